// The baseline of the shell benchmark: an empty Ionic page built by the same build as the app,
// with the same framework, styles and theme, and a tall body so it can be scrolled.
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/core/theme/app-theme.css';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <div className="ion-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Orvalo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="empty.content">
        <div data-testid="empty.ready" style={{ height: 100_000 }} />
      </IonContent>
    </div>
  </IonApp>,
);
