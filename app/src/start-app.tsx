import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { buildApp } from './app';
import { PushService } from './core/push/push-service';
import { SecureKeyValueStore } from './core/storage/secure-key-value-store';
import type { Platform } from './platform/platform';

// How long the page may stay blank while the stored state loads before the splash is drawn.
const splashAfterMs = 250;

/** Builds the app on the device's platform and shows it in the page's React root. */
export async function startApp(platform: Platform, root: Root, baseUrl?: string): Promise<void> {
  await PushService.initFirebase(platform.pushMessaging);
  const secureStore = new SecureKeyValueStore(platform.secureStorage);
  const { app, started } = buildApp(platform, secureStore, baseUrl);
  // The stored state (and a signed-in phone's day plan) usually arrive in a moment once nothing else
  // runs: the first screen drawn is then the one that stays, without a splash or a loading state
  // drawn only to be replaced, and the reads do not wait behind their drawing.
  await Promise.race([started, new Promise((wait) => setTimeout(wait, splashAfterMs))]);
  // In one go with its effects, so the screens follow their services (the day plan's answer, already
  // in) before the first frame rather than after it.
  flushSync(() => root.render(app));
}
