/*
 * Checks location reporting, push messages and installation, both on screen and in what the
 * server's admin endpoints recorded. The location and push tests begin with a demo reset and use
 * the user ids it returns. Where a test depends on the device, registeredDevice waits after
 * sign-in until the server holds its push token. Movement, background state and notification
 * clicks are then simulated in the browser. Tests that need their own permissions or profile open
 * a separate context and close it themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium';
import { demoUsers, expect, laterToday, signIn, snap, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';

interface AdminUser {
  id: number;
  username: string;
}
/**
 * A device row can exist before its push token does, so push_token may be null; registeredDevice
 * skips such rows.
 */
interface AdminDevice {
  device_id: string;
  user_id: number;
  push_token: string | null;
  notification_permission: string | null;
}
/**
 * The batching test groups points by received_at, treating points with the same value as one
 * upload.
 */
interface AdminLocation {
  device_id: string;
  lat: number;
  lon: number;
  accuracy_m: number | null;
  received_at: string;
}
/**
 * seen_at is null until the job has been seen, which the push test uses to tell that opening a
 * notification reached the server.
 */
interface AdminJob {
  id: number;
  number: string;
  title: string;
  status: string;
  seen_at: string | null;
}

/**
 * Resets the demo data and reads both technicians' ids from the answer, so no second request is
 * needed to learn them.
 */
async function resetDemo(server: TestServer): Promise<{ tech1: number; tech2: number }> {
  const data = await server.admin<{ users: AdminUser[] }>('POST', '/reset', {});
  // A username missing from the answer fails here with a TypeError rather than passing undefined
  // on as an id.
  const id = (name: string) => data.users.find((u) => u.username === name)!.id;
  return { tech1: id(demoUsers.tech1), tech2: id(demoUsers.tech2) };
}

/** The signed-in browser's device as the server knows it, once it registered a push token. */
async function registeredDevice(server: TestServer, userId: number): Promise<AdminDevice> {
  // Set inside the poll and read after it, so the row returned is the one that satisfied the last
  // check.
  let device: AdminDevice | undefined;
  await expect
    .poll(async () => {
      const devices = await server.admin<AdminDevice[]>('GET', '/devices');
      device = devices.find((d) => d.user_id === userId && d.push_token !== null);
      return device?.push_token ?? null;
    }, { timeout: 15_000 })
    .toMatch(/^stream:/);
  // The poll has passed by now, which requires a token from a found row, so device is set.
  return device!;
}

const locationsOf = (server: TestServer, userId: number) => server.admin<AdminLocation[]>('GET', `/locations?user_id=${userId}`);

/** Moves the browser's position, far enough each time to pass the 50 m filter. */
async function walk(context: BrowserContext, steps: number, from = 0) {
  for (let i = from; i < from + steps; i++) {
    // Each step adds 0.002 degrees of latitude, roughly 220 m. With steps 5 and from 1 the
    // latitudes run from 30.272 to 30.28, so the starting point 30.27 is not sent again.
    await context.setGeolocation({ latitude: 30.27 + i * 0.002, longitude: -97.74, accuracy: 8 });
    // Each move is its own position event.
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/**
 * Records every system notification the page shows, so the test can click it as a user would:
 * the app's own click handler then runs.
 */
async function recordNotifications(page: Page) {
  // An init script runs before the page's own scripts, so this has to be called before the page is
  // opened; the app then finds the replaced constructor from its first line.
  await page.addInitScript(() => {
    const Original = window.Notification;
    const shown: Notification[] = [];
    // Keeping the list on window lets later evaluate calls reach the same notification objects. A
    // reload runs the script again and starts an empty list.
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
    class Recorded extends Original {
      constructor(title: string, options?: NotificationOptions) {
        // The real constructor still runs, so the recorded object is a true notification and
        // carries the handlers that the app attaches to it.
        super(title, options);
        shown.push(this);
      }
    }
    // Because Recorded extends the original class, static members such as permission and
    // requestPermission remain available under the replaced name.
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  });
}

/** Tells the page it went to the background (or came back), as switching apps does. */
async function setHidden(page: Page, hidden: boolean) {
  // The function is sent to the page as source and cannot see the test's variables, so the flag
  // travels as an argument.
  await page.evaluate((value) => {
    // An own property on document hides the built-in getter. It must be configurable, or the
    // second call, which makes the page visible again, would throw.
    Object.defineProperty(document, 'visibilityState', { value: value ? 'hidden' : 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value, configurable: true });
    // Redefining the properties fires nothing by itself; listeners in the page learn of the change
    // through this event.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const shownTitles = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: Notification[] }).shownNotifications.map((n) => `${n.title} | ${n.body}`));

/**
 * The index follows the order in which notifications were created, starting at 0.
 */
async function clickNotification(page: Page, index: number) {
  await page.evaluate((i) => {
    const notification = (window as unknown as { shownNotifications: Notification[] }).shownNotifications[i]!;
    notification.dispatchEvent(new Event('click', { cancelable: true }));
  }, index);
}

test.describe('location reporting', () => {
  test('positions go to the server in batches with the device id; a queued start carries the position', async ({ browser, server }) => {
    const { tech1 } = await resetDemo(server);
    const context = await browser.newContext({ geolocation: { latitude: 30.27, longitude: -97.74, accuracy: 8 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    await signIn(page, server);
    const device = await registeredDevice(server, tech1);

    // The first fix is uploaded at once on its own.
    await expect.poll(async () => (await locationsOf(server, tech1)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // Keeps what was uploaded before the walk as a baseline, so the later checks can look at the
    // new points alone.
    const first = await locationsOf(server, tech1);
    expect(first[0]).toMatchObject({ device_id: device.device_id, lat: 30.27, lon: -97.74, accuracy_m: 8 });

    // Moving: every 50 m a point, uploaded five at a time (the minute's own fix is a minute away).
    await walk(context, 5, 1);
    await expect.poll(async () => (await locationsOf(server, tech1)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(first.length + 5);
    const points = await locationsOf(server, tech1);
    // A set with one member shows that all the points carry the id of the registered device.
    expect(new Set(points.map((p) => p.device_id))).toEqual(new Set([device.device_id]));
    const batches = new Map<string, number>();
    // Skips the baseline points and counts the rest per received_at. Five points in one upload
    // give a single entry of 5; an upload of three and one of two would give [3, 2] and fail.
    for (const point of points.slice(first.length)) batches.set(point.received_at, (batches.get(point.received_at) ?? 0) + 1);
    expect([...batches.values()]).toEqual([5]);
    // 30.278 is the fourth step of the walk, 30.27 + 4 × 0.002, so a point from the middle of the
    // walk was kept too.
    expect(points.map((p) => p.lat)).toContain(30.278);

    await page.getByTestId('nav.profile').click();
    await expect(page.getByTestId('settings.locationText')).toHaveText('Dispatch sees where you are while you use the app.');
    await expect(page.getByTestId('settings.location')).toHaveCount(0);
    await snap(page, 'profile-location-active');

    // A status change queued now carries the newest fix, uploaded or not.
    const job = (await server.admin<AdminJob[]>('GET', `/work-orders?technician_id=${tech1}`)).find((j) => j.status === 'assigned')!;
    await page.getByTestId('nav.all').click();
    await page.getByTestId('tab.all').getByTestId(`tile.${job.id}`).click();
    await page.getByTestId('wo.start').click();
    await expect
      .poll(async () => {
        const events = await server.admin<{ type: string; lat: number | null; lon: number | null }[]>('GET', `/work-orders/${job.id}/events`);
        const started = events.find((e) => e.type === 'status_changed' || e.type === 'status');
        // Answers null until the event exists, which keeps the poll going. The expected latitude
        // 30.28 is the walk's last position, 30.27 + 5 × 0.002.
        return started ? [started.lat, started.lon] : null;
      }, { timeout: 15_000 })
      .toEqual([30.28, -97.74]);
    await context.close();
  });

  test('a refused location permission shows the block with "Turn on"', async ({ browser, server }) => {
    await resetDemo(server);
    const context = await browser.newContext();
    const page = await context.newPage();
    // Headless Chromium answers the location prompt with a refusal.
    await signIn(page, server);
    await page.getByTestId('nav.profile').click();
    await expect(page.getByTestId('settings.locationText')).toHaveText(
      'Location is turned off for Orvalo. Dispatch cannot see where you are.',
    );
    await expect(page.getByTestId('settings.location')).toHaveText(/Turn on/i);
    await snap(page, 'profile-location-denied');
    // Allowed later (in the browser's site settings): "Turn on" starts reporting.
    await context.grantPermissions(['geolocation']);
    // This context was created without a position, so one has to be set before reporting can
    // start.
    await context.setGeolocation({ latitude: 30.3, longitude: -97.7 });
    await page.getByTestId('settings.location').click();
    await expect(page.getByTestId('settings.locationText')).toHaveText('Dispatch sees where you are while you use the app.');
    await context.close();
  });
});

test.describe('push', () => {
  test('a job assigned by dispatch shows as a snackbar on the home screen and joins the plan', async ({ page, server }) => {
    const { tech1 } = await resetDemo(server);
    await signIn(page, server);
    // The job is created after the push token is known to the server, so there is a device to send
    // the message to.
    await registeredDevice(server, tech1);
    const job = await server.admin<AdminJob>('POST', '/work-orders', {
      technician_id: tech1,
      title: 'Boiler pressure check',
      scheduled_at: laterToday(60).toISOString(),
    });
    await expect(page.getByTestId('snackbar')).toContainText('Boiler pressure check');
    // The tile has to appear without a reload or a pull on the list.
    await expect(page.getByTestId('tab.today').getByTestId(`tile.${job.id}`)).toBeVisible();
    await snap(page, 'home-push-assigned');
  });

  test('a clicked notification opens the job marked as new; a removal opens nothing', async ({ browser, server }) => {
    const { tech1, tech2 } = await resetDemo(server);
    const context = await browser.newContext({ permissions: ['notifications'] });
    const page = await context.newPage();
    // Has to come before signIn, which opens the page.
    await recordNotifications(page);
    await signIn(page, server);
    const device = await registeredDevice(server, tech1);
    expect(device.notification_permission).toBe('granted');

    // The page must be in the background before the job is created, since a visible page shows a
    // snackbar instead.
    await setHidden(page, true);
    const job = await server.admin<AdminJob>('POST', '/work-orders', { technician_id: tech1, title: 'Roof leak survey' });
    // Comparing the whole array also shows that exactly one notification was made for the job.
    await expect.poll(() => shownTitles(page)).toEqual([`Roof leak survey | ${job.number}`]);
    // Shown as a notification, not as a snackbar.
    await expect(page.getByTestId('snackbar')).not.toContainText('Roof leak survey');

    await setHidden(page, false);
    await clickNotification(page, 0);
    await expect(page.getByTestId('wo.number')).toContainText(job.number);
    // The server hears about the opened job some time after the screen appears, so the value is
    // polled.
    await expect.poll(async () => (await server.admin<AdminJob>('GET', `/work-orders/${job.id}`)).seen_at).not.toBeNull();
    // Let the screen's opening animation finish before the picture.
    await page.waitForTimeout(600);
    await snap(page, 'push-opened-job');
    await page.goBack();
    await expect(page.getByTestId('nav.today')).toBeVisible();

    // Dispatch gives the job to someone else: the notification says so and opens nothing.
    await setHidden(page, true);
    await server.admin('POST', `/work-orders/${job.id}/assign`, { technician_id: tech2 });
    // The first notification stays in the list, so the removal is the second entry and is clicked
    // below with index 1.
    await expect.poll(async () => (await shownTitles(page)).length).toBe(2);
    await setHidden(page, false);
    await clickNotification(page, 1);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // opened job time to appear before the check.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('wo.number')).toHaveCount(0);
    await expect(page.getByTestId('nav.today')).toBeVisible();
    await context.close();
  });
});

test.describe('installable web app', () => {
  test('Chromium finds nothing against installing it, and it still opens without a connection', async ({ playwright, server }) => {
    // Installing needs a real profile: Chromium refuses in the incognito-like default context.
    const profile = mkdtempSync(join(tmpdir(), 'orvalo-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      // A persistent context normally starts with a page already open; a new one is made if it has
      // none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await expect(page.getByTestId('tutorial.skip')).toBeVisible();
      await page.evaluate(async () => {
        // Resolves once a service worker is active for the page, which does not yet mean that it
        // controls the page.
        await navigator.serviceWorker.ready;
      });
      // Without a controller, page requests bypass the worker, so the offline reload further down
      // depends on this wait.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      // With no manifest data the fallback parses to an empty object, and the comparison below
      // then fails on undefined values.
      const parsed = JSON.parse(manifest.data ?? '{}') as { display: string; theme_color: string; name: string; icons: { src: string; sizes: string; purpose: string }[] };
      expect([parsed.name, parsed.display, parsed.theme_color]).toEqual(['Orvalo', 'standalone', '#0E7C76']);
      for (const icon of parsed.icons) {
        // Icon paths in a manifest are relative to the manifest's own address, so they are
        // resolved against it and not against the page.
        const response = await page.request.get(new URL(icon.src, manifest.url).href);
        // The icon's path is part of the compared array, so a failure names the icon it belongs
        // to.
        expect([icon.src, response.status(), response.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
      }
      // The tab's icon comes once the first screen is drawn.
      await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/icons/favicon-64.png');
      const tabIcon = await page.request.get(`${server.url}/icons/favicon-64.png`);
      expect([tabIcon.status(), tabIcon.headers()['content-type']]).toEqual([200, 'image/png']);

      await context.setOffline(true);
      // With the network off, the reload can be answered only from what the browser has stored, so
      // the first screen proves that the app starts from there.
      await page.reload();
      await expect(page.getByTestId('tutorial.skip')).toBeVisible();
      await context.setOffline(false);
    } finally {
      // The browser is closed before its profile directory is deleted, because it keeps files
      // there open while it runs. Both steps also run when an assertion above has failed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
