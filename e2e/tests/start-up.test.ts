import type { Page } from '@playwright/test';
import { demoUsers, expect, fillField, snap, test } from '../support/fixtures';

/** The phone takes two seconds to say whether it has biometrics, so the splash stays that long. */
async function slowBiometricsAnswer(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const slow = () => new Promise<boolean>((ok) => setTimeout(() => ok(false), 2000));
    Object.defineProperty(window.PublicKeyCredential ?? {}, 'isUserVerifyingPlatformAuthenticatorAvailable', { value: slow });
  });
}

test.describe('start-up', () => {
  test('a fresh install starts on the tutorial, and once it is seen on the sign-in screen', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page.getByTestId('tutorial.next')).toBeVisible();
    await snap(page, 'tutorial-first-start');
    await page.getByTestId('tutorial.skip').click();
    await expect(page.getByTestId('login.submit')).toBeVisible();
    // The tutorial is not shown again once seen.
    await page.reload();
    await expect(page.getByTestId('login.submit')).toBeVisible();
    await expect(page.getByTestId('tutorial.skip')).toHaveCount(0);
  });

  test('the splash screen stays while the phone is slow to answer whether it has biometrics', async ({ page, server }) => {
    await slowBiometricsAnswer(page);
    await page.goto(server.url);
    await expect(page.getByTestId('splash')).toBeVisible();
    await snap(page, 'splash');
    await expect(page.getByTestId('tutorial.next')).toBeVisible({ timeout: 10_000 });
  });

  test('while the app starts, its spinners only turn: nothing is animated on the main thread', async ({ page, server }) => {
    await slowBiometricsAnswer(page);
    await page.goto(server.url);
    await expect(page.getByTestId('splash')).toBeVisible();
    // A turn runs on the compositor; an arc that grows and shrinks is drawn again every frame.
    const animated = () => page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName));
    expect(await animated()).toEqual(['orvalo-spinner-turn']);
    // The home screen's loading state, as the day plan's answer is held.
    await page.getByTestId('tutorial.skip').click({ timeout: 10_000 });
    await page.route('**/api/v2/work-orders?*', () => {});
    await fillField(page, 'login.username', demoUsers.tech1);
    await fillField(page, 'login.password', server.demoPassword);
    await page.getByTestId('login.submit').click();
    await expect(page.getByTestId('home.loading')).toBeVisible();
    expect(await animated()).toEqual(['orvalo-spinner-turn']);
  });
});
