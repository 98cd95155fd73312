import type { Lifecycle, LifecycleState } from './platform';

/** Page visibility stands for foreground and background; the browser's back action for the back button. */
export class WebLifecycle implements Lifecycle {
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }

  onBack(listener: () => void): () => void {
    const onPop = () => listener();
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  leave(): void {
    // A page cannot close itself; the browser's own back action leaves it.
  }

  onOnline(listener: () => void): () => void {
    return onWindowOnline(listener);
  }
}

/** The page's "online" event; Android's WebView fires it too when the phone gets signal back. */
export function onWindowOnline(listener: () => void): () => void {
  const onOnline = () => listener();
  window.addEventListener('online', onOnline);
  return () => window.removeEventListener('online', onOnline);
}
