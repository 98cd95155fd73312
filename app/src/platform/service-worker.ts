/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { whenIdle } from '@/core/util/when-idle';

// The web build caches its app shell so it opens without a connection. The Android build loads
// its files from the device, so it has no use for a worker that could serve an older copy.
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // After the first screen: the worker and its downloads of the whole app must not delay it.
  const register = () => whenIdle(() => void registerSW({ immediate: true }));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
