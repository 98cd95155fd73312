/*
 * Checks what the server gives a browser: the built app with its index fallback, the CORS headers,
 * the report page of a job and the dispatch page. The tests share one server, started on a tiny
 * app directory that is written first. The report tests read the page link through the
 * authenticated API and then open the page without a token, as a customer with the link would.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './test-server';

let t: TestServer;
const appDir = mkdtempSync(path.join(tmpdir(), 'orvalo-app-'));

beforeAll(async () => {
  mkdirSync(path.join(appDir, 'assets'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Orvalo app</title>');
  writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
  t = await TestServer.start({ staticDir: appDir });
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

const html = { Accept: 'text/html,application/xhtml+xml' };

describe('the built app', () => {
  it('serves files, and the index for the app’s own routes', async () => {
    const index = await t.request('GET', '/', { headers: html });
    expect(index.text).toContain('Orvalo app');
    const asset = await t.request('GET', '/assets/main-abc123.js');
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const deep = await t.request('GET', '/jobs/12?tab=chat', { headers: html });
    // No file exists for this route, so its text must equal the index. With no-cache the browser
    // asks again before reusing it; a stale index could name asset files that a newer build no
    // longer has.
    expect([deep.status, deep.text]).toEqual([200, index.text]);
    expect(deep.headers.get('cache-control')).toBe('no-cache');
  });

  // The first case accepts HTML and still gets JSON, so the API prefix must win over the index
  // fallback. The second does not ask for HTML, so a script never receives the index in place of
  // its code.
  it.each([
    ['an API path', '/api/v2/missing', html],
    ['a missing file fetched by a script', '/assets/missing.js', { Accept: '*/*' }],
  ])('answers JSON 404 for %s', async (_label, url, headers) => {
    const answer = await t.request('GET', url, { headers });
    expect([answer.status, answer.body?.error?.code]).toEqual([404, 'not_found']);
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://evil.test', null],
  ])('answers the origin %s with %s', async (origin, allowed) => {
    // A browser needs the allow header on the preflight and again on the real answer, so both are
    // checked. A refused origin shows as null, which is what get returns for an absent header.
    const preflight = await t.request('OPTIONS', '/api/v2/work-orders', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    const plain = await t.request('GET', '/api/v2/config', { headers: { Origin: origin } });
    expect(plain.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('report page', () => {
  it('shows a finished job to anyone with the link, and nothing for a guessed one', async () => {
    const session = await t.login();
    const [job] = (await t.api('GET', '/work-orders?page=1&per_page=1&status=completed', { token: session.access_token })).body.data;
    const detail = (await t.api('GET', `/work-orders/${job.id}`, { token: session.access_token })).body.data;
    // Only the path of the absolute report_url is kept, so the request reaches this test server
    // whatever host the link names.
    const page = await t.request('GET', new URL(detail.report_url).pathname);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    for (const part of [detail.number, detail.services[0].name, 'Materials used', 'Photos']) expect(page.text).toContain(part);
    const image = /src="(\/r\/[^"]+\/files\/\d+)"/.exec(page.text)![1];
    // Plain fetch sends no token, as when the page's own img tag loads the picture.
    const file = await fetch(t.server.url + image);
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await t.request('GET', '/r/' + 'A'.repeat(32))).status).toBe(404);
  });

  it('escapes what technicians typed', async () => {
    const session = await t.login();
    const created = await t.admin('POST', '/work-orders', { technician_id: session.user.id, title: '<script>alert(1)</script>', customer_id: 1 });
    await t.admin('POST', `/work-orders/${created.body.data.id}/status`, { status: 'completed' });
    const url = (await t.admin('GET', `/work-orders/${created.body.data.id}`)).body.data.report_url;
    const page = await t.request('GET', new URL(url).pathname);
    // Both checks are needed: the first alone would also pass if the title were missing from the
    // page.
    expect(page.text).not.toContain('<script>alert');
    expect(page.text).toContain('&lt;script&gt;');
  });
});

it('serves the dispatch page and its script', async () => {
  const page = await t.request('GET', '/dispatch', { headers: html });
  expect(page.text).toContain('Admin token');
  const script = await t.request('GET', '/dispatch/app.js');
  expect(script.headers.get('content-type')).toMatch(/javascript/);
  // Looks for a piece of the script's own source, so a wrong body sent with a script type does not
  // pass.
  expect(script.text).toContain("'/admin' + path");
});
