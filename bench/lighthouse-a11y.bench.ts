// Lighthouse's accessibility and best-practices scores of the sign-in page and the signed-in home
// page (mobile form factor), on the demo day. Both should stay at 100; a lower score lists the audits
// that failed.
//
// Run: cd bench && npx tsx lighthouse-a11y.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/chromium';
import { fillField } from '../e2e/support/fixtures';
import { startServer } from '../server/src/server';

/**
 * Serves the built app from a temporary data folder, opens it in Chromium with a remote debugging
 * port, and lets Lighthouse audit it through that port. Playwright first brings the profile into
 * the wanted state, past the tutorial and later signed in, and each audit then runs on that stored
 * state. The scores are printed and not enforced.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 makes the system pick a free port. The probe is closed before the number is
 * returned, because Chromium has to listen on it itself.
 */
async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? ok(address.port) : fail(new Error('no port'))));
    });
  });
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
  const profile = mkdtempSync(join(tmpdir(), 'orvalo-lighthouse-'));
  // The built app (npm run build --workspace app) served by the real server.
  const server = await startServer({ port: 0, dataDir, staticDir: join(root, 'app', 'dist') });
  const port = await freePort();
  process.env.CHROME_PATH ??= chromiumPath();
  // A persistent context keeps its state in the browser's own profile, where Lighthouse, attached
  // through the port, finds the same storage. An ordinary Playwright context would be isolated
  // from it.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROME_PATH,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'],
    viewport: { width: 390, height: 844 },
  });
  try {
    const audit = async (url: string, keepStorage: boolean) => {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['accessibility', 'best-practices'],
        formFactor: 'mobile',
        disableStorageReset: keepStorage,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      const { lhr } = result;
      // A page that fails to load can still yield a result, with the failure recorded inside it,
      // so this is checked before any score is read.
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      // A null score means the audit gave no verdict, so it isn't listed as failed.
      const failed = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual')
        .map((a) => a.id);
      // Turns 0.96 into 96; a missing category or score becomes 0.
      const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
      return { accessibility: score('accessibility'), bestPractices: score('best-practices'), failed };
    };

    // The sign-in page: a fresh profile past the tutorial.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByTestId('tutorial.skip').click();
    await page.getByTestId('login.submit').waitFor();
    const signInPage = await audit(server.url, true);

    // The audit kept the storage, so the tutorial stays skipped and the login fields appear
    // directly.
    await page.goto(server.url);
    await fillField(page, 'login.username', 'tech1@demo.test');
    await fillField(page, 'login.password', server.demoPassword);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('home.hero').waitFor();
    const home = await audit(server.url, true);

    for (const [name, figures] of [['sign-in', signInPage], ['home', home]] as const) {
      console.log(
        `${name}: accessibility ${figures.accessibility}, best practices ${figures.bestPractices}` +
          (figures.failed.length ? `; audits below full marks: ${figures.failed.join(', ')}` : ''),
      );
    }
  } finally {
    // Browser and server close before their folders are deleted, since both may still be writing
    // there.
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
