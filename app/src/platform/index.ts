import { Capacitor } from '@capacitor/core';
import { NativeBiometrics } from './biometrics.native';
import { WebBiometrics } from './biometrics.web';
import { NativeCamera } from './camera.native';
import { WebCamera } from './camera.web';
import { NativeFiles } from './files.native';
import { WebFiles } from './files.web';
import { NativeHttp } from './http.native';
import { WebHttp } from './http.web';
import { NativeLauncher } from './launcher.native';
import { WebLauncher } from './launcher.web';
import { NativeLifecycle } from './lifecycle.native';
import { WebLifecycle } from './lifecycle.web';
import type { Platform } from './platform';
import { NativePreferences } from './preferences.native';
import { WebPreferences } from './preferences.web';
import { NativeQueueStore } from './queue-store.native';
import { WebQueueStore } from './queue-store.web';
import { NativeQrScanner } from './qr-scanner.native';
import { WebQrScanner } from './qr-scanner.web';
import { NativeRecorder } from './recorder.native';
import { WebRecorder } from './recorder.web';
import { NativeSecureStorage } from './secure-storage.native';
import { WebSecureStorage } from './secure-storage.web';
import { NativeLocationService } from './location.native';
import { WebLocationService } from './location.web';
import { NativePushMessaging } from './push-messaging.native';
import { WebPushMessaging } from './push-messaging.web';

/** The device facilities of this run: Capacitor plugins inside the Android app, browser APIs otherwise. */
export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
}

function nativePlatform(): Platform {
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
    camera: new NativeCamera(files),
    recorder: () => new NativeRecorder(),
    biometrics: new NativeBiometrics(),
    qrScanner: new NativeQrScanner(),
    location: new NativeLocationService(),
    pushMessaging: new NativePushMessaging(),
  };
}

function webPlatform(): Platform {
  const files = new WebFiles();
  const preferences = new WebPreferences();
  return {
    kind: 'web',
    preferences,
    queueStore: new WebQueueStore(),
    secureStorage: new WebSecureStorage(),
    files,
    http: new WebHttp(files),
    lifecycle: new WebLifecycle(),
    launcher: new WebLauncher(),
    camera: new WebCamera(files),
    recorder: () => new WebRecorder(files),
    biometrics: new WebBiometrics(preferences),
    qrScanner: new WebQrScanner(),
    location: new WebLocationService(),
    pushMessaging: new WebPushMessaging(),
  };
}
