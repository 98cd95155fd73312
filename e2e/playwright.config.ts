import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath, phoneScreen } from './support/chromium';

// The built app is served by the real reference server; each worker starts its own server
// (see support/fixtures.ts), so tests in different workers never share data.
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: 'test-results/results.json' }]] : [['list'], ['json', { outputFile: 'test-results/results.json' }]],
  use: {
    ...phoneScreen,
    locale: 'en-US',
    timezoneId: 'America/Chicago',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  projects: [{ name: 'chromium-phone', use: { browserName: 'chromium' } }],
});
