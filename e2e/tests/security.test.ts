/*
 * Checks what stays on the device and what the server's answers reveal, using real sign-ins
 * against a demo server that is reset first. Most device tests follow one pattern: prove that the
 * sensitive data was there, perform the action that should remove or hide it, then search a dump
 * of the device's storage. The server's fault rules and session expiry are used to hold writes in
 * the queue and to end sessions at a chosen moment. The last tests send malformed requests and
 * markup instead.
 */
import type { Page } from '@playwright/test';
import { withQrCamera } from '../support/camera-browser';
import { createJob, jobNamed, jobsOf, resetDemo } from '../support/demo';
import { deviceDump } from '../support/device-dump';
import { addPlatformAuthenticator, cachedForOffline, demoUsers, expect, fillField, laterToday, openToLogin, signIn, test } from '../support/fixtures';

// What a lost or shared phone must not give away, and what the server must not tell.

/** Collects the console and every secret the server hands the app (tokens, login keys). */
function watch(page: Page) {
  // Both collections are returned by reference and go on filling while the test runs, so they
  // should be read only after the last step of interest.
  const consoleLines: string[] = [];
  const secrets = new Set<string>();
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(`${error.message}\n${error.stack ?? ''}`));
  page.on('response', async (response) => {
    if (!response.url().includes('/api/v2/auth/')) return;
    // A body that is not JSON becomes undefined and simply contributes no secrets.
    const body = await response.json().catch(() => undefined);
    for (const key of ['access_token', 'refresh_token', 'login_key']) {
      const value = body?.data?.[key];
      // Very short values are skipped, as they could turn up in a dump by coincidence.
      if (typeof value === 'string' && value.length > 8) secrets.add(value);
    }
  });
  return { consoleLines, secrets };
}

/**
 * Looks for each value verbatim. The failure message carries only the first six characters, so a
 * failing run does not print the whole secret, and it names the place where it was found.
 */
function expectNoneOf(secrets: Iterable<string>, where: string, text: string) {
  for (const secret of secrets) expect(text.includes(secret), `a secret (${secret.slice(0, 6)}…) shows in ${where}`).toBe(false);
}

test.describe('security', () => {
  test('tokens, the password and the login key stay out of the console, the preferences and the read cache', async ({
    page,
    server,
  }) => {
    const { tech1 } = await resetDemo(server);
    // Listening starts before the first page load, so the answer to the password sign-in is
    // collected as well.
    const seen = watch(page);
    await addPlatformAuthenticator(page);
    // Biometric sign-in needs a secure origin; localhost is one.
    await page.goto(server.url.replace('127.0.0.1', 'localhost'));
    await page.getByTestId('tutorial.skip').click();
    await fillField(page, 'login.username', demoUsers.tech1);
    await fillField(page, 'login.password', server.demoPassword);
    await page.getByTestId('login.submit').click();
    await page.getByTestId('bio.yes').click();
    // The prompt has to be gone before the test moves on, or the next click could meet it.
    await expect(page.getByTestId('bio.yes')).toHaveCount(0);

    // Fill the read cache with a job, then make the token expire so the app refreshes it.
    await page.getByTestId('home.hero.open').click();
    await expect(page.getByTestId('wo.banner')).toBeVisible();
    await page.getByTestId('wo.back').click();
    // Only the access token is expired here. The reload must therefore reach home without a
    // sign-in form, unlike the later expiry of "all".
    await server.admin('POST', '/sessions/expire', { user_id: tech1, what: 'access' });
    await page.reload();
    await expect(page.getByTestId('home.hero')).toBeVisible();
    // And a biometric sign-in, which rotates the login key. The session ends while the app is
    // closed, so the next start is the one that meets the end.
    const url = page.url();
    // Leaving the app's page stops its code, so nothing running can notice the expiry before the
    // app is opened again.
    await page.goto('about:blank');
    await server.admin('POST', '/sessions/expire', { user_id: tech1, what: 'all' });
    await page.goto(url);
    await page.getByTestId('login.biometric').click();
    await expect(page.getByTestId('home.hero')).toBeVisible();
    await page.getByTestId('home.hero.open').click();
    await expect(page.getByTestId('wo.banner')).toBeVisible();

    // A floor on the count keeps the searches below from passing over an empty set. Being a Set,
    // it counts a value handed out twice once.
    expect(seen.secrets.size, 'tokens and login keys were handed out').toBeGreaterThanOrEqual(5);
    // The password is added by hand because the watcher collects only what the server sends back.
    const all = [...seen.secrets, server.demoPassword];
    // The cache file may be written after the screen is already showing, so the dump waits until
    // it exists.
    await expect.poll(async () => Object.keys((await deviceDump(page)).files).some((f) => f.includes('read_cache'))).toBe(true);
    const dump = await deviceDump(page);
    expectNoneOf(all, 'the plain preferences', JSON.stringify(dump.preferences));
    expectNoneOf(all, 'the stored files', JSON.stringify(dump.files));
    expectNoneOf(all, 'the browser databases', dump.records.join('\n'));
    expectNoneOf(all, 'the console', seen.consoleLines.join('\n'));
  });

  test('a QR code used to sign in is nowhere on the device or in the console', async ({ server }) => {
    const { tech1 } = await resetDemo(server);
    const minted = await server.admin<{ code: string; link: string }>('POST', '/qr', { user_id: tech1 });
    // The code reaches the app only through the simulated camera, in a browser context of its own,
    // which is why this test does not take the page fixture.
    await withQrCamera(minted.link, async (context) => {
      const page = await context.newPage();
      const seen = watch(page);
      await openToLogin(page, server);
      await page.getByTestId('login.qr').click();
      // The longer limit leaves room for the camera to start and the code to be read.
      await expect(page.getByTestId('nav.today')).toBeVisible({ timeout: 20_000 });
      const dump = await deviceDump(page);
      expectNoneOf([minted.code, ...seen.secrets], 'the device', dump.text);
      expectNoneOf([minted.code, ...seen.secrets], 'the console', seen.consoleLines.join('\n'));
    });
  });

  test('logging out leaves no session, no queue and no cached job on the device', async ({ page, server }) => {
    const { tech1 } = await resetDemo(server);
    // Taken from the server in advance, so the check after logout covers all of the technician's
    // jobs, not just the one opened.
    const titles = (await jobsOf(server, tech1)).map((j) => j.title);
    // Status changes are refused for now, so the start stays queued.
    await server.admin('PUT', '/faults', { rules: [{ path: '/work-orders/*/status', action: 'fail', status: 503 }] });
    await signIn(page, server);
    const job = await jobNamed(server, tech1, 'Mosquito treatment', 'assigned');
    // Scoped to the tab, so a tile with the same id in another tab cannot match.
    await page.getByTestId('tab.today').getByTestId(`tile.${job.id}`).click();
    await page.getByTestId('wo.start').click();
    await page.getByTestId('wo.back').click();
    // One queued write is the precondition: without it, the empty queue after logout would prove
    // nothing.
    await expect(page.getByTestId('home.sync')).toHaveText('Sending 1');
    await expect.poll(async () => (await deviceDump(page)).text).toContain('Mosquito treatment');

    await page.getByTestId('nav.profile').click();
    await page.getByTestId('settings.logout').click();
    await page.getByTestId('settings.logout.confirm').click();
    await expect(page.getByTestId('login.submit')).toBeVisible();

    await expect
      .poll(async () => {
        // Returning the leftover titles rather than a yes or no makes a failure list them. Polling
        // allows for removal that finishes after the sign-in screen appears.
        const dump = await deviceDump(page);
        return titles.filter((t) => dump.text.includes(t));
      }, { message: 'job titles left on the device' })
      .toEqual([]);
    const dump = await deviceDump(page);
    expect(Object.keys(dump.files).filter((f) => f.includes('read_cache') || f.includes('outbox/'))).toEqual([]);
    // A missing key counts as an empty queue, so both ways of clearing it pass.
    expect(JSON.parse(dump.preferences['orvalo:outbox.items'] ?? '[]')).toEqual([]);
    // Nothing restores the session: a new start shows the sign-in screen, without an expiry notice.
    await page.reload();
    await expect(page.getByTestId('login.submit')).toBeVisible();
    await expect(page.getByTestId('login.expired')).toHaveCount(0);
    // With the refusal lifted, a start that had survived the logout could now get through. The
    // short wait gives it the chance, and the job must still be "assigned" afterwards.
    await server.admin('DELETE', '/faults');
    await page.waitForTimeout(300);
    expect((await server.admin<{ status: string }>('GET', `/work-orders/${job.id}`)).status).toBe('assigned');
  });

  test('after an expired session the next technician sees nothing of the previous one, and nothing is sent as them', async ({
    page,
    server,
    context,
  }) => {
    const { tech1 } = await resetDemo(server);
    // Words found only in the first technician's data (the demo's service names are shared).
    const marker = 'Quillfeather';
    // The marker stands in both title and description, so list data and detail data can each give
    // it away.
    const marked = await createJob(server, tech1, { title: `Seal the vents at ${marker} Lane`, description: `${marker} gate code 12` });
    await server.admin('PUT', '/faults', { rules: [{ path: '/work-orders/*/status', action: 'fail', status: 503 }] });
    await signIn(page, server);
    const job = await jobNamed(server, tech1, 'Mosquito treatment', 'assigned');
    await page.getByTestId('tab.today').getByTestId(`tile.${job.id}`).click();
    await page.getByTestId('wo.start').click();
    // The screen shows the new status although the server refuses it, which means the change
    // exists only on the device at this point.
    await expect(page.getByTestId('wo.banner')).toHaveAttribute('data-status', 'in_progress');
    await page.getByTestId('wo.back').click();
    // The marked job is read, so it sits in the read cache.
    await page.getByTestId('nav.all').click();
    await page.getByTestId('tab.all').getByTestId(`tile.${marked}`).scrollIntoViewIfNeeded();
    await page.getByTestId('tab.all').getByTestId(`tile.${marked}`).click();
    await expect(page.getByTestId('wo.what')).toContainText(marker);
    // Proves that the marker was stored, so its absence later means it was removed.
    await expect.poll(async () => (await deviceDump(page)).text).toContain(marker);

    // The session ends while the app is closed: its retrying write would meet the end first.
    const url = page.url();
    await page.goto('about:blank');
    await server.admin('POST', '/sessions/expire', { user_id: tech1, what: 'all' });
    // Lifted before the app starts again: a write left over from the first technician would now be
    // accepted, and so would show up in the events read at the end.
    await server.admin('DELETE', '/faults');
    await page.goto(url);
    await expect(page.getByTestId('login.expired')).toBeVisible();
    await fillField(page, 'login.username', demoUsers.tech2);
    await fillField(page, 'login.password', server.demoPassword);
    await page.getByTestId('login.submit').click();
    await expect(page.getByTestId('nav.today')).toBeVisible();
    await expect(page.getByTestId('home.sync')).toBeVisible();

    await page.getByTestId('nav.all').click();
    await expect(page.getByTestId('list.rows')).toBeVisible();
    // Covers the rendered text only; the following line searches the storage.
    expect(await page.locator('body').innerText()).not.toContain(marker);
    await expect.poll(async () => (await deviceDump(page)).text).not.toContain(marker);
    expect(JSON.parse((await deviceDump(page)).preferences['orvalo:outbox.items'] ?? '[]')).toEqual([]);

    // Offline, the saved data is the second technician's only.
    await cachedForOffline(page);
    // From here the reload can draw only on what the device holds, so any remains of the first
    // technician's data would have to come from there.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('nav.today')).toBeVisible();
    expect(await page.locator('body').innerText()).not.toContain(marker);
    await context.setOffline(false);

    const events = await server.admin<{ type: string; author_id: number | null }[]>('GET', `/work-orders/${job.id}/events`);
    // Catches two cases: a status change under anybody's name, such as the old write sent as the
    // second technician, and any event at all written by the first.
    expect(events.filter((e) => e.type === 'status_changed' || e.author_id === tech1)).toEqual([]);
    expect((await server.admin<{ status: string }>('GET', `/work-orders/${job.id}`)).status).toBe('assigned');
  });

  // Each row is one request that must be refused. Rows with auth carry a real token, so that they
  // get past authentication to the fault they describe; the others send "not-a-token", which is
  // itself the subject of the last row.
  const badRequests: { name: string; method: string; path: string; body?: string; type?: string; auth?: boolean }[] = [
    { name: 'malformed JSON', method: 'POST', path: '/auth/login', body: '{"username": ', type: 'application/json' },
    { name: 'fields of the wrong type', method: 'POST', path: '/auth/login', body: '{"username": 5, "password": []}', type: 'application/json' },
    { name: 'an unknown route', method: 'GET', path: '/no/such/thing' },
    { name: 'a job id that is no number', method: 'GET', path: '/work-orders/abc', auth: true },
    { name: 'a job id beyond 64 bits', method: 'GET', path: '/work-orders/99999999999999999999999', auth: true },
    { name: 'a broken multipart upload', method: 'POST', path: '/work-orders/1/attachments', body: '--x\r\nbroken', type: 'multipart/form-data; boundary=x', auth: true },
    { name: 'a status body that is a list', method: 'POST', path: '/work-orders/1/status', body: '[1,2]', type: 'application/json', auth: true },
    { name: 'a bad bearer token', method: 'GET', path: '/me' },
  ];
  test('server failures answer a plain error, never a stack trace', async ({ server }) => {
    await resetDemo(server);
    const login = await fetch(`${server.apiBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: demoUsers.tech1, password: server.demoPassword, device_id: crypto.randomUUID() }),
    });
    // One sign-in outside the browser supplies the token for all rows that need it.
    const token = (await login.json()).data.access_token as string;
    for (const r of badRequests) {
      const response = await fetch(`${server.apiBaseUrl}${r.path}`, {
        method: r.method,
        headers: {
          ...(r.type ? { 'Content-Type': r.type } : {}),
          Authorization: `Bearer ${r.auth ? token : 'not-a-token'}`,
        },
        body: r.body,
      });
      const text = await response.text();
      expect(response.status, `${r.name}: ${text}`).toBeGreaterThanOrEqual(400);
      // Together with the line above this accepts 400 to 499: the request is to blame, and a 500
      // counts as a failure even with a tidy body.
      expect(response.status, `${r.name}: ${text}`).toBeLessThan(500);
      // Parsing also fails the test when the answer is not JSON, for example an HTML error page.
      expect(JSON.parse(text).error?.code, `${r.name}: ${text}`).toEqual(expect.any(String));
      // Matches the usual marks of a stack trace: "at handler (", a source position such as
      // "app.ts:12", module or source paths, and an "Error: " prefix.
      expect(text, r.name).not.toMatch(/\bat \S+ \(|\.ts:\d+|node_modules|\/src\/|Error: /);
    }
  });

  test('markup in a job, a chat message and an assistant answer is shown as text', async ({ page, server }) => {
    const { tech1 } = await resetDemo(server);
    // Three probes in one string: an image whose failed load would set a flag on window, a bold
    // element, and asterisks that a Markdown renderer would turn into strong text.
    const markup = '<img src=x onerror="window.__injected=1"><b>Bold</b>**strong**';
    // Later today, so the assistant lists it among today's jobs.
    const job = await server.admin<{ id: number }>('POST', '/work-orders', {
      technician_id: tech1,
      title: `Fix ${markup}`,
      description: `Look ${markup}`,
      instructions: `Step ${markup}`,
      scheduled_at: laterToday(30).toISOString(),
    });
    await server.admin('POST', `/work-orders/${job.id}/messages`, { text: `Hi ${markup}` });
    // Looks for both effects, the script having run and the elements having been created. Neither
    // check waits for content, so it must be called only after the text in question is visible.
    const injected = async () => {
      expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
      expect(await page.locator('img[src="x"], b:text("Bold")').count()).toBe(0);
    };
    await signIn(page, server);
    await page.getByTestId('nav.all').click();
    const tile = page.getByTestId('tab.all').getByTestId(`tile.${job.id}`);
    await tile.scrollIntoViewIfNeeded();
    // Expecting the full string, tags and asterisks included, shows that the markup was neither
    // interpreted nor stripped.
    await expect(tile).toContainText(`Fix ${markup}`);
    await tile.click();
    await expect(page.getByTestId('wo.list')).toContainText(`Fix ${markup}`);
    await expect(page.getByTestId('wo.what')).toContainText(`Look ${markup}`);
    await injected();

    await page.getByTestId('wo.chat').click();
    await expect(page.locator('[data-testid^="chat.row."][data-kind]').filter({ hasText: `Hi <img src=x` })).toBeVisible();
    await injected();
    await page.getByTestId('chat.back').click();
    await page.getByTestId('wo.back').click();

    await page.getByTestId('nav.today').click();
    await page.getByTestId('home.assistant').click();
    await page.getByTestId('assistant.example0').click();
    // The index starts at zero, so this is the second bubble, the one after the question.
    const answer = page.getByTestId('assistant.bubble').nth(1);
    // The expected text ends before the asterisks, leaving open how an answer displays them.
    // Strong text there would not trip the check below, which looks for a bold element reading
    // "Bold".
    await expect(answer).toContainText('<img src=x onerror="window.__injected=1"><b>Bold</b>');
    await injected();
  });
});
