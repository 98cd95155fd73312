// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegistryProvider, ServiceRegistry } from '@/core/registry';
import { AppSettings } from '@/core/settings/app-settings';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';
import { lazyScreen } from './lazy-screen';

afterEach(cleanup);

function Greeting(props: { name: string }) {
  return <p data-testid="greeting">Hello {props.name}</p>;
}

function show(node: React.ReactNode) {
  const registry = new ServiceRegistry().register(AppSettings, new AppSettings(new MemoryPreferences()), true);
  return render(<RegistryProvider registry={registry}>{node}</RegistryProvider>);
}

describe('lazyScreen', () => {
  it('loads the code once, and draws at once on every later open', async () => {
    const load = vi.fn(async () => Greeting);
    const Lazy = lazyScreen(load);
    const first = show(<Lazy name="Ana" />);
    expect(screen.queryByTestId('greeting')).toBeNull();
    await act(async () => {});
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Ana');
    first.unmount();

    show(<Lazy name="Luis" />);
    // No empty frame in between: the code is there already.
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Luis');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a failed load with Retry, and Retry loads again', async () => {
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
    Lazy.preload();
    await act(async () => {});
    show(<Lazy name="Ana" />);
    await act(async () => {});
    expect(screen.getByTestId('greeting').textContent).toBe('Hello Ana');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
