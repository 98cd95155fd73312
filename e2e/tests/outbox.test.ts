import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { demoUsers, expect, fillField, signIn, snap, test } from '../support/fixtures';
import { launchPhone } from '../support/persistent-phone';
import type { TestServer } from '../support/test-server';

// The outbox under a crash and under two tabs: what the app acknowledged reaches the server, once.

interface ServerEvent {
  type: string;
  to_status: string | null;
  client_uuid: string | null;
}

async function newJobs(server: TestServer, count: number): Promise<number[]> {
  await server.reset();
  const users = await server.admin<{ id: number; username: string }[]>('GET', '/users');
  const tech1 = users.find((u) => u.username === demoUsers.tech1)!.id;
  const at = new Date(Date.now() + 3 * 24 * 3600_000);
  at.setUTCHours(15, 0, 0, 0);
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const job = await server.admin<{ id: number }>('POST', '/work-orders', {
      technician_id: tech1,
      title: `Outbox job ${i + 1}`,
      number: `WO-${randomUUID().slice(0, 6)}`,
      scheduled_at: at.toISOString(),
      address: '1200 Maple St',
    });
    ids.push(job.id);
  }
  return ids;
}

async function statusEvents(server: TestServer, id: number): Promise<ServerEvent[]> {
  const events = await server.admin<ServerEvent[]>('GET', `/work-orders/${id}/events`);
  return events.filter((e) => e.type === 'status_changed');
}

/** Start, report a problem, resume: three status writes, each shown only once the outbox holds it. */
async function workJob(page: Page, id: number, problem: string): Promise<void> {
  await page.getByTestId(`tile.${id}`).click();
  await expect(page.getByTestId('wo.banner')).toBeVisible();
  await page.getByTestId('wo.start').click();
  await expect(page.getByTestId('wo.banner')).toContainText('Working');
  await page.getByTestId('wo.problem').click();
  await fillField(page, 'problem.text', problem);
  await page.getByTestId('problem.send').click();
  await expect(page.getByTestId('wo.banner')).toContainText('You reported a problem');
  await page.getByTestId('wo.resume').click();
  await expect(page.getByTestId('wo.banner')).toContainText('Working');
}

/** The statuses each job ends up with on the server, and that no write arrived twice. */
async function expectDeliveredOnce(server: TestServer, ids: number[]): Promise<void> {
  for (const id of ids) {
    await expect
      .poll(async () => (await statusEvents(server, id)).map((e) => e.to_status), { timeout: 30_000 })
      .toEqual(['in_progress', 'with_issues', 'in_progress']);
    const uuids = (await statusEvents(server, id)).map((e) => e.client_uuid);
    expect(new Set(uuids).size).toBe(3);
  }
}

test.describe('outbox', () => {
  test('writes acknowledged just before the browser is killed are all there at the next start and sent once', async ({ server }) => {
    const ids = await newJobs(server, 2);
    const profile = mkdtempSync(join(tmpdir(), 'orvalo-phone-'));
    try {
      const first = await launchPhone(profile);
      const page = first.context.pages()[0] ?? (await first.context.newPage());
      await signIn(page, server);
      // Each job opened once with signal, so its screen opens from the saved copy without.
      for (const id of ids) {
        await page.getByTestId(`tile.${id}`).click();
        await expect(page.getByTestId('wo.banner')).toBeVisible();
        await page.getByTestId('wo.back').click();
      }
      await first.context.setOffline(true);
      await workJob(page, ids[0], 'Gate locked');
      await page.getByTestId('wo.back').click();
      await workJob(page, ids[1], 'Customer not home');
      // A clip of the locked gate: its file copy must outlive the crash as well as the item.
      await page.getByTestId('wo.evidence').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('evidence.gallery').click();
      await (await chooser).setFiles({ name: 'gate.mov', mimeType: 'video/quicktime', buffer: Buffer.from('a short clip of the gate') });
      await expect(page.getByText('Added. You will see it in the chat.')).toBeVisible();
      // No unload, no flush: the process is gone the moment the last write was shown.
      await first.crash();
      for (const id of ids) expect(await statusEvents(server, id)).toEqual([]);

      const second = await launchPhone(profile);
      const again = second.context.pages()[0] ?? (await second.context.newPage());
      await again.goto(server.url);
      // The plain preferences (tutorial seen, installed) live in localStorage, which Chromium writes
      // to disk seconds late: a crash soon after the first sign-in may bring back the tutorial and
      // the sign-in. The queue is kept for the same technician either way.
      const home = again.getByTestId('nav.today');
      const tutorial = again.getByTestId('tutorial.skip');
      const login = again.getByTestId('login.submit');
      await expect(home.or(tutorial).or(login)).toBeVisible();
      if (await tutorial.isVisible()) await tutorial.click();
      if (await login.isVisible()) {
        await fillField(again, 'login.username', demoUsers.tech1);
        await fillField(again, 'login.password', server.demoPassword);
        await login.click();
      }
      await expect(home).toBeVisible();
      await expectDeliveredOnce(server, ids);
      await expect
        .poll(async () => (await server.admin<ServerEvent[]>('GET', `/work-orders/${ids[1]}/events`)).filter((e) => e.type === 'attachment').length)
        .toBe(1);
      await expect(again.getByTestId('home.sync')).toHaveText('Up to date');
      await second.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('two tabs queueing at once: every write is delivered once, in each tab order, and another tab takes over', async ({
    page,
    context,
    server,
  }) => {
    const ids = await newJobs(server, 3);
    await signIn(page, server);
    const other = await context.newPage();
    await other.goto(server.url);
    await expect(other.getByTestId('nav.today')).toBeVisible();

    await context.setOffline(true);
    await Promise.all([workJob(page, ids[0], 'Gate locked'), workJob(other, ids[1], 'No parking')]);
    await expect(other.getByTestId('wo.banner.later')).toBeVisible();
    await snap(other, 'outbox-second-tab-offline');
    for (const id of ids) expect(await statusEvents(server, id)).toEqual([]);

    // Both tabs start afresh from what is stored: neither may have written over the other's writes.
    await page.close();
    await other.reload();
    await expect(other.getByTestId('nav.today')).toBeVisible();
    await context.setOffline(false);
    // The foreground returning sends at once instead of at the end of the retry pause.
    await other.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expectDeliveredOnce(server, ids.slice(0, 2));

    // The delivering tab closes; a tab opened meanwhile takes over and sends what it queues.
    const third = await context.newPage();
    await third.goto(server.url);
    await expect(third.getByTestId('nav.today')).toBeVisible();
    await other.close();
    await workJob(third, ids[2], 'Dog in the yard');
    await expectDeliveredOnce(server, ids);
  });
});

test('an outbox that cannot be read at start is shown with Retry, and the technician can go on', async ({ page, server }) => {
  await server.reset();
  // The outbox's database refuses to open until the test lets it, as broken storage would.
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (name === 'orvalo-outbox' && !(window as unknown as { outboxReadable?: boolean }).outboxReadable) {
        throw new DOMException('The database could not be opened', 'UnknownError');
      }
      return open.call(this, name, version);
    };
  });
  await page.goto(server.url);
  const notice = page.getByTestId('outbox.unreadable');
  await expect(notice).toContainText('Your unsent items could not be read.');
  await snap(page, 'outbox-unreadable');
  await page.getByTestId('outbox.unreadable.retry').click();
  await expect(notice).toBeVisible();
  await page.getByTestId('outbox.unreadable.continue').click();
  await expect(notice).toHaveCount(0);

  await page.getByTestId('tutorial.skip').click();
  await fillField(page, 'login.username', demoUsers.tech1);
  await fillField(page, 'login.password', server.demoPassword);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('nav.profile').click();
  await expect(page.getByTestId('settings.pending')).toContainText('could not be read');
  await snap(page, 'outbox-unreadable-profile');

  // Once the storage answers, Retry reads the queue.
  await page.evaluate(() => ((window as unknown as { outboxReadable: boolean }).outboxReadable = true));
  await page.getByTestId('settings.outboxRetry').click();
  await expect(page.getByTestId('settings.pending')).toHaveText('Everything has been sent');
});
