/*
 * Checks how built app files travel over HTTP: the chosen compression, cache headers, ETags, the
 * reuse of compressed forms on disk and the refusal of paths outside the app. One server, started
 * after the files are written, answers most tests; two tests start further servers to exercise the
 * cache directory. Requests go through rawGet because fetch would decompress the body and hide the
 * bytes really sent. The tests share the files on disk, so order counts: sw.js is overwritten only
 * after the restart test has compared the cache.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from '../src/static-assets';
import { rawGet, TestServer } from './test-server';

/**
 * The app and the cache are siblings under one root, so cached forms are not part of the served
 * tree, and a file put in the root lies just outside the app.
 */
const root = mkdtempSync(path.join(tmpdir(), 'orvalo-static-'));
const app = path.join(root, 'dist');
const cacheDir = path.join(root, 'cache');
/**
 * Two thousand nearly equal rows compress well, which the size check below relies on.
 */
const bundle = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `{id:${i},title:"Job ${i}"}`).join(',')}];\n`;
const index = `<!doctype html><html><head><script type="module" src="/assets/index-a1B2c3D4.js"></script></head><body>${'<div></div>'.repeat(200)}</body></html>`;
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

let t: TestServer;
beforeAll(async () => {
  mkdirSync(path.join(app, 'assets'), { recursive: true });
  writeFileSync(path.join(app, 'index.html'), index);
  writeFileSync(path.join(app, 'assets', 'index-a1B2c3D4.js'), bundle);
  writeFileSync(path.join(app, 'assets', 'logo-9z8y7x6w.png'), png);
  writeFileSync(path.join(app, 'sw.js'), `self.addEventListener('fetch', () => {});\n${'// precache\n'.repeat(200)}`);
  t = await TestServer.start({ staticDir: app, staticCacheDir: cacheDir });
});
afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => rawGet(t.server.url + url, headers);
const decode = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('compressed app files', () => {
  // A weight of 0 rules an encoding out, so "br;q=0, gzip" gets gzip. Other weights do not rank
  // the choices: "gzip;q=0.5, br;q=0.1" still gets br, the server's own preference among what is
  // accepted.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The empty case sends no header at all; the direct call to chooseEncoding at the end covers
    // the empty string itself.
    const answer = await get('/assets/index-a1B2c3D4.js', accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: without it a shared cache could hand one client's form
    // to another that accepts different encodings.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(decode(encoding, answer.body)).toBe(bundle);
    if (encoding) expect(answer.body.length).toBeLessThan(bundle.length / 3);
    expect(chooseEncoding(accept)).toBe(encoding);
  });

  // Files with a hash in their name may be kept for a year (31536000 s = 365 × 86400), since
  // changed content gets a new name. The index, sw.js and app routes keep their names across
  // builds and so must be revalidated. The PNG goes out unencoded although br is accepted.
  it.each([
    ['/assets/index-a1B2c3D4.js', 'public, max-age=31536000, immutable', 'br'],
    ['/assets/logo-9z8y7x6w.png', 'public, max-age=31536000, immutable', undefined],
    ['/', 'no-cache', 'br'],
    ['/index.html', 'no-cache', 'br'],
    ['/sw.js', 'no-cache', 'br'],
    ['/today/jobs', 'no-cache', 'br'],
  ])('%s: Cache-Control "%s", encoding %s', async (url, cacheControl, encoding) => {
    const answer = await get(url, { 'Accept-Encoding': 'br, gzip', Accept: 'text/html,*/*' });
    expect([answer.status, answer.headers['cache-control'], answer.headers['content-encoding']]).toEqual([200, cacheControl, encoding]);
  });

  it('compresses at start, and a restart with the same build reuses the compressed forms', async () => {
    const cached = readdirSync(cacheDir).sort();
    // Three files are compressed (index.html, the bundle and sw.js), each once per encoding; the
    // PNG adds none.
    expect(cached.filter((name) => name.endsWith('.br'))).toHaveLength(3);
    expect(cached.filter((name) => name.endsWith('.gz'))).toHaveLength(3);
    // A rewrite would be a new file (written aside, then renamed over the old one).
    const inodes = cached.map((name) => statSync(path.join(cacheDir, name)).ino);
    // Not a form of this build. The listing after the restart must be the old entries plus this
    // one, so a start neither deletes it nor adds anything.
    writeFileSync(path.join(cacheDir, 'f'.repeat(64) + '.br'), 'a form of another build, still recent');
    const again = await TestServer.start({ staticDir: app, staticCacheDir: cacheDir });
    try {
      expect(readdirSync(cacheDir).sort()).toEqual([...cached, 'f'.repeat(64) + '.br'].sort());
      expect(cached.map((name) => statSync(path.join(cacheDir, name)).ino)).toEqual(inodes);
      const answer = await rawGet(again.server.url + '/assets/index-a1B2c3D4.js', { 'Accept-Encoding': 'br' });
      expect(decode('br', answer.body)).toBe(bundle);
    } finally {
      await again.close();
    }
  });

  it('two servers starting at once on a build with two identical files both come up', async () => {
    const twins = path.join(root, 'twins');
    const twinsCache = path.join(root, 'twins-cache');
    mkdirSync(path.join(twins, 'assets'), { recursive: true });
    writeFileSync(path.join(twins, 'index.html'), index);
    for (const name of ['a-1111aaaa.js', 'b-2222bbbb.js']) writeFileSync(path.join(twins, 'assets', name), bundle);
    // Both starts fill the same cache directory, which does not exist yet, and the build holds the
    // same bytes under two names, so their writes can collide.
    const servers = await Promise.all([0, 1].map(() => TestServer.start({ staticDir: twins, staticCacheDir: twinsCache })));
    try {
      for (const s of servers) {
        const answer = await rawGet(s.server.url + '/assets/b-2222bbbb.js', { 'Accept-Encoding': 'br' });
        expect([answer.status, answer.headers['content-encoding']]).toEqual([200, 'br']);
        expect(decode('br', answer.body)).toBe(bundle);
      }
      // Forms are written aside before the rename, so a leftover .tmp would be a write that never
      // finished.
      expect(readdirSync(twinsCache).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('revalidates each encoding by its own ETag', async () => {
    const br = await get('/index.html', { 'Accept-Encoding': 'br' });
    const plain = await get('/index.html');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect((await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) })).status).toBe(304);
    // The tag belongs to the br bytes. A 304 here would tell a client asking for gzip to go on
    // using a br body.
    expect((await get('/index.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(br.headers.etag) })).status).toBe(200);
  });

  it('a file rebuilt while the server runs is sent as it is now, never the old copy', async () => {
    const file = path.join(app, 'sw.js');
    const fresh = `// new build\n${'self.skipWaiting();\n'.repeat(50)}`;
    // The start already compressed the old sw.js, so this makes the cached form stale.
    writeFileSync(file, fresh);
    const answer = await get('/sw.js', { 'Accept-Encoding': 'br' });
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, 'no-cache']);
    // The encoding is read from the answer, so the test demands the new content but not that it is
    // compressed.
    expect(decode(answer.headers['content-encoding'] as string | undefined, answer.body)).toBe(fresh);
  });

  it('answers unknown files, paths out of the app and API paths as before', async () => {
    expect((await get('/assets/missing-00000000.js')).status).toBe(404);
    // The file really exists one level above the app, so a path that got out would return this
    // text. The url is part of the compared array so that a failure names the path.
    writeFileSync(path.join(root, 'secret.txt'), 'not for the web');
    for (const url of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%252e%252e/secret.txt']) {
      const answer = await get(url);
      expect([url, answer.status >= 400 && answer.status < 500, answer.body.toString().includes('not for the web')]).toEqual([url, true, false]);
    }
    // Accepting HTML must not turn an unknown API path into the index page.
    const api = await get('/api/v2/nothing-here', { Accept: 'text/html' });
    expect([api.status, JSON.parse(api.body.toString()).error.code]).toEqual([404, 'not_found']);
  });
});
