// Lighthouse (mobile, simulated throttling) against a Chromium that the benchmark also drives, so
// a run can start signed in. Chromium is the one of CHROME_PATH, else the one the tests use.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../../e2e/support/chromium';

export interface LighthouseFigures {
  performance: number;
  totalBlockingTimeMs: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  /** Lighthouse's measure of this machine's speed at the time (higher is faster). */
  benchmarkIndex: number;
  /** The main thread's tasks of 50 ms and more, as Lighthouse saw them (unthrottled). */
  longTasks: { url: string; startMs: number; durationMs: number }[];
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A Chromium with a debugging port Lighthouse can attach to; `prepare` runs in it first. */
export async function withLighthouseBrowser<T>(run: (audit: (url: string, keepStorage: boolean) => Promise<LighthouseFigures>, context: BrowserContext) => Promise<T>): Promise<T> {
  process.env.CHROME_PATH ??= chromiumPath();
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'orvalo-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
  });
  try {
    const audit = async (url: string, keepStorage: boolean): Promise<LighthouseFigures> => {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        formFactor: 'mobile',
        throttlingMethod: 'simulate',
        // Keep the signed-in session and the service worker's cache when asked to.
        disableStorageReset: keepStorage,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      const ms = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      return {
        performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        totalBlockingTimeMs: ms('total-blocking-time'),
        firstContentfulPaintMs: ms('first-contentful-paint'),
        largestContentfulPaintMs: ms('largest-contentful-paint'),
        benchmarkIndex: lhr.environment?.benchmarkIndex ?? Number.NaN,
        longTasks: ((lhr.audits['long-tasks']?.details as { items?: { url: string; startTime: number; duration: number }[] } | undefined)?.items ?? []).map(
          (task) => ({ url: task.url, startMs: task.startTime, durationMs: task.duration }),
        ),
      };
    };
    return await run(audit, context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
