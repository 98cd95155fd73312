/*
 * Exercises Navigator without drawing anything: screens are pushed with render functions that
 * return null, closed through the entry, pop, replace or popToFirst, and checked by depth, by the
 * promises the pushes returned and by listener calls. A last case covers Lifetime on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../broadcast';
import { Lifetime, Navigator } from './navigator';

describe('Navigator', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves a push with the value the screen closes with, and with undefined on back', async () => {
    const nav = new Navigator();
    const first = nav.push<string>(() => null);
    const second = nav.push<number>(() => null, { presentation: 'sheet' });
    expect(nav.depth).toBe(2);
    expect(nav.top?.options.presentation).toBe('sheet');
    nav.top!.close(7 as never);
    nav.pop();
    await expect(second).resolves.toBe(7);
    await expect(first).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    // With the stack empty, pop() reports false and closes nothing.
    expect(nav.pop()).toBe(false);
  });

  it('closing a screen in the middle closes everything above it', async () => {
    const nav = new Navigator();
    void nav.push(() => null);
    const middle = nav.push(() => null);
    const top = nav.push(() => null);
    // Index 1 of three: it is cut off together with the one above, which closes with no value,
    // leaving depth 1.
    nav.entries[1]!.close('done' as never);
    await expect(middle).resolves.toBe('done');
    await expect(top).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
  });

  it('replace puts a screen in the place of another, closing it and those above it, at the same depth', async () => {
    const nav = new Navigator();
    void nav.push(() => null);
    const replaced = nav.push(() => null);
    const above = nav.push(() => null);
    const listener = vi.fn();
    nav.subscribe(listener);
    // Two entries leave and one takes their place, so the depth goes from 3 to 2.
    const next = nav.replace<string>(nav.entries[1]!, () => null);
    await expect(replaced).resolves.toBeUndefined();
    await expect(above).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);
    expect(listener).toHaveBeenCalled();
    nav.pop('back' as never);
    await expect(next).resolves.toBe('back');
    expect(nav.depth).toBe(1);
  });

  it('popToFirst closes every pushed screen and notifies', () => {
    const nav = new Navigator();
    const listener = vi.fn();
    nav.push(() => null);
    nav.push(() => null);
    nav.subscribe(listener);
    nav.popToFirst();
    expect(nav.depth).toBe(0);
    expect(listener).toHaveBeenCalled();
  });

  it('a closed screen releases its timers and subscriptions; later steps see it closed', () => {
    vi.useFakeTimers();
    const nav = new Navigator();
    const stream = new Broadcast<number>();
    const ticks = vi.fn();
    const heard = vi.fn();
    void nav.push((entry) => {
      entry.setInterval(ticks, 1000);
      entry.listen(stream, heard);
      return null;
    });
    const entry = nav.top!;
    // No host draws the entry here, so render is called by hand; that call starts the interval and
    // the subscription.
    entry.render(entry);
    // 2500 ms hold two ticks, at 1000 and 2000; the 5000 ms after the pop must add none.
    vi.advanceTimersByTime(2500);
    stream.emit(1);
    nav.pop();
    vi.advanceTimersByTime(5000);
    stream.emit(2);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(heard).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    entry.ifOpen(late);
    expect(late).not.toHaveBeenCalled();
    expect(entry.closed).toBe(true);
  });

  it('a lifetime that already ended runs a late cleanup at once', () => {
    const lifetime = new Lifetime();
    // Ended before the cleanup is registered, so onClose() has to call it itself; a second end()
    // would return early.
    lifetime.end();
    const cleanup = vi.fn();
    lifetime.onClose(cleanup);
    expect(cleanup).toHaveBeenCalledOnce();
  });
});
