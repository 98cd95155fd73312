/*
 * Exercises the customer, job, lead, search, config and assistant endpoints as two technicians
 * with different rights: tech1 sees all customers and may create records, while tech2 sees the
 * customers of their own jobs and may create leads but not customers or jobs. Requests go through
 * the technician API, and the admin API supplies expected values or changes settings. All groups
 * share one server and its demo data, so a test that alters a scope or company setting puts it
 * back for those that follow. Expected names, phone numbers and counts come from that demo data.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './test-server';

let t: TestServer;
let tech1: { access_token: string; user: { id: number } };
let tech2: { access_token: string; user: { id: number } };

beforeAll(async () => {
  // The server's day runs from noon, so a run near midnight does not see "tomorrow" move.
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  // Computed once, so the server's clock starts at noon but keeps ticking. A run begun at 23:50
  // gets an offset of minus 11 h 50 min and the server reads 12:00, then 12:01 a minute later.
  const offset = noon.getTime() - Date.now();
  t = await TestServer.start({ clock: () => new Date(Date.now() + offset) });
  tech1 = await t.login('tech1@demo.test');
  tech2 = await t.login('tech2@demo.test');
});
afterAll(() => t.close());

/**
 * Sorts by number, because the default sort compares as text and would put 10 before 2. `map` has
 * already made a new array, so the caller's list keeps its order.
 */
const ids = (list: { id: number }[]) => list.map((entry) => entry.id).sort((a, b) => a - b);
/**
 * Asks for 50 per page so that the 16 demo customers fit in one answer. The query is encoded
 * because one test searches for a bare `%`, which would otherwise break the URL.
 */
const customersOf = async (token: string, q = '') =>
  (await t.api('GET', `/customers?per_page=50${q ? `&q=${encodeURIComponent(q)}` : ''}`, { token })).body.data as { id: number; name: string }[];

describe('customer scope', () => {
  it('shows each technician the customers their scope allows', async () => {
    const everyone = await customersOf(tech1.access_token);
    expect(everyone).toHaveLength(16);
    // The expected list for tech2 is worked out from the admin's view of their jobs, not written
    // down. A set is used because several jobs can belong to one customer.
    const tech2Jobs = (await t.admin('GET', `/work-orders?technician_id=${tech2.user.id}`)).body.data as { id: number }[];
    const tech2Customers = new Set<number>();
    for (const job of tech2Jobs) tech2Customers.add((await t.admin('GET', `/work-orders/${job.id}`)).body.data.customer_id);
    expect(ids(await customersOf(tech2.access_token))).toEqual([...tech2Customers].sort((a, b) => a - b));

    // The admin changes the scope while tech1 stays logged in, and the same access token must give
    // the narrower list at once. The bounds are strict on both sides: at least one customer, but
    // fewer than the 16 seen before.
    await t.admin('PATCH', `/users/${tech1.user.id}`, { customer_scope: 'today' });
    const today = await customersOf(tech1.access_token);
    expect(today.length).toBeGreaterThan(0);
    expect(today.length).toBeLessThan(everyone.length);
    // Later tests use tech1 as the technician who sees everything, so the scope has to go back to
    // `all`.
    await t.admin('PATCH', `/users/${tech1.user.id}`, { customer_scope: 'all' });
  });

  it('hides customers outside the scope from detail and search', async () => {
    const visible = new Set(ids(await customersOf(tech2.access_token)));
    // Needs at least one customer that tech1 sees and tech2 does not; without one, `hidden` is
    // undefined and the next line throws.
    const hidden = (await customersOf(tech1.access_token)).find((c) => !visible.has(c.id))!;
    const detail = await t.api('GET', `/customers/${hidden.id}`, { token: tech2.access_token });
    // The refusal is a 404 and not a 403, so the answer does not confirm that the customer exists.
    expect([detail.status, detail.body.error.code]).toEqual([404, 'not_found']);
    const hits = (await t.api('GET', `/search?q=${encodeURIComponent(hidden.name)}`, { token: tech2.access_token })).body.data;
    // Hits of other types are left out of the comparison, since this test is about customer
    // records alone.
    expect(hits.filter((hit: { type: string }) => hit.type === 'customer')).toEqual([]);
  });

  it('lists recent jobs of a customer with "mine" and the other technician’s name', async () => {
    const kevin = (await customersOf(tech2.access_token, 'Kevin')).at(0)!;
    const detail = (await t.api('GET', `/customers/${kevin.id}`, { token: tech2.access_token })).body.data;
    // A customer can have jobs of several technicians. `mine` is relative to the caller, so the
    // same job would carry the opposite flag if its own technician asked.
    const mine = detail.work_orders.filter((order: { mine: boolean }) => order.mine);
    const theirs = detail.work_orders.filter((order: { mine: boolean }) => !order.mine);
    expect(mine.length).toBeGreaterThan(0);
    expect(theirs[0]).toMatchObject({ technician_name: 'Alex Carter', number: expect.any(String), status: expect.any(String) });
  });

  it('searches literally: LIKE wildcards in the query match nothing extra', async () => {
    // As an unescaped LIKE pattern, `%` would match every customer, so an empty list shows it is
    // taken as a plain character. The lower-case `maple` below still finds `Maple Street Bakery`,
    // so the search ignores case.
    expect(await customersOf(tech1.access_token, '%')).toEqual([]);
    expect((await customersOf(tech1.access_token, 'maple')).map((c) => c.name)).toEqual(['Maple Street Bakery']);
  });
});

describe('creating records', () => {
  it('checks permissions', async () => {
    for (const [path, body] of [
      ['/customers', { client_uuid: randomUUID(), name: 'X', type: 'business' }],
      ['/work-orders', { client_uuid: randomUUID(), customer_id: 10, service_ids: [1], scheduled_at: new Date().toISOString() }],
    ] as const) {
      const answer = await t.api('POST', path, { token: tech2.access_token, body });
      expect([answer.status, answer.body.error.code]).toEqual([403, 'forbidden']);
    }
    // The same technician may add a lead, so the two refusals above concern the kind of record and
    // not the account as a whole.
    const lead = await t.api('POST', '/leads', { token: tech2.access_token, body: { client_uuid: randomUUID(), name: 'Vecino', phone: '555' } });
    expect(lead.status).toBe(201);
  });

  it('creates a customer once per client_uuid', async () => {
    // The spaces around the name are deliberate: the stored name is expected without them.
    const body = { client_uuid: randomUUID(), name: '  Blue Door Café ', email: 'hi@bluedoor.test', type: 'business' };
    const first = await t.api('POST', '/customers', { token: tech1.access_token, body });
    const again = await t.api('POST', '/customers', { token: tech1.access_token, body });
    expect(first.status).toBe(201);
    // Compares the raw text, so the repeat has to return the first answer in full, including the
    // id and account number, and not merely a similar customer.
    expect(again.text).toBe(first.text);
    expect(first.body.data).toMatchObject({ name: 'Blue Door Café', type: 'business', account_number: expect.stringMatching(/^C-\d+/) });
    expect((await customersOf(tech1.access_token, 'Blue Door')).length).toBe(1);
  });

  it('creates a job assigned to the caller, keeping "recurring"', async () => {
    const answer = await t.api('POST', '/work-orders', {
      token: tech1.access_token,
      body: { client_uuid: randomUUID(), customer_id: 2, service_ids: [1, 5], notes: 'Gate code 12', scheduled_at: '2026-03-05T14:00:00.000Z', recurring: { frequency: 'monthly' } },
    });
    expect(answer.status).toBe(201);
    const job = answer.body.data.work_order;
    // `client_name` is not in the request; the server has to look it up from customer 2.
    expect(job).toMatchObject({ status: 'assigned', scheduled_at: '2026-03-05T14:00:00.000Z', recurring: { frequency: 'monthly' }, client_name: 'Jordan Ellis', is_new: false });
    // The services must come back in the order they were sent.
    expect(job.services.map((s: { service_id: number }) => s.service_id)).toEqual([1, 5]);
    // The request names no technician, so the assignment has to come from the token. It is read
    // through the admin API because that shows `technician_id`.
    expect((await t.admin('GET', `/work-orders/${job.id}`)).body.data.technician_id).toBe(tech1.user.id);
  });

  // Each row spoils one aspect of an otherwise acceptable job. In the last row `scheduled_at:
  // undefined` overrides the default date, and since JSON has no undefined, the field is missing
  // from the request.
  it.each([
    ['no service and no title', { customer_id: 2, service_ids: [] }],
    ['an unknown service', { customer_id: 2, service_ids: [999] }],
    ['an unknown customer', { customer_id: 999, title: 'X' }],
    ['a bad frequency', { customer_id: 2, title: 'X', recurring: { frequency: 'daily' } }],
    ['no date', { customer_id: 2, title: 'X', scheduled_at: undefined }],
  ])('refuses a job with %s', async (_label, fields) => {
    // `fields` is spread last so that a row can replace the defaults before it.
    const answer = await t.api('POST', '/work-orders', { token: tech1.access_token, body: { client_uuid: randomUUID(), scheduled_at: new Date().toISOString(), ...fields } });
    expect([answer.status, answer.body.error.code]).toEqual([422, 'invalid_request']);
  });
});

describe('leads', () => {
  it('moves a lead along and converts it into a customer once', async () => {
    const created = await t.api('POST', '/leads', { token: tech1.access_token, body: { client_uuid: randomUUID(), name: 'Garden Club', email: 'club@garden.test' } });
    const id = created.body.data.id;
    expect((await t.api('GET', '/leads?status=open', { token: tech1.access_token })).body.data.map((l: { id: number }) => l.id)).toContain(id);
    const contacted = await t.api('PATCH', `/leads/${id}`, { token: tech1.access_token, body: { status: 'contacted' } });
    expect(contacted.body.data.status).toBe('contacted');
    const converted = await t.api('POST', `/leads/${id}/convert`, { token: tech1.access_token });
    expect(converted.body.data).toMatchObject({ name: 'Garden Club', email: 'club@garden.test' });
    // Converting again is not an error: it returns the customer made the first time, so a repeated
    // request creates no second one.
    const twice = await t.api('POST', `/leads/${id}/convert`, { token: tech1.access_token });
    expect(twice.body.data.id).toBe(converted.body.data.id);
    expect((await t.api('GET', `/leads/${id}`, { token: tech1.access_token })).body.data).toMatchObject({ status: 'won', customer_id: converted.body.data.id });
    // Conversion has set the lead to `won`, which is final: going back to `contacted` is a
    // conflict (409), although the same status was accepted while the lead was open.
    const closed = await t.api('PATCH', `/leads/${id}`, { token: tech1.access_token, body: { status: 'contacted' } });
    expect([closed.status, closed.body.error.code]).toEqual([409, 'invalid_transition']);
  });

  it('keeps leads to their owner and conversion to those who may create customers', async () => {
    // Takes tech2's first open lead, so tech2 must have at least one by now.
    const [own] = (await t.api('GET', '/leads?status=open', { token: tech2.access_token })).body.data;
    expect((await t.api('GET', `/leads/${own.id}`, { token: tech1.access_token })).status).toBe(404);
    // Owning the lead is not enough. Converting creates a customer, which tech2 may not do, so the
    // owner is refused as well.
    expect((await t.api('POST', `/leads/${own.id}/convert`, { token: tech2.access_token })).body.error.code).toBe('forbidden');
  });
});

describe('search, config and assistant', () => {
  it('finds customers, leads and own jobs', async () => {
    const hits = (await t.api('GET', '/search?q=Oak', { token: tech1.access_token })).body.data as { type: string; title: string }[];
    // `arrayContaining` accepts further hits and any order; it asks just that both types are
    // present.
    expect(hits.map((h) => h.type)).toEqual(expect.arrayContaining(['customer', 'lead']));
    const job = (await t.api('GET', '/search?q=WO-1001', { token: tech1.access_token })).body.data;
    expect(job[0]).toMatchObject({ type: 'work_order', status: expect.any(String), title: expect.stringContaining('WO-1001') });
    expect((await t.api('GET', '/search?q=WO-1001', { token: tech2.access_token })).body.data).toEqual([]);
    // A single letter gives an empty list, not an error, so a client can send what is typed so
    // far.
    expect((await t.api('GET', '/search?q=a', { token: tech1.access_token })).body.data).toEqual([]);
  });

  it('announces the assistant switch in /config', async () => {
    const on = await t.api('GET', '/config', { token: tech1.access_token });
    // `api_base_url` is null because this server was started without a configured base URL.
    expect(on.body.data).toEqual({ api_base_url: null, features: { assistant: true } });
    await t.admin('PATCH', '/company', { assistant: false });
    expect((await t.api('GET', '/config', { token: tech1.access_token })).body.data.features.assistant).toBe(false);
    // The endpoint itself must refuse while the switch is off; the flag in `/config` merely tells
    // the app about it.
    const refused = await t.api('POST', '/assistant', { token: tech1.access_token, body: { question: 'hi', language: 'en', history: [] } });
    expect([refused.status, refused.body.error.code]).toEqual([403, 'assistant_disabled']);
    await t.admin('PATCH', '/company', { assistant: true });
  });

  it.each([
    ['en', 'What is the address of my next job?', /next job/i],
    ['es', '¿Qué trabajos tengo esta semana?', /próximos 7 días/],
    ['en', 'Show my open leads', /Oakwood Café/],
    ['en', 'What is the phone of Greenleaf Dental?', /\+1 512 555 0106/],
  ] as const)('answers in %s: %s', async (language, question, pattern) => {
    // The unrelated `hello` turn in the history must not change how the question is understood.
    const answer = await t.api('POST', '/assistant', { token: tech1.access_token, body: { question, language, history: [{ role: 'user', text: 'hello' }] } });
    expect(answer.status).toBe(200);
    expect(answer.body.data.reply).toMatch(pattern);
  });

  it('stops at the company’s daily limit', async () => {
    // Zero means no questions at all, not unlimited, so even this first one is refused. The limit
    // goes back to 50 below because the next group asks many more.
    await t.admin('PATCH', '/company', { assistant_daily_limit: 0 });
    const answer = await t.api('POST', '/assistant', { token: tech2.access_token, body: { question: '¿Qué tengo hoy?', language: 'es', history: [] } });
    expect([answer.status, answer.body.error.code]).toEqual([429, 'assistant_daily_limit']);
    await t.admin('PATCH', '/company', { assistant_daily_limit: 50 });
  });
});

describe('assistant follow-ups and language', () => {
  const ask = async (token: string, question: string, history: string[] = [], language = 'en') =>
    t.api('POST', '/assistant', {
      token,
      body: { question, language, history: history.map((text, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', text })) },
    });
  // Checks for status 200 before returning the text, so it suits questions that must be answered;
  // a refusal fails here and not in the caller's pattern.
  const reply = async (question: string, history: string[] = [], language = 'en', token = tech1.access_token) => {
    const answer = await ask(token, question, history, language);
    expect(answer.status).toBe(200);
    return answer.body.data.reply as string;
  };

  // In most rows the earlier assistant turn is just `…`, so the subject has to be recovered from
  // the user's earlier question. A follow-up may change the day but must keep the form of the
  // first question: a count stays a count, and "first job" stays one job. Spanish `mañana` means
  // both tomorrow and morning, so `¿y esta mañana?` must switch back to today and give 3 jobs.
  // `[\s\S]*` is used because a reply can span several lines, which a plain dot does not cross.
  it.each([
    ['the next job’s customer', ['What is the address of my next job?', 'Your next job: …'], 'what is their phone?', 'en', /Jordan Ellis[\s\S]*\+1 512 555 0102/],
    ['the customer named before', ['What is the phone of Greenleaf Dental?', '…'], 'and their email?', 'en', /Greenleaf Dental[\s\S]*office@greenleafdental\.test/],
    ['the next day', ['What do I have today?', '…'], 'and tomorrow?', 'en', /Your jobs tomorrow[\s\S]*AC tune-up before summer/],
    ['the next day, in Spanish', ['¿Qué tengo hoy?', '…'], '¿y mañana?', 'es', /Tus trabajos de mañana[\s\S]*AC tune-up before summer/],
    ['the first job of the next day', ['What is the address of my next job?', '…'], 'and tomorrow?', 'en', /Your first job tomorrow:[\s\S]*Greenleaf Dental[\s\S]*5600 Burnet Rd/],
    ['a count for another day', ['How many jobs do I have today?', '…'], 'and tomorrow?', 'en', /^You have 2 jobs tomorrow\.$/],
    ['this morning, in Spanish', ['¿Cuántos trabajos tengo mañana?', '…'], '¿y esta mañana?', 'es', /^Tienes 3 trabajos hoy\.$/],
    ['the day after tomorrow', ['What do I have tomorrow?', '…'], 'and the day after tomorrow?', 'en', /Quarterly pest control[\s\S]*Termite inspection/],
    ['the phones of the listed jobs', ['What do I have tomorrow?', '…'], 'what are their phones?', 'en', /\+1 512 555 0106[\s\S]*\+1 512 555 0107/],
  ])('a follow-up keeps %s', async (_, history, question, language, pattern) => {
    expect(await reply(question, history, language)).toMatch(pattern);
  });

  // The language of the question wins over the `language` field. The field decides when the
  // question gives no hint: `WO-1001` reads the same in both languages, so the job status is
  // expected in Spanish.
  it.each([
    ['a Spanish question in the English app', '¿Cuál es la dirección de mi próximo trabajo?', 'en', /^\*\*Tu próximo trabajo/],
    ['an English question in the Spanish app', 'What is the address of my next job?', 'es', /^\*\*Your next job/],
    ['a question that does not tell', 'WO-1001', 'es', /\((asignado|en curso|terminado|con un problema|cancelado)\)/],
  ])('answers %s in the language of the question', async (_, question, language, pattern) => {
    expect(await reply(question, [], language)).toMatch(pattern);
  });

  it('asks which record is meant when a follow-up has nothing to follow', async () => {
    expect(await reply('what is their phone?')).toMatch(/^Which job, customer or lead/);
  });

  it('answers only from the asking technician’s own jobs, leads and visible customers', async () => {
    // Fetched as admin because tech2 cannot see this number; it is then put into tech2's history
    // to see whether the assistant follows it.
    const tech1Job = ((await t.admin('GET', `/work-orders?technician_id=${tech1.user.id}`)).body.data as { number: string }[])[0].number;
    const leads = await reply('Show my open leads', [], 'en', tech2.access_token);
    expect(leads).toContain('Familia Ortega');
    expect(leads).not.toContain('Oakwood');
    // `0106` ends the phone number that tech1 is given for the same question, so its absence shows
    // that tech2 was not told.
    expect(await reply('What is the phone of Greenleaf Dental?', [], 'en', tech2.access_token)).not.toContain('0106');
    // A history that names someone else's job or customer does not open them either.
    expect(await reply('what is their phone?', [`Tell me about ${tech1Job}`, '…'], 'en', tech2.access_token)).toBe('I could not find that job among yours.');
    expect(await reply('and their email?', ['What is the phone of Greenleaf Dental?', '…'], 'en', tech2.access_token)).not.toContain('greenleafdental');
  });
});
