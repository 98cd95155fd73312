import type { BrowserContext, Page } from '@playwright/test';
import { eventsOf, jobNamed, resetDemo, type AdminEvent } from '../support/demo';
import { demoUsers, expect, fillField, signIn, test } from '../support/fixtures';
import type { TestServer } from '../support/test-server';

// A technician's bad day, scripted: flapping signal, 503 and 429 storms, answers lost after the
// write was applied, a slow upload of a large video, a reload in the middle of a delivery, an access
// token that expires with writes queued, and then another technician on the same phone. The server
// must end with exactly the writes the technician made, once each, in order per job.

/** What the technician did to a job, in order: a status, a message's text, or an attachment's kind. */
type Write = { status: string } | { message: string | null } | { attachment: string };

function technicianWrites(events: AdminEvent[]): Write[] {
  return events
    .filter((e) => e.client_uuid !== null)
    .map((e) =>
      e.attachment ? { attachment: e.attachment.kind } : e.type === 'message' ? { message: e.text } : { status: e.to_status ?? e.type },
    );
}

const chatRow = (page: Page, text: string) => page.locator('[data-testid^="chat.row."][data-kind]').filter({ hasText: text });

/** Turns the signal off and on every `periodMs` until stopped. */
function flap(context: BrowserContext, periodMs: number) {
  let running = true;
  let offline = false;
  const done = (async () => {
    while (running) {
      offline = !offline;
      await context.setOffline(offline);
      await new Promise((r) => setTimeout(r, periodMs));
    }
    await context.setOffline(false);
  })();
  return async () => {
    running = false;
    await done;
  };
}

/** Opens a job from the job list; without signal and nothing saved, taps Retry as a technician would. */
async function openJob(page: Page, id: number) {
  await page.getByTestId('nav.all').click();
  const tile = page.getByTestId('tab.all').getByTestId(`tile.${id}`);
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  const banner = page.getByTestId('wo.banner');
  const retry = page.getByTestId('wo.retry');
  await expect(banner.or(retry)).toBeVisible();
  for (let i = 0; i < 20 && !(await banner.isVisible()); i++) {
    await retry.click().catch(() => undefined);
    await page.waitForTimeout(500);
  }
  await expect(banner).toBeVisible();
}

async function addGalleryFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByTestId('wo.evidence').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('evidence.gallery').click();
  await (await chooser).setFiles(file);
  await expect(page.getByText('Added. You will see it in the chat.')).toBeVisible();
}

/** Waits until the server holds `expected` for each job, waking the outbox as the app's return to the foreground does. */
async function drained(page: Page, server: TestServer, expected: Map<number, Write[]>) {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange'))).catch(() => undefined);
        const now = new Map<number, Write[]>();
        for (const id of expected.keys()) now.set(id, technicianWrites(await eventsOf(server, id)));
        return Object.fromEntries(now);
      },
      { timeout: 45_000, intervals: [500, 1000] },
    )
    .toEqual(Object.fromEntries(expected));
}

test.describe('chaos', () => {
  test('a day of bad signal and a failing server ends with every write on the server once, in order', async ({
    page,
    server,
    context,
  }) => {
    test.setTimeout(150_000);
    const { tech1, tech2 } = await resetDemo(server);
    const jobA = await jobNamed(server, tech1, 'Mosquito treatment', 'assigned');
    const jobB = await jobNamed(server, tech1, 'Monthly pest control', 'in_progress');
    const jobC = await jobNamed(server, tech1, 'Termite treatment', 'assigned');
    // What the demo data already holds comes first.
    const expected = new Map<number, Write[]>();
    for (const job of [jobA, jobB]) expected.set(job.id, technicianWrites(await eventsOf(server, job.id)));
    const did = (id: number, write: Write) => expected.get(id)!.push(write);
    await signIn(page, server);
    // A look at the day's jobs while there is signal keeps them on the phone.
    for (const job of [jobA, jobB, jobC]) {
      await openJob(page, job.id);
      await page.getByTestId('wo.back').click();
    }

    // Morning: the server sheds load (503, then 429) and loses some answers after applying them.
    await server.admin('PUT', '/faults', {
      rules: [
        { path: '/work-orders/*/status', method: 'POST', action: 'fail', status: 503, count: 3 },
        { path: '/work-orders/*/status', method: 'POST', action: 'fail', status: 429, code: 'rate_limited', count: 2 },
        { path: '/work-orders/*/status', method: 'POST', action: 'drop', count: 2 },
        { path: '/work-orders/*/attachments', method: 'POST', action: 'drop', count: 1 },
        { path: '/work-orders/*/messages', method: 'POST', action: 'fail', status: 422, code: 'validation_failed', count: 2 },
      ],
    });
    const stopFlapping = flap(context, 1500);
    await openJob(page, jobA.id);
    await page.getByTestId('wo.start').click();
    did(jobA.id, { status: 'in_progress' });
    await expect(page.getByTestId('wo.banner')).toHaveAttribute('data-status', 'in_progress');
    await addGalleryFile(page, { name: 'meter.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(40_000, 7) });
    did(jobA.id, { attachment: 'photo' });
    await page.getByTestId('wo.problem').click();
    await page.getByTestId('problem.preset.1').click();
    await page.getByTestId('problem.send').click();
    did(jobA.id, { status: 'with_issues' });
    await expect(page.getByTestId('wo.resume')).toBeVisible();
    await page.getByTestId('wo.resume').click();
    did(jobA.id, { status: 'in_progress' });
    await page.getByTestId('wo.back').click();

    await openJob(page, jobB.id);
    await page.getByTestId('wo.problem').click();
    await page.getByTestId('problem.preset.0').click();
    await page.getByTestId('problem.send').click();
    did(jobB.id, { status: 'with_issues' });
    // Three notes to dispatch; the server turns the first two down for good.
    await page.getByTestId('wo.chat').click();
    await expect(page.getByTestId('chat.screen')).toBeVisible();
    for (const text of ['Chaos note 1', 'Chaos note 2', 'Chaos note 3']) {
      await fillField(page, 'chat.input', text);
      await page.getByTestId('chat.send').click();
    }
    did(jobB.id, { message: 'Chaos note 3' });
    await page.getByTestId('chat.back').click();
    await page.getByTestId('wo.back').click();
    await stopFlapping();

    // Every storm and lost answer of the morning did hit the app.
    await expect
      .poll(async () => {
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        return (await server.admin<{ remaining: number | null }[]>('GET', '/faults')).map((r) => r.remaining);
      }, { timeout: 30_000 })
      .toEqual([0, 0, 0, 0, 0]);

    // Midday: the access token expires with writes still queued; they go out after a refresh.
    await context.setOffline(true);
    await openJob(page, jobB.id);
    await page.getByTestId('wo.resume').click();
    did(jobB.id, { status: 'in_progress' });
    await page.getByTestId('wo.back').click();
    await server.admin('POST', '/sessions/expire', { user_id: tech1, what: 'access' });
    // The answer to the refresh that follows is lost too; the technician stays signed in.
    await server.admin('PUT', '/faults', { rules: [{ path: '/auth/refresh', method: 'POST', action: 'drop', count: 1 }] });
    await context.setOffline(false);
    await expect
      .poll(async () => {
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        return (await server.admin<{ remaining: number | null }[]>('GET', '/faults')).map((r) => r.remaining);
      })
      .toEqual([0]);
    await expect(page.getByTestId('home.sync')).toHaveText('Up to date');
    await expect(page.getByTestId('login.submit')).toHaveCount(0);

    // Afternoon: a large video goes up slowly; the app is reloaded while it is on its way.
    await server.admin('PUT', '/faults', {
      rules: [{ path: '/work-orders/*/attachments', method: 'POST', action: 'delay', delay_ms: 2500, count: 1 }],
    });
    await openJob(page, jobA.id);
    const uploading = page.waitForRequest((r) => r.url().includes('/attachments') && r.method() === 'POST');
    await addGalleryFile(page, { name: 'crawlspace.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(12 * 1024 * 1024, 3) });
    did(jobA.id, { attachment: 'video' });
    await uploading;
    await page.reload();
    await expect(page.getByTestId('home.hero')).toBeVisible();
    await openJob(page, jobA.id);
    await page.getByTestId('wo.finish').click();
    await fillField(page, 'finish.summary', 'Treated the yard and the pond edge.');
    await page.getByTestId('finish.confirm').click();
    did(jobA.id, { status: 'completed' });
    await expect(page.getByText('Job finished. Great work!')).toBeVisible();

    await drained(page, server, expected);
    for (const id of expected.keys()) {
      const events = await eventsOf(server, id);
      const uuids = events.map((e) => e.client_uuid).filter((u) => u !== null);
      expect(new Set(uuids).size, 'each write once').toBe(uuids.length);
      expect(events.filter((e) => e.client_uuid !== null).every((e) => e.author_id === tech1)).toBe(true);
    }
    const video = (await eventsOf(server, jobA.id)).find((e) => e.attachment?.kind === 'video');
    expect(video?.attachment?.size).toBe(12 * 1024 * 1024);

    // Every write the server refused for good is on screen with Retry and Delete; one is sent
    // again, the other dropped.
    await openJob(page, jobB.id);
    await page.getByTestId('wo.chat').click();
    const failed = page.locator('[data-testid^="chat.row."][data-state="failed"]');
    await expect(failed).toHaveCount(2);
    for (const row of await failed.all()) {
      await expect(row.getByTestId(/\.retry$/)).toBeVisible();
      await expect(row.getByTestId(/\.delete$/)).toBeVisible();
    }
    await chatRow(page, 'Chaos note 1').getByTestId(/\.retry$/).click();
    did(jobB.id, { message: 'Chaos note 1' });
    await chatRow(page, 'Chaos note 2').getByTestId(/\.delete$/).click();
    await expect(chatRow(page, 'Chaos note 2')).toHaveCount(0);
    await expect(chatRow(page, 'Chaos note 1')).toHaveAttribute('data-state', 'sent');
    await drained(page, server, expected);
    await page.getByTestId('chat.back').click();
    await page.getByTestId('wo.back').click();
    await page.getByTestId('nav.today').click();
    await expect(page.getByTestId('home.sync')).toHaveText('Up to date');

    // Evening: a write queued without signal, the session ends, and another technician signs in
    // on this phone: the first technician's write is never sent as theirs.
    await context.setOffline(true);
    await openJob(page, jobC.id);
    await page.getByTestId('wo.start').click();
    await page.getByTestId('wo.back').click();
    await server.admin('POST', '/sessions/expire', { user_id: tech1, what: 'all' });
    // Back online, the queued write meets the ended session.
    await context.setOffline(false);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(page.getByTestId('login.expired')).toBeVisible();
    await fillField(page, 'login.username', demoUsers.tech2);
    await fillField(page, 'login.password', server.demoPassword);
    await page.getByTestId('login.submit').click();
    // The second technician reads Spanish.
    await expect(page.getByTestId('home.sync')).toHaveText('Todo al día');
    const own = (await server.admin<{ id: number; status: string }[]>('GET', `/work-orders?technician_id=${tech2}`)).find(
      (j) => j.status === 'assigned',
    )!;
    await openJob(page, own.id);
    await page.getByTestId('wo.start').click();
    await expect.poll(async () => technicianWrites(await eventsOf(server, own.id))).toEqual([{ status: 'in_progress' }]);
    expect((await eventsOf(server, own.id)).find((e) => e.client_uuid)?.author_id).toBe(tech2);
    expect(technicianWrites(await eventsOf(server, jobC.id))).toEqual([]);
    expect((await server.admin<{ status: string }>('GET', `/work-orders/${jobC.id}`)).status).toBe('assigned');
  });
});
