/*
 * Plants damaged data under a signed-in app, or rewrites server answers on the way, and checks
 * what the technician sees and which data survives. The storage tests follow one order: reset the
 * server, sign in so that the app has its data, damage one store (the queue in localStorage, a
 * read-cache file or the key store), then reload so the app starts from it. The last tests alter
 * an answer through a route handler until a flag is turned off. Results are read from the screen,
 * from a dump of the device's storage and from the server.
 */
import type { Page } from '@playwright/test';
import { eventsOf, jobNamed, resetDemo } from '../support/demo';
import { deviceDump } from '../support/device-dump';
import { cachedForOffline, expect, signIn, snap, test } from '../support/fixtures';

// Damaged data on the phone, or a server answer of the wrong shape: the app stays usable, says
// what it cannot show, and keeps whatever can be kept.

/** Replaces a file of the app's private storage, e.g. "/support/read_cache/detail_4.json". */
async function writePrivateFile(page: Page, path: string, content: string) {
  // The private file system belongs to the page's origin, so the work is done inside the page. The
  // function cannot see variables of the test process, hence the arguments passed as one object.
  await page.evaluate(
    async ({ path, content }) => {
      let dir = await navigator.storage.getDirectory();
      // Dropping empty parts removes the one before the leading slash:
      // "/support/read_cache/detail_4.json" gives support, read_cache and detail_4.json. `pop`
      // then takes the file name and leaves the two folders to walk.
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(content);
      // The new content takes the place of the old when the stream is closed; until then a reader
      // still gets the previous file.
      await writable.close();
    },
    { path, content },
  );
}

async function openTile(page: Page, id: number) {
  // Looks inside the Today tab, because the tab with all jobs uses the same tile ids.
  const tile = page.getByTestId('tab.today').getByTestId(`tile.${id}`);
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
}

test.describe('bad stored data', () => {
  test('a damaged stored queue loses only what cannot be read: the readable write is sent, the text is kept', async ({
    page,
    server,
  }) => {
    const { tech1 } = await resetDemo(server);
    const job = await jobNamed(server, tech1, 'Mosquito treatment', 'assigned');
    await signIn(page, server);
    const uuid = crypto.randomUUID();
    // A complete queue entry. Its `id` is what the server later reports as `client_uuid`, which is
    // how the delivered message is found below.
    const good = {
      id: uuid,
      kind: 'message',
      work_order_id: job.id,
      payload: { text: 'Gate code is 4512' },
      created_at: new Date().toISOString(),
      file_path: null,
      attempts: 0,
      error: null,
    };
    // The good entry sits between an object of an unknown kind and a bare string, so the reader
    // has to get past a bad entry both before and after it.
    const stored = JSON.stringify([{ id: 42, kind: 'nonsense' }, good, 'garbage']);
    await page.evaluate((value) => localStorage.setItem('orvalo:outbox.items', value), stored);
    // The queue was changed behind the running app; the reload makes it start from the stored
    // text.
    await page.reload();
    await expect(page.getByTestId('home.hero')).toBeVisible();
    // Delivery runs in the background, hence the poll. Comparing with a list of one also fails if
    // the message were sent twice.
    await expect
      .poll(async () => (await eventsOf(server, job.id)).filter((e) => e.client_uuid === uuid).map((e) => e.text))
      .toEqual(['Gate code is 4512']);
    await expect(page.getByTestId('home.sync')).toHaveText('Up to date');
    // Matches by prefix, as the key may go on after it. The value must be the whole stored text,
    // including the entry that could be read.
    const kept = Object.entries((await deviceDump(page)).preferences).filter(([k]) => k.startsWith('orvalo:outbox.items.unreadable'));
    expect(kept.map(([, v]) => v)).toEqual([stored]);
  });

  // The first text already fails to parse. The second parses well but is an object where a list is
  // expected, so catching parse errors alone would not cover it.
  for (const [name, stored] of [
    ['text that is no JSON', '{"id": "cut off'],
    ['JSON that is not a list', '{"items": []}'],
  ]) {
  test(`a stored queue of ${name} starts empty, keeps the text aside and lets the technician work`, async ({ page, server }) => {
    await resetDemo(server);
    await signIn(page, server);
    await page.evaluate((value) => localStorage.setItem('orvalo:outbox.items', value), stored);
    await page.reload();
    await expect(page.getByTestId('home.sync')).toHaveText('Up to date');
    await page.getByTestId('home.hero.open').click();
    await expect(page.getByTestId('wo.banner')).toBeVisible();
    const kept = Object.entries((await deviceDump(page)).preferences).filter(([k]) => k.startsWith('orvalo:outbox.items.unreadable'));
    expect(kept.map(([, v]) => v)).toEqual([stored]);
  });
  }

  test('a damaged read-cache file reads as nothing saved: offline that job says so with Retry, the others still show', async ({
    page,
    server,
    context,
  }) => {
    const { tech1 } = await resetDemo(server);
    const broken = await jobNamed(server, tech1, 'Mosquito treatment', 'assigned');
    const intact = await jobNamed(server, tech1, 'Termite treatment', 'assigned');
    await signIn(page, server);
    // Opening each job while online is what saves its details. The intact one is needed later to
    // show that the damage stays within one file.
    for (const job of [broken, intact]) {
      await openTile(page, job.id);
      await expect(page.getByTestId('wo.what')).toBeVisible();
      await page.getByTestId('wo.back').click();
    }
    const detailFile = `/support/read_cache/detail_${broken.id}.json`;
    // The job can be on screen before its file is written. Damaging it too early would let the
    // app's own save replace the damaged text.
    await expect.poll(async () => Object.keys((await deviceDump(page)).files)).toContain(detailFile);
    // Without signal first: the day plan's prefetch, still running in the background, would
    // otherwise save the job again over the damaged file. The reload offline needs the app's
    // code from the service worker's cache.
    await cachedForOffline(page);
    await context.setOffline(true);
    // The text breaks off inside the object, so it does not parse as JSON.
    await writePrivateFile(page, detailFile, '{"saved_at": "2026-03-05T10:00:00", "data": {"id": ');

    await page.reload();
    await expect(page.getByTestId('offline.data')).toBeVisible();
    await openTile(page, intact.id);
    await expect(page.getByTestId('wo.list')).toContainText('Termite treatment');
    await page.getByTestId('wo.back').click();
    await openTile(page, broken.id);
    await expect(page.getByTestId('wo.error')).toContainText(/signal|connection/i);
    // The signal has to be back before the tap, since the phone has nothing readable for this job
    // and Retry depends on the server.
    await context.setOffline(false);
    await page.getByTestId('wo.retry').click();
    await expect(page.getByTestId('wo.what')).toBeVisible();
  });

  test('a secure store whose key is gone signs the technician out, and the queued writes reach the server after signing in again', async ({
    page,
    server,
  }) => {
    const { tech1 } = await resetDemo(server);
    const job = await jobNamed(server, tech1, 'Mosquito treatment', 'assigned');
    // The rule has no count, so every status write gets a 503 until the rules are deleted. That
    // keeps the write queued on the phone while the keys are removed.
    await server.admin('PUT', '/faults', { rules: [{ path: '/work-orders/*/status', action: 'fail', status: 503 }] });
    await signIn(page, server);
    await openTile(page, job.id);
    await page.getByTestId('wo.start').click();
    await page.getByTestId('wo.back').click();
    await expect(page.getByTestId('home.sync')).toHaveText('Sending 1');

    // The browser lost the wrapping key (as after clearing the site's keys): nothing decrypts.
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const open = indexedDB.open('orvalo-secure');
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('meta', 'readwrite');
            tx.objectStore('meta').clear();
            // Waits for the transaction and not just the `clear` request, so the removal is final
            // before the reload. Closing the connection keeps it from blocking a later upgrade or
            // deletion of the database.
            tx.oncomplete = () => {
              open.result.close();
              done();
            };
          };
        }),
    );
    await server.admin('DELETE', '/faults');
    await page.reload();
    await expect(page.getByTestId('login.submit')).toBeVisible();
    // The fault is already lifted, so the server would accept the write now. The status still
    // being `assigned` shows that nothing was sent while signed out.
    expect((await server.admin<{ status: string }>('GET', `/work-orders/${job.id}`)).status).toBe('assigned');

    await page.getByTestId('login.username').locator('input').fill('tech1@demo.test');
    await page.getByTestId('login.password').locator('input').fill(server.demoPassword);
    await page.getByTestId('login.submit').click();
    await expect(page.getByTestId('nav.today')).toBeVisible();
    // The same technician is back, and the write queued before the keys were lost arrives without
    // a second tap on Start.
    await expect.poll(async () => (await server.admin<{ status: string }>('GET', `/work-orders/${job.id}`)).status).toBe('in_progress');
    await expect(page.getByTestId('home.sync')).toHaveText('Up to date');
  });

  // `url` picks the answer to spoil, `change` rewrites its `data`, `open` leads to the screen that
  // reads it, and `shows` is the test id of the Retry button expected there.
  const wrongTypes: { name: string; url: RegExp; change: (data: any) => unknown; open: (page: Page) => Promise<void>; shows: string }[] = [
    {
      name: 'a job list whose titles are numbers',
      url: /\/api\/v2\/work-orders\?/,
      change: (data) => data.map((job: Record<string, unknown>) => ({ ...job, title: 12 })),
      open: async () => undefined,
      shows: 'home.retry',
    },
    {
      name: 'a job whose title is a number',
      url: /\/api\/v2\/work-orders\/\d+$/,
      change: (data) => ({ ...data, title: 5 }),
      open: async (page) => {
        await page.getByTestId('home.hero.open').click();
      },
      shows: 'wo.retry',
    },
  ];
  for (const c of wrongTypes) {
    test(`${c.name} shows a message with Retry, and Retry works once the answer is right`, async ({ page, server }) => {
      await resetDemo(server);
      // The route handler reads this flag on each request, so turning it off mends the answers
      // without removing the route.
      let broken = true;
      await page.route(c.url, async (route) => {
        const response = await route.fetch();
        if (!broken) return route.fulfill({ response });
        const body = await response.json();
        // Status and headers stay those of the real answer; just `data` changes, so the app meets
        // a successful response of the wrong shape.
        await route.fulfill({ response, json: { ...body, data: c.change(body.data) } });
      });
      // Here the home screen itself gets the bad list, so the sign-in is done step by step up to
      // the submit button, with nothing expected of the screen that follows.
      if (c.shows === 'home.retry') {
        await page.goto(server.url);
        await page.getByTestId('tutorial.skip').click();
        await page.getByTestId('login.username').locator('input').fill('tech1@demo.test');
        await page.getByTestId('login.password').locator('input').fill(server.demoPassword);
        await page.getByTestId('login.submit').click();
      } else {
        await signIn(page, server);
      }
      await c.open(page);
      await expect(page.getByTestId(c.shows)).toBeVisible();
      await snap(page, `bad-answer-${c.shows}`);
      // Must come before the tap, or Retry would fetch another spoiled answer.
      broken = false;
      await page.getByTestId(c.shows).click();
      await expect(page.getByTestId(c.shows)).toHaveCount(0);
    });
  }
});
