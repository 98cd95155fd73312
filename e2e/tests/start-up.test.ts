import { expect, snap, test } from '../support/fixtures';

test.describe('start-up', () => {
  test('a fresh install shows the splash screen, then the tutorial', async ({ page, server }) => {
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
    await page.addInitScript(() => {
      const slow = () => new Promise<boolean>((ok) => setTimeout(() => ok(false), 2000));
      Object.defineProperty(window.PublicKeyCredential ?? {}, 'isUserVerifyingPlatformAuthenticatorAvailable', { value: slow });
    });
    await page.goto(server.url);
    await expect(page.getByTestId('splash')).toBeVisible();
    await snap(page, 'splash');
    await expect(page.getByTestId('tutorial.next')).toBeVisible({ timeout: 10_000 });
  });
});
