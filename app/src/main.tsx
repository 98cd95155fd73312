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
  setIconAfterFirstFrame();
}

/**
 * The tab's icon, once the first screen has been drawn: the browser fetches a page's icon right after
 * its load event, and the answer and its decoding would land among the start's steps. A bitmap: an
 * SVG icon is drawn as a document of its own on the main thread.
 */
function setIconAfterFirstFrame(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (icon) icon.href = '/icons/favicon-64.png';
    }),
  );
}

void main();
