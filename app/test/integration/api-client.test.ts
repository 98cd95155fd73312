/*
 * Drives an ApiClient over real HTTP and checks both what reaches the wire and what the caller
 * gets back. A loopback server shared by the whole run records each finished request and then lets
 * the current test's handler answer it. Most tests build a fresh signed-in client, script the
 * handler, make calls, and then compare the recorded requests with the result or the ApiError. The
 * recorded list and the handler are shared state, reset before each test, so the tests rely on
 * running one after another. Tests that need a second host or a dead one start their own extra
 * server and stop it themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { SessionStore } from '@/core/auth/session-store';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { FileError, type Http, type HttpRequest } from '@/platform/platform';
import { MemorySecureStorage } from '@/platform/testing/memory-secure-storage';
import { NodeFiles } from '@/platform/testing/node-files';
import { NodeHttp } from '@/platform/testing/node-http';

/**
 * One request as the server received it, kept once its body is complete. The body stays raw bytes,
 * so multipart uploads can be compared exactly.
 */
interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A handler may answer at once, answer later through a promise, or return without answering to
 * play a stalled server.
 */
type Handler = (request: Seen, response: ServerResponse) => void | Promise<void>;

/** A real HTTP server on loopback whose answers each test scripts. */
class LoopbackServer {
  /**
   * Requests in the order their bodies finished arriving. The array is emptied in place between
   * tests and never replaced.
   */
  readonly seen: Seen[] = [];
  /**
   * Without a script, a request gets a 404 in the error envelope rather than hanging until the
   * client times out.
   */
  handler: Handler = (_, response) => reply(response, 404, { error: { code: 'not_found', message: '' } });
  #server: Server;

  constructor() {
    // The handler runs after the last chunk, so it sees the whole body and can parse it without
    // dealing with streams.
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const seen = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        // Recorded before the handler runs, so a request that is never answered still counts in
        // the assertions.
        this.seen.push(seen);
        // Promise.resolve lets handlers with and without a promise share one path. A handler whose
        // promise rejects drops the connection, so the client's call fails soon instead of waiting
        // for its timeout.
        void Promise.resolve(this.handler(seen, res)).catch(() => res.destroy());
      });
    });
  }

  async start(): Promise<void> {
    // Port 0 makes the system pick a free port, so several of these servers can run side by side.
    // The port is known only once listening has begun.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
  }

  /**
   * Readable only between start and stop, because a closed server has no address. A test that
   * needs the address of a dead server must read it before stopping.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /**
   * Compares the whole request target, query string included: a request for "/x?page=2" does not
   * match "/x".
   */
  requestsTo(path: string): Seen[] {
    return this.seen.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    // Closing waits for open connections to end, and a deliberately stalled response would hold
    // its connection open, so these are cut first.
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}

/**
 * A string body goes out untouched, which lets a test send empty, HTML or broken JSON text. Other
 * values are serialised as JSON.
 */
function reply(response: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': contentType }).end(text);
}

/**
 * Throws on an empty body, so it also proves that the request carried JSON.
 */
function jsonOf(seen: Seen): unknown {
  return JSON.parse(seen.body.toString('utf8'));
}

/**
 * The error body the scripted server gives for an access token it no longer accepts.
 */
const tokenInvalid = { error: { code: 'token_invalid', message: 'Token expired' } };

/**
 * Real HTTP that records what the client asked for and got, and routes test https hosts to the
 * loopback server as DNS and TLS would on a device (the machine has no certificate for them, and
 * base-URL moves only accept https).
 */
class RoutedHttp implements Http {
  /**
   * Addresses as the client asked for them, noted before any rerouting, so a test can assert on
   * the https address.
   */
  readonly urls: string[] = [];
  /**
   * Filled when an answer arrives. A send that fails leaves an entry in urls but none here, and a
   * pending one is not counted yet.
   */
  readonly statuses: number[] = [];
  constructor(
    private readonly inner: Http = new NodeHttp(),
    private readonly routes: Record<string, string> = {},
  ) {}
  async send(request: HttpRequest) {
    this.urls.push(request.url);
    let url = request.url;
    for (const [from, to] of Object.entries(this.routes)) if (url.startsWith(from)) url = to + url.slice(from.length);
    const response = await this.inner.send({ ...request, url });
    this.statuses.push(response.status);
    return response;
  }
}

let server: LoopbackServer;
let root: string;

// The server must be listening before a client is built, since its base URL contains the port.
beforeAll(async () => {
  server = new LoopbackServer();
  await server.start();
  // A new directory for each run keeps the upload files apart from those of other runs. It is
  // removed with its contents at the end.
  root = mkdtempSync(join(tmpdir(), 'orvalo-api-'));
});

afterAll(async () => {
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place because the field is readonly. Without this, checks such as "one refresh"
  // would count requests of earlier tests.
  server.seen.length = 0;
  server.handler = (_, res) => reply(res, 404, { error: { code: 'not_found', message: '' } });
});

/**
 * Saves the tokens through a real SessionStore on in-memory storage, and returns that storage too
 * so tests can look at the raw stored values. Leaving refresh_token out of the tokens gives a
 * session that cannot be refreshed.
 */
async function signedInSession(
  baseUrl: string,
  tokens: Record<string, string> = { access_token: 'access-1', refresh_token: 'refresh-1' },
) {
  const storage = new MemorySecureStorage();
  const session = new SessionStore(new SecureKeyValueStore(storage), baseUrl);
  await session.save(tokens);
  return { session, storage };
}

/**
 * A signed-in client whose default base URL points at the loopback server. Tests shorten the
 * timeouts to make stalls fail quickly, or pass a recording Http.
 */
async function client(options: { jsonTimeoutMs?: number; transferTimeoutMs?: number; http?: Http } = {}) {
  const baseUrl = `${server.origin}/api/v2`;
  const { session, storage } = await signedInSession(baseUrl);
  const api = new ApiClient({
    session,
    http: options.http ?? new NodeHttp(),
    files: new NodeFiles(root),
    defaultBaseUrl: baseUrl,
    jsonTimeoutMs: options.jsonTimeoutMs,
    transferTimeoutMs: options.transferTimeoutMs,
  });
  return { api, session, storage };
}

/**
 * Turns a rejection into a value, so that several properties of one error can be checked.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block: inside it, this error would be caught and returned as if the
  // call had failed.
  throw new Error('expected the call to fail');
}

describe('requests and the envelope', () => {
  it('sends the app headers, the token and JSON bodies, and reads data and meta', async () => {
    const { api } = await client();
    server.handler = (_, res) => reply(res, 200, { data: { id: 7, name: 'Pump' }, meta: { has_more: true } });

    // The undefined q must vanish from the query rather than be sent as text, which the exact path
    // below proves.
    const got = await api.get('/work-orders', { page: '2', status: 'open', q: undefined });
    const posted = await api.post('/work-orders/7/status', { status: 'in_progress' });
    // Covers two cases at once: auth set to false leaves the token off, and an undefined body
    // sends no bytes and no content type.
    await api.post('/auth/logout', undefined, { auth: false });
    await api.patch('/leads/3', { status: 'won' });
    await api.delete('/auth/login-key', { device_id: 'd' });

    expect(got.map).toEqual({ id: 7, name: 'Pump' });
    expect(got.meta).toEqual({ has_more: true });
    expect(posted.data).toEqual({ id: 7, name: 'Pump' });
    // Each call was awaited before the next, so the recorded order is the call order and can be
    // destructured.
    const [get, post, logout, patch, del] = server.seen;
    expect(get.method).toBe('GET');
    expect(get.path).toBe('/api/v2/work-orders?page=2&status=open');
    expect(get.headers).toMatchObject({
      accept: 'application/json',
      'x-app-version': '0.6.0',
      authorization: 'Bearer access-1',
    });
    expect(get.headers['content-type']).toBeUndefined();
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(jsonOf(post)).toEqual({ status: 'in_progress' });
    expect(logout.headers.authorization).toBeUndefined();
    expect(logout.headers['content-type']).toBeUndefined();
    expect(logout.body.length).toBe(0);
    expect([patch.method, del.method]).toEqual(['PATCH', 'DELETE']);
    expect(jsonOf(del)).toEqual({ device_id: 'd' });
  });

  // The columns are the case name, the raw body, then the expected data, list and meta. In the
  // first row meta is an array, not an object, and reads as empty. A 200 with an empty or
  // unreadable body is an empty answer, not an error.
  it.each<[string, string, unknown, unknown[], Record<string, unknown>]>([
    ['an object', '{"data":{"a":1},"meta":[1]}', { a: 1 }, [], {}],
    ['an array', '{"data":[{"a":1},{"b":2}]}', undefined, [{ a: 1 }, { b: 2 }], {}],
    ['absent', '{"meta":{"page":1}}', undefined, [], { page: 1 }],
    ['an empty body', '', undefined, [], {}],
    ['not JSON', '<html>ok</html>', undefined, [], {}],
    ['a JSON array body', '[1,2]', undefined, [], {}],
  ])('data that is %s', async (_, body, data, list, meta) => {
    const { api } = await client();
    server.handler = (__, res) => reply(res, 200, body);
    const response = await api.get('/x');
    // An undefined data column skips this check, and the map is then expected to be an empty
    // object. The array row is such a case: its content is checked through the list.
    if (data !== undefined) expect(response.data).toEqual(data);
    expect(response.map).toEqual(data ?? {});
    expect(response.list).toEqual(list);
    expect(response.meta).toEqual(meta);
  });

  it('fails the list accessor on an element that is not an object', async () => {
    const { api } = await client();
    server.handler = (_, res) => reply(res, 200, { data: [{ id: 1 }, 2] });
    const response = await api.get('/x');
    // The get itself succeeds; the element 2 is rejected when the list is read, so the read has to
    // happen inside the function given to expect.
    expect(() => response.list).toThrow(TypeError);
  });

  it('fetches an absolute address unchanged, still with the bearer token', async () => {
    const { api } = await client();
    server.handler = (_, res) => {
      // These bytes are not valid UTF-8, so decoding them as text on the way would change them and
      // fail the comparison.
      res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 0x00, 0x9f]));
    };
    const bytes = await api.download(`${server.origin}/media/photo.jpg?sig=abc`);
    expect([...bytes]).toEqual([0xff, 0xd8, 0x00, 0x9f]);
    expect(server.seen[0].path).toBe('/media/photo.jpg?sig=abc');
    expect(server.seen[0].headers.authorization).toBe('Bearer access-1');
  });

  it('keeps the token off plain-HTTP addresses of other hosts', async () => {
    const { api } = await client();
    const other = new LoopbackServer();
    await other.start();
    other.handler = (_, res) => reply(res, 200, 'bytes', 'application/octet-stream');
    try {
      await api.download(`${other.origin}/media/photo.jpg`);
      expect(other.seen[0].headers.authorization).toBeUndefined();
    } finally {
      await other.stop();
    }
  });

  it('answers a 401 to a request that never carried the token without refreshing or signing out', async () => {
    const { api, session } = await client();
    const expired = vi.fn();
    api.onSessionExpired = expired;
    const other = new LoopbackServer();
    await other.start();
    // The same code does lead to a refresh when the request carried a token, as the
    // refused-refresh test shows. Here the deciding point is that no token was sent.
    other.handler = (_, res) => reply(res, 401, { error: { code: 'token_missing', message: 'No token' } });
    try {
      const error = await failureOf(api.download(`${other.origin}/media/photo.jpg`));
      expect(error).toMatchObject({ statusCode: 401, code: 'token_missing' });
      expect(server.requestsTo('/api/v2/auth/refresh')).toHaveLength(0);
      // The session must survive: a 401 from a foreign host says nothing about the user's own
      // sign-in.
      expect(session.refreshToken).toBe('refresh-1');
      expect(expired).not.toHaveBeenCalled();
    } finally {
      await other.stop();
    }
  });
});

describe('errors', () => {
  // The columns are the case name, status, body, content type, then the expected code and message.
  // Without a usable code the status decides: 500, 502 and 503 become "server_error", while 404
  // and 409 become "unknown". A numeric code turns into text, and a missing or null message into
  // an empty string.
  it.each<[string, number, string, string, string, string]>([
    ['an HTML 502', 502, '<html><body>Bad gateway</body></html>', 'text/html', 'server_error', ''],
    ['an HTML 404', 404, '<html>Not found</html>', 'text/html', 'unknown', ''],
    ['a numeric code', 422, '{"error":{"code":4221,"message":"Too late"}}', 'application/json', '4221', 'Too late'],
    ['an error without code', 409, '{"error":{"message":null}}', 'application/json', 'unknown', ''],
    ['an error that is not an object', 500, '{"error":"boom"}', 'application/json', 'server_error', ''],
    ['a body that is not UTF-8', 503, '\u00ff\u00fe{', 'application/octet-stream', 'server_error', ''],
    ['a failed sign-in', 401, '{"error":{"code":"invalid_credentials","message":"Wrong"}}', 'application/json', 'invalid_credentials', 'Wrong'],
  ])('%s', async (_, status, body, contentType, code, message) => {
    const { api } = await client();
    server.handler = (__, res) => {
      // Latin-1 writes each character as one byte, so the non-UTF-8 row really sends ff fe 7b.
      // Encoding it as UTF-8 would produce a valid body and miss the case.
      res.writeHead(status, { 'Content-Type': contentType }).end(Buffer.from(body, 'latin1'));
    };
    const error = await failureOf(api.post('/x', { username: 'a' }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ statusCode: status, code, message });
    // Matters most for the failed sign-in: a 401 for wrong credentials must reach the caller and
    // not be taken for an expired token.
    expect(server.requestsTo('/api/v2/auth/refresh')).toHaveLength(0);
  });

  it('reads a download failure like a JSON one', async () => {
    const { api } = await client();
    server.handler = (_, res) => reply(res, 403, { error: { code: 'forbidden', message: 'Not yours' } });
    const error = await failureOf(api.download('/media/1'));
    expect(String(error)).toBe('ApiError(403, forbidden, Not yours)');
  });

  it('turns a dead server, a stalled head and a stalled body into "network"', async () => {
    // Starting and stopping a server yields a port that was just free, so connecting to it is
    // refused rather than left waiting.
    const dead = new LoopbackServer();
    await dead.start();
    const deadOrigin = dead.origin;
    await dead.stop();

    // The short limit applies to the two stalled cases, which would otherwise last as long as the
    // client's own timeout.
    const { api } = await client({ jsonTimeoutMs: 300 });
    server.handler = (request, res) => {
      if (request.path.endsWith('/head')) return; // never answers
      // The status and headers arrive in time here, so the case passes only if the time limit also
      // covers reading the body.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"data":'); // and never finishes
    };
    // The dead server needs an absolute address. The other two are resolved against the base URL,
    // which is why the handler looks at the end of the path.
    for (const path of [`${deadOrigin}/api/v2/x`, '/head', '/body']) {
      const error = await failureOf(api.get(path));
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ statusCode: 0, code: 'network', isNetwork: true });
    }
  });
});

describe('token refresh', () => {
  it('runs one refresh for three expired requests and repeats each with the new token', async () => {
    // No routes are given, so this only records. The statuses list tells the test when the three
    // 401 answers have come in.
    const http = new RoutedHttp();
    const { api, session, storage } = await client({ http });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    let releaseRefresh!: () => void;
    // Holds the refresh answer back until the test opens the gate. An instant answer could let a
    // later request start with the new token and never meet the expired one.
    const refreshGate = new Promise<void>((resolve) => (releaseRefresh = resolve));
    server.handler = async (request, res) => {
      if (request.path === '/api/v2/auth/refresh') {
        await refreshGate;
        return reply(res, 200, { data: { access_token: 'access-2', refresh_token: 'refresh-2', user: { id: 5 } } });
      }
      // The old token gets a 401 however often it is used, so a 200 proves that the request was
      // repeated with the new one.
      if (request.headers.authorization !== 'Bearer access-2') return reply(res, 401, tokenInvalid);
      reply(res, 200, { data: { path: request.path, body: request.body.toString() } });
    };

    const calls = Promise.all([
      api.get('/a'),
      api.post('/b', { n: 2 }),
      api.patch('/c', { n: 3 }),
    ]);
    // Let all three meet the expired token before the refresh answers.
    await vi.waitFor(() => expect(http.statuses).toEqual([401, 401, 401]));
    releaseRefresh();
    const [a, b, c] = await calls;

    const refreshes = server.requestsTo('/api/v2/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(jsonOf(refreshes[0])).toEqual({ refresh_token: 'refresh-1' });
    // The refresh is identified by the token in its body and goes out without the expired bearer
    // token.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    // The echoed bodies show that the repeats carry the original JSON, not an empty request.
    expect([a.map, b.map, c.map]).toEqual([
      { path: '/api/v2/a', body: '' },
      { path: '/api/v2/b', body: '{"n":2}' },
      { path: '/api/v2/c', body: '{"n":3}' },
    ]);
    expect(server.seen.filter((r) => r.headers.authorization === 'Bearer access-2')).toHaveLength(3);
    // The new pair must replace both tokens in the session, and the access token must reach the
    // storage as well, so that a restart does not bring back the old one.
    expect([session.accessToken, session.refreshToken]).toEqual(['access-2', 'refresh-2']);
    expect(storage.values.get('access_token')).toBe('access-2');
    expect(expired).not.toHaveBeenCalled();
  });

  it('signs out with "session_expired" when the refresh is refused', async () => {
    const { api, session } = await client();
    const expired = vi.fn();
    api.onSessionExpired = expired;
    server.handler = (request, res) => {
      if (request.path === '/api/v2/auth/refresh') return reply(res, 401, { error: { code: 'refresh_invalid', message: '' } });
      reply(res, 401, { error: { code: 'token_missing', message: '' } });
    };

    // Started together so that both meet the refusal of a single shared refresh. Both then fail
    // with "session_expired" in place of the server's own code.
    const errors = await Promise.all([failureOf(api.get('/a')), failureOf(api.get('/b'))]);

    for (const error of errors) expect(error).toMatchObject({ statusCode: 401, code: 'session_expired', message: '' });
    expect(server.requestsTo('/api/v2/auth/refresh')).toHaveLength(1);
    // Each failed call reports for itself, so two calls give two reports although there was one
    // refresh. A listener has to cope with being called repeatedly.
    expect(expired).toHaveBeenCalledTimes(2);
    // Clearing the session is the auth service's job; the client only reports.
    expect(session.refreshToken).toBe('refresh-1');
  });

  it('keeps the session when the refresh times out, and refreshes anew on the next expiry', async () => {
    const { api, session } = await client({ jsonTimeoutMs: 300 });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    let refreshAnswers = false;
    server.handler = (request, res) => {
      if (request.path === '/api/v2/auth/refresh') {
        if (refreshAnswers) reply(res, 200, { data: { access_token: 'access-2', refresh_token: 'refresh-2' } });
        // Returning without an answer leaves the refresh hanging until the 300 ms limit ends it.
        return;
      }
      if (request.headers.authorization !== 'Bearer access-2') return reply(res, 401, tokenInvalid);
      reply(res, 200, { data: { ok: true } });
    };

    const errors = await Promise.all([failureOf(api.get('/a')), failureOf(api.get('/b'))]);
    // A refresh that got no answer proves nothing about the session, so the calls fail as a
    // network problem and the tokens stay for a later try.
    for (const error of errors) expect(error).toMatchObject({ statusCode: 0, code: 'network' });
    expect(expired).not.toHaveBeenCalled();
    expect([session.accessToken, session.refreshToken]).toEqual(['access-1', 'refresh-1']);

    refreshAnswers = true;
    expect((await api.get('/a')).map).toEqual({ ok: true });
    // One refresh that timed out, shared by the first two calls, plus one for the later call. A
    // failed refresh must not be remembered, or the third call would fail as well.
    expect(server.requestsTo('/api/v2/auth/refresh')).toHaveLength(2);
  });

  it('returns a second 401 on the repeated attempt as it is, without signing out', async () => {
    const { api } = await client();
    const expired = vi.fn();
    api.onSessionExpired = expired;
    server.handler = (request, res) => {
      if (request.path === '/api/v2/auth/refresh') return reply(res, 200, { data: { access_token: 'access-2', refresh_token: 'refresh-2' } });
      // Refuses the new token too, so the repeat fails like the first attempt. A client that
      // refreshed after every 401 would loop here.
      reply(res, 401, tokenInvalid);
    };
    const error = await failureOf(api.get('/a'));
    expect(error).toMatchObject({ statusCode: 401, code: 'token_invalid', message: 'Token expired' });
    expect(expired).not.toHaveBeenCalled();
    // Three requests in total: the first attempt, one refresh, one repeat. The second 401 then
    // goes to the caller with the server's code and message.
    expect(server.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/v2/a', 'Bearer access-1'],
      ['/api/v2/auth/refresh', undefined],
      ['/api/v2/a', 'Bearer access-2'],
    ]);
  });

  it('reports an expired session at once when there is no refresh token', async () => {
    const baseUrl = `${server.origin}/api/v2`;
    // Only an access token is saved, so the 401 leaves nothing to refresh with.
    const { session } = await signedInSession(baseUrl, { access_token: 'access-1' });
    const api = new ApiClient({ session, http: new NodeHttp(), files: new NodeFiles(root), defaultBaseUrl: baseUrl });
    const expired = vi.fn();
    api.onSessionExpired = expired;
    server.handler = (_, res) => reply(res, 401, tokenInvalid);
    expect(await failureOf(api.get('/a'))).toMatchObject({ code: 'session_expired' });
    expect(expired).toHaveBeenCalledOnce();
    // Just the original request: no refresh is tried without a token for it, and the call is not
    // repeated.
    expect(server.seen).toHaveLength(1);
  });
});

describe('upload', () => {
  it('sends the fields and the file part as multipart, streamed from disk', async () => {
    const { api } = await client();
    const dir = join(root, 'documents', 'outbox');
    await new NodeFiles(root).mkdirs(dir);
    const path = join(dir, 'photo 1.jpg');
    const content = Buffer.alloc(300_000, 0);
    // Since 31 is odd, the pattern runs through all 256 byte values before it repeats: 0, 31, 62,
    // and at index 9 it is 279 % 256 = 23. Lost, shifted or text-converted bytes therefore show up
    // in the comparison.
    for (let i = 0; i < content.length; i++) content[i] = (i * 31) % 256;
    await writeFile(path, content);
    let parts: [string, string | { name: string; type: string; bytes: Buffer }][] = [];
    server.handler = async (request, res) => {
      // Lets the platform's own multipart parser read the body, using the boundary from the
      // request's header. A wrong boundary or malformed part makes the parsing fail.
      const form = await new Response(new Uint8Array(request.body), {
        headers: { 'Content-Type': String(request.headers['content-type']) },
      }).formData();
      parts = [];
      for (const [name, value] of form) {
        parts.push([
          name,
          typeof value === 'string' ? value : { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) },
        ]);
      }
      reply(res, 201, { data: { id: 99 } });
    };
    const progress: number[][] = [];

    const response = await api.upload(
      '/work-orders/7/attachments',
      { kind: 'photo', client_uuid: 'u-1', comment: 'Válvula ✓' },
      path,
      { onProgress: (sent, total) => progress.push([sent, total]) },
    );

    expect(response.map).toEqual({ id: 99 });
    const [seen] = server.seen;
    expect(seen.method).toBe('POST');
    expect(seen.headers.authorization).toBe('Bearer access-1');
    expect(seen.headers['x-app-version']).toBe('0.6.0');
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The text fields come first, in the order given, and the file last under the name "file".
    expect(parts.map(([name]) => name)).toEqual(['kind', 'client_uuid', 'comment', 'file']);
    expect(parts.slice(0, 3)).toEqual([['kind', 'photo'], ['client_uuid', 'u-1'], ['comment', 'Válvula ✓']]);
    const file = parts[3][1] as { name: string; type: string; bytes: Buffer };
    expect(file.name).toBe('photo 1.jpg');
    // The type stays generic even for a .jpg name; it is not derived from the extension.
    expect(file.type).toBe('application/octet-stream');
    expect(file.bytes.equals(content)).toBe(true);
    // Progress counts the file's bytes and not the multipart text around them, so the last report
    // is 300000 of 300000.
    expect(progress.at(-1)).toEqual([content.length, content.length]);
  });

  it('fails with the file error before sending anything when the file is gone', async () => {
    const { api } = await client();
    // This file was never created. The caller gets the FileError itself, not an ApiError for a
    // network failure, so the two can be told apart.
    const error = await failureOf(api.upload('/work-orders/7/attachments', { kind: 'photo' }, join(root, 'documents', 'gone.jpg')));
    expect(error).toBeInstanceOf(FileError);
    expect(server.seen).toHaveLength(0);
  });
});

describe('base-URL moves', () => {
  const moved = 'https://moved.orvalo.test/api/v2';

  // A client that may be asked to move. One test host leads to the loopback server and the other
  // to a local port where no answer is expected. The recording Http is returned so that tests can
  // see whether a probe was sent.
  async function movingClient(baseUrl = `${server.origin}/api/v2`) {
    const { session, storage } = await signedInSession(baseUrl);
    const http = new RoutedHttp(new NodeHttp(), { 'https://moved.orvalo.test': server.origin, 'https://down.orvalo.test': 'http://127.0.0.1:9' });
    const api = new ApiClient({ session, http, files: new NodeFiles(root), defaultBaseUrl: baseUrl, jsonTimeoutMs: 2_000 });
    return { api, session, storage, http, baseUrl };
  }

  it('refuses unsuitable candidates without a request', async () => {
    // The base is an https address so that the last three candidates, which repeat it with slashes
    // or spaces, are refused for being the current address and not for their scheme.
    const { api, http, baseUrl } = await movingClient('https://api.orvalo.test/api/v2');
    for (const candidate of [
      undefined,
      null,
      '',
      'http://moved.orvalo.test/api/v2',
      'https://moved.orvalo.test/api/v1',
      'https://moved.orvalo.test/api/v2/extra',
      'https:///api/v2',
      'https://moved.orvalo.test/?next=/api/v2',
      'ftp://moved.orvalo.test/api/v2',
      'not a url /api/v2',
      baseUrl,
      `${baseUrl}//`,
      ` ${baseUrl} `,
    ]) {
      // The second argument names the candidate in the failure message, as the loop would
      // otherwise not tell which one was accepted.
      expect(await api.adoptBaseUrl(candidate), String(candidate)).toBe(false);
    }
    expect(http.urls).toEqual([]);
    expect(api.baseUrl).toBe(baseUrl);
  });

  it('probes the trimmed candidate with only Accept and the token, then moves and remembers it', async () => {
    const { api, session, storage, http, baseUrl } = await movingClient();
    server.handler = (_, res) => reply(res, 200, { data: { api_base_url: moved } });

    // Outer spaces and trailing slashes are removed before the probe, so the address used and
    // remembered is the plain one.
    expect(await api.adoptBaseUrl(`  ${moved}///  `)).toBe(true);

    expect(http.urls).toEqual([`${moved}/config`]);
    const probe = server.seen[0];
    expect(probe.path).toBe('/api/v2/config');
    expect(probe.headers.accept).toBe('application/json');
    expect(probe.headers.authorization).toBe('Bearer access-1');
    expect(probe.headers['x-app-version']).toBeUndefined();
    expect(api.baseUrl).toBe(moved);
    expect(api.resolve('/me')).toBe(`${moved}/me`);
    // The default base URL is stored next to the new one, so that a later start can tell whether
    // the move belongs to its own default.
    expect(session.movedBaseUrl).toEqual({ from: baseUrl, to: moved });
    expect(JSON.parse(storage.values.get('moved_base_url') ?? '')).toEqual({ from: baseUrl, to: moved });

    // A later start picks the move up again.
    const restarted = new SessionStore(new SecureKeyValueStore(storage), baseUrl);
    // The new store shares nothing with the old one but the storage, so it must load before the
    // saved move can be applied.
    await restarted.load();
    const next = new ApiClient({ session: restarted, http, files: new NodeFiles(root), defaultBaseUrl: baseUrl });
    next.useSavedBaseUrl();
    expect(next.baseUrl).toBe(moved);
    // A build with another default ignores it.
    const otherBuild = new ApiClient({ session: restarted, http, files: new NodeFiles(root), defaultBaseUrl: 'https://new.orvalo.test/api/v2' });
    // This default differs from the stored "from" address, so the saved move does not apply and
    // the client stays on its own default.
    otherBuild.useSavedBaseUrl();
    expect(otherBuild.baseUrl).toBe('https://new.orvalo.test/api/v2');
  });

  // A missing handler marks the unreachable case, which uses the other host. The 204 row shows
  // that a success status alone is not enough to move.
  it.each<[string, Handler | undefined]>([
    ['answers 204', (_, res) => res.writeHead(204).end()],
    ['answers 500', (_, res) => reply(res, 500, '')],
    ['answers 401', (_, res) => reply(res, 401, tokenInvalid)],
    ['cannot be reached', undefined],
  ])('stays put when the candidate %s', async (_, handler) => {
    const { api, session, baseUrl } = await movingClient();
    api.onSessionExpired = () => {
      throw new Error('a probe never signs out');
    };
    if (handler) server.handler = handler;
    const candidate = handler ? moved : 'https://down.orvalo.test/api/v2';
    expect(await api.adoptBaseUrl(candidate)).toBe(false);
    expect(api.baseUrl).toBe(baseUrl);
    expect(session.movedBaseUrl).toBeUndefined();
    // The 401 row is the one at stake: a probe's 401 must not start a refresh, because it comes
    // from a host that has not been adopted.
    expect(server.requestsTo('/api/v2/auth/refresh')).toHaveLength(0);
  });
});
