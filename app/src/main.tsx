import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/app-theme.css';
import { createPlatform } from './platform';
import './platform/service-worker';

async function main() {
  setupIonicReact({ mode: 'md' });
  // The app's own code runs in a task after React's and the toolkit's (the page loads both from the
  // start): on a slow phone one task for all of it holds up the page for its whole length.
  const [platform, { startApp }] = await Promise.all([createPlatform(), import('./start-app')]);
  await startApp(platform, createRoot(document.getElementById('root')!));
}

void main();
