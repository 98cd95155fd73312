import { NativeBiometrics } from './biometrics.native';
import { NativeFiles } from './files.native';
import { NativeHttp } from './http.native';
import { lazyCamera, lazyQrScanner, lazyRecorders } from './lazy-facilities';
import { NativeLauncher } from './launcher.native';
import { NativeLifecycle } from './lifecycle.native';
import type { Platform } from './platform';
import { NativePreferences } from './preferences.native';
import { NativeSecureStorage } from './secure-storage.native';
import { FetchPushStream } from './push-stream.web';

/** The Android app's device facilities: Capacitor plugins. */
export function nativePlatform(): Platform {
  const files = new NativeFiles();
  return {
    kind: 'native',
    preferences: new NativePreferences(),
    secureStorage: new NativeSecureStorage(),
    files,
    http: new NativeHttp(files),
    lifecycle: new NativeLifecycle(),
    launcher: new NativeLauncher(),
    camera: lazyCamera(async () => new (await import('./camera.native')).NativeCamera(files)),
    recorder: lazyRecorders(async () => {
      const { NativeRecorder } = await import('./recorder.native');
      return () => new NativeRecorder();
    }),
    biometrics: new NativeBiometrics(),
    qrScanner: lazyQrScanner(async () => new (await import('./qr-scanner.native')).NativeQrScanner()),
    // Foreground messages over the back end's stream until cloud messaging is wired in.
    pushStream: new FetchPushStream(),
  };
}
