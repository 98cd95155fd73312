/*
 * Sends awkward or hostile input to the server and checks what it answers, stores, logs and puts
 * into links. Each group starts its own TestServer, so rate limits, mails and shifted clocks do
 * not leak from one group to another. Groups about expiry pass a clock that reads a `now`
 * variable, which the tests move forward instead of waiting. Requests an ordinary HTTP client
 * would not produce are written out as raw text. Within a group the tests share state, and some
 * depend on the time or mails left by the one before.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseIso } from '../src/input';
import { photoForm, rawPost, rawRequest, TestServer } from './test-server';

/**
 * Compared with `toStrictEqual`, so an additional field in the error body, such as a stack trace,
 * would fail the test.
 */
const errorEnvelope = { error: { code: expect.any(String), message: expect.any(String) } };

describe('links name this server only', () => {
  let t: TestServer;
  let port: string;
  beforeAll(async () => {
    // The rows below ask for a reset of the same account six or seven times, and the
    // password-reset group shows a default limit of three, so both limits are raised.
    t = await TestServer.start({ maxResetsPerAccount: 100, maxResetsPerAddress: 100 });
    port = new URL(t.server.url).port;
  });
  afterAll(() => t.close());

  const resetLink = async (host: string) => {
    const sent = await rawPost(`${t.server.apiBaseUrl}/auth/forgot-password`, { username: 'tech1@demo.test' }, { Host: host });
    expect(sent.status).toBe(200);
    const mail = (await t.admin('GET', '/mail?to=tech1@demo.test')).body.data.at(-1);
    return /(http\S+)\/reset\//.exec(mail.body)![1];
  };

  // The first IPv4 address that is not loopback. It is undefined on a machine without a network,
  // and the row that needs it is then left out.
  const own = Object.values(networkInterfaces()).flat().find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

  // Host and expected origin are functions because the table is read while tests are collected,
  // before `beforeAll` has set the port. A Host is used in the link when both name and port are
  // this server's own; a foreign name, a different port or an unparsable value falls back to the
  // server's URL.
  const hosts: [string, () => string, () => string][] = [
    ['a foreign host', () => 'evil.example', () => t.server.url],
    ['a foreign host with this port', () => `evil.example:${port}`, () => t.server.url],
    ['localhost on this port', () => `localhost:${port}`, () => `http://localhost:${port}`],
    ['a loopback address on another port', () => '127.0.0.1:9', () => t.server.url],
    ['IPv6 loopback on this port', () => `[::1]:${port}`, () => `http://[::1]:${port}`],
    ['a malformed host', () => 'a b/c', () => t.server.url],
  ];
  if (own) hosts.push(['one of the machine’s own addresses', () => `${own}:${port}`, () => `http://${own}:${port}`]);
  it.each(hosts)('a reset mail asked for with %s links to the right origin', async (_label, host, origin) => {
    expect(await resetLink(host())).toBe(origin());
  });

  it('the QR link of dispatch ignores a foreign Host as well', async () => {
    const users = (await t.admin('GET', '/users')).body.data;
    // The caller holds the admin token, yet the Host header still gets no say in the link.
    const answer = await rawPost(`${t.server.url}/admin/qr`, { user_id: users[0].id }, { Host: 'evil.example', Authorization: `Bearer ${t.server.adminToken}` });
    expect(JSON.parse(answer.body.toString()).data.link).toMatch(new RegExp(`^${t.server.url}/qr/`));
  });

  it('API_BASE_URL decides every link when set', async () => {
    const configured = await TestServer.start({ apiBaseUrl: 'https://field.example.com/api/v2' });
    try {
      // The origin is the configured URL without its path: `/api/v2` is dropped because reset
      // links do not live under it.
      expect(configured.server.linkOrigin).toBe('https://field.example.com');
      // This Host would be accepted without the setting, as the `localhost` row above shows, so
      // the test proves that the configured address takes precedence.
      await rawPost(`${configured.server.apiBaseUrl}/auth/forgot-password`, { username: 'tech1@demo.test' }, { Host: `localhost:${new URL(configured.server.url).port}` });
      const mail = (await configured.admin('GET', '/mail')).body.data.at(-1);
      expect(mail.body).toContain('https://field.example.com/reset/');
    } finally {
      await configured.close();
    }
  });
});

describe('data directory', () => {
  it('creates the folder and every file for its owner only, and tightens a folder left open', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'orvalo-perm-'));
    const dataDir = path.join(parent, 'data');
    // An older start left these readable by everyone.
    mkdirSync(path.join(dataDir, 'attachments'), { recursive: true, mode: 0o755 });
    // A file that exists before the start, to check that old files are tightened and not just new
    // ones created correctly.
    writeFileSync(path.join(dataDir, 'attachments', 'left-over.bin'), 'x', { mode: 0o644 });
    const t = await TestServer.start({ dataDir });
    try {
      const tech = await t.login();
      const [job] = await t.jobsOf(tech.user.id);
      const form = photoForm(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      // The upload adds a file written by the running server, so its mode is checked beside that
      // of the left-over one.
      expect((await t.api('POST', `/work-orders/${job.id}/attachments`, { token: tech.access_token, body: form })).status).toBe(200);
      // Masks off the file-type bits that `stat` returns in the same number and leaves the
      // permissions.
      const mode = (file: string) => statSync(path.join(dataDir, file)).mode & 0o777;
      // SQLite keeps the `-wal` and `-shm` files while the database is open and normally removes
      // them when the last connection closes, so the modes must be read before `t.close()`.
      const files = ['orvalo.sqlite', 'orvalo.sqlite-wal', 'orvalo.sqlite-shm', 'secrets.json', ...readdirSync(path.join(dataDir, 'attachments')).map((f) => `attachments/${f}`)];
      // Four names are fixed, so more than four proves that at least one attachment was listed and
      // the comparison below covers it.
      expect(files.length).toBeGreaterThan(4);
      // Folders need the execute bit to be entered, hence 0700 here and 0600 for files. Comparing
      // objects keyed by name makes a failure show which entry is too open.
      expect(Object.fromEntries(['.', 'attachments', 'uploads'].map((d) => [d, mode(d)]))).toEqual({ '.': 0o700, attachments: 0o700, uploads: 0o700 });
      expect(Object.fromEntries(files.map((f) => [f, mode(f)]))).toEqual(Object.fromEntries(files.map((f) => [f, 0o600])));
    } finally {
      await t.close();
      rmSync(parent, { recursive: true, force: true });
    }
  });
});

describe('recorded reset mails', () => {
  // The server's clock reads this on each call, so adding to it moves the server's time forward at
  // once.
  let now = Date.now();
  let t: TestServer;
  beforeAll(async () => {
    t = await TestServer.start({ clock: () => new Date(now) });
  });
  afterAll(() => t.close());
  const resetMails = async () => ((await t.admin('GET', '/mail')).body.data as { kind: string; body: string }[]).filter((m) => m.kind === 'reset');

  it('keeps a reset link only while its token lives', async () => {
    await t.api('POST', '/auth/forgot-password', { body: { username: 'tech1@demo.test' } });
    expect(await resetMails()).toHaveLength(1);
    // The mail is still listed after 59 minutes and gone after 59 + 2 = 61, which places the end
    // of the token's life between the two.
    now += 59 * 60_000;
    expect(await resetMails()).toHaveLength(1);
    now += 2 * 60_000;
    expect(await resetMails()).toHaveLength(0);
  });

  it('drops the mail once its link has been used', async () => {
    await t.api('POST', '/auth/forgot-password', { body: { username: 'tech2@demo.test' } });
    // The first test's mail has expired by now, so the one mail in the list is the one just
    // requested.
    const [mail] = await resetMails();
    // Takes just the path from the mail and joins it to the server's URL below, so the request
    // reaches this server whatever origin the mail names.
    const link = /\/reset\/\S+/.exec(mail.body)![0];
    const saved = await fetch(t.server.url + link, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'password=a-new-password' });
    expect(saved.status).toBe(200);
    expect(await resetMails()).toHaveLength(0);
  });
});

describe('client errors', () => {
  let t: TestServer;
  let token: string;
  let job: number;
  // The spy still passes calls on to the real `console.error`; it records them so that the tests
  // can require silence. `afterEach` clears the record to keep one test's output from failing the
  // next.
  const errors = vi.spyOn(console, 'error');
  beforeAll(async () => {
    t = await TestServer.start();
    const tech = await t.login();
    token = tech.access_token;
    job = (await t.jobsOf(tech.user.id))[0].id;
  });
  afterAll(() => t.close());
  afterEach(() => errors.mockClear());

  // Builds the request head by hand. The two empty strings at the end become the blank line that
  // closes the headers. `Connection: close` asks the server to hang up after its answer. It reads
  // `token` when called, so it must not run before `beforeAll`.
  const head = (method: string, url: string, headers: string[] = []) =>
    [`${method} ${url} HTTP/1.1`, 'Host: 127.0.0.1', `Authorization: Bearer ${token}`, ...headers, 'Connection: close', '', ''].join('\r\n');
  // The length defaults to the real byte length of the body; passing a larger one makes a request
  // that promises more than it sends. The default boundary matches the one `part` writes.
  const multipart = (body: string, type = 'multipart/form-data; boundary=XX', length = Buffer.byteLength(body)) =>
    head('POST', `/api/v2/work-orders/${job}/attachments`, [`Content-Type: ${type}`, `Content-Length: ${length}`]) + body;
  // Writes one complete field but not the closing `--XX--`, so a caller that wants a well-formed
  // body has to add it.
  const part = (name: string, value: string) => `--XX\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

  // The requests fail at different depths: some in Node's HTTP parser before any route runs,
  // others in the router or the multipart reader. The 20,000-character header, for example,
  // exceeds Node's default limit of 16,384 bytes. All must still end in the same JSON envelope.
  it.each([
    ['a URL that does not decode', 400, () => head('GET', '/api/v2/work-orders/%E0%A4%A')],
    // The router answers either, depending on what it has matched before.
    ['an over-long path id', [404, 414], () => head('GET', `/api/v2/work-orders/${'1'.repeat(150)}`)],
    ['oversized headers', 431, () => head('GET', '/api/v2/me', [`X-Filler: ${'a'.repeat(20_000)}`])],
    ['a Content-Length that is not a number', 400, () => head('POST', '/api/v2/auth/login', ['Content-Type: application/json', 'Content-Length: abc']) + '{}'],
    ['two different Content-Lengths', 400, () => head('POST', '/api/v2/auth/login', ['Content-Type: application/json', 'Content-Length: 2', 'Content-Length: 3']) + '{}'],
    ['multipart without a boundary', 422, () => multipart('hello', 'multipart/form-data')],
    ['multipart garbage', 422, () => multipart('hello world, no parts here')],
    ['multipart cut off inside a part', 422, () => multipart(part('kind', 'photo') + '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff')],
    ['multipart with a broken part header', 422, () => multipart('--XX\r\nthis is not a header\r\n\r\nvalue\r\n--XX--\r\n')],
  ])('%s answers %s in the error envelope, and nothing is logged', async (_label, status, request) => {
    const answer = await rawRequest(t.server.url, request());
    // `concat` turns a single status or a list of them into one list, so both kinds of row can be
    // checked the same way.
    expect(([] as number[]).concat(status)).toContain(answer?.status);
    expect(answer?.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer!.body.toString())).toStrictEqual(errorEnvelope);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a multipart body that stops before its length logs nothing and stores nothing', async () => {
    const body = part('kind', 'photo') + part('client_uuid', randomUUID()) + '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n';
    // The file part has been opened when the body ends, and the header promises 50,000 bytes that
    // do not come, so the server is left waiting in the middle of a file.
    const answer = await rawRequest(t.server.url, multipart(body, undefined, Buffer.byteLength(body) + 50_000), { endAfterWrite: true, timeoutMs: 2000 });
    // The connection may close without an answer, which is fine; if there is one, it must not
    // blame the server with a 5xx status.
    if (answer) expect(answer.status).toBeLessThan(500);
    // The socket can close before the server has noticed the cut and removed its partial file.
    const uploads = path.join(t.server.config.dataDir, 'uploads');
    for (let i = 0; i < 100 && readdirSync(uploads).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    // Leaves a late log line another 100 ms to appear, since silence cannot be waited for
    // directly.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors.mock.calls).toEqual([]);
    expect(readdirSync(uploads)).toEqual([]);
  });
});

describe('text and dates', () => {
  let t: TestServer;
  let token: string;
  let job: number;
  beforeAll(async () => {
    t = await TestServer.start();
    const tech = await t.login();
    token = tech.access_token;
    job = (await t.jobsOf(tech.user.id))[0].id;
  });
  afterAll(() => t.close());

  // Sends a valid message in which `fields` replaces single values, so a refusal is due to the
  // value under test. Each call gets a new key and cannot be taken for a repeat.
  const message = (fields: Record<string, unknown>) =>
    t.api('POST', `/work-orders/${job}/messages`, { token, body: { text: 'Hello', client_uuid: randomUUID(), occurred_at: new Date().toISOString(), ...fields } });

  // A lone surrogate is half of a UTF-16 pair and has no UTF-8 form, though JSON can carry it as
  // an escape. The dates have the right shape but do not exist; `Date` in Node would turn 31
  // February 2024 into 2 March instead of refusing it.
  it.each([
    ['a lone high surrogate', { text: 'Pipe \ud800 leak' }],
    ['a lone low surrogate', { text: '\udc00' }],
    ['a NUL character', { text: 'ok\u0000then' }],
    ['an impossible day', { occurred_at: '2024-02-31T10:00:00Z' }],
    ['an impossible hour', { occurred_at: '2024-03-01T24:30:00Z' }],
  ])('a message with %s is refused with 422', async (_label, fields) => {
    const answer = await message(fields);
    expect([answer.status, answer.body.error.code]).toEqual([422, 'invalid_request']);
  });

  it('a NUL-only name does not count as given, and emoji (surrogate pairs) are fine', async () => {
    const lead = await t.api('POST', '/leads', { token, body: { client_uuid: randomUUID(), name: '\u0000' } });
    expect([lead.status, lead.body.error.code]).toEqual([422, 'invalid_request']);
    // This emoji with its skin tone is two surrogate pairs, so the check for lone halves must look
    // at pairs and not refuse every surrogate.
    const emoji = await message({ text: 'Done 👍🏽' });
    expect(emoji.status).toBe(200);
    expect(emoji.body.data.text).toBe('Done 👍🏽');
  });

  // 29 February passes in 2024 but not in 2023, which is no leap year. An offset is converted to
  // UTC, so 12:00+02:00 becomes 10:00Z. The optional chaining gives undefined when nothing was
  // parsed, which is what the refused rows expect.
  it.each([
    ['2024-02-29T10:00:00Z', '2024-02-29T10:00:00.000Z'],
    ['2023-02-29', undefined],
    ['2024-04-31T08:00:00Z', undefined],
    ['2024-13-01', undefined],
    ['2024-00-10', undefined],
    ['2024-01-01T10:60:00Z', undefined],
    ['2024-01-01T10:00:60Z', undefined],
    ['2024-01-01T10:00:00+25:00', undefined],
    ['2024-12-31T23:59:59.999Z', '2024-12-31T23:59:59.999Z'],
    ['2024-06-01T12:00:00+02:00', '2024-06-01T10:00:00.000Z'],
  ])('parseIso(%s)', (text, iso) => expect(parseIso(text)?.toISOString()).toBe(iso));
});

describe('idempotency keys', () => {
  let t: TestServer;
  let tech: Awaited<ReturnType<TestServer['login']>>;
  beforeAll(async () => {
    t = await TestServer.start();
    tech = await t.login();
  });
  afterAll(() => t.close());

  // Each test gets a new job, so events and status from another test cannot affect its result.
  const newJob = async () => (await t.admin('POST', '/work-orders', { technician_id: tech.user.id, title: 'Key job', customer_id: 3 })).body.data.id as number;
  const form = (uuid: string) => {
    const f = new FormData();
    f.append('kind', 'photo');
    f.append('client_uuid', uuid);
    f.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9])]), 'a.jpg');
    return f;
  };
  // Each entry holds a label, the call and the event type it should leave on the job. The
  // idempotency test takes its expected events from the third item, so a new write call has to
  // name its event here.
  const calls: [string, (id: number, uuid: string) => Promise<{ status: number; body: any }>, string][] = [
    ['messages', (id, uuid) => t.api('POST', `/work-orders/${id}/messages`, { token: tech.access_token, body: { text: 'Hi', client_uuid: uuid } }), 'message'],
    ['status', (id, uuid) => t.api('POST', `/work-orders/${id}/status`, { token: tech.access_token, body: { status: 'in_progress', client_uuid: uuid } }), 'status_changed'],
    ['materials', (id, uuid) => t.api('POST', `/work-orders/${id}/materials`, { token: tech.access_token, body: { items: [], client_uuid: uuid } }), 'materials'],
    ['attachments', (id, uuid) => t.api('POST', `/work-orders/${id}/attachments`, { token: tech.access_token, body: form(uuid) }), 'attachment'],
    ['notify', (id, uuid) => t.api('POST', `/work-orders/${id}/notify`, { token: tech.access_token, body: { client_uuid: uuid, channel: 'sms' } }), 'customer_notified'],
  ];

  it('one key used on every write call of a job applies each call once', async () => {
    const id = await newJob();
    const uuid = randomUUID();
    for (const [, call] of calls) expect((await call(id, uuid)).status).toBe(200);
    // The second round starts after every call has used the key once. Ten requests must leave five
    // events, one of each type: a key is tied to its kind of call, so a message does not block a
    // status change with the same key.
    for (const [, call] of calls) expect((await call(id, uuid)).status).toBe(200);
    const events = (await t.admin('GET', `/work-orders/${id}/events`)).body.data as { type: string; client_uuid: string }[];
    expect(events.filter((e) => e.client_uuid === uuid).map((e) => e.type).sort()).toEqual(calls.map(([, , type]) => type).sort());
    expect((await t.admin('GET', `/work-orders/${id}`)).body.data.status).toBe('in_progress');
  });

  // Several of these are near misses: a UUID in braces, one with an extra digit, and one without
  // hyphens. The hyphenated form is required, so a lenient parser would fail here.
  const notUuids = ['abc', 'same-upload', '0000000000000000000000000000000', '{6f1c2a1e-8a9b-4c3d-9e8f-0a1b2c3d4e5f}', '6f1c2a1e-8a9b-4c3d-9e8f-0a1b2c3d4e5f0', '6f1c2a1e8a9b4c3d9e8f0a1b2c3d4e5f'];
  // Creating a lead joins this table alone, because a lead belongs to no job and would leave no
  // event for the idempotency test to find.
  it.each([
    ...calls.map(([name, call]) => [name, call] as const),
    ['create lead', (_id: number, uuid: string) => t.api('POST', '/leads', { token: tech.access_token, body: { client_uuid: uuid, name: 'Lead' } })] as const,
  ])('%s refuses keys that are not UUIDs', async (_name, call) => {
    const id = await newJob();
    for (const key of notUuids) {
      const answer = await call(id, key);
      // The key is part of both arrays so that a failure shows which one was accepted.
      expect([key, answer.status, answer.body.error?.code]).toEqual([key, 422, 'invalid_request']);
    }
  });
});

describe('password-reset requests', () => {
  let now = Date.now();
  let t: TestServer;
  beforeAll(async () => {
    t = await TestServer.start({ clock: () => new Date(now) });
  });
  afterAll(() => t.close());
  const ask = (username: string) => t.api('POST', '/auth/forgot-password', { body: { username } });

  // Both accounts are asked in turn, so they reach the limit at the same step: three accepted,
  // then two refused. The texts must match pair by pair, otherwise the answers would reveal which
  // account exists.
  it('limits each account the same way whether it exists or not, and lifts the limit after the window', async () => {
    const real = [];
    const ghost = [];
    for (let i = 0; i < 5; i++) {
      real.push(await ask('tech1@demo.test'));
      ghost.push(await ask('ghost@demo.test'));
    }
    expect(real.map((a) => a.status)).toEqual([200, 200, 200, 429, 429]);
    expect(real.map((a) => a.text)).toEqual(ghost.map((a) => a.text));
    expect(real[3].body.error.code).toBe('too_many_attempts');
    const mails = (await t.admin('GET', '/mail?to=tech1@demo.test')).body.data;
    // Three mails for five requests: the refused ones must not send anything.
    expect(mails).toHaveLength(3);
    // Sixteen minutes are enough for the limit to lift.
    now += 16 * 60_000;
    expect((await ask('tech1@demo.test')).status).toBe(200);
  });

  it('limits each client address across accounts', async () => {
    // Moves past the window of the previous test, whose requests came from the same address and
    // would otherwise count here.
    now += 16 * 60_000;
    const statuses = [];
    // Each request names a different account, so the limit per account cannot be the cause: the
    // eleventh is refused by the limit of ten per address.
    for (let i = 0; i < 11; i++) statuses.push((await ask(`someone${i}@demo.test`)).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
  });
});

describe('admin token', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await TestServer.start();
  });
  afterAll(() => t.close());

  // The scheme may be written in either case, but exactly one space and the whole token must
  // follow. Extra whitespace, trailing text or a missing last character is refused, not trimmed or
  // matched in part.
  it.each([
    ['the exact token', 200, (token: string) => `Bearer ${token}`],
    ['a lower-case scheme', 200, (token: string) => `bearer ${token}`],
    ['two spaces before the token', 401, (token: string) => `Bearer  ${token}`],
    ['a tab before the token', 401, (token: string) => `Bearer\t${token}`],
    ['text after the token', 401, (token: string) => `Bearer ${token} x`],
    ['the token cut short', 401, (token: string) => `Bearer ${token.slice(0, -1)}`],
    ['no scheme', 401, (token: string) => token],
  ])('%s answers %i', async (_label, status, header) => {
    const answer = await t.request('GET', '/admin/users', { headers: { Authorization: header(t.server.adminToken) } });
    expect(answer.status).toBe(status);
    // The successful rows return users and have no `error` to look at, so the code is checked for
    // refusals alone.
    if (status === 401) expect(answer.body.error.code).toBe('admin_token_invalid');
  });
});
