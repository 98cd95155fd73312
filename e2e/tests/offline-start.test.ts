import { expect, signIn, snap, test } from '../support/fixtures';

test.describe('offline start', () => {
  test('a reload without a connection still opens the screens whose code loads on demand', async ({ page, context, server }) => {
    await signIn(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const job = page.locator('[data-testid="home.hero.open"], [data-testid^="tile."]').first();
    // Opened once online, so the job itself is in the read cache.
    await job.click();
    await expect(page.getByTestId('wo.banner')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('wo.banner')).toHaveCount(0);

    await context.setOffline(true);
    const loaded: string[] = [];
    page.on('requestfinished', (request) => {
      if (/\/assets\/(work-order-screen|settings-screen|work-order-list-screen)-[^/]+\.js$/.test(request.url())) loaded.push(request.url());
    });
    await page.reload();
    await expect(page.getByTestId('home.list')).toBeVisible();

    await job.click();
    await expect(page.getByTestId('wo.banner')).toBeVisible();
    await snap(page, 'offline-job');
    await page.goBack();
    await page.getByTestId('nav.all').click();
    await expect(page.getByTestId('list.content')).toBeVisible();
    await page.getByTestId('nav.profile').click();
    await expect(page.getByTestId('settings.logout')).toBeVisible();
    // Their code came from the service worker's cache, as separate files.
    expect(loaded.map((url) => /assets\/([a-z-]+)-/.exec(url)?.[1]).sort()).toEqual([
      'settings-screen',
      'work-order-list-screen',
      'work-order-screen',
    ]);
    await context.setOffline(false);
  });
});
