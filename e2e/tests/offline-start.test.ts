import { demoUsers, expect, signIn, snap, test } from '../support/fixtures';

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
      const screen = /\/assets\/(work-order-screen|settings-screen|work-order-list-screen)-[^/]+\.js$/.exec(request.url());
      // By name, not by cutting the file name: a content hash may itself start with "-".
      if (screen) loaded.push(screen[1]);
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
    expect(loaded.sort()).toEqual([
      'settings-screen',
      'work-order-list-screen',
      'work-order-screen',
    ]);
    await context.setOffline(false);
  });

  test("the back end's requests go straight to the network, past the service worker", async ({ page, server }) => {
    await signIn(page, server);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A page the worker controls from its start.
    await page.reload();
    await expect(page.getByTestId('home.hero')).toBeVisible();
    const sources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
        .map((entry) => (entry as PerformanceResourceTiming & { workerFinalSourceType?: string }).workerFinalSourceType),
    );
    expect(sources.length).toBeGreaterThan(0);
    expect(new Set(sources)).toEqual(new Set(['network']));
  });

  test('a phone in Spanish starts without a connection in Spanish', async ({ page, context, server }) => {
    // The second demo technician reads Spanish; the Spanish texts are a file of their own.
    await signIn(page, server, demoUsers.tech2);
    await expect(page.getByTestId('nav.all')).toContainText('Mis trabajos');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('nav.all')).toContainText('Mis trabajos');
    await expect(page.getByTestId('nav.today')).toContainText('Hoy');
    await context.setOffline(false);
  });
});
