// @vitest-environment happy-dom
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegistryProvider, ServiceRegistry } from '@/core/registry';
import { AppSettings } from '@/core/settings/app-settings';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';
import { lazyScreen } from './lazy-screen';

// The tests draw into one document; a tree left over would give getByTestId two matches.
afterEach(cleanup);

function Greeting(props: { name: string }) {
  return <p data-testid="greeting">Hello {props.name}</p>;
}

/**
 * Each call builds a new registry over new in-memory preferences, so no setting carries over from
 * an earlier render.
 */
function show(node: React.ReactNode) {
  const registry = new ServiceRegistry().register(AppSettings, new AppSettings(new MemoryPreferences()), true);
  return render(<RegistryProvider registry={registry}>{node}</RegistryProvider>);
}

describe('lazyScreen', () => {
  it('loads the code once, and draws at once on every later open', async () => {
    const load = vi.fn(async () => Greeting);
    const Lazy = lazyScreen(load);
    const first = show(<Lazy name="Ana" />);
    // The load starts in an effect and settles later, so the first frame is empty.
    expect(screen.queryByTestId('greeting')).toBeNull();
    // An empty async act lets the load's promise settle and applies the state update that follows.
    await act(async () => {});
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Ana');
    first.unmount();

    // The loaded component is kept by lazyScreen itself, not by the unmounted instance, so this
    // new instance starts with it.
    show(<Lazy name="Luis" />);
    // No empty frame in between: the code is there already.
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Luis');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load with Retry, and Retry loads again', async () => {
    // The first call fails and later ones deliver the screen, so a second call proves that the
    // failure was not kept.
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(Greeting);
    const Lazy = lazyScreen(load);
    show(<Lazy name="Ana" />);
    await act(async () => {});
    expect(screen.getByTestId('screen.loadFailed').textContent).toContain('Something went wrong');
    fireEvent.click(screen.getByTestId('screen.retry'));
    await act(async () => {});
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Ana');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('preloads without drawing anything, and a failed preload is tried again on open', async () => {
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(Greeting);
    const Lazy = lazyScreen(load);
    // Nothing is mounted yet. The rejection is swallowed inside preload, so it does not surface as
    // unhandled.
    Lazy.preload();
    await act(async () => {});
    show(<Lazy name="Ana" />);
    await act(async () => {});
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Ana');
    // One call from the failed preload and one from the open.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('builds a screen whose code has just come in slices, so a tab built ahead never holds the page up', async () => {
    const rows = 30;
    let rendered = 0;
    function SlowRow() {
      // Blocks the thread for 2 ms per row, so 30 rows need at least 60 ms, far more than React
      // spends in one slice of a transition.
      const end = performance.now() + 2;
      while (performance.now() < end);
      rendered++;
      return <i />;
    }
    function HeavyScreen() {
      return <>{Array.from({ length: rows }, (_, i) => <SlowRow key={i} />)}</>;
    }
    // Holds the resolver of the load, so the test decides when the code arrives. It is set only
    // once the effect has called load, hence the wait before it is used.
    let arrive: ((screen: ComponentType) => void) | undefined;
    const Lazy = lazyScreen(() => new Promise<ComponentType>((resolve) => (arrive = resolve)));
    // A timeout is a task of its own, which gives React's scheduler turns in between.
    const later = () => new Promise((resolve) => setTimeout(resolve, 0));
    // Real scheduling: act() would run every render to its end at once.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasAct = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      const registry = new ServiceRegistry().register(AppSettings, new AppSettings(new MemoryPreferences()), true);
      root.render(
        <RegistryProvider registry={registry}>
          <Lazy />
        </RegistryProvider>,
      );
      while (!arrive) await later();
      arrive(HeavyScreen);
      await later();
      // One turn after the arrival some rows must still be missing; a render done in one go would
      // already have counted all 30.
      expect(rendered).toBeLessThan(rows);
      while (host.querySelectorAll('i').length < rows) await later();
      expect(rendered).toBe(rows);
    } finally {
      root.unmount();
      host.remove();
      // The flag is global, and the tests using act need it back even if this one fails.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasAct;
    }
  });
});
