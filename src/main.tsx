import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigate, Route, useParams } from 'react-router-dom';
import { QuarnelBodyApp } from './compose';
import { LocalizationProvider } from './generated/localization';
import { OverlayHost, whenSettled } from './helper/overlays';
import { UpdateNotice } from './helper/update_notice';
import { RouterBridge, SCREEN_ROUTE, screenFor } from './helper/navigation';
import { platform, setPlatform } from './platform';
import { webPlatform } from './platform/web';
import { registerServiceWorker } from './sw-register';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme/variables.css';

const APP_TITLE = 'Quarnel';

function PushedScreen(): ReactElement | null {
  const { id } = useParams<{ id: string }>();
  return (id && screenFor(id)) || <Navigate to="/" replace />;
}

/** The root: title, themes, languages and the home screen. */
export function Quarnel(): ReactElement {
  document.title = APP_TITLE;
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

function main(): void {
  setPlatform(webPlatform);
  registerServiceWorker(whenSettled).catch((error: unknown) => console.warn('The app works without offline start', error));
  // The add menu's code takes in what comes from outside; it loads when the first arrival does.
  platform().incoming?.listen((items) =>
    import('./floating_action_button/floating_button').then(({ receiveItems }) => receiveItems(items)),
  );
  // The build keeps only the md look's styles of Ionic's components (see vite.config.ts).
  setupIonicReact({ mode: 'md' });
  createRoot(document.getElementById('root') as HTMLElement).render(<Quarnel />);
}

main();
