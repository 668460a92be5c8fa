import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import { useS } from './generated/localization';
import { project } from './helper/streams';
import { HomeListView } from './pages/home';

/** The main screen: the top bar over the home list. */
export function QuarnelBodyApp(): ReactElement {
  const s = useS();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="quarnel-bar">
          <IonTitle>{s.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <HomeListView stream={project} />
      </IonContent>
    </IonPage>
  );
}
