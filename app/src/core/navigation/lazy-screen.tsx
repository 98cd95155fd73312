import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { IonButton } from '@ionic/react';
import { useStrings } from '@/core/i18n/use-strings';
import { loadOnce } from '@/platform/lazy-facilities';

/**
 * A screen whose code loads the first time it is shown. Pushing it is immediate; its content
 * appears as soon as the code is there (from the app's cache, a moment later), and at once when it
 * was loaded before. A failed load shows the error with Retry instead of the screen.
 *
 * Not React's lazy: a suspended screen is revealed only after a pause meant for slow networks,
 * which a phone would feel on every first open.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> & { preload(): void } {
  let loaded: ComponentType<P> | undefined;
  const loadScreen = loadOnce(async () => {
    loaded = await load();
    return loaded;
  });
  function LazyScreen(props: P) {
    const [state, setState] = useState<{ Screen?: ComponentType<P>; failure?: unknown }>(() => ({ Screen: loaded }));
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (state.Screen) return;
      let alive = true;
      loadScreen().then(
        // As a transition, the screen is built in slices: a tab built ahead at an idle moment
        // then never holds the page up for the whole of its first render.
        (Screen) => alive && startTransition(() => setState({ Screen })),
        (failure: unknown) => alive && setState({ failure: failure ?? new Error('load failed') }),
      );
      return () => {
        alive = false;
      };
    }, [state.Screen, attempt]);
    if (state.Screen) return <state.Screen {...props} />;
    if (state.failure === undefined) return null;
    return (
      <LoadFailed
        failure={state.failure}
        onRetry={() => {
          setState({});
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return Object.assign(LazyScreen, { preload: () => void loadScreen().catch(() => undefined) });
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
