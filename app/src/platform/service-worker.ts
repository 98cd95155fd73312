/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';

// The web build caches its app shell so it opens without a connection. The Android build loads
// its files from the device, so it has no use for a worker that could serve an older copy.
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // At once: a technician who loses the signal in the first minutes must still find the app.
  void registerSW({ immediate: true });
}

registerServiceWorker();
