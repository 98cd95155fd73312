// Memory after a technician's day, against an empty Ionic page of the same build measured in the
// same run: the JavaScript heap in use, and the renderer's total memory (its proportional set size),
// each after garbage collection, once the technician has
//   - scrolled the whole list of 1000 jobs,
//   - opened and closed 20 jobs,
//   - opened a job's chat of 100 events, 30 of them photos.
//
// Run: cd bench && npx tsx memory.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { fillField } from '../e2e/support/fixtures';
import { demoPhoto } from '../server/src/demo-images';
import { startServer, type RunningServer } from '../server/src/server';
import { benchOutDir, buildAppAndEmptyPage } from './support/bench-build';

/**
 * Builds the app and a bare page, serves both from one server, and measures the same browser tab
 * three times: on the bare page, after sign-in and after a scripted day. Seeding goes through the
 * server's HTTP interface before the browser context opens, so the app finds the full data at its
 * first load. The bare figures are the divisor for the printed ratios, which is why all three
 * measurements share one tab and one way of measuring.
 */
const outDir = benchOutDir;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Sends as the admin unless given another token, and unwraps the data field of the answer. A form
 * gets no Content-Type here, because fetch must add its own with the multipart boundary.
 */
async function call<T>(server: RunningServer, method: string, path: string, body?: unknown, token = server.adminToken): Promise<T> {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body && !(body instanceof FormData) ? { 'Content-Type': 'application/json' } : {}) },
    body: body instanceof FormData ? body : body ? JSON.stringify(body) : undefined,
  });
  // Read as text first, so that a failed call can show the server's answer even when it isn't
  // JSON.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text).data as T;
}

/** 1000 open jobs for tech1 and a chat of 100 events on its current job; answers that job's id. */
async function seed(server: RunningServer): Promise<number> {
  const users = await call<{ id: number; username: string }[]>(server, 'GET', '/admin/users');
  const tech1 = users.find((u) => u.username === 'tech1@demo.test')!.id;
  const jobs = await call<{ id: number; status: string }[]>(server, 'GET', `/admin/work-orders?technician_id=${tech1}`);
  // Only the shortfall is created: with 12 open jobs already there, the loop adds 988.
  let open = jobs.filter((j) => ['assigned', 'in_progress', 'with_issues'].includes(j.status)).length;
  const base = new Date();
  const writes: Promise<unknown>[] = [];
  for (let n = 0; open < 1000; n++, open++) {
    // Spreads the jobs over days 2 to 29 from now, between 7:00 and 16:59. For n = 30 that is day
    // 4 at 7:30; Date rolls days past the month's end into the next month.
    const at = new Date(base.getFullYear(), base.getMonth(), base.getDate() + 2 + (n % 28), 7 + (n % 10), (n * 7) % 60);
    writes.push(call(server, 'POST', '/admin/work-orders', { technician_id: tech1, title: `Bench job ${n + 1}`, scheduled_at: at.toISOString() }));
    // splice(0) empties the list while handing its promises to Promise.all, which keeps at most 20
    // requests open. The remainder is awaited after the loop.
    if (writes.length === 20) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);

  const current = jobs.find((j) => j.status === 'in_progress')!.id;
  const login = await call<{ access_token: string }>(server, 'POST', '/api/v2/auth/login', {
    username: 'tech1@demo.test',
    password: server.demoPassword,
    device_id: randomUUID(),
  }, '');
  const existing = (await call<unknown[]>(server, 'GET', `/admin/work-orders/${current}/events`)).length;
  // Fills the chat up to 100 events, counting those already there. Each request is awaited, so
  // photos and messages arrive interleaved in this order.
  for (let i = 0; existing + i < 100; i++) {
    // Picks 0, 3, 6 up to 87, which is 30 photos. All of them are reached as long as the chat
    // started with no more than 12 events.
    if (i % 3 === 0 && i < 90) {
      const form = new FormData();
      form.append('kind', 'photo');
      form.append('client_uuid', randomUUID());
      form.append('captured_at', new Date().toISOString());
      form.append('file', new Blob([new Uint8Array(demoPhoto(i))]), `photo-${i}.jpg`);
      await call(server, 'POST', `/api/v2/work-orders/${current}/attachments`, form, login.access_token);
    } else {
      await call(server, 'POST', `/admin/work-orders/${current}/messages`, { text: `Update ${i + 1}: the customer asked about the back gate.` });
    }
  }
  return current;
}

/** Heap in use (CDP) and the renderer processes' proportional set size, after garbage collection. */
async function measure(page: Page, cdp: CDPSession, browserCdp: CDPSession): Promise<{ heap: number; total: number }> {
  await page.waitForTimeout(1000);
  await cdp.send('HeapProfiler.collectGarbage');
  // A second collection picks up what became unreachable only through the first.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  // Process information belongs to the whole browser, hence the browser-level session; the heap
  // figures come from the page's own.
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let total = 0;
  for (const process of info.processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const rollup = readFileSync(`/proc/${process.id}/smaps_rollup`, 'utf8');
      // The proportional set size divides shared memory among the processes using it, so adding
      // renderers up doesn't count it twice. The kernel reports kB: 2048 becomes 2097152 bytes,
      // printed as 2.0 MB. An absent line adds 0.
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {
      // A renderer that ended meanwhile holds nothing.
    }
  }
  return { heap, total };
}

async function main() {
  console.log('building the app and the empty page…');
  // The build comes first because the server below serves its output folder.
  await buildAppAndEmptyPage();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
  const server = await startServer({ port: 0, dataDir, staticDir: outDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    console.log('seeding 1000 jobs and a chat of 100 events…');
    const chatJob = await seed(server);
    const browserCdp = await browser.newBrowserCDPSession();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // Functions given to evaluate() run in the page from their source text, which under tsx may
    // call a __name helper. This supplies one that returns the function unchanged, and it must be
    // added before the page navigates.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Performance.getMetrics, used by measure(), needs this domain enabled first.
    await cdp.send('Performance.enable');

    await page.goto(`${server.url}/bench-page/index.html`);
    await page.getByTestId('empty.ready').waitFor();
    // Taken before the app is first opened in this tab, so nothing of the app is in the baseline.
    const bare = await measure(page, cdp, browserCdp);

    await page.goto(server.url);
    await page.getByTestId('tutorial.skip').click();
    await fillField(page, 'login.username', 'tech1@demo.test');
    await fillField(page, 'login.password', server.demoPassword);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.hero').waitFor();
    const signedIn = await measure(page, cdp, browserCdp);

    // The whole list, page by page, then back to its top.
    await page.getByTestId('nav.all').click();
    await page.getByTestId('list.rows').waitFor();
    for (let pages = 0; pages < 80; pages++) {
      const more = await page.getByTestId('list.content').evaluate(async (content) => {
        // Ionic's content element scrolls an inner element, which has to be asked for; setting
        // scrollTop on the host would move nothing.
        const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        element.scrollTop = element.scrollHeight;
        return element.scrollHeight;
      });
      await page.waitForTimeout(120);
      const after = await page.getByTestId('list.content').evaluate(async (content) => {
        const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        return element.scrollHeight;
      });
      // An unchanged height alone could just mean a slow answer, so the loop also wants no loading
      // indicator and more than 50 rounds behind it. At 20 jobs a page, 1000 jobs are 50 pages.
      if (after === more && (await page.getByTestId('list.loadingMore').count()) === 0 && pages > 50) break;
    }
    const tiles = page.getByTestId('tab.all').locator('[data-testid^="tile."]');
    await page.getByTestId('list.content').evaluate(async (content) => {
      const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      element.scrollTop = 0;
    });
    await page.waitForTimeout(300);

    // Twenty jobs opened and closed.
    for (let i = 0; i < 20; i++) {
      // Cycles through the first six tiles: the first two are opened four times, the other four
      // three times, 20 in all.
      await tiles.nth(i % 6).click();
      await page.getByTestId('wo.banner').waitFor();
      await page.getByTestId('wo.back').click();
      // Waits until the closed job has left the DOM, so that the next click meets the list and not
      // the screen on its way out.
      await page.getByTestId('wo.banner').waitFor({ state: 'detached' });
    }

    // The chat of the job with 100 events, left open.
    await page.getByTestId('nav.today').click();
    await page.getByTestId('home.hero.open').click();
    await page.getByTestId('wo.banner').waitFor();
    await page.getByTestId('wo.chat').click();
    await page.getByTestId('chat.screen').waitFor();
    // Gives the chat's photos time to load, so that they count in the last measurement.
    await page.waitForTimeout(3000);
    const day = await measure(page, cdp, browserCdp);

    console.log(`chat job ${chatJob}; after garbage collection:`);
    console.log(`  empty page:        heap ${mb(bare.heap)} MB, renderer total ${mb(bare.total)} MB`);
    console.log(`  signed in, home:   heap ${mb(signedIn.heap)} MB, renderer total ${mb(signedIn.total)} MB`);
    console.log(`  after the day:     heap ${mb(day.heap)} MB, renderer total ${mb(day.total)} MB`);
    // With 30 MB for the bare page and 90 MB after the day, this prints 3.00.
    console.log(`  ratio to the empty page: heap ${(day.heap / bare.heap).toFixed(2)}, renderer total ${(day.total / bare.total).toFixed(2)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    // The build output goes as well, after the server that serves it has closed.
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
