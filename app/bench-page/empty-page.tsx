// The baseline of the shell benchmark: an empty Ionic page built by the same build as the app,
// with the same framework, styles and theme, and a tall body so it can be scrolled; at #tiles, the
// home screen's reference instead (tiles-page-content.tsx).
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/core/theme/app-theme.css';
import { EmptyPageContent } from './empty-page-content';
import { TilesPageContent } from './tiles-page-content';

setupIonicReact({ mode: 'md' });

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <div className="ion-page">
      {location.hash === '#tiles' ? <TilesPageContent /> : <EmptyPageContent />}
    </div>
  </IonApp>,
);
