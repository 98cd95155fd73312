// `npm test`: every test level — type checks, unit and integration tests (Vitest), the app build,
// and the end-to-end tests (Playwright in headless Chromium against the real server).
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root, run } from './setup.mjs';

ensureInstalled();

const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

/**
 * Runs one command and records its name on failure instead of throwing, so later steps still run.
 * The old results file goes first: a command that dies before writing its report would otherwise
 * add the previous run's numbers.
 */
function step(name, command, resultsFile, read) {
  console.log(`\n=== ${name} ===`);
  if (resultsFile) rmSync(resultsFile, { force: true });
  let ok = true;
  try {
    execSync(command, { stdio: 'inherit', cwd: root });
  } catch {
    ok = false;
  }
  // The report is read after a failure too, because a test runner exits with an error when tests
  // fail but has still written its counts.
  if (resultsFile && existsSync(resultsFile)) read(JSON.parse(readFileSync(resultsFile, 'utf8')));
  if (!ok) failures.push(name);
}

const vitest = (data) => {
  totals.passed += data.numPassedTests ?? 0;
  totals.failed += data.numFailedTests ?? 0;
  totals.skipped += (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
};

step('type check', 'npx tsc -p app --noEmit && npx tsc -p server --noEmit && npx tsc -p e2e --noEmit');
const appResults = join(root, 'app/test-results/vitest.json');
step('app unit and integration tests', `npx vitest run --root app --reporter=default --reporter=json --outputFile=${appResults}`, appResults, vitest);
const serverResults = join(root, 'server/test-results/vitest.json');
step('server tests', `npx vitest run --root server --reporter=default --reporter=json --outputFile=${serverResults}`, serverResults, vitest);
step('app build', 'npm run build --workspace app --silent');
const e2eResults = join(root, 'e2e/test-results/results.json');
// The browser tests need the built app, so a failed build skips them; failures in earlier steps do
// not.
if (!failures.includes('app build')) {
  step('end-to-end tests', 'npx playwright test --config e2e/playwright.config.ts', e2eResults, (data) => {
    totals.passed += data.stats?.expected ?? 0;
    // A flaky test, one that passed only on a retry, counts as failed here.
    totals.failed += (data.stats?.unexpected ?? 0) + (data.stats?.flaky ?? 0);
    totals.skipped += data.stats?.skipped ?? 0;
  });
}

console.log('');
if (failures.length) console.log(`Failed steps: ${failures.join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
// The exit code follows the steps, not the totals: a failed type check adds no test counts but
// must still end with 1.
process.exit(failures.length ? 1 : 0);
