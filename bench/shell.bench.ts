// The signed-in shell under a slow phone's CPU (Chromium throttled 4x), against an empty Ionic page
// of the same build measured in the same run:
//   1. time from navigation start to the home screen showing 100 jobs, vs. to the empty page shown;
//   2. main-thread work per frame while scrolling the list of 1000 jobs, vs. scrolling the empty
//      page, and the frames that missed their slot in each.
//
// Run: cd bench && npx tsx shell.bench.ts   (SAMPLES=7 for more start-up samples)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
import { fillField } from '../e2e/support/fixtures';
import { startServer, type RunningServer } from '../server/src/server';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
// Under app/ so the service worker's precache finds the files; "dist" folders are never committed.
const outDir = join(appDir, 'bench-page', 'dist');
const samples = Number(process.env.SAMPLES ?? 5);
const cpuSlowdown = 4;
const scrollFrames = 360;
const scrollStepPx = 60;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (n: number, digits = 1) => n.toFixed(digits);

async function buildBoth(): Promise<void> {
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        input: { main: join(appDir, 'index.html'), empty: join(appDir, 'bench-page', 'index.html') },
      },
    },
  });
}

class Admin {
  constructor(private readonly server: RunningServer) {}

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.server.url}/admin${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.server.adminToken}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`admin ${method} ${path}: ${response.status} ${text}`);
    return JSON.parse(text).data as T;
  }

  /** Open jobs for the technician until it has `total`, spread over the coming weeks. */
  async fillTo(technicianId: number, total: number): Promise<void> {
    const jobs = await this.call<{ status: string }[]>('GET', `/work-orders?technician_id=${technicianId}`);
    let open = jobs.filter((j) => ['assigned', 'in_progress', 'with_issues'].includes(j.status)).length;
    const base = new Date();
    const writes: Promise<unknown>[] = [];
    for (let n = 0; open < total; n++, open++) {
      // Never tomorrow: that group is folded away on the home screen.
      const at = new Date(base.getFullYear(), base.getMonth(), base.getDate() + 2 + (n % 28), 7 + (n % 10), (n * 7) % 60);
      writes.push(this.call('POST', '/work-orders', { technician_id: technicianId, title: `Bench job ${n + 1}`, scheduled_at: at.toISOString() }));
      if (writes.length === 20) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
  }
}

async function signIn(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await page.getByTestId('tutorial.skip').click();
  await fillField(page, 'login.username', 'tech1@demo.test');
  await fillField(page, 'login.password', server.demoPassword);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('home.hero').waitFor();
  // Later loads come from the service worker's cache, for the app and the empty page alike.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/**
 * Milliseconds from navigation start to the first frame in which `ready` answers a time: it runs in
 * the page on every frame and answers `performance.now()` once the screen is there.
 */
async function timeToReady(page: Page, url: string, ready: () => number | false): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

function homeShows100(): number | false {
  const tab = document.querySelector('[data-testid="tab.today"]');
  if (!tab || !tab.querySelector('[data-testid="home.hero"]')) return false;
  const tiles = tab.querySelectorAll('[data-testid^="tile."]').length;
  const toggle = tab.querySelector('[data-testid="home.tomorrow"]')?.textContent ?? '';
  const folded = Number(/· (\d+) job/.exec(toggle)?.[1] ?? 0);
  return tiles + 1 + folded >= 100 && performance.now();
}

function emptyPageShown(): number | false {
  return document.querySelector('[data-testid="empty.ready"]') !== null && performance.now();
}

/** Scrolls an IonContent step by step, one step per frame; answers each frame's interval. */
async function scrollFrameIntervals(page: Page, contentTestId: string, frames: number, step: number): Promise<number[]> {
  return page.evaluate(
    async ({ testId, frames, step }) => {
      const content = document.querySelector(`[data-testid="${testId}"]`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const element = await content.getScrollElement();
      element.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const intervals: number[] = [];
      let last = performance.now();
      await new Promise<void>((done) => {
        let left = frames;
        const tick = (time: number) => {
          intervals.push(time - last);
          last = time;
          element.scrollTop += step;
          if (--left > 0) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      return intervals.slice(1);
    },
    { testId: contentTestId, frames, step },
  );
}

const workMetrics = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Work = Record<(typeof workMetrics)[number], number>;

/** Seconds of main-thread work so far, in total and by kind. */
async function mainThreadWork(cdp: CDPSession): Promise<Work> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return Object.fromEntries(workMetrics.map((name) => [name, value(name)])) as Work;
}

/** The middle one of three scroll runs, by work per frame. */
async function measureScroll(page: Page, cdp: CDPSession, contentTestId: string) {
  await scrollFrameIntervals(page, contentTestId, 30, scrollStepPx); // warm-up
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await scrollRun(page, cdp, contentTestId));
  return runs.sort((a, b) => a.workPerFrameMs - b.workPerFrameMs)[1];
}

async function scrollRun(page: Page, cdp: CDPSession, contentTestId: string) {
  const before = await mainThreadWork(cdp);
  const intervals = await scrollFrameIntervals(page, contentTestId, scrollFrames, scrollStepPx);
  const after = await mainThreadWork(cdp);
  const slot = median(intervals);
  const perFrame = (name: (typeof workMetrics)[number]) => ((after[name] - before[name]) * 1000) / scrollFrames;
  return {
    workPerFrameMs: perFrame('TaskDuration'),
    breakdown: `script ${fixed(perFrame('ScriptDuration'), 2)}, style ${fixed(perFrame('RecalcStyleDuration'), 2)}, layout ${fixed(perFrame('LayoutDuration'), 2)} ms`,
    frameMs: slot,
    missed: intervals.filter((ms) => ms > slot * 1.5).length,
  };
}

/** Scrolls the job list to its end until the server says there are no more pages. */
async function loadWholeList(page: Page): Promise<void> {
  let done = false;
  const onResponse = async (response: { url(): string; json(): Promise<unknown> }) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/v2/work-orders' || url.searchParams.get('per_page') !== '20') return;
    const body = (await response.json().catch(() => undefined)) as { meta?: { has_more?: boolean } } | undefined;
    if (body?.meta?.has_more === false) done = true;
  };
  page.on('response', onResponse);
  while (!done) {
    await page.getByTestId('list.content').evaluate(async (content) => {
      const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      element.scrollTop = element.scrollHeight;
    });
    await page.waitForTimeout(50);
  }
  page.off('response', onResponse);
  await page.waitForTimeout(300);
}

async function main() {
  console.log('building the app and the empty page…');
  await buildBoth();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
  const server = await startServer({ port: 0, dataDir, staticDir: outDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  let context: BrowserContext | undefined;
  try {
    const admin = new Admin(server);
    const users = await admin.call<{ id: number; username: string }[]>('GET', '/users');
    const techId = users.find((u) => u.username === 'tech1@demo.test')!.id;
    await admin.fillTo(techId, 100);

    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // tsx names functions with a helper that does not exist inside the page.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await signIn(page, server);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    const home = `${server.url}/`;
    const empty = `${server.url}/bench-page/index.html`;
    await timeToReady(page, home, homeShows100);
    await timeToReady(page, empty, emptyPageShown);
    const homeTimes: number[] = [];
    const emptyTimes: number[] = [];
    for (let i = 0; i < samples; i++) {
      homeTimes.push(await timeToReady(page, home, homeShows100));
      emptyTimes.push(await timeToReady(page, empty, emptyPageShown));
    }

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await admin.fillTo(techId, 1000);
    await page.goto(home);
    await page.getByTestId('home.hero').waitFor();
    await page.getByTestId('nav.all').click();
    await page.getByTestId('list.rows').waitFor();
    await loadWholeList(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const list = await measureScroll(page, cdp, 'list.content');

    await page.goto(empty);
    await page.getByTestId('empty.ready').waitFor();
    const baseline = await measureScroll(page, cdp, 'empty.content');

    const homeMs = median(homeTimes);
    const emptyMs = median(emptyTimes);
    console.log(`CPU slowed ${cpuSlowdown}x, ${samples} samples, medians`);
    console.log(`start-up: home with 100 jobs ${fixed(homeMs)} ms, empty Ionic page ${fixed(emptyMs)} ms, ratio ${fixed(homeMs / emptyMs, 2)}`);
    console.log(
      `scrolling ${scrollFrames} frames: list of 1000 jobs ${fixed(list.workPerFrameMs, 2)} ms of main-thread work per frame ` +
        `(${list.missed} frames missed), empty page ${fixed(baseline.workPerFrameMs, 2)} ms (${baseline.missed} missed), ` +
        `ratio ${fixed(list.workPerFrameMs / baseline.workPerFrameMs, 2)}; frame slot ${fixed(list.frameMs)} ms`,
    );
    console.log(`  per frame, list: ${list.breakdown}; empty page: ${baseline.breakdown}`);
  } finally {
    await context?.close();
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
