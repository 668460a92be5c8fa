import { useEffect, useReducer, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { app, projects, projectsSearch, registryRevision, subscribeRegistry, type HomeContext } from '../helper/constants';
import { closeTopDialog, showDialog, showNotice } from '../helper/overlays';
import { pushScreen } from '../helper/navigation';
import type { BroadcastStream } from '../helper/streams';
import type { ProjectCard } from '../helper/widgetGenerator';
import { resolveLanguage } from '../generated/localization';
import { useS } from '../generated/localization';
import { HomeListState } from './home_state';
import './home.css';

/** The home screen's handle for code that raises dialogs, notices and screens without knowing React. */
export const homeContext: HomeContext = {
  showDialog,
  closeTopDialog,
  showNotice,
  push: (screen, transition) => pushScreen(screen, transition),
};

const landscapeQuery = '(orientation: landscape)';

function subscribeOrientation(watcher: () => void): () => void {
  const query = matchMedia(landscapeQuery);
  query.addEventListener('change', watcher);
  return () => query.removeEventListener('change', watcher);
}

function useLandscape(): boolean {
  return useSyncExternalStore(subscribeOrientation, () => matchMedia(landscapeQuery).matches);
}

function ImageEmptyList(): ReactElement {
  const landscape = useLandscape();
  const language = resolveLanguage(navigator.languages);
  const picture = `assets/home/home${landscape ? '_land' : ''}_${language === 'es' ? 'es' : 'en'}.png`;
  return (
    <div className="home-center">
      <img className="home-empty-picture" src={`${import.meta.env.BASE_URL}${picture}`} alt="" data-picture={picture} />
    </div>
  );
}

function ProjectList({ cards }: { cards: readonly ProjectCard[] }): ReactElement {
  return (
    <ul className="home-list">
      {cards.map((card, position) => (
        <li key={card.key} className={position % 2 === 1 ? 'home-row home-row-odd' : 'home-row'}>
          {card.name}
        </li>
      ))}
    </ul>
  );
}

/** The body of the main screen: the loading text, the empty-library picture, or the list of cards. */
export function HomeListView({ stream }: { stream: BroadcastStream<ProjectCard> }): ReactElement {
  const s = useS();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = useRef<HomeListState | null>(null);
  if (!state.current) {
    // The state is made with the home list, before its first build, as the registry's reset must precede it.
    state.current = new HomeListState(stream, redraw);
    state.current.initState();
  }
  useSyncExternalStore(subscribeRegistry, registryRevision);
  useEffect(() => {
    const current = state.current;
    return () => current?.dispose();
  }, []);

  app.homeContext = homeContext;
  const loading = state.current.loading;
  if (projects.length > 0) return <ProjectList cards={app.searchMode ? projectsSearch : projects} />;
  if (!loading) return <ImageEmptyList />;
  return (
    <div className="home-center">
      <p className="home-loading">{s.loadingResources}</p>
    </div>
  );
}
