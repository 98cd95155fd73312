import type { CDPSession, Page } from '@playwright/test';
import { resetDemo } from '../support/demo';
import { expect, signIn, test } from '../support/fixtures';

// Opening and closing the same job many times must leave nothing behind: no timers still ticking,
// no listeners, no DOM and no heap that grows with each visit.

interface Retained {
  heapBytes: number;
  listeners: number;
  nodes: number;
  intervals: number;
  timeouts: number;
  players: number;
}

/** Counts the page's live intervals and pending timeouts, from before the app's first line runs. */
function countTimers() {
  const live = { intervals: new Set<unknown>(), timeouts: new Set<unknown>() };
  (window as unknown as { __timers: typeof live }).__timers = live;
  const { setInterval, clearInterval, setTimeout, clearTimeout } = window;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setInterval(fn, ms, ...args);
    live.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    live.intervals.delete(id);
    clearInterval(id);
  }) as typeof window.clearInterval;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setTimeout(
      (...a: unknown[]) => {
        live.timeouts.delete(id);
        if (typeof fn === 'function') fn(...a);
      },
      ms,
      ...args,
    );
    live.timeouts.add(id);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    live.timeouts.delete(id);
    clearTimeout(id);
  }) as typeof window.clearTimeout;
}

async function retained(page: Page, cdp: CDPSession): Promise<Retained> {
  // Let closing animations and their timeouts end, then collect garbage twice.
  await page.waitForTimeout(600);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const counts = await page.evaluate(() => {
    const live = (window as unknown as { __timers: { intervals: Set<unknown>; timeouts: Set<unknown> } }).__timers;
    return {
      intervals: live.intervals.size,
      timeouts: live.timeouts.size,
      players: document.querySelectorAll('video, audio').length,
    };
  });
  return { heapBytes: metric('JSHeapUsedSize'), listeners: metric('JSEventListeners'), nodes: metric('Nodes'), ...counts };
}

async function openAndClose(page: Page) {
  await page.getByTestId('home.hero.open').click();
  await expect(page.getByTestId('wo.what')).toBeVisible();
  await page.getByTestId('wo.back').click();
  await expect(page.getByTestId('wo.banner')).toHaveCount(0);
}

test.describe('memory', () => {
  test('opening and closing the same job 50 times leaks no timers, listeners, players, nodes or heap', async ({ page, server }) => {
    test.setTimeout(120_000);
    await resetDemo(server);
    await page.addInitScript(countTimers);
    await signIn(page, server);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Warm up: the first visits load the screen's code and fill caches.
    for (let i = 0; i < 3; i++) await openAndClose(page);
    const before = await retained(page, cdp);
    for (let i = 0; i < 50; i++) await openAndClose(page);
    const after = await retained(page, cdp);
    const grown = {
      heapKb: Math.round((after.heapBytes - before.heapBytes) / 1024),
      listeners: after.listeners - before.listeners,
      nodes: after.nodes - before.nodes,
      intervals: after.intervals - before.intervals,
      timeouts: after.timeouts - before.timeouts,
      players: after.players - before.players,
    };
    console.log(`after 50 visits of one job: ${JSON.stringify(grown)} (before: ${JSON.stringify(before)})`);
    // One leaked screen per visit would add thousands of nodes and hundreds of listeners; the
    // bounds leave room for caches that settle at a fixed size.
    expect(grown.intervals).toBeLessThanOrEqual(0);
    expect(grown.timeouts).toBeLessThanOrEqual(2);
    expect(grown.players).toBeLessThanOrEqual(0);
    expect(grown.listeners).toBeLessThan(50);
    expect(grown.nodes).toBeLessThan(500);
    expect(grown.heapKb).toBeLessThan(2048);
  });
});
