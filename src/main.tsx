import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { StrictMode, useEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Route, useParams } from 'react-router-dom';
import { QuarnelBodyApp } from './compose';
import { LocalizationProvider } from './generated/localization';
import { OverlayHost, whenSettled } from './helper/overlays';
import { UpdateNotice } from './helper/update_notice';
import { RouterBridge, SCREEN_ROUTE, screenFor } from './helper/navigation';
import { platform, setPlatform } from './platform';
import { webPlatform } from './platform/web';
import { libraryFirstShown } from './pages/home_state';
import { registerServiceWorker } from './sw-register';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme/variables.css';

const APP_TITLE = 'Quarnel';
/** How long the worker's registration waits for the library, then for a quiet moment, at most. */
const WORKER_WAIT_MS = 10_000;
const WORKER_IDLE_WAIT_MS = 3000;

function PushedScreen(): ReactElement | null {
  const { id } = useParams<{ id: string }>();
  return (id && screenFor(id)) || <Navigate to="/" replace />;
}

/** The root: title, themes, languages and the home screen. */
export function Quarnel(): ReactElement {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <LocalizationProvider>
      <IonApp>
        <IonReactRouter>
          <RouterBridge />
          <IonRouterOutlet>
            <Route path="/" element={<QuarnelBodyApp />} />
            <Route path={SCREEN_ROUTE} element={<PushedScreen />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </IonRouterOutlet>
        </IonReactRouter>
        <UpdateNotice />
        <OverlayHost />
      </IonApp>
    </LocalizationProvider>
  );
}

/**
 * The worker's install fetches the whole app shell, the help's pictures among them. On a slow link that would compete
 * with what the first screen needs, so it is registered once the library is on screen (or after a while, if the
 * start-up is stuck) and the page has a quiet moment.
 */
async function registerWorkerLater(): Promise<void> {
  await Promise.race([libraryFirstShown, new Promise((resolve) => setTimeout(resolve, WORKER_WAIT_MS))]);
  await new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(resolve, { timeout: WORKER_IDLE_WAIT_MS })
      : setTimeout(resolve, 0),
  );
  await registerServiceWorker(whenSettled);
}

function main(): void {
  setPlatform(webPlatform);
  // The library is read at every start: the engine's wasm is fetched and compiled while the first screen is drawn.
  webPlatform.loadSqlJs().catch((error: unknown) => console.warn('The SQLite engine did not load', error));
  registerWorkerLater().catch((error: unknown) => console.warn('The app works without offline start', error));
  // The add menu's code takes in what comes from outside; it loads when the first arrival does.
  platform().incoming?.listen((items) =>
    import('./floating_action_button/floating_button').then(({ receiveItems }) => receiveItems(items)),
  );
  // The build keeps only the md look's styles of Ionic's components (see vite.config.ts).
  setupIonicReact({ mode: 'md' });
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <Quarnel />
    </StrictMode>,
  );
}

main();
