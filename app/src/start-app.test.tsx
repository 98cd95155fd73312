// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServices } from './app';
import { SecureKeyValueStore } from './core/storage/secure-key-value-store';
import { quietIonicLogs } from './features/home/quiet-ionic-logs';
import { testPlatform, type TestPlatform } from './platform/testing/test-platform';
import { startApp } from './start-app';
import { startTestServer, type TestServer } from '../test/integration/offline-harness';

let server: TestServer;
let platform: TestPlatform | undefined;
let root: Root | undefined;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.dispose();
});

beforeEach(quietIonicLogs);

afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.replaceChildren();
  platform?.cleanup();
  platform = undefined;
});

/** Starts the app on `phone` and answers what the page shows at the end of the task that first drew it. */
async function firstScreen(phone: TestPlatform): Promise<HTMLElement> {
  const container = document.body.appendChild(document.createElement('div'));
  root = createRoot(container);
  await startApp(phone, root, server.apiBaseUrl);
  await new Promise((task) => setTimeout(task, 0));
  return container;
}

const shown = (page: HTMLElement, testId: string) => page.querySelector(`[data-testid="${testId}"]`) !== null;

describe('startApp', () => {
  it('a signed-in phone draws the home screen with its day plan first: no splash, no loading state', async () => {
    platform = testPlatform();
    // An earlier run of the app on this phone: the tutorial seen, a technician signed in.
    const earlier = buildServices(platform, new SecureKeyValueStore(platform.secureStorage), server.apiBaseUrl);
    await earlier.settings.load();
    await earlier.outbox.load();
    await earlier.auth.restore();
    await earlier.settings.markTutorialSeen();
    await earlier.auth.login('tech1@demo.test', server.demoPassword);
    earlier.outbox.dispose();

    const page = await firstScreen(platform);
    expect(shown(page, 'home.hero')).toBe(true);
    expect(page.querySelectorAll('[data-testid^="tile."]').length).toBeGreaterThan(0);
    expect(shown(page, 'splash')).toBe(false);
    expect(shown(page, 'home.loading')).toBe(false);
  });

  it('a session check that takes long shows the splash once the short wait is over, then the first screen', async () => {
    platform = testPlatform();
    platform.biometrics.available = 'hang';
    const page = await firstScreen(platform);
    expect(shown(page, 'splash')).toBe(true);
    expect(shown(page, 'tutorial.skip')).toBe(false);
    // The availability question gives up after its limit; the check ends signed out.
    await expect.poll(() => shown(page, 'tutorial.skip'), { timeout: 6_000 }).toBe(true);
  });
});
