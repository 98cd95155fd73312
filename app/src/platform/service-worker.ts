/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { whenIdle } from '@/core/util/when-idle';

// The web build caches its app shell so it opens without a connection. The Android build loads
// its files from the device, so it has no use for a worker that could serve an older copy.
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // At an idle moment: loading the worker's helper and registering came before the first screen's
  // render, and the first screen does not need the worker.
  whenIdle(() => void registerSW({ immediate: true }), 3000);
}

registerServiceWorker();
