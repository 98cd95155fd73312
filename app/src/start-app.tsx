import type { Root } from 'react-dom/client';
import { buildApp } from './app';
import { PushService } from './core/push/push-service';
import { SecureKeyValueStore } from './core/storage/secure-key-value-store';
import type { Platform } from './platform/platform';

/** Builds the app on the device's platform and shows it in the page's React root. */
export async function startApp(platform: Platform, root: Root): Promise<void> {
  await PushService.initFirebase(platform.pushMessaging);
  const secureStore = new SecureKeyValueStore(platform.secureStorage);
  root.render(buildApp(platform, secureStore));
}
