// How the app does on a slow phone, every figure beside its goal, measured in one run against an
// empty Ionic page of the same build (CPU throttled 4x in Chromium):
//   - the JavaScript loaded before the first screen shows (new install) and before the home screen
//     (signed in), gzipped;
//   - start-up to the home screen with 100 jobs, and to the tutorial of a new install, over start-up
//     to the empty page, each until the first frame that shows the screen has been drawn; beside them
//     the empty page with the home's 100 job tiles in its body, the least the home screen can take;
//   - main-thread work per frame and missed frames while flinging through a list of 1000 jobs;
//   - opening a job from the home screen until the frame with its banner has been drawn, over opening
//     an empty page on the same navigator;
//   - Lighthouse (mobile, simulated throttling) on a first visit and on the signed-in home screen.
//
// Run: cd bench && npx tsx shell.bench.ts   (SAMPLES=15 for more samples, LIGHTHOUSE=0 to skip it)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { fillField } from '../e2e/support/fixtures';
import { startServer, type RunningServer } from '../server/src/server';
import { withLighthouseBrowser, type LighthouseFigures } from './support/lighthouse';
import { benchOutDir, buildAppAndEmptyPage } from './support/bench-build';

const outDir = benchOutDir;
// Single starts on a shared machine vary by a third; nine of each keep the medians steady.
const samples = Number(process.env.SAMPLES ?? 9);
const cpuSlowdown = 4;
const scrollFrames = 360;
const scrollStepPx = 60;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fixed = (n: number, digits = 1) => n.toFixed(digits);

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

  async openJobs(technicianId: number): Promise<number> {
    const jobs = await this.call<{ status: string }[]>('GET', `/work-orders?technician_id=${technicianId}`);
    return jobs.filter((j) => ['assigned', 'in_progress', 'with_issues'].includes(j.status)).length;
  }

  /** Open jobs for the technician until it has `total`, spread over the coming weeks. */
  async fillTo(technicianId: number, total: number): Promise<void> {
    let open = await this.openJobs(technicianId);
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

// Taps, as on a phone (the Lighthouse browser has no touch screen): a mouse click leaves a pointer
// over the page, and Chromium then hit-tests under it for hover on every scroll frame.
async function signIn(page: Page, server: RunningServer, { touch = true } = {}): Promise<void> {
  const press = (testId: string) => (touch ? page.getByTestId(testId).tap() : page.getByTestId(testId).click());
  await page.goto(server.url);
  await press('tutorial.skip');
  await fillField(page, 'login.username', 'tech1@demo.test');
  await fillField(page, 'login.password', server.demoPassword);
  await press('login.submit');
  await page.getByTestId('home.hero').waitFor();
  // Later loads come from the service worker's cache, for the app and the empty page alike.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

// Timed pages watch themselves: from the start of each document, a script checks on every frame
// whether its screen is there, and once it is, reports on the console when the first frame that has
// it has been drawn (a screen in the page at a frame's start is drawn in that frame's rendering, and
// a message posted then is handled once that rendering is done). The drawing of that last frame is
// part of the wait, for a screen of a hundred jobs a large part; and nothing of the benchmark's own
// runs in the page meanwhile (waiting on the page from here would evaluate the test tool's helper
// script in it, tens of milliseconds at 4x in either page).
const drawnMessage = 'orvalo-bench drawn at ';

/** The script that makes a context's pages watch for `appShown` in the app and for the empty page. */
function watchScript(appShown: () => boolean): string {
  return `(() => {
  const shown = location.pathname.startsWith('/bench-page/') ? (${benchPageShown.toString()}) : (${appShown.toString()});
  const tick = () => {
    if (!shown()) return requestAnimationFrame(tick);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => console.debug(${JSON.stringify(drawnMessage)} + performance.now());
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(tick);
})();`;
}

/** Milliseconds from navigation start until the first frame that shows the page's screen has been drawn. */
async function timeToReady(page: Page, url: string): Promise<number> {
  const drawn = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(drawnMessage), timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await drawn).text().slice(drawnMessage.length));
}

function homeShows100(): boolean {
  const tab = document.querySelector('[data-testid="tab.today"]');
  if (!tab || !tab.querySelector('[data-testid="home.hero"]')) return false;
  const tiles = tab.querySelectorAll('[data-testid^="tile."]').length;
  const toggle = tab.querySelector('[data-testid="home.tomorrow"]')?.textContent ?? '';
  const folded = Number(/· (\d+) job/.exec(toggle)?.[1] ?? 0);
  return tiles + 1 + folded >= 100;
}

function benchPageShown(): boolean {
  return document.querySelector('[data-testid="empty.ready"], [data-testid="tiles.ready"]') !== null;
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
    // A frame that takes three slots misses two: counted by the slots an interval spans, not as one.
    missed: intervals.reduce((sum, ms) => sum + Math.max(0, Math.round(ms / slot) - 1), 0),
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

/** Milliseconds a fixed loop takes in the page, unthrottled: how fast this machine is right now. */
async function machineLoopMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const start = performance.now();
    let sum = 0;
    for (let i = 0; i < 50_000_000; i++) sum += i % 7;
    return sum > 0 ? performance.now() - start : Number.NaN;
  });
}

function tutorialShown(): boolean {
  return document.querySelector('[data-testid="tutorial.skip"]') !== null;
}

/**
 * Gzipped bytes of the JavaScript files the page requested before `readyAt` (a `performance.now()`
 * time), read from the build folder: what a phone downloads before it can show that screen.
 */
async function javaScriptBefore(page: Page, readyAt: number): Promise<{ bytes: number; files: number }> {
  const paths = await page.evaluate((until) => {
    const own = (url: string) => new URL(url).origin === location.origin;
    const urls = performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= until && own(e.name) && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    // The entry module is requested by the page itself, before any resource entry of a script.
    for (const script of document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')) urls.push(new URL(script.src).pathname);
    return [...new Set(urls)];
  }, readyAt);
  let bytes = 0;
  for (const path of paths) bytes += gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length;
  return { bytes, files: paths.length };
}

/** Milliseconds from a tap (or a call) in the page until the first frame with `selector` has been drawn. */
async function timeToShow(page: Page, start: string, selector: string): Promise<number> {
  return page.evaluate(
    async ({ start, selector }) => {
      const begin = performance.now();
      if (start === 'empty-page') {
        void (globalThis as unknown as { orvaloBench: { pushEmptyPage(): Promise<unknown> } }).orvaloBench.pushEmptyPage();
      } else {
        (document.querySelector(start) as HTMLElement).click();
      }
      // A screen put in the page by the tap itself is drawn in the next frame; one that comes later,
      // in the frame whose start finds it.
      if (document.querySelector(selector)) await new Promise((frame) => requestAnimationFrame(frame));
      else {
        await new Promise<void>((done) => {
          const tick = () => (document.querySelector(selector) ? done() : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        });
      }
      // Still in that frame's animation callbacks: the message is handled once it has been drawn.
      await new Promise<void>((drawn) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => drawn();
        channel.port2.postMessage(0);
      });
      return performance.now() - begin;
    },
    { start, selector },
  );
}

/** Closes every pushed screen and waits until the shell is alone again. */
async function popAll(page: Page): Promise<void> {
  await page.evaluate(async () => {
    (globalThis as unknown as { orvaloBench: { navigator: { popToFirst(): void } } }).orvaloBench.navigator.popToFirst();
    await new Promise<void>((done) => {
      const tick = () => (document.querySelector('.orvalo-page') ? requestAnimationFrame(tick) : done());
      tick();
    });
  });
  await page.waitForTimeout(300);
}

interface Row {
  figure: string;
  measured: string;
  goal: string;
  met: boolean | undefined;
}

function printTable(rows: Row[]): void {
  const header = { figure: 'Figure', measured: 'Measured', goal: 'Goal', met: 'Met' };
  const text = rows.map((r) => ({ ...r, met: r.met === undefined ? '–' : r.met ? 'yes' : 'NO' }));
  const width = (key: keyof typeof header) => Math.max(header[key].length, ...text.map((r) => String(r[key]).length));
  const line = (r: Record<keyof typeof header, string>) =>
    `| ${r.figure.padEnd(width('figure'))} | ${r.measured.padEnd(width('measured'))} | ${r.goal.padEnd(width('goal'))} | ${r.met.padEnd(width('met'))} |`;
  console.log(line(header));
  console.log(`|${'-'.repeat(width('figure') + 2)}|${'-'.repeat(width('measured') + 2)}|${'-'.repeat(width('goal') + 2)}|${'-'.repeat(width('met') + 2)}|`);
  for (const r of text) console.log(line(r));
}

const kb = (bytes: number) => `${fixed(bytes / 1024)} KB`;

async function main() {
  console.log('building the app and the empty page…');
  await buildAppAndEmptyPage({ hooks: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
  const server = await startServer({ port: 0, dataDir, staticDir: outDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const contexts: BrowserContext[] = [];
  const newContext = async (appShown: () => boolean) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // tsx names functions with a helper that does not exist inside the page.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript({ content: watchScript(appShown) });
    contexts.push(context);
    return context;
  };
  const rows: Row[] = [];
  const lighthouseResults: Row[] = [];
  try {
    const admin = new Admin(server);
    const users = await admin.call<{ id: number; username: string }[]>('GET', '/users');
    const techId = users.find((u) => u.username === 'tech1@demo.test')!.id;
    const home = `${server.url}/`;
    const empty = `${server.url}/bench-page/index.html`;
    // The same document as the empty page under another address, so each start is a new load.
    const tilesPage = `${server.url}/bench-page/#tiles`;
    const dayJobs = await admin.openJobs(techId);
    // On the demo data's day, before the benchmark adds its jobs: a technician's day.
    if (process.env.LIGHTHOUSE !== '0') {
      console.log('Lighthouse…');
      const lighthouseRows = (name: string, figures: LighthouseFigures): Row[] => [
        { figure: `Lighthouse ${name}: performance`, measured: `${figures.performance} (FCP ${fixed(figures.firstContentfulPaintMs / 1000)} s, LCP ${fixed(figures.largestContentfulPaintMs / 1000)} s; machine index ${fixed(figures.benchmarkIndex, 0)})`, goal: '>= 90', met: figures.performance >= 90 },
        { figure: `Lighthouse ${name}: total blocking time`, measured: `${fixed(figures.totalBlockingTimeMs, 0)} ms`, goal: '< 200 ms', met: figures.totalBlockingTimeMs < 200 },
      ];
      await withLighthouseBrowser(async (audit, lighthouseContext) => {
        lighthouseResults.push(...lighthouseRows('first visit', await audit(home, false)));
        const signedIn = lighthouseContext.pages()[0] ?? (await lighthouseContext.newPage());
        await lighthouseContext.addInitScript({ content: 'globalThis.__name = (f) => f;' });
        await signIn(signedIn, server, { touch: false });
        await signedIn.goto('about:blank');
        lighthouseResults.push(...lighthouseRows(`signed-in home (${dayJobs} open jobs)`, await audit(home, true)));
      });
    }

    await admin.fillTo(techId, 100);

    // A new install: the first visit, then start-ups to the tutorial once the app is cached.
    console.log('new install…');
    const fresh = await (await newContext(tutorialShown)).newPage();
    const firstScreenAt = await timeToReady(fresh, home);
    const firstJs = await javaScriptBefore(fresh, firstScreenAt);
    await fresh.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const loopBeforeMs = await machineLoopMs(fresh);
    const freshCdp = await fresh.context().newCDPSession(fresh);
    await freshCdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await timeToReady(fresh, home);
    await timeToReady(fresh, empty);
    const tutorialTimes: number[] = [];
    const tutorialEmptyTimes: number[] = [];
    for (let i = 0; i < samples; i++) {
      tutorialTimes.push(await timeToReady(fresh, home));
      tutorialEmptyTimes.push(await timeToReady(fresh, empty));
    }
    await freshCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log('signed in…');
    const context = await newContext(homeShows100);
    const page = await context.newPage();
    await signIn(page, server);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    const homeAt = await timeToReady(page, home);
    const homeJs = await javaScriptBefore(page, homeAt);
    await timeToReady(page, empty);
    await timeToReady(page, tilesPage);
    const homeTimes: number[] = [];
    const emptyTimes: number[] = [];
    const tilesTimes: number[] = [];
    for (let i = 0; i < samples; i++) {
      homeTimes.push(await timeToReady(page, home));
      emptyTimes.push(await timeToReady(page, empty));
      tilesTimes.push(await timeToReady(page, tilesPage));
    }

    // Opening a job from the home screen, against an empty page pushed on the same navigator.
    console.log('opening a job…');
    await page.goto(home);
    await page.getByTestId('home.hero').waitFor();
    await page.waitForTimeout(1500); // the shell's idle work is done
    const openTimes: number[] = [];
    const openEmptyTimes: number[] = [];
    await timeToShow(page, '[data-testid="home.hero.open"]', '[data-testid="wo.banner"]');
    await popAll(page);
    await timeToShow(page, 'empty-page', '.orvalo-page [data-testid="empty.ready"]');
    await popAll(page);
    for (let i = 0; i < samples; i++) {
      openTimes.push(await timeToShow(page, '[data-testid="home.hero.open"]', '[data-testid="wo.banner"]'));
      await popAll(page);
      openEmptyTimes.push(await timeToShow(page, 'empty-page', '.orvalo-page [data-testid="empty.ready"]'));
      await popAll(page);
    }

    console.log('scrolling 1000 jobs…');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await admin.fillTo(techId, 1000);
    await page.goto(home);
    await page.getByTestId('home.hero').waitFor();
    await page.getByTestId('nav.all').tap();
    await page.getByTestId('list.rows').waitFor();
    await loadWholeList(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const list = await measureScroll(page, cdp, 'list.content');

    await page.goto(empty);
    await page.getByTestId('empty.ready').waitFor();
    const baseline = await measureScroll(page, cdp, 'empty.content');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const loopAfterMs = await machineLoopMs(page);

    const homeMs = median(homeTimes);
    const emptyMs = median(emptyTimes);
    const tilesMs = median(tilesTimes);
    const tutorialMs = median(tutorialTimes);
    const tutorialEmptyMs = median(tutorialEmptyTimes);
    const openMs = median(openTimes);
    const openEmptyMs = median(openEmptyTimes);
    rows.push(
      { figure: 'JavaScript before the first screen, new install (gzip)', measured: `${kb(firstJs.bytes)} in ${firstJs.files} files`, goal: '<= 200 KB', met: firstJs.bytes <= 200 * 1024 },
      { figure: 'JavaScript before the home screen, signed in (gzip)', measured: `${kb(homeJs.bytes)} in ${homeJs.files} files`, goal: '<= 200 KB', met: homeJs.bytes <= 200 * 1024 },
      { figure: 'Start-up to home with 100 jobs / empty page', measured: `${fixed(homeMs / emptyMs, 2)}x (${fixed(homeMs)} / ${fixed(emptyMs)} ms)`, goal: '<= 1.3x', met: homeMs / emptyMs <= 1.3 },
      // What the tiles alone cost, without the app: the least a home screen of 100 jobs can take.
      { figure: "Reference: empty page with the home's 100 tiles / empty page", measured: `${fixed(tilesMs / emptyMs, 2)}x (${fixed(tilesMs)} / ${fixed(emptyMs)} ms); home over it ${fixed(homeMs / tilesMs, 2)}x`, goal: '–', met: undefined },
      { figure: 'Start-up to the tutorial, new install / empty page', measured: `${fixed(tutorialMs / tutorialEmptyMs, 2)}x (${fixed(tutorialMs)} / ${fixed(tutorialEmptyMs)} ms)`, goal: '<= 1.2x', met: tutorialMs / tutorialEmptyMs <= 1.2 },
      { figure: 'Scrolling 1000 jobs: main-thread work per frame', measured: `${fixed(list.workPerFrameMs, 2)} ms (empty page ${fixed(baseline.workPerFrameMs, 2)} ms)`, goal: '<= 6 ms', met: list.workPerFrameMs <= 6 },
      { figure: `Fast fling (${scrollStepPx} px a frame): missed frames`, measured: `${list.missed} of ${scrollFrames} (empty page ${baseline.missed})`, goal: '0', met: list.missed === 0 },
      { figure: 'Opening a job until its banner / an empty page', measured: `${fixed(openMs / openEmptyMs, 2)}x (${fixed(openMs)} / ${fixed(openEmptyMs)} ms)`, goal: '<= 1.5x', met: openMs / openEmptyMs <= 1.5 },
    );
    rows.push(...lighthouseResults);
    console.log(`  scrolling, per frame: list ${list.breakdown}; empty page ${baseline.breakdown}; frame slot ${fixed(list.frameMs)} ms`);

    // The ratios compare pages of one moment; the per-frame times and Lighthouse's figures also
    // follow the machine's own speed, which on a shared machine changes from minute to minute.
    console.log(`  the machine: a fixed loop took ${fixed(loopBeforeMs, 0)} ms before the timings and ${fixed(loopAfterMs, 0)} ms after them (unthrottled)`);
    console.log(`\nCPU slowed ${cpuSlowdown}x for the timings; medians of ${samples} samples\n`);
    printTable(rows);
  } finally {
    for (const context of contexts) await context.close();
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
