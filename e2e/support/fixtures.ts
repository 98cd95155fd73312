import { test as base, expect, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestServer } from './test-server';

const screenshotDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

export { expect };

export const demoUsers = { tech1: 'tech1@demo.test', tech2: 'tech2@demo.test' } as const;

/**
 * A time `minutes` from now while that is still today on the phone's clock (America/Chicago, as
 * the browser and the server run), else as long before now: a job meant for today must not fall
 * into tomorrow's folded group when the tests run late in the day.
 */
export function laterToday(minutes: number, now = new Date()): Date {
  const day = (at: Date) => at.toLocaleDateString('en-CA', { timeZone: 'America/Chicago' });
  const later = new Date(now.getTime() + minutes * 60_000);
  return day(later) === day(now) ? later : new Date(now.getTime() - minutes * 60_000);
}

/** `server`: one reference server per worker; tests reset it when they need a known state. */
export const test = base.extend<object, { server: TestServer }>({
  server: [
    async ({}, use) => {
      const server = await TestServer.start();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/** Opens the app on a fresh profile and gets past the first-run tutorial to the sign-in screen. */
export async function openToLogin(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await page.getByTestId('tutorial.skip').click();
  await expect(page.getByTestId('login.submit')).toBeVisible();
}

/** Signs in with the demo password and waits for the signed-in shell. */
export async function signIn(page: Page, server: TestServer, username: string = demoUsers.tech1): Promise<void> {
  await openToLogin(page, server);
  await fillField(page, 'login.username', username);
  await fillField(page, 'login.password', server.demoPassword);
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('nav.today')).toBeVisible();
}

/** Saves a screenshot under e2e/screenshots/ for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** Types into the field with this test id, whether the id sits on the input or on its Ionic wrapper. */
export async function fillField(page: Page, testId: string, value: string): Promise<void> {
  const element = page.getByTestId(testId);
  const tag = await element.evaluate((e) => e.tagName.toLowerCase());
  const target = tag === 'input' || tag === 'textarea' ? element : element.locator('input, textarea').first();
  await target.fill(value);
}

/** Signs a demo technician in through the API and answers their access token. */
export async function techToken(server: TestServer, username: string = demoUsers.tech1, deviceId: string = randomUUID()): Promise<string> {
  const login = await fetch(`${server.apiBaseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: server.demoPassword, device_id: deviceId }),
  });
  return (await login.json()).data.access_token as string;
}

/** Drags a finger down the screen, as a pull to refresh. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 250);
  for (let y = 270; y <= 610; y += 20) {
    await touch('touchMove', y);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 610);
  await cdp.detach();
}

/**
 * Pulls the shown list down until `check` passes. A tab shown for the first time sets up its
 * refresher then, and a pull in that moment goes unnoticed (no reload starts), as it would under a
 * finger; another pull is what a user does.
 */
export async function pullDownUntil(page: Page, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await pullDown(page);
    await check();
  }).toPass({ timeout: 15_000 });
}

/**
 * Waits until the service worker controls the page, so the app's code, including the screens it
 * loads on demand, comes from its cache once the connection goes.
 */
export async function cachedForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Gives the page's browser a platform authenticator that passes user verification by itself. */
export async function addPlatformAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}
