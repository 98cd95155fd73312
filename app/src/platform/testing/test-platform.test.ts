/*
 * Checks the test platform itself, so that other tests can build on its doubles. Files are
 * exercised on the real disk, the memory stores through their fault switches, and HTTP against a
 * local server started once for its group. That server records each complete request and then
 * answers, stays silent or stalls, depending on the URL.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileError, HttpTransportError } from '../platform';
import { testPlatform, type TestPlatform } from './test-platform';

describe('NodeFiles', () => {
  let platform: TestPlatform;
  // Each test in this group assigns `platform` first, and this removes its directory even when an
  // assertion fails.
  afterEach(() => platform.cleanup());

  it('writes texts, bytes and blobs, reads them back, copies and deletes', async () => {
    platform = testPlatform();
    const { files } = platform;
    const docs = await files.directory('documents');
    expect(docs).toBe(`${platform.root}/documents`);
    // The folder `a` doesn't exist yet; `write` has to create it.
    await files.write(`${docs}/a/b.txt`, 'héllo');
    await files.write(`${docs}/bytes.bin`, new Uint8Array([1, 2, 3]));
    // A blob takes the streaming branch of `write`, unlike the text and bytes above.
    await files.write(`${docs}/blob.bin`, new Blob(['x'.repeat(100_000)]));
    expect(await files.readText(`${docs}/a/b.txt`)).toBe('héllo');
    expect(await files.size(`${docs}/bytes.bin`)).toBe(3);
    expect((await files.readBlob(`${docs}/blob.bin`)).size).toBe(100_000);
    await files.copy(`${docs}/a/b.txt`, `${docs}/c/d.txt`);
    expect(await files.readText(`${docs}/c/d.txt`)).toBe('héllo');
    expect(await files.displayUrl(`${docs}/c/d.txt`)).toMatch(/^file:\/\/.*\/documents\/c\/d\.txt$/);
    await files.delete(`${docs}/c/d.txt`);
    // Repeated on purpose: deleting a file that is already gone must not fail.
    await files.delete(`${docs}/c/d.txt`);
    expect(await files.exists(`${docs}/c/d.txt`)).toBe(false);
    await files.deleteTree(`${docs}/a`);
    // The same holds for a tree that never existed.
    await files.deleteTree(`${docs}/never`);
    expect(await files.exists(`${docs}/a/b.txt`)).toBe(false);
  });

  it('reports missing files, a full disk and paths outside its root as FileError', async () => {
    platform = testPlatform();
    const { files } = platform;
    const docs = await files.directory('documents');
    expect(await files.size(`${docs}/none`)).toBeUndefined();
    await expect(files.readText(`${docs}/none`)).rejects.toMatchObject({ reason: 'missing' });
    await expect(files.copy(`${docs}/none`, `${docs}/x`)).rejects.toMatchObject({ reason: 'missing' });
    await files.write(`${docs}/keep.txt`, 'old');
    // The switch fails the write before the disk is touched, so `keep.txt` must still read `old`
    // afterwards.
    files.full = true;
    await expect(files.write(`${docs}/keep.txt`, 'new')).rejects.toMatchObject({ reason: 'full' });
    files.full = false;
    expect(await files.readText(`${docs}/keep.txt`)).toBe('old');
    await expect(files.readText('/etc/passwd')).rejects.toBeInstanceOf(FileError);
    // `docs` is `<root>/documents`, so the first `..` leads to the root and the second to its
    // parent, which puts the target outside.
    await expect(files.write(`${docs}/../../escape.txt`, 'x')).rejects.toBeInstanceOf(FileError);
  });
});

describe('memory stores', () => {
  it('keep typed preferences as texts and fail writes on demand', async () => {
    const { preferences, secureStorage } = testPlatform();
    await preferences.setBool('b', true);
    await preferences.setInt('i', 42);
    await preferences.setString('s', 'x');
    expect([await preferences.getBool('b'), await preferences.getInt('i'), await preferences.getString('s')]).toEqual([true, 42, 'x']);
    // Reading a value as the wrong type gives undefined and no conversion: `x` is neither a
    // boolean nor an integer, and the stored `true` is not an integer.
    expect([await preferences.getBool('s'), await preferences.getInt('s'), await preferences.getInt('b')]).toEqual([undefined, undefined, undefined]);
    preferences.full = true;
    await expect(preferences.setString('s', 'y')).rejects.toMatchObject({ reason: 'full' });
    expect(await preferences.getString('s')).toBe('x');
    secureStorage.failWrites = true;
    await expect(secureStorage.write('k', 'v')).rejects.toMatchObject({ reason: 'io' });
    // The fault is checked before the value is stored, so the failed write leaves no entry.
    expect(await secureStorage.read('k')).toBeUndefined();
  });
});

describe('NodeHttp', () => {
  let server: Server;
  let base: string;
  // Grows across the tests of this group, which is why they look at the last entry.
  const received: { headers: IncomingMessage['headers']; body: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded before the URL is examined, so requests that never get an answer are listed
        // too.
        received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        if (req.url === '/silent') return; // never answers
        if (req.url === '/stall') {
          // Promises 100 bytes but sends only the 7 of `partial`, so the client has its headers
          // and keeps waiting for the body.
          res.writeHead(200, { 'content-length': '100' });
          res.write('partial');
          return;
        }
        res.writeHead(201, { 'X-Thing': 'yes', 'content-type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The silent and stalled requests can still hold connections open, and `close` alone would not
    // end those.
    server.closeAllConnections();
    server.close();
  });

  it('sends a JSON body and returns status, lower-cased headers and bytes', async () => {
    const { http } = testPlatform();
    const res = await http.send({ method: 'POST', url: `${base}/ok`, headers: { 'Content-Type': 'application/json' }, body: '{"a":1}', timeoutMs: 5000 });
    expect(res.status).toBe(201);
    // The server sends this header as `X-Thing`.
    expect(res.headers['x-thing']).toBe('yes');
    expect(new TextDecoder().decode(res.body)).toBe('{"ok":true}');
    expect(received.at(-1)?.body).toBe('{"a":1}');
  });

  it('uploads a file as multipart with progress', async () => {
    const platform = testPlatform();
    const docs = await platform.files.directory('documents');
    await platform.files.write(`${docs}/p.jpg`, 'JPEGDATA');
    const progress: [number, number][] = [];
    const res = await platform.http.send({
      method: 'POST', url: `${base}/upload`, headers: { 'Content-Type': 'application/json' }, timeoutMs: 5000,
      body: { fields: { kind: 'photo' }, file: { field: 'file', path: `${docs}/p.jpg`, fileName: 'p.jpg', contentType: 'image/jpeg' } },
      onUploadProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(res.status).toBe(201);
    const last = received.at(-1)!;
    // The request declared JSON, yet the form's own type must win, because the receiver needs its
    // boundary to split the parts.
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last.body).toContain('name="kind"');
    expect(last.body).toMatch(/filename="p.jpg"\r\nContent-Type: image\/jpeg\r\n\r\nJPEGDATA/);
    // `JPEGDATA` is 8 bytes, so progress counts the file's content and not the surrounding
    // multipart text.
    expect(progress.at(-1)).toEqual([8, 8]);
    platform.cleanup();
  });

  it.each([
    ['a server that never answers', '/silent', 'timeout'],
    ['a body that stalls', '/stall', 'timeout'],
  ])('times out on %s', async (_name, path, kind) => {
    const { http } = testPlatform();
    // The rejection is caught as a value so that both its class and its kind can be checked. A
    // request that succeeded would yield a response and fail the class check.
    const error = await http.send({ method: 'GET', url: `${base}${path}`, headers: {}, timeoutMs: 200 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect(error).toMatchObject({ kind });
  });

  it('maps a refused connection, a bad address and a cancel to transport errors', async () => {
    const { http } = testPlatform();
    const refused = createServer();
    await new Promise<void>((r) => refused.listen(0, '127.0.0.1', r));
    const deadPort = (refused.address() as AddressInfo).port;
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused.
    await new Promise((r) => refused.close(r));
    await expect(http.send({ method: 'GET', url: `http://127.0.0.1:${deadPort}/`, headers: {}, timeoutMs: 2000 })).rejects.toMatchObject({ kind: 'connection' });
    await expect(http.send({ method: 'GET', url: 'not a url', headers: {}, timeoutMs: 2000 })).rejects.toMatchObject({ kind: 'client' });
    const controller = new AbortController();
    const pending = http.send({ method: 'GET', url: `${base}/silent`, headers: {}, timeoutMs: 5000, signal: controller.signal });
    // Fires long before the 5000 ms limit, so the error must be `aborted` and not `timeout`.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
  });
});
