/*
 * Drives a running test server over HTTP from two sides: admin requests change faults, work orders
 * or seed data, and app requests then show the effect. One server, held in `t`, starts before the
 * tests and is shared by them, so whatever a test leaves behind reaches the next one; that is why
 * several tests clear the faults or reseed before they end. The server takes its random numbers
 * from `random`, which lets a test decide whether a probability rule fires. The last test points
 * `t` at a second server with request logging on, then puts the first one back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestServer } from './test-server';

let t: TestServer;
/**
 * The server reads this through the closure given to start, so a new value counts from the next
 * draw, without a restart.
 */
let random = 0.5;

beforeAll(async () => {
  t = await TestServer.start({ random: () => random });
});
afterAll(() => t.close());

describe('admin token', () => {
  // The unknown route belongs in the table: it must answer 401 and not 404, so the token check has
  // to come before the route lookup.
  it.each([
    ['GET', '/users'],
    ['POST', '/reset'],
    ['PUT', '/faults'],
    ['GET', '/mail'],
    ['GET', '/no-such-route'],
  ])('%s %s needs the token', async (method, path) => {
    // The last candidate is the real token plus one character, which a comparison of prefixes
    // alone would let in.
    for (const token of [undefined, 'adm_wrong', t.server.adminToken + 'x']) {
      const answer = await t.request(method, '/admin' + path, { token, body: method === 'GET' ? undefined : {} });
      expect([answer.status, answer.body.error.code]).toEqual([401, 'admin_token_invalid']);
    }
  });

  it('does not accept a technician’s token', async () => {
    const session = await t.login();
    expect((await t.request('GET', '/admin/users', { token: session.access_token })).status).toBe(401);
  });
});

describe('fault injection', () => {
  it('fails the next N matching requests with a code, then lets them through', async () => {
    const { access_token } = await t.login();
    // The rule is written with a lower-case method and still has to match GET. With count 2, the
    // three calls below give 429, 429, 200.
    await t.admin('PUT', '/faults', { rules: [{ path: '/work-orders', method: 'get', action: 'fail', status: 429, code: 'slow_down', count: 2 }] });
    const statuses = [];
    // The requests go out one after another, since parallel ones could use up the count in any
    // order.
    for (let i = 0; i < 3; i++) statuses.push((await t.api('GET', '/work-orders', { token: access_token })).status);
    expect(statuses).toEqual([429, 429, 200]);
    // A used-up rule stays in the list with remaining at 0; it is not removed.
    expect((await t.admin('GET', '/faults')).body.data[0].remaining).toBe(0);
  });

  it('answers an HTML page for a failure without code, and does not apply the write', async () => {
    const { access_token, user } = await t.login();
    const [job] = await t.jobsOf(user.id);
    // Leaving out the code is what selects the HTML page instead of a JSON error. The star stands
    // for the job id in the path.
    await t.admin('PUT', '/faults', { rules: [{ path: '/work-orders/*/messages', action: 'fail', status: 503 }] });
    // Marks this one message, so that the event list can be searched for it afterwards.
    const uuid = randomUUID();
    const answer = await t.api('POST', `/work-orders/${job.id}/messages`, { token: access_token, body: { text: 'x', client_uuid: uuid, occurred_at: new Date().toISOString() } });
    expect(answer.status).toBe(503);
    expect(answer.headers.get('content-type')).toMatch(/text\/html/);
    await t.admin('DELETE', '/faults');
    const events = (await t.admin('GET', `/work-orders/${job.id}/events`)).body.data;
    expect(events.some((e: { client_uuid: string }) => e.client_uuid === uuid)).toBe(false);
  });

  it('delays and then answers normally; matches globs and methods; fires by probability', async () => {
    const { access_token } = await t.login();
    // Each rule covers a different path, so the requests below can test them one at a time without
    // the rules getting in each other's way.
    await t.admin('PUT', '/faults', {
      rules: [
        { path: '/materials', action: 'delay', delay_ms: 50, count: 1 },
        { path: '/customers*', method: 'POST', action: 'fail', status: 500, code: 'boom' },
        { path: '/services', action: 'fail', status: 500, code: 'maybe', probability: 0.3 },
      ],
    });
    expect((await t.api('GET', '/materials', { token: access_token })).status).toBe(200);
    // The delayed request answers 200 just as an unaffected one would, so the spent count is the
    // evidence that the rule was applied.
    expect((await t.admin('GET', '/faults')).body.data[0].remaining).toBe(0);
    expect((await t.api('GET', '/customers', { token: access_token })).status).toBe(200);
    // The rule fires when the draw falls below its probability of 0.3: 0.9 lets the request
    // through, 0.1 makes it fail.
    random = 0.9;
    expect((await t.api('GET', '/services', { token: access_token })).status).toBe(200);
    random = 0.1;
    expect((await t.api('GET', '/services', { token: access_token })).body.error.code).toBe('maybe');
    await t.admin('DELETE', '/faults');
  });

  // The bodies hold, in order, an unknown action, a delay without its length, a probability above
  // 1, and a string where the list belongs.
  it.each([
    [{ rules: [{ path: '/x', action: 'explode' }] }],
    [{ rules: [{ path: '/x', action: 'delay' }] }],
    [{ rules: [{ path: '/x', action: 'fail', probability: 2 }] }],
    [{ rules: 'all' }],
  ])('refuses malformed rules %j', async (body) => {
    expect((await t.admin('PUT', '/faults', body)).status).toBe(422);
  });
});

describe('dispatch changes', () => {
  // Opens the push stream and turns it into something a test can pull from. `next` resolves with
  // the JSON of the next event that is not a token event; `tokens` collects the push tokens met on
  // the way, so it fills only while `next` is being awaited. The caller has to call `close`,
  // because the connection otherwise stays open.
  async function openStream(token: string) {
    const controller = new AbortController();
    // fetch resolves as soon as the response headers arrive, so after awaiting openStream the
    // server has already answered the connection, and the test can start causing events.
    const response = await fetch(`${t.server.apiBaseUrl}/push/stream?device_id=web-1&access_token=${token}`, { signal: controller.signal });
    const reader = response.body!.getReader();
    let buffer = '';
    const tokens: string[] = [];
    const next = async () => {
      // A network chunk can hold part of an event or several at once. Complete blocks in the
      // buffer are therefore used up first, and the stream is read only when none is left.
      for (;;) {
        // A blank line ends each server-sent event; the slice below skips both of its newline
        // characters and keeps the rest for the next round.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          // Takes the first data line alone, so an event must carry its whole JSON on one line.
          const data = lines.find((line) => line.startsWith('data: '));
          const event = lines.find((line) => line.startsWith('event: '))?.slice(7);
          // Token events are set aside here, so callers can expect work order events without
          // counting the token that comes first.
          if (event === 'token') tokens.push(JSON.parse(data!.slice(6)).push_token);
          else if (data) return JSON.parse(data.slice(6));
          // Reached after a token event and after a block without data; neither ends the wait.
          continue;
        }
        const { value, done } = await reader.read();
        // Without this, a closed stream would keep the loop spinning, as further reads return at
        // once with no data.
        if (done) throw new Error('stream ended');
        buffer += new TextDecoder().decode(value);
      }
    };
    return { next, tokens, close: () => controller.abort() };
  }

  it('pushes assignment, removal and updates to the technicians concerned', async () => {
    const one = await t.login('tech1@demo.test');
    const two = await t.login('tech2@demo.test');
    const s1 = await openStream(one.access_token);
    const s2 = await openStream(two.access_token);
    try {
      const created = (await t.admin('POST', '/work-orders', { technician_id: one.user.id, title: 'Leak check', priority: 'urgent', scheduled_at: new Date().toISOString(), address: '12 Elm St' })).body.data;
      // Pushes carry the id as a string, hence the conversion. The body is made of the work
      // order's number and its address.
      expect(await s1.next()).toEqual({ type: 'work_order_assigned', work_order_id: String(created.id), number: created.number, title: 'Leak check', body: `${created.number} · 12 Elm St` });
      // One reassignment produces two pushes: a removal for the technician who loses the job and
      // an assignment for the one who gets it.
      await t.admin('POST', `/work-orders/${created.id}/assign`, { technician_id: two.user.id });
      expect(await s1.next()).toMatchObject({ type: 'work_order_removed', work_order_id: String(created.id) });
      expect(await s2.next()).toMatchObject({ type: 'work_order_assigned', work_order_id: String(created.id) });
      await t.admin('POST', `/work-orders/${created.id}/cancel`, {});
      // A cancellation reaches the technician as a plain update, not as a type of its own.
      expect(await s2.next()).toMatchObject({ type: 'work_order_updated', work_order_id: String(created.id) });
      // Each connection first hands out its own push token.
      expect(s1.tokens).toHaveLength(1);
      // Checked this late because the tokens are gathered as a side effect of the `next` calls
      // above.
      expect(s2.tokens).toHaveLength(1);
      expect(s1.tokens[0]).toMatch(/^stream:[\w-]{24}$/);
      expect(s2.tokens[0]).not.toBe(s1.tokens[0]);
      // Three requests leave four events: creating the order with a technician records both
      // `created` and `assigned`.
      const events = (await t.admin('GET', `/work-orders/${created.id}/events`)).body.data.map((e: { type: string }) => e.type);
      expect(events).toEqual(['created', 'assigned', 'reassigned', 'cancelled']);
      const push = await t.admin('POST', '/push', { user_id: two.user.id, type: 'custom', work_order_id: '7' });
      expect(push.body.data.delivered).toBe(1);
      // Fields that the admin request left out arrive as null. toEqual would fail if the keys were
      // absent instead.
      expect(await s2.next()).toEqual({ type: 'custom', work_order_id: '7', number: null, title: null, body: null });
    } finally {
      // Runs after a failed expectation too, so no open stream is left on the shared server.
      s1.close();
      s2.close();
    }
  });

  it('refuses a stream without a valid token', async () => {
    // The stream takes its token from the query string, so the bad one is passed there.
    const answer = await t.api('GET', '/push/stream?device_id=x&access_token=bogus');
    expect([answer.status, answer.body.error.code]).toEqual([401, 'token_invalid']);
  });
});

describe('reset', () => {
  it('reseeds relative to the given moment and invalidates old sessions', async () => {
    const old = await t.login();
    const now = '2030-06-15T09:30:00.000Z';
    const answer = await t.admin('POST', '/reset', { now });
    expect(answer.body.data.users.map((u: { username: string }) => u.username)).toEqual(['tech1@demo.test', 'tech2@demo.test']);
    expect(answer.body.data.demo_password).toBe(t.server.demoPassword);
    expect((await t.api('GET', '/me', { token: old.access_token })).status).toBe(401);
    const session = await t.login();
    const open = (await t.api('GET', '/work-orders?page=1&per_page=100&status=open', { token: session.access_token })).body.data;
    const local = new Date(now);
    // The seed has an open job at 16:00 local time on the day before `now`. Where the local date
    // is 15 June, this looks for 14 June, 16:00. Building the date from its parts keeps the hour
    // at 16 even across a clock change, which subtracting 24 hours would not.
    const overdue = open.find((job: { scheduled_at: string | null }) => job.scheduled_at === new Date(local.getFullYear(), local.getMonth(), local.getDate() - 1, 16).toISOString());
    expect(overdue).toBeDefined();
    const empty = await t.admin('POST', '/reset', { seed: false });
    expect(empty.body.data.users).toEqual([]);
    // The unseeded reset left no users, so later logins on the shared server need the seed back.
    await t.admin('POST', '/reset', {});
  });
});

describe('demo day', () => {
  // Server local times at which the seeded day used to come out wrong.
  it.each([[0, 5], [13, 50], [15, 36], [15, 39], [23, 30], [23, 55]])('seeded at %i:%i, today’s jobs stay today and in order', async (hours, minutes) => {
    // Month 5 is June, as months count from zero. The parts are read as local time, which makes
    // the hours in the table local ones.
    const now = new Date(2030, 5, 15, hours, minutes);
    await t.admin('POST', '/reset', { now: now.toISOString() });
    const tech = (await t.admin('GET', '/users')).body.data.find((u: { username: string }) => u.username === 'tech1@demo.test');
    const jobs = (await t.admin('GET', `/work-orders?technician_id=${tech.id}`)).body.data as { title: string; scheduled_at: string }[];
    const at = (title: string) => new Date(jobs.find((job) => job.title === title)!.scheduled_at);
    // toDateString gives the local calendar date, so jobs are compared by local day and not by UTC
    // day.
    const sameDay = (date: Date) => date.toDateString() === now.toDateString();
    const [current, first, second] = [at('Monthly pest control'), at('Termite treatment'), at('Mosquito treatment')];
    expect([sameDay(current), sameDay(first), sameDay(second)]).toEqual([true, true, true]);
    expect(current.getTime()).toBeLessThanOrEqual(now.getTime());
    // Strict, unlike the check above: the current job may start exactly at `now`, but the next one
    // must still lie ahead.
    expect(now.getTime()).toBeLessThan(first.getTime());
    expect(first.getTime()).toBeLessThan(second.getTime());
  });
  // Replaces the data seeded for 2030 before the following groups use the server.
  afterAll(() => t.admin('POST', '/reset', {}));
});

describe('malformed input', () => {
  it.each([
    ['not JSON', '{"username": ', 'application/json'],
    ['a JSON list', '[1, 2]', 'application/json'],
    ['a number where text belongs', JSON.stringify({ username: 12, password: 'x', device_id: 'd' }), 'application/json'],
    ['a missing field', JSON.stringify({ username: 'a@b.c', device_id: 'd' }), 'application/json'],
  ])('answers 422 for %s', async (_label, body, type) => {
    // The bodies are ready-made strings with their own content type, since broken JSON cannot be
    // written as an object.
    const answer = await t.api('POST', '/auth/login', { body, headers: { 'Content-Type': type } });
    expect([answer.status, answer.body.error.code]).toEqual([422, 'invalid_request']);
    // Looks for a stack frame such as `at x.ts:12`; an error answer must not show the server's
    // internals.
    expect(answer.text).not.toMatch(/at .*\.ts:\d+/);
  });

  it.each([
    ['an empty batch', { device_id: 'd', points: [] }],
    ['a latitude out of range', { device_id: 'd', points: [{ lat: 91, lon: 0, accuracy_m: null, speed_ms: null, recorded_at: '2026-01-01T00:00:00Z' }] }],
    ['a bad time', { device_id: 'd', points: [{ lat: 1, lon: 0, accuracy_m: 5, speed_ms: null, recorded_at: 'yesterday' }] }],
    ['a text coordinate', { device_id: 'd', points: [{ lat: '1', lon: 0, accuracy_m: 5, speed_ms: null, recorded_at: '2026-01-01T00:00:00Z' }] }],
  ])('refuses a location batch with %s and stores none of it', async (_label, body) => {
    const { access_token, user } = await t.login();
    // Compares against an earlier count instead of zero, because the shared server may already
    // hold points for this user.
    const before = (await t.admin('GET', `/locations?user_id=${user.id}`)).body.data.length;
    const answer = await t.api('POST', '/locations', { token: access_token, body });
    expect(answer.status).toBe(422);
    expect((await t.admin('GET', `/locations?user_id=${user.id}`)).body.data.length).toBe(before);
  });

  it('stores a good location batch', async () => {
    const { access_token } = await t.login();
    const points = [{ lat: 30.2, lon: -97.7, accuracy_m: 12.5, speed_ms: null, recorded_at: '2026-01-01T00:00:00Z' }];
    expect((await t.api('POST', '/locations', { token: access_token, body: { device_id: 'd', points } })).body.data.stored).toBe(1);
  });

  it('answers unknown routes with a JSON 404', async () => {
    for (const path of ['/api/v2/nothing', '/api/v3/work-orders', '/nothing.js']) {
      const answer = await t.request('GET', path);
      expect([answer.status, answer.body.error.code]).toEqual([404, 'not_found']);
    }
  });

  it('upserts the device record', async () => {
    const { access_token } = await t.login();
    // Each call names the same device, so the first creates the record and the later ones update
    // it.
    const register = (body: object) => t.api('POST', '/devices', { token: access_token, body: { device_id: 'dev-9', platform: 'android', ...body } });
    expect((await register({ app_version: '0.6.0', language: 'es' })).status).toBe(200);
    // The language comes from the first call: a field missing from the body keeps its stored
    // value.
    expect((await register({ notification_permission: 'denied', push_error: 'x'.repeat(400) })).body.data).toMatchObject({ language: 'es', notification_permission: 'denied', has_push_token: false });
    const token = await register({ push_token: 'tok', notification_permission: 'granted' });
    // Registering a push token also clears the error stored before. The app sees only that a token
    // exists, while the admin list below shows its value.
    expect(token.body.data).toMatchObject({ has_push_token: true, push_error: null });
    expect((await register({ notification_permission: 'maybe' })).status).toBe(422);
    const device = (await t.admin('GET', '/devices')).body.data.find((d: { device_id: string }) => d.device_id === 'dev-9');
    expect(device).toMatchObject({ app_version: '0.6.0', push_token: 'tok' });
  });
});

it('logs no passwords, tokens, QR codes or login keys', async () => {
  const lines: string[] = [];
  // Collects the output instead of printing it. The spy is in place before the second server
  // starts, so startup lines are caught too.
  const spy = vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
  const outer = t;
  // Replacing `t` makes the calls below go to the logging server; `outer` keeps the shared one for
  // afterAll.
  t = await TestServer.start({ logRequests: true });
  try {
    const session = await t.login();
    const qr = (await t.admin('POST', '/qr', { user_id: session.user.id })).body.data;
    // Here the code is part of the URL path, so logging the path unchanged would reveal it. The
    // stream request below does the same with a token in the query.
    await t.request('GET', `/qr/${qr.code}`);
    const byQr = (await t.api('POST', '/auth/qr', { body: { code: qr.code, device_id: 'd' } })).body.data;
    const key = (await t.api('POST', '/auth/login-key', { token: byQr.access_token, body: { device_id: 'd', device_name: 'Android' } })).body.data.login_key;
    await t.api('POST', '/auth/login-key/login', { body: { login_key: key, device_id: 'd' } });
    const stream = new AbortController();
    await fetch(`${t.server.apiBaseUrl}/push/stream?device_id=d&access_token=${byQr.access_token}`, { signal: stream.signal });
    stream.abort();
    const secrets = [t.server.demoPassword, session.access_token, session.refresh_token, qr.code, key, byQr.access_token, t.server.adminToken];
    // Guards against an empty pass: with nothing logged, none of the secrets could be found and
    // the loop below would prove nothing.
    expect(lines.length).toBeGreaterThan(3);
    for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret);
  } finally {
    // Closes the second server while `t` still points at it; restoring `t` first would shut down
    // the shared one.
    await t.close();
    spy.mockRestore();
    t = outer;
  }
});
