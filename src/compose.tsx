import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { search } from 'ionicons/icons';
import { lazy, Suspense, useState, useSyncExternalStore, type ReactElement } from 'react';
import { S } from './generated/l10n';
import { DrawerNav, drawerMenuId } from './Drawer/drawer';
import { useS } from './generated/localization';
import {
  app,
  notifyRegistry,
  projects,
  projectsName,
  projectsSearch,
  registryRevision,
  setSearchResults,
  subscribeRegistry,
} from './helper/constants';
import { DialogFrame, showDialog, showNotice } from './helper/overlays';
import { prepareNames, searchProjects } from './helper/search';
import { project } from './helper/streams';
import { HomeListView } from './pages/home';
import './compose.css';

const NO_RESULT_NOTICE_MS = 4500;
let nextMainScreen = 1;

// The add menu and its import code arrive after the list, so they do not hold up the first screen.
const FloatingButton = lazy(() =>
  import('./floating_action_button/floating_button').then((module) => ({ default: module.FloatingButton })),
);

/** The magnifier struck through: shown while search results are on screen. */
const searchOff =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<g class='ionicon-fill-none' stroke-width='48' stroke-linecap='round'>" +
  "<circle cx='222' cy='222' r='150'/><path d='M334 334 440 440'/><path d='M72 392 392 72'/></g></svg>";

/** Fills the results with the projects whose names hold the typed text, and shows them. */
function runSearch(close: () => void): void {
  setSearchResults(searchProjects(app.searchText, projectsName, projects));
  close();
  if (projectsSearch.length === 0) showNotice(S.current.resourceNoFound, { durationMs: NO_RESULT_NOTICE_MS });
  notifyRegistry();
}

function leaveSearch(): void {
  setSearchResults(undefined);
  app.searchText = '';
  notifyRegistry();
}

/** The search dialog: one field for a part of a project's name. */
export function dialogSearch(close: () => void): ReactElement {
  const s = S.current;
  const search = () => (app.searchText === '' ? close() : runSearch(close));
  return (
    <DialogFrame
      title={s.composeLbSearchTool}
      buttons={[{ label: s.genericLbSearch, tone: 'accept', onPress: search }]}
    >
      <input
        className="compose-search-field"
        type="text"
        data-initial-focus
        enterKeyHint="search"
        placeholder={s.composeLbSearchHint}
        aria-label={s.composeLbSearchHint}
        onChange={(event) => {
          app.searchText = event.currentTarget.value;
        }}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          search();
        }}
      />
    </DialogFrame>
  );
}

/** The search button: opens the search, or leaves search mode while results are shown. */
export function buttonSearch(): ReactElement {
  const searching = app.searchMode;
  return (
    <IonButton
      className="compose-search-button"
      aria-label={searching ? S.current.composeLbLeaveSearch : S.current.composeLbSearchTool}
      data-search-mode={searching ? 'on' : 'off'}
      onClick={() => {
        if (app.searchMode) {
          leaveSearch();
        } else {
          // The field starts empty, so what was typed into a dialog closed without searching is forgotten too.
          app.searchText = '';
          void showDialog(dialogSearch);
          // While the user types, the names are folded ahead, so the search itself only compares.
          setTimeout(() => prepareNames(projectsName), 0);
        }
      }}
    >
      <IonIcon slot="icon-only" icon={searching ? searchOff : search} aria-hidden="true" />
    </IonButton>
  );
}

/** The main screen: the top bar with the menu and search buttons over the home list, the add button and the side menu. */
export function QuarnelBodyApp(): ReactElement {
  const s = useS();
  // Home puts a fresh main screen over the old one; each needs its own content id for its own menu.
  const [contentId] = useState(() => `quarnel-main-${nextMainScreen++}`);
  useSyncExternalStore(subscribeRegistry, registryRevision);
  return (
    <IonPage>
      {/* Inside the page, so that a screen opened over the page also covers the menu left open on it. */}
      <DrawerNav contentId={contentId} />
      <IonHeader>
        <IonToolbar className="quarnel-bar">
          <IonButtons slot="start">
            <IonMenuButton menu={drawerMenuId(contentId)} aria-label={s.drawerMenu} />
          </IonButtons>
          <IonTitle>{s.appTitle}</IonTitle>
          <IonButtons slot="end">{buttonSearch()}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent id={contentId}>
        <HomeListView stream={project} />
      </IonContent>
      {/* Beside the content, not in it, so that the open menu's shade also covers the top bar. */}
      <Suspense fallback={null}>
        <FloatingButton />
      </Suspense>
    </IonPage>
  );
}
