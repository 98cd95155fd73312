import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/app-theme.css';
import { buildApp } from './app';
import { PushService } from './core/push/push-service';
import { SecureKeyValueStore } from './core/storage/secure-key-value-store';
import { createPlatform } from './platform';
import './platform/service-worker';

async function main() {
  setupIonicReact({ mode: 'md' });
  const platform = await createPlatform();
  await PushService.initFirebase(platform.pushMessaging);
  const secureStore = new SecureKeyValueStore(platform.secureStorage);
  createRoot(document.getElementById('root')!).render(buildApp(platform, secureStore));
}

void main();
