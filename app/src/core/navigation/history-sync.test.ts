/*
 * Checks that the browser history and the navigation stack end at the same depth, whatever order
 * closes, opens and back presses come in. A fake history feeds its popstates to HistorySync.onPop,
 * and navigator notifications call sync, so the two drive each other as in the app. Timers are
 * faked: a travel lands only when a test advances the clock, which lets a test act while one is
 * still on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistorySync, type HistoryLike } from './history-sync';
import { Navigator } from './navigator';

/**
 * A history that behaves as Chromium's: `pushState` acts at once, `go` lands in a later task,
 * counted from wherever the page is by then, and ends with a popstate.
 */
class BrowserHistory implements HistoryLike {
  /**
   * The first entry has no state, which HistorySync reads as depth 0.
   */
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  /** How long a travel takes to land; a busy phone can take seconds. */
  lagMs = 0;

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // A push cuts off everything ahead: with three entries and index 1, the third is replaced and
    // the index becomes 2.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }

  go(delta: number): void {
    setTimeout(() => this.#travel(delta), this.lagMs);
  }

  /** The user's back button. */
  back(): void {
    this.#travel(-1);
  }

  #travel(delta: number): void {
    const target = this.index + delta;
    // Out of range, nothing moves and no popstate comes, so HistorySync would wait until its own
    // timeout.
    if (target < 0 || target >= this.entries.length) return;
    this.index = target;
    this.onPop(this.state);
  }
}

function setUp() {
  const history = new BrowserHistory();
  const navigator = new Navigator();
  const sync = new HistorySync(history, navigator);
  history.onPop = (state) => sync.onPop(state);
  // The app syncs after every render; a notification stands in for it here.
  navigator.subscribe(() => sync.sync());
  const open = () => void navigator.push(() => null, { presentation: 'sheet' });
  return { history, navigator, sync, open };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HistorySync', () => {
  it('stays one to one when a sheet closes and the next opens in one go, twice, with back after each', async () => {
    const { history, navigator, open } = setUp();
    open(); // the job screen
    for (let round = 0; round < 2; round++) {
      open();
      navigator.top!.close(20);
      // No timer has run since the close, so its travel from 2 to 1 is still pending. The new
      // entry is pushed only after that travel lands, which brings the history back to 2.
      open();
      await vi.runAllTimersAsync();
      expect([navigator.depth, history.index]).toEqual([2, 2]);
      history.back();
      await vi.runAllTimersAsync();
      expect([navigator.depth, history.index]).toEqual([1, 1]);
    }
    navigator.top!.close();
    await vi.runAllTimersAsync();
    expect([navigator.depth, history.index]).toEqual([0, 0]);
  });

  it('a close whose travel lands seconds late does not take the screen opened meanwhile with it', async () => {
    const { history, navigator, open } = setUp();
    history.lagMs = 2500;
    open();
    navigator.top!.close();
    // 1200 of 2500 ms: the travel is still out, and far from the 10 seconds after which it counts
    // as lost.
    await vi.advanceTimersByTimeAsync(1200);
    open();
    await vi.runAllTimersAsync();
    expect([navigator.depth, history.index]).toEqual([1, 1]);
  });

  it('follows pop to first and a close by the app, never travelling past the first entry', async () => {
    const { history, navigator, open } = setUp();
    open();
    open();
    open();
    navigator.popToFirst();
    await vi.runAllTimersAsync();
    expect([navigator.depth, history.index]).toEqual([0, 0]);
    open();
    navigator.top!.close();
    open();
    await vi.runAllTimersAsync();
    expect([navigator.depth, history.index]).toEqual([1, 1]);
    history.back();
    await vi.runAllTimersAsync();
    expect([navigator.depth, history.index]).toEqual([0, 0]);
  });

  it('after a reload on an entry of an earlier stack goes back to the first entry', async () => {
    const history = new BrowserHistory();
    // The page sits on a state of depth 2 while the new navigator is empty, so sync has to travel
    // by -2.
    history.entries = [null, { orvaloDepth: 1 }, { orvaloDepth: 2 }];
    history.index = 2;
    const navigator = new Navigator();
    const sync = new HistorySync(history, navigator);
    history.onPop = (state) => sync.onPop(state);
    sync.sync();
    await vi.runAllTimersAsync();
    expect(history.index).toBe(0);
  });
});
