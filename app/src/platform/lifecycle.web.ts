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
}
