import { Capacitor } from '@capacitor/core';
import { WebBiometrics } from './biometrics.web';
import { WebFiles } from './files.web';
import { WebHttp } from './http.web';
import { lazyCamera, lazyQrScanner, lazyRecorders } from './lazy-facilities';
import { WebLauncher } from './launcher.web';
import { WebLifecycle } from './lifecycle.web';
import type { Platform } from './platform';
import { WebPreferences } from './preferences.web';
import { WebQueueStore } from './queue-store.web';
import { WebSecureStorage } from './secure-storage.web';
import { WebLocationService } from './location.web';
import { WebPushMessaging } from './push-messaging.web';

/**
 * The device facilities of this run: Capacitor plugins inside the Android app, browser APIs
 * otherwise. The Android app's code is loaded only there, where it comes from the device.
 */
export async function createPlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return webPlatform();
  const { nativePlatform } = await import('./native-platform');
  return nativePlatform();
}

function webPlatform(): Platform {
  const files = new WebFiles();
  const preferences = new WebPreferences();
  // Both stores are read at start-up, one after the other; opening them now overlaps that with the
  // first screen's drawing.
  const queueStore = new WebQueueStore();
  queueStore.openEarly();
  const secureStorage = new WebSecureStorage();
  secureStorage.openEarly();
  return {
    kind: 'web',
    preferences,
    queueStore,
    secureStorage,
    files,
    http: new WebHttp(files),
    lifecycle: new WebLifecycle(),
    launcher: new WebLauncher(),
    camera: lazyCamera(async () => new (await import('./camera.web')).WebCamera(files)),
    recorder: lazyRecorders(async () => {
      const { WebRecorder } = await import('./recorder.web');
      return () => new WebRecorder(files);
    }),
    // Asked at once: the stored session's check at start-up needs the answer.
    biometrics: new WebBiometrics(preferences, { askEarly: true }),
    qrScanner: lazyQrScanner(async () => new (await import('./qr-scanner.web')).WebQrScanner()),
    location: new WebLocationService(),
    pushMessaging: new WebPushMessaging(),
  };
}
