/*
 * Drives the signed-in app in a browser against a test server and checks what the home tab, the
 * job list and the Profile tab show. Each test starts by reseeding the server's day, and most then
 * read the seeded jobs to learn their ids, because tiles are found by job id. Only after that does
 * the app open, with its clock fixed before the sign-in, so its first load already sees the
 * prepared state. From then on a test plays dispatch through the server's admin calls (status
 * changes, new jobs, pushes, injected faults) or cuts the connection, and waits for the page to
 * follow.
 */
import type { Page } from '@playwright/test';
import { demoUsers, expect, pullDown, signIn, snap, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';

// The browser runs in America/Chicago; the server places the demo day in its own local time, so it
// runs in the same zone, and both clocks stand at the same instant: 10:00 on Thursday, March 5.
const now = new Date('2026-03-05T16:00:00Z');

/**
 * Names just the fields the tests read. The `id` builds tile test ids and request paths, while
 * `number` is the text shown on the job's page. Nothing checks the server's answer against this
 * shape at run time.
 */
interface AdminJob {
  id: number;
  title: string;
  status: string;
  number: string;
}

/** Seeds the demo day at `now` and answers tech1's id. */
async function resetDay(server: TestServer): Promise<number> {
  const data = await server.admin<{ users: { id: number; username: string }[] }>('POST', '/reset', { now: now.toISOString() });
  // The id is looked up by username on every reset, so no test depends on a fixed one. If the seed
  // lacks this user, the read of `id` throws here, before a browser step can fail in a less
  // obvious way.
  return data.users.find((u) => u.username === demoUsers.tech1)!.id;
}

/**
 * Asks for no status filter, and the paging test relies on that when it compares its row counts
 * with this list. The result is a snapshot: a status changed later is not reflected in it.
 */
async function jobsOf(server: TestServer, technicianId: number): Promise<AdminJob[]> {
  return server.admin<AdminJob[]>('GET', `/work-orders?technician_id=${technicianId}`);
}

async function openApp(page: Page, server: TestServer) {
  // Must come before the sign-in, so that the app never reads the real date. Only the date stands
  // still; timers keep running, so polling and delayed work in the app still happen.
  await page.clock.setFixedTime(now);
  await signIn(page, server);
}

/** A job's tile on the home tab, or on the job list tab; hidden tabs keep their tiles. */
const tile = (page: Page, id: number, tab: 'today' | 'all' = 'today') => page.getByTestId(`tab.${tab}`).getByTestId(`tile.${id}`);

/** Scrolls the list tab's content to its end. */
async function scrollListToEnd(page: Page) {
  await page.getByTestId('list.content').evaluate(async (content) => {
    // The `ion-content` host does not scroll itself; the element that does sits inside it and is
    // handed out asynchronously by this method. Setting `scrollTop` on the host would move
    // nothing.
    const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    // The browser clamps the value to the largest possible offset, so there is no need to subtract
    // the visible height.
    element.scrollTop = element.scrollHeight;
  });
}

test.describe('signed-in shell', () => {
  test('the seeded day: current job, overdue, later today, the closed tomorrow toggle, coming up, no date', async ({ page, server }) => {
    const techId = await resetDay(server);
    const jobs = await jobsOf(server, techId);
    await openApp(page, server);

    const hero = page.getByTestId('home.hero');
    await expect(hero).toContainText('Now · in progress');
    await expect(hero).toContainText('Monthly pest control');
    await expect(page.getByTestId('home.hero.open')).toHaveText(/Continue job/);
    await expect(page.getByTestId('home.greeting')).toHaveText(/^Hi, /);
    await expect(page.getByTestId('home.sync')).toHaveText('Up to date');

    await expect(page.getByTestId('home.overdue')).toContainText('Overdue · 1');
    const overdue = jobs.find((j) => j.title === 'Rodent exclusion, building C')!;
    await expect(page.getByTestId('home.overdue').getByTestId(`tile.${overdue.id}`)).toContainText('Yesterday');
    await expect(page.getByTestId('home.today')).toContainText('Later today · 2');
    // Today's tiles show the time split over two lines.
    const termite = jobs.find((j) => j.title === 'Termite treatment')!;
    // The matcher reads the joined text of the tile, and the break between time and half of day
    // adds no space. Hence "2:00PM" here but "8:00 AM" in the one-line toggle below.
    await expect(tile(page, termite.id)).toContainText('2:00PM');

    const toggle = page.getByTestId('home.tomorrow');
    await expect(toggle).toHaveText('Tomorrow · 2 jobs (8:00 AM)');
    const tune = jobs.find((j) => j.title === 'AC tune-up before summer')!;
    // While the section is closed its tiles are absent from the page, not just hidden, so a count
    // of zero is the right check. The same locator finds the tile after the click.
    await expect(tile(page, tune.id)).toHaveCount(0);
    await snap(page, 'home-online');
    await toggle.click();
    await expect(tile(page, tune.id)).toContainText('Tomorrow');
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');

    await expect(page.getByTestId('home.upcoming').locator('h3')).toHaveText('Coming up');
    await expect(page.getByTestId('home.nodate').locator('h3')).toHaveText('No date');
    const noDate = jobs.find((j) => j.title === 'Termite inspection, clubhouse')!;
    await expect(page.getByTestId('home.nodate').getByTestId(`tile.${noDate.id}`)).toContainText('No date');

    // The create button shows on every tab but Profile.
    await expect(page.getByTestId('nav.create')).toBeVisible();
    await page.getByTestId('nav.profile').click();
    // Expects the button to be removed, not merely covered. A visibility check alone would not
    // tell the two apart.
    await expect(page.getByTestId('nav.create')).toHaveCount(0);
    await page.getByTestId('nav.all').click();
    await expect(page.getByTestId('nav.create')).toBeVisible();
    // The avatar in the header leads to the Profile tab.
    await page.getByTestId('nav.today').click();
    await page.getByTestId('home.profile').click();
    await expect(page.getByTestId('settings.logout')).toBeVisible();
  });

  test('a job started without signal moves into the current card at once and is delivered when back online', async ({ page, server, context }) => {
    const techId = await resetDay(server);
    const jobs = await jobsOf(server, techId);
    // Dispatch closes the job in progress, so the overdue one is what a start will make current.
    const active = jobs.find((j) => j.status === 'in_progress')!;
    // Done before the app opens, so the first load already has no job in progress and the hero
    // falls to the next one of today, the termite job.
    await server.admin('POST', `/work-orders/${active.id}/status`, { status: 'completed' });
    const overdue = jobs.find((j) => j.title === 'Rodent exclusion, building C')!;
    await openApp(page, server);
    await expect(page.getByTestId('home.hero')).toContainText('Termite treatment');

    await tile(page, overdue.id).click();
    // The job page has to be loaded while there is still a connection. Going offline right after
    // the tap could leave no start button to press.
    await expect(page.getByTestId('wo.start')).toBeVisible();
    await context.setOffline(true);
    await page.getByTestId('wo.start').click();
    await page.getByTestId('wo.back').click();

    const hero = page.getByTestId('home.hero');
    await expect(hero).toContainText('Rodent exclusion, building C');
    await expect(hero).toContainText('Now · in progress');
    await expect(page.getByTestId('home.hero.open')).toHaveText(/Continue job/);
    // The 1 counts the start waiting in the queue. This wording belongs to a lost connection; when
    // the server is reachable but refuses, the same spot reads "Sending 1", as the Profile test
    // shows.
    await expect(page.getByTestId('home.sync')).toHaveText('No signal · 1');
    // The started job was the only overdue one, so the whole section goes away instead of staying
    // with a zero.
    await expect(page.getByTestId('home.overdue')).toHaveCount(0);
    // The job list shows the queued status too.
    await page.getByTestId('nav.all').click();
    await expect(tile(page, overdue.id, 'all')).toContainText('In progress');
    await page.getByTestId('nav.today').click();
    await snap(page, 'home-offline-pending');

    await context.setOffline(false);
    // Waiting for this text first matters: the server is asked just once below, and asking before
    // the queue has drained would still find the old status. The longer timeout leaves room for
    // the app to notice the connection and deliver.
    await expect(page.getByTestId('home.sync')).toHaveText('Up to date', { timeout: 20_000 });
    expect((await server.admin<AdminJob>('GET', `/work-orders/${overdue.id}`)).status).toBe('in_progress');
    await expect(hero).toContainText('Now · in progress');
  });

  test('a push from dispatch shows the snackbar with "Open job", which opens the job', async ({ page, server }) => {
    const techId = await resetDay(server);
    const jobs = await jobsOf(server, techId);
    const termite = jobs.find((j) => j.title === 'Termite treatment')!;
    await openApp(page, server);
    // The shell opens the push stream after its first frame; send once a device listens.
    const push = () =>
      server.admin<{ delivered: number }>('POST', '/push', {
        user_id: techId,
        type: 'work_order_assigned',
        work_order_id: String(termite.id),
        number: termite.number,
        title: 'New job',
        body: termite.title,
      });
    // Each round sends a fresh push, and a round that reaches no device answers 0. Polling stops
    // at the first delivery, so earlier rounds leave no extra snackbars behind.
    await expect.poll(async () => (await push()).delivered, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(page.getByTestId('snackbar')).toContainText('New job');
    // The create button rises above the snackbar instead of hiding under it.
    const toast = page.locator('ion-toast .toast-wrapper');
    await expect
      .poll(async () => {
        // Either box is null while its element is not rendered, which counts as not yet. Since y
        // grows downwards, a button at y 600 with height 56 ends at 656 and clears a bar that
        // starts at 660. Polling lets both finish moving.
        const [button, bar] = [await page.getByTestId('nav.create').boundingBox(), await toast.boundingBox()];
        return button && bar ? button.y + button.height <= bar.y : false;
      })
      .toBe(true);
    await snap(page, 'home-snackbar');
    await page.getByTestId('home.push.open').click();
    await expect(page.getByTestId('wo.number')).toContainText(termite.number);
    await expect(page.getByTestId('wo.list')).toContainText('Termite treatment');
  });

  test('the job list pages on scroll and each filter has its empty text', async ({ page, server }) => {
    const techId = await resetDay(server);
    const jobs = await jobsOf(server, techId);
    await openApp(page, server);
    await page.getByTestId('nav.all').click();
    // Taken from the snapshot above to prove a precondition further down: the open jobs must fit
    // on one page.
    const open = jobs.filter((j) => ['assigned', 'in_progress', 'with_issues'].includes(j.status));
    await expect(page.getByTestId('list.rows')).toBeVisible();
    // Yesterday's job shows its day in this list.
    const overdue = jobs.find((j) => j.title === 'Rodent exclusion, building C')!;
    await expect(tile(page, overdue.id, 'all')).toContainText('Yesterday');
    await snap(page, 'list-open');

    // The wait is set up before the click and the scroll that cause the request, because a
    // response that arrives before anyone listens is missed. It is awaited only after the scroll.
    const secondPage = page.waitForResponse((r) => {
      const url = new URL(r.url());
      return url.pathname === '/api/v2/work-orders' && url.searchParams.get('page') === '2';
    });
    await page.getByTestId('list.filter.all').click();
    await expect(page.getByTestId('list.rows')).toBeVisible();
    // These two checks guard the seed, not the app. Fewer than 20 open jobs means the first filter
    // needs no second page, and more than 20 in all means the "all" filter must fetch one.
    expect(open.length).toBeLessThan(20);
    expect(jobs.length).toBeGreaterThan(20);
    await scrollListToEnd(page);
    const response = await secondPage;
    // The "all" filter is expressed by leaving the parameter out, and `get` answers null for a
    // missing one.
    expect(new URL(response.url()).searchParams.get('status')).toBeNull();
    const more = (await response.json()) as { data: { id: number }[]; meta: { has_more?: boolean } };
    // With a first page of 20, a seed of 23 jobs would need exactly 3 rows here. The sum holds
    // only while everything fits on two pages, so a seed of more than 40 jobs would break it.
    expect(20 + more.data.length).toBe(jobs.length);
    // The last job of the second page is reachable at the end of the list.
    const lastId = more.data[more.data.length - 1].id;
    await expect
      .poll(async () => {
        // Scrolls again in every round, because rows added since the last one make the content
        // longer and the earlier end is no longer the end. `isVisible` answers at once, so the
        // waiting is done by the poll.
        await scrollListToEnd(page);
        return tile(page, lastId, 'all').isVisible();
      })
      .toBe(true);
    await expect(page.getByTestId('list.loadingMore')).toHaveCount(0);

    // Dispatch cancels every job: nothing is open and nothing is done.
    for (const job of jobs) await server.admin('POST', `/work-orders/${job.id}/status`, { status: 'cancelled' });
    // Cancelled jobs count as neither open nor completed, so both filters come up empty, each with
    // its own text. Only "all" still lists them.
    await page.getByTestId('list.filter.completed').click();
    await expect(page.getByTestId('list.empty')).toHaveText('There are no work orders to show.');
    await page.getByTestId('list.filter.open').click();
    await expect(page.getByTestId('list.empty')).toHaveText('You have no open work orders.');
    await snap(page, 'list-empty');
    await page.getByTestId('list.filter.all').click();
    // Matches a tile of whatever job comes first, by the prefix of its test id. The search stays
    // inside the list tab because the other tabs keep their tiles in the page.
    await expect(page.getByTestId('tab.all').locator('[data-testid^="tile."]').first()).toContainText('Cancelled');

    await page.getByTestId('nav.today').click();
    await page.reload();
    await expect(page.getByTestId('home.empty')).toContainText('Nothing pending');
    await expect(page.getByTestId('home.empty')).toContainText('You have no open jobs. Pull down to refresh.');
    await snap(page, 'home-empty');

    // Even a short screen can be pulled: dispatch assigns a job and the pull brings it in.
    await server.admin('POST', '/work-orders', { technician_id: techId, title: 'Emergency call-out', scheduled_at: '2026-03-05T18:00:00Z' });
    await pullDown(page);
    await expect(page.getByTestId('home.hero')).toContainText('Emergency call-out');
    // 18:00 UTC is 12:00 PM in Chicago, six hours behind on this date. The job is assigned but not
    // started, so the card says "Next" and not "Now".
    await expect(page.getByTestId('home.hero')).toContainText('Next · 12:00 PM');
  });

  test('a fast scroll through a long job list never shows an undrawn row in sight, and leaves none undrawn', async ({ page, server }) => {
    const techId = await resetDay(server);
    for (let n = 0; n < 90; n++) {
      await server.admin('POST', '/work-orders', { technician_id: techId, title: `Extra job ${n + 1}`, scheduled_at: '2026-03-09T15:00:00Z' });
    }
    // Counted after the loop, so it covers the seeded jobs as well as the 90 extra ones.
    const total = (await jobsOf(server, techId)).length;
    await openApp(page, server);
    await page.getByTestId('nav.all').click();
    await page.getByTestId('list.filter.all').click();
    await expect(page.getByTestId('list.rows')).toBeVisible();
    // Every page in, then back to the top.
    await expect
      .poll(async () => {
        await scrollListToEnd(page);
        // Rows stand 100 pixels apart, and the limit lies half a row below the full height. For
        // 110 jobs it is 10,950, so a list still one row short, about 10,900 high, keeps the poll
        // going.
        return page.getByTestId('list.rows').evaluate((rows) => rows.getBoundingClientRect().height);
      })
      .toBeGreaterThan(total * 100 - 50);
    await expect(page.getByTestId('list.loadingMore')).toHaveCount(0);

    // As on a slow phone, where a block of new rows takes more than a frame to draw.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const undrawn = await page.getByTestId('list.content').evaluate(async (content) => {
      const element = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      element.scrollTop = 0;
      // A callback in the second frame runs after the first has been drawn, so the jump to the top
      // has been handled before measuring starts.
      await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
      const seen: string[] = [];
      let checked = 0;
      // At the start of each frame the scroll of the last one has been handled: every row in sight
      // that is in the page must be drawn in this frame.
      const check = () => {
        const top = element.scrollTop;
        for (const row of content.querySelectorAll<HTMLElement>('.orvalo-list-row')) {
          // The position is worked out from the row's index: row 0 spans 12 to 104, row 1 spans
          // 112 to 204. At a scroll offset of 250, row 1 is out of sight and row 2, from 212 to
          // 304, is in. These numbers must follow any change to the row height or spacing.
          const at = 12 + Number(row.dataset.index) * 100;
          const inSight = at + 92 > top && at < top + element.clientHeight;
          if (!inSight) continue;
          checked++;
          // Misses are collected instead of thrown, so a failure lists every undrawn row with the
          // offset at which it was seen.
          if (!row.checkVisibility()) seen.push(`row ${row.dataset.index} at ${top}`);
        }
      };
      await new Promise<void>((done) => {
        let frames = 0;
        const tick = () => {
          // The first tick has no scroll behind it, so it checks nothing. Ticks 1 to 40 each
          // scroll by one row and tick 41 only checks and ends, which makes 40 steps, 40 checks
          // and 4,000 pixels.
          if (frames > 0) check();
          if (++frames > 40) return done();
          element.scrollTop += 100;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      // At rest, a few frames later, nothing mounted is left undrawn.
      await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(frame))));
      for (const row of content.querySelectorAll<HTMLElement>('.orvalo-list-row')) if (!row.checkVisibility()) seen.push(`row ${row.dataset.index} at rest`);
      return { seen, checked };
    });
    // The slowdown stays on the page until it is changed, and a rate of 1 means none, so the
    // checks below run at normal speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(undrawn.seen).toEqual([]);
    // Keeps the empty list above from being an empty success. If the row class or its index
    // attribute changed, no row would count as in sight and `seen` would stay empty too. Over 40
    // checks, more than 100 means above two and a half rows each time.
    expect(undrawn.checked).toBeGreaterThan(100);
    await expect(page.getByTestId('tab.all').locator('[data-testid^="tile."]').last()).toBeVisible();
  });

  test('a first load that fails shows the error with Retry', async ({ page, server }) => {
    await resetDay(server);
    // Set before the app opens, so the very first load fails and there are no earlier jobs to fall
    // back on.
    await server.admin('PUT', '/faults', { rules: [{ path: '/work-orders', action: 'fail', status: 503 }] });
    await openApp(page, server);
    // Any non-empty text will do; the wording of the error is left open.
    await expect(page.getByTestId('home.error')).toContainText(/./);
    await expect(page.getByTestId('home.retry')).toBeVisible();
    await snap(page, 'home-error');
    await page.getByTestId('nav.all').click();
    await expect(page.getByTestId('list.retry')).toBeVisible();

    await server.admin('DELETE', '/faults');
    await page.getByTestId('list.retry').click();
    await expect(page.getByTestId('list.rows')).toBeVisible();
    await page.getByTestId('nav.today').click();
    // The two tabs recover separately: after the list has loaded, the home tab still shows its own
    // error and needs its own retry.
    await page.getByTestId('home.retry').click();
    await expect(page.getByTestId('home.hero')).toBeVisible();
  });

  test('the Profile tab shows pending sends, and logging out warns and drops them', async ({ page, server }) => {
    const techId = await resetDay(server);
    const jobs = await jobsOf(server, techId);
    // The server refuses to take status changes for now, so the start stays queued.
    await server.admin('PUT', '/faults', { rules: [{ path: '/work-orders/*/status', action: 'fail', status: 503 }] });
    await openApp(page, server);
    await page.getByTestId('nav.profile').click();
    // Establishes that the queue is empty first, so the 1 seen later can only come from the start
    // made in this test. The fault covers status changes alone, which is why the jobs still load.
    await expect(page.getByTestId('settings.pending')).toHaveText('Everything has been sent');
    // The version is written out here, so raising the app's version means changing this line as
    // well.
    await expect(page.getByTestId('settings.version')).toContainText('0.6.0');
    await expect(page.getByTestId('settings.user')).toContainText(demoUsers.tech1);

    const termite = jobs.find((j) => j.title === 'Termite treatment')!;
    await page.getByTestId('nav.today').click();
    await tile(page, termite.id).click();
    await page.getByTestId('wo.start').click();
    await page.getByTestId('wo.back').click();
    await expect(page.getByTestId('home.sync')).toHaveText('Sending 1');

    await page.getByTestId('nav.profile').click();
    await expect(page.getByTestId('settings.pending')).toContainText('Pending to send: 1');
    await expect(page.getByTestId('settings.sendNow')).toBeVisible();
    await snap(page, 'profile-pending');
    // The fault is still in place, so sending by hand is refused as well and the item must stay in
    // the queue instead of being dropped.
    await page.getByTestId('settings.sendNow').click();
    await expect(page.getByTestId('settings.pending')).toContainText('Pending to send: 1');

    await page.getByTestId('settings.logout').click();
    await expect(page.getByTestId('settings.logout.warning')).toHaveText(
      'You have 1 items not sent yet. If you log out, they will be lost.',
    );
    // Cancelling must leave the queue as it was, which the unchanged count confirms before the
    // second, real logout.
    await page.getByTestId('settings.logout.cancel').click();
    await expect(page.getByTestId('settings.logout.dialog')).toHaveCount(0);
    await expect(page.getByTestId('settings.pending')).toContainText('Pending to send: 1');

    await page.getByTestId('settings.logout').click();
    await page.getByTestId('settings.logout.confirm').click();
    await expect(page.getByTestId('login.submit')).toBeVisible();
    await server.admin('DELETE', '/faults');
    // Still "assigned" on the server: the start was lost with the logout, just as the warning
    // said.
    expect((await server.admin<AdminJob>('GET', `/work-orders/${termite.id}`)).status).toBe('assigned');
  });

  test('the Profile tab with nothing pending logs out without a warning', async ({ page, server }) => {
    await resetDay(server);
    await openApp(page, server);
    await page.getByTestId('nav.profile').click();
    await expect(page.getByTestId('settings.pending')).toHaveText('Everything has been sent');
    await snap(page, 'profile');
    await page.getByTestId('settings.language.es').click();
    await expect(page.getByTestId('nav.profile')).toContainText('Perfil');
    // Switches back because the checks that follow expect English text.
    await page.getByTestId('settings.language.en').click();
    await expect(page.getByTestId('nav.profile')).toContainText('Profile');
    // The tutorial can be seen again; finishing it comes back here.
    await page.getByTestId('settings.tutorial').click();
    await page.getByTestId('tutorial.skip').click();
    await expect(page.getByTestId('settings.tutorial')).toBeVisible();
    await page.getByTestId('settings.logout').click();
    // The open dialog is confirmed first. Otherwise the missing warning below could be noticed
    // simply because the dialog had not appeared yet.
    await expect(page.getByTestId('settings.logout.dialog')).toContainText('Log out?');
    await expect(page.getByTestId('settings.logout.warning')).toHaveCount(0);
    await page.getByTestId('settings.logout.confirm').click();
    await expect(page.getByTestId('login.submit')).toBeVisible();
  });

  test('a restart without a connection opens on the saved jobs with the saved-at banner', async ({ page, server, context }) => {
    await resetDay(server);
    await openApp(page, server);
    await expect(page.getByTestId('offline.data')).toHaveCount(0);
    // The app shell is in the service worker's cache before the connection goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A ready worker does not yet control a page that was loaded before it took over. Without a
    // controller the page's requests bypass the worker, so both conditions are awaited.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The worker answers only the app's own address: the server's pages still come from the server.
    await page.goto(`${server.url}/dispatch`);
    await expect(page.locator('h1')).toHaveText('Dispatch');
    await page.goto(server.url);
    // Makes sure the app has its jobs on screen again before the connection is cut.
    await expect(page.getByTestId('home.hero')).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home.hero')).toContainText('Monthly pest control');
    // The fixed clock makes the time of saving predictable: 16:00 UTC reads as 10:00 AM in the
    // browser's zone, however long the test takes.
    await expect(page.getByTestId('offline.data')).toHaveText('No signal · showing what was saved at 10:00 AM');
    await expect(page.getByTestId('home.overdue')).toContainText('Overdue · 1');
    await snap(page, 'home-offline');
    await context.setOffline(false);
  });
});
