import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  app,
  ids,
  notifyRegistry,
  projects,
  projectsSearch,
  removeCard,
  uris,
  registryRevision,
  subscribeRegistry,
  type HomeContext,
} from '../helper/constants';
import { removeProject } from '../helper/functions/remove';
import { closeTopDialog, DialogFrame, showDialog, showNotice, whenSettled } from '../helper/overlays';
import { pushScreen } from '../helper/navigation';
import type { BroadcastStream } from '../helper/streams';
import { ProjectCardView, type ProjectCard } from '../helper/widgetGenerator';
import { S } from '../generated/l10n';
import { currentLanguage, useS } from '../generated/localization';
import { firstInitAppActions } from '../help/first_run';
import { HomeListState } from './home_state';
import { LibraryReload } from './library_reload';
import { useRowWindow } from './row_window';
import { listenLibraryChanges } from '../platform/library_channel';
import './home.css';

/** The home screen's handle for code that raises dialogs, notices and screens without knowing React. */
export const homeContext: HomeContext = {
  showDialog,
  closeTopDialog,
  showNotice,
  settled: whenSettled,
  push: (screen, transition) => pushScreen(screen, transition),
};

const NOTICE_MS = 1000;

const landscapeQuery = '(orientation: landscape)';

function subscribeOrientation(watcher: () => void): () => void {
  const query = matchMedia(landscapeQuery);
  query.addEventListener('change', watcher);
  return () => query.removeEventListener('change', watcher);
}

function useLandscape(): boolean {
  return useSyncExternalStore(subscribeOrientation, () => matchMedia(landscapeQuery).matches);
}

/** The empty library: its picture, and beside it (below it upright) what to do, as text. */
function ImageEmptyList(): ReactElement {
  const s = useS();
  const landscape = useLandscape();
  const language = currentLanguage();
  const picture = `assets/home/home${landscape ? '_land' : ''}_${language === 'es' ? 'es' : 'en'}.png`;
  return (
    <div
      className={landscape ? 'home-center home-empty home-empty-land' : 'home-center home-empty'}
      data-home-state="empty"
    >
      <img className="home-empty-picture" src={`${import.meta.env.BASE_URL}${picture}`} alt="" data-picture={picture} />
      <div className="home-empty-texts">
        <h2 className="home-empty-title">{s.homeEmptyTitle}</h2>
        <p className="home-empty-text">{s.homeEmptyText}</p>
      </div>
    </div>
  );
}

/** A project's registry entries, which outlast its place in the lists when the list is loaded again. */
interface Listed {
  id: number;
  uri: string;
  /** Reloads finished when the deletion was confirmed. */
  reloads: number | undefined;
}

/**
 * Removes the listed project and, when its row could not be deleted, says so and loads the list again, which
 * brings the card back if its project is still stored.
 */
async function removeAndReport(context: HomeContext, listed: Listed, reload: LibraryReload | undefined): Promise<void> {
  const r = ids.findIndex((id, k) => id === listed.id && uris[k] === listed.uri);
  if (r < 0) {
    // A reload found the project gone already: another tab deleted it.
    reload?.request();
    return;
  }
  if (await removeProject(r)) {
    // A reload that ran meanwhile may have read the row before it went, and drawn its card again.
    if (reload && reload.completed !== listed.reloads) reload.request();
    return;
  }
  context.showNotice(S.current.genericNoDeletedProject, { durationMs: NOTICE_MS });
  reload?.request();
}

/** The reload of the home list on screen, for deletions and for changes announced by other tabs. */
let currentReload: LibraryReload | undefined;

/**
 * Asks whether to delete the project of `card`. The card itself, not its name, says which project it is, so two
 * projects of the same name stay apart; its place in the lists is looked up when the answer comes.
 */
export function removeProjectDialog(context: HomeContext, card: ProjectCard): void {
  const s = S.current;
  const accept = (close: () => void) => {
    const r = projects.indexOf(card);
    if (r >= 0) {
      const listed = { id: ids[r], uri: uris[r], reloads: currentReload?.completed };
      setTimeout(() => void removeAndReport(context, listed, currentReload), 0);
    }
    close();
    context.showNotice(s.genericDeletedProject, { durationMs: NOTICE_MS });
    removeCard(card);
    notifyRegistry();
  };
  const cancel = (close: () => void) => {
    close();
    context.showNotice(s.genericNoDeletedProject, { durationMs: NOTICE_MS });
    notifyRegistry();
  };
  void context.showDialog((close) => (
    <DialogFrame
      title={s.genericNotifications}
      buttons={[
        { label: s.genericBtAccept, tone: 'accept', onPress: () => accept(close) },
        { label: s.genericBtCancel, tone: 'cancel', onPress: () => cancel(close) },
      ]}
    >
      {s.questionDeleteProject}
    </DialogFrame>
  ));
}

/** Share of the row's width past which a released card counts as swiped away. */
const DISMISS_SHARE = 0.4;
/** A release faster than this (pixels per millisecond) sideways swipes the card away whatever its distance. */
const FLING_SPEED = 0.7;
const SLOP_PX = 10;
const SETTLE_MS = 200;
/** A drag that starts this close to the screen's leading edge opens the side menu (its edge zone), never a deletion. */
const MENU_EDGE_PX = 50;

/** How far back pointer samples count towards the release speed; a pointer resting longer has no speed. */
const SPEED_WINDOW_MS = 100;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  horizontal: boolean;
  samples: { x: number; time: number }[];
}

/** Sideways speed at release, in pixels per millisecond, over the last moments of the drag. */
function releaseSpeed(drag: Drag, x: number, time: number): number {
  const recent = drag.samples.filter((sample) => time - sample.time <= SPEED_WINDOW_MS);
  const first = recent[0];
  if (!first || time - first.time <= 0) return 0;
  return (x - first.x) / (time - first.time);
}

/** The part of the row that the moving card has uncovered: the delete area shows only there. */
function revealed(offset: number): string {
  return offset > 0 ? `inset(0 calc(100% - ${offset}px) 0 0)` : `inset(0 0 0 calc(100% + ${offset}px))`;
}

/** A row that can be swiped sideways in either direction, showing the red delete area behind it. */
function SwipeToDelete({
  label,
  contentClassName,
  onDismissed,
  children,
}: {
  label: string;
  contentClassName: string;
  onDismissed: () => void;
  children: ReactNode;
}): ReactElement {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const drag = useRef<Drag | null>(null);
  const row = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settleTimer.current), []);

  const settle = (to: number, then?: () => void) => {
    setSettling(true);
    setOffset(to);
    settleTimer.current = setTimeout(() => {
      setSettling(false);
      then?.();
    }, SETTLE_MS);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (settling || event.button !== 0 || event.clientX <= MENU_EDGE_PX) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      horizontal: false,
      samples: [{ x: event.clientX, time: event.timeStamp }],
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.horizontal) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= SLOP_PX) return;
      current.horizontal = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    current.samples = [
      ...current.samples.filter((sample) => event.timeStamp - sample.time <= SPEED_WINDOW_MS),
      { x: event.clientX, time: event.timeStamp },
    ];
    setOffset(dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.horizontal) return;
    const width = row.current?.offsetWidth ?? 1;
    const dx = event.clientX - current.startX;
    const speed = releaseSpeed(current, event.clientX, event.timeStamp);
    const fling = Math.abs(speed) > FLING_SPEED && Math.sign(speed) === Math.sign(dx);
    if (!cancelled && (Math.abs(dx) > width * DISMISS_SHARE || fling)) {
      settle(Math.sign(dx) * width, () => {
        setOffset(0);
        onDismissed();
      });
    } else {
      settle(0);
    }
  };

  return (
    <div
      ref={row}
      className="home-swipe"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => onPointerEnd(event, false)}
      onPointerCancel={(event) => onPointerEnd(event, true)}
    >
      {offset !== 0 && (
        <div className="home-swipe-background" aria-hidden="true" style={{ clipPath: revealed(offset) }}>
          {label}
        </div>
      )}
      <div
        className={`home-swipe-content ${contentClassName}`}
        style={{
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: settling ? `transform ${SETTLE_MS}ms ease-out` : undefined,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The list of cards. Only the rows near the view are in the document (a library can hold thousands); each row says
 * its place and the list's length, so a screen reader still tells where in the whole list it is.
 */
function ProjectList({ cards }: { cards: readonly ProjectCard[] }): ReactElement {
  const s = useS();
  const box = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLUListElement>(null);
  // A card's height is kept under its project's page, which a card built again when the list is loaded again shares.
  const { range, offsets } = useRowWindow(
    cards.map((card) => card.path),
    box,
    rows,
  );
  // Outside search mode every card shown is a registered project's.
  const deletable = cards === projects ? undefined : new Set(projects);
  const last = cards.length - 1;
  return (
    <div
      ref={box}
      className="home-list"
      data-home-state="list"
      data-count={projects.length}
      style={{ height: offsets[cards.length] }}
    >
      <ul ref={rows} className="home-rows" role="list" style={{ transform: `translateY(${offsets[range.start]}px)` }}>
        {cards.slice(range.start, range.end).map((card, i) => {
          const position = range.start + i;
          return (
            <li
              key={card.key}
              className={position === last ? 'home-row home-row-last' : 'home-row'}
              aria-posinset={position + 1}
              aria-setsize={cards.length}
            >
              {deletable === undefined || deletable.has(card) ? (
                <SwipeToDelete
                  label={s.genericBtDelete}
                  contentClassName={position % 2 === 1 ? 'home-row-odd' : 'home-row-even'}
                  onDismissed={() => {
                    notifyRegistry();
                    if (app.homeContext) removeProjectDialog(app.homeContext, card);
                  }}
                >
                  <ProjectCardView
                    card={card}
                    onDelete={() => app.homeContext && removeProjectDialog(app.homeContext, card)}
                  />
                </SwipeToDelete>
              ) : (
                <ProjectCardView card={card} />
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The body of the main screen: the loading text, the empty-library picture, or the list of cards. */
export function HomeListView({ stream }: { stream: BroadcastStream<ProjectCard> }): ReactElement {
  const s = useS();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new HomeListState(stream, redraw, firstInitAppActions));
  useSyncExternalStore(subscribeRegistry, registryRevision);
  // Before the first paint: the registry's reset must not let a replaced list's cards show for a frame.
  useLayoutEffect(() => {
    app.homeContext = homeContext;
    const reload = new LibraryReload(state);
    currentReload = reload;
    state.initState(() => reload.request());
    redraw();
    const stopListening = listenLibraryChanges(() => reload.request());
    return () => {
      stopListening();
      reload.stop();
      if (currentReload === reload) currentReload = undefined;
      state.dispose();
    };
  }, [state]);

  const loading = state.loading;
  if (projects.length > 0) return <ProjectList cards={app.searchMode ? projectsSearch : projects} />;
  const failure = state.failure;
  if (failure) {
    return (
      <div className="home-center" data-home-state="failed" role="alert">
        <p className="home-loading">{failure === 'noSpace' ? s.libraryNoSpace : s.libraryNotOpened}</p>
      </div>
    );
  }
  if (!loading) return <ImageEmptyList />;
  return (
    <div className="home-center" data-home-state="loading">
      <p className="home-loading">{s.loadingResources}</p>
    </div>
  );
}
