import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { onWindowOnline } from './lifecycle.web';
import type { Lifecycle, LifecycleState } from './platform';

/** The app's foreground/background changes and the Android back button. */
export class NativeLifecycle implements Lifecycle {
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    return subscription(App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')));
  }

  onBack(listener: () => void): () => void {
    // Listening replaces the default (leaving the app); the navigator decides what back means.
    return subscription(App.addListener('backButton', () => listener()));
  }

  leave(): void {
    // Minimising keeps the process and its outbox alive, as Android's own back action does for
    // the launcher activity.
    void App.minimizeApp().catch(() => App.exitApp());
  }

  onOnline(listener: () => void): () => void {
    return onWindowOnline(listener);
  }
}

/** Turns the plugin's promised handle into a plain unsubscribe that also works before it resolves. */
function subscription(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  void handle.then((h) => {
    if (removed) void h.remove();
  });
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove());
  };
}
