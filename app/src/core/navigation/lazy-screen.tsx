import { Component, lazy, Suspense, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { useStrings } from '@/core/i18n/use-strings';
import { loadOnce } from '@/platform/lazy-facilities';

/**
 * A screen whose code loads the first time it is shown. Pushing it is immediate; its content
 * appears as soon as the code is there (from the app's cache, a moment later). A failed load shows
 * the error with Retry instead of the screen.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & { preload(): void } {
  const loadScreen = loadOnce(load);
  const make = () => lazy(async () => ({ default: await loadScreen() }));
  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(() => ({ n: 0, Screen: make() }));
    return (
      <LoadBoundary key={attempt.n} onRetry={() => setAttempt((a) => ({ n: a.n + 1, Screen: make() }))}>
        <Suspense fallback={null}>
          <attempt.Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(LazyScreen, { preload: () => void loadScreen().catch(() => undefined) });
}

class LoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failure: unknown }> {
  override state: { failure: unknown } = { failure: undefined };

  static getDerivedStateFromError(failure: unknown) {
    return { failure: failure ?? new Error('load failed') };
  }

  override componentDidCatch(failure: unknown, info: ErrorInfo) {
    console.error(failure, info.componentStack);
  }

  override render() {
    if (this.state.failure === undefined) return this.props.children;
    return <LoadFailed failure={this.state.failure} onRetry={this.props.onRetry} />;
  }
}

function LoadFailed(props: { failure: unknown; onRetry: () => void }) {
  const s = useStrings();
  return (
    <div className="orvalo-lazy-failed" data-testid="screen.loadFailed" style={{ padding: '120px 24px 0', textAlign: 'center' }}>
      <p>{s.error(props.failure)}</p>
      <IonButton fill="outline" data-testid="screen.retry" onClick={props.onRetry}>
        {s.retry}
      </IonButton>
    </div>
  );
}
