import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { clipboard, helpCircle, home, person } from 'ionicons/icons';
import { createElement, useEffect, useRef, useState, type ReactElement } from 'react';
import { guardOverlay } from '../helper/back_guard';
import { currentLanguage, useS } from '../generated/localization';
import { app } from '../helper/constants';
import { pushScreen } from '../helper/navigation';
import { openHelpPage } from '../help/open_help';
import { platform } from '../platform';
import { hostStorage, type StorageFigures } from '../platform/types';
import { goHome } from './go_home';
import './drawer.css';

const APP_NAME = '\nQuarnel';
const HOME_LABEL = 'Inicio';

export type LocalPage = 'suggestions' | 'credits';

/** The packaged page for the language the app speaks and the device's mode. */
export function localPagePath(page: LocalPage, language: string, darkMode: boolean): string {
  return `assets/${page}/${page}_${language === 'es' ? 'es' : 'en'}${darkMode ? '_dark' : ''}.html`;
}

/** The menu's id for a host screen; the host's menu button names it so it opens this screen's own menu. */
export function drawerMenuId(contentId: string): string {
  return `drawer-${contentId}`;
}

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** A size in bytes as the language writes it, in decimal units with at most one decimal: "12.3 MB", "12,3 MB". */
function formatBytes(bytes: number, language: string): string {
  let unit = 0;
  let value = bytes;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${new Intl.NumberFormat(language, { maximumFractionDigits: unit === 0 ? 0 : 1 }).format(value)} ${UNITS[unit]}`;
}

interface LibrarySpace {
  used: number;
  /** Left in the projects' storage, where imports land; undefined when its quota is not known. */
  free: number | undefined;
}

/** The library's space: what both origins use (the database and the projects), and what the projects' quota leaves. */
async function librarySpace(): Promise<LibrarySpace> {
  const [own, projects] = await Promise.all([
    hostStorage(platform())
      ?.estimate()
      .catch((error: unknown): StorageFigures => {
        console.warn('Storage figures of the app not read', error);
        return {};
      }),
    platform()
      .projectStore.usage()
      .catch((error: unknown): StorageFigures => {
        console.warn('Storage figures of the projects not read', error);
        return {};
      }),
  ]);
  const free = projects.quota === undefined ? undefined : Math.max(0, projects.quota - (projects.usage ?? 0));
  return { used: (own?.usage ?? 0) + (projects.usage ?? 0), free };
}

async function openLocalPage(page: LocalPage, title: string): Promise<void> {
  const language = currentLanguage();
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  const { WebViewWidget } = await import('../pages/web_view');
  const url = localPagePath(page, language, dark);
  pushScreen(
    createElement(WebViewWidget, {
      url,
      title,
      drawer: (contentId: string) => createElement(DrawerNav, { contentId }),
    }),
    'transition',
  );
}

/**
 * The side menu of the main screen and of the viewer. Entries other than Home open their screen over the menu,
 * which stays open beneath them.
 */
export function DrawerNav({ contentId }: { contentId: string }): ReactElement {
  const s = useS();
  const menu = useRef<HTMLIonMenuElement>(null);
  const [version, setVersion] = useState(app.appVersion);
  const [space, setSpace] = useState<LibrarySpace | undefined>();
  // Several screens carry a menu on the same side; only the menu of the screen in view, or one left open beneath a
  // screen opened from it, may answer the menu button and the edge swipe.
  const [disabled, setDisabled] = useState(false);
  useIonViewWillEnter(() => setDisabled(false));
  useIonViewWillLeave(() => {
    void menu.current?.isOpen().then((open) => setDisabled(!open));
  });

  // While open, the menu holds a history entry, so the back action closes it (see back_guard).
  const releaseBack = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => releaseBack.current?.(), []);

  const onWillOpen = () => {
    releaseBack.current?.();
    releaseBack.current = guardOverlay(() => {
      releaseBack.current = undefined;
      void menu.current?.close();
    });
    if (app.appVersion !== undefined) setVersion(app.appVersion);
    else
      void platform()
        .appVersion()
        .then(setVersion, () => undefined);
    void librarySpace().then(setSpace);
  };
  const onDidClose = () => {
    releaseBack.current?.();
    releaseBack.current = undefined;
    // Focus, taken into the menu while it was open, goes back to the menu button of the screen below.
    const active = document.activeElement;
    if (active === null || active === document.body || menu.current?.contains(active)) {
      const host = document.getElementById(contentId)?.closest('.ion-page');
      const button = host?.querySelector<HTMLElement>('ion-menu-button, .web-view-close');
      // The menu button's own button lies in its shadow tree.
      (button?.shadowRoot?.querySelector('button') ?? button)?.focus({ preventScroll: true });
    }
  };

  const language = currentLanguage();
  const spaceLine =
    space &&
    [
      s.drawerStorageUsed(formatBytes(space.used, language)),
      space.free === undefined ? undefined : s.drawerStorageFree(formatBytes(space.free, language)),
    ]
      .filter((part) => part !== undefined)
      .join(' · ');

  return (
    <IonMenu
      ref={menu}
      className="drawer"
      contentId={contentId}
      menuId={drawerMenuId(contentId)}
      disabled={disabled}
      onIonWillOpen={onWillOpen}
      onIonDidClose={onDidClose}
      aria-label={s.drawerMenu}
    >
      <IonContent className="drawer-content">
        <div className="drawer-panel">
          <div className="drawer-header">
            <div className="drawer-header-line" />
            <img className="drawer-image" src={`${import.meta.env.BASE_URL}assets/ico_drawer.png`} alt="" />
          </div>
          <div className="drawer-name">{APP_NAME}</div>
          <div className="drawer-divider" role="separator" />
          <IonList className="drawer-entries" lines="none">
            <IonItem button detail={false} className="drawer-home" onClick={goHome}>
              <IonIcon slot="start" icon={home} aria-hidden="true" />
              <IonLabel>{HOME_LABEL}</IonLabel>
            </IonItem>
            <IonItem button detail={false} className="drawer-help" onClick={() => void openHelpPage()}>
              <IonIcon slot="start" icon={helpCircle} aria-hidden="true" />
              <IonLabel>{s.drawerHelp}</IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              className="drawer-suggestions"
              onClick={() => void openLocalPage('suggestions', s.drawerSuggestions)}
            >
              <IonIcon slot="start" icon={clipboard} aria-hidden="true" />
              <IonLabel>{s.drawerSuggestions}</IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              className="drawer-credits"
              onClick={() => void openLocalPage('credits', s.drawerCredits)}
            >
              <IonIcon slot="start" icon={person} aria-hidden="true" />
              <IonLabel>{s.drawerCredits}</IonLabel>
            </IonItem>
          </IonList>
          {spaceLine && <div className="drawer-storage">{spaceLine}</div>}
          <div className="drawer-version">{`v.${version ?? ''}`}</div>
        </div>
      </IonContent>
    </IonMenu>
  );
}
