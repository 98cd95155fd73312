/*
 * Assembles the `Platform` object for the native build. Most facilities are created right away,
 * while camera, recorder and QR scanner are handed over as loaders with dynamic imports, so
 * building the object does not itself load their modules. One file-system instance is shared by
 * the HTTP client and the camera, and is also exposed as `files`.
 */
import { NativeBiometrics } from './biometrics.native';
import { NativeFiles } from './files.native';
import { NativeHttp } from './http.native';
import { lazyCamera, lazyQrScanner, lazyRecorders } from './lazy-facilities';
import { NativeLauncher } from './launcher.native';
import { NativeLifecycle } from './lifecycle.native';
import { NativeLocationService } from './location.native';
import type { Platform } from './platform';
import { NativePreferences } from './preferences.native';
import { NativePushMessaging } from './push-messaging.native';
import { NativeQueueStore } from './queue-store.native';
import { NativeSecureStorage } from './secure-storage.native';

/** The Android app's device facilities: Capacitor plugins. */
export function nativePlatform(): Platform {
  const files = new NativeFiles();
  return {
    kind: 'native',
    preferences: new NativePreferences(),
    queueStore: new NativeQueueStore(),
    secureStorage: new NativeSecureStorage(),
    files,
    http: new NativeHttp(files),
    lifecycle: new NativeLifecycle(),
    launcher: new NativeLauncher(),
    camera: lazyCamera(async () => new (await import('./camera.native')).NativeCamera(files)),
    recorder: lazyRecorders(async () => {
      // The import is awaited once per loader run; the factory it returns is synchronous and gives
      // a fresh recorder on each call.
      const { NativeRecorder } = await import('./recorder.native');
      return () => new NativeRecorder();
    }),
    biometrics: new NativeBiometrics(),
    qrScanner: lazyQrScanner(async () => new (await import('./qr-scanner.native')).NativeQrScanner()),
    location: new NativeLocationService(),
    pushMessaging: new NativePushMessaging(),
  };
}
