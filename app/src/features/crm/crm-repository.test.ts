/*
 * Tests CrmRepository against a scripted API client, without a network. A test queues answers,
 * calls the repository, then compares the result with the script and the recorded requests with
 * the expected path, query and body. The groups cover customer notifications, the remembered
 * assistant check, assistant questions, reads, and creates with their client_uuid. Two rules run
 * through them: an ApiError reaches the caller as the same object, except in assistantEnabled,
 * which turns it into false, and data of the wrong shape fails with a TypeError.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { ApiResponse } from '@/core/api/api-response';
import type { Json } from '@/core/api/endpoints';
import { ContactInput, Customer, Lead } from './crm-models';
import { CrmRepository, type NewWorkOrder } from './crm-repository';
import { SaveKey } from './save-key';

/**
 * Matches a lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * One recorded request. Tests compare it whole, so an unexpected query or body shows up as a
 * difference.
 */
interface Sent {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  query?: Record<string, string | undefined>;
  body?: object;
}

/** Stands in for the API client: records the calls and answers from a script. */
class ScriptedApi {
  readonly sent: Sent[] = [];
  /**
   * Base URLs handed over by the repository, including undefined when the configuration had none.
   */
  readonly adopted: (string | null | undefined)[] = [];
  /**
   * Answers are used up in the order they were pushed, one for each request. An Error in the list
   * stands for a failed request.
   */
  readonly answers: (Json | Error)[] = [];

  async get(path: string, query?: Record<string, string | undefined>): Promise<ApiResponse> {
    this.sent.push(query ? { method: 'GET', path, query } : { method: 'GET', path });
    return this.#next();
  }

  async patch(path: string, body: object): Promise<ApiResponse> {
    this.sent.push({ method: 'PATCH', path, body });
    return this.#next();
  }

  async post(path: string, body?: object): Promise<ApiResponse> {
    // The body key is recorded even when no body was passed; toEqual treats the undefined value
    // like a missing key, so convertLead can be compared either way.
    this.sent.push({ method: 'POST', path, body });
    return this.#next();
  }

  // Never settles, so a caller that waited for the move would hang.
  adoptBaseUrl(candidate: string | null | undefined): Promise<boolean> {
    // Recorded before the promise is returned, so a test can read the candidate although the
    // promise stays pending.
    this.adopted.push(candidate);
    return new Promise(() => undefined);
  }

  #next(): ApiResponse {
    // With no answers left, shift gives undefined and the response carries null data. An extra
    // request therefore does not fail by itself, which is why tests also check how many were sent.
    const answer = this.answers.shift();
    // The calling methods are async, so this throw reaches the repository as a rejected promise
    // holding the very same error object.
    if (answer instanceof Error) throw answer;
    return new ApiResponse(answer ?? null);
  }
}

/**
 * Each call gives a new client and a new repository, so a remembered assistant answer or a
 * recorded request cannot leak from one test into the next.
 */
function repository() {
  const api = new ScriptedApi();
  // ScriptedApi has just the methods these tests reach and is not an ApiClient to the compiler,
  // hence the cast through unknown.
  return { api, crm: new CrmRepository(api as unknown as ApiClient) };
}

describe('notifyCustomer', () => {
  // The zero row matters: 0 minutes must be sent as eta_minutes: 0, not dropped as if no time had
  // been given. E-mail is the default channel, so naming it adds nothing to the body, while SMS is
  // sent by name.
  it.each<[string, number | undefined, 'email' | 'sms' | undefined, object]>([
    ['no minutes, e-mail', undefined, undefined, {}],
    ['0 minutes by SMS', 0, 'sms', { eta_minutes: 0, channel: 'sms' }],
    ['15 minutes, e-mail named', 15, 'email', { eta_minutes: 15 }],
  ])('sends %s', async (_, minutes, channel, rest) => {
    const { api, crm } = repository();
    api.answers.push({ text: 'ana@example.com' });
    const text = await crm.notifyCustomer(42, minutes, channel ? { channel } : undefined);
    expect(text).toBe('ana@example.com');
    const [sent] = api.sent;
    expect(sent.path).toBe('/work-orders/42/notify');
    // The client_uuid is random, so it is split off and matched by pattern while the rest is
    // compared exactly.
    const { client_uuid, ...others } = sent.body as Record<string, unknown>;
    expect(client_uuid).toMatch(uuidPattern);
    expect(others).toEqual(rest);
  });

  it('uses a fresh client_uuid for every call and reads a missing text as absent', async () => {
    const { api, crm } = repository();
    // One answer lacks the text and the other has it as null; both must come back as undefined.
    api.answers.push({}, { text: null });
    expect(await crm.notifyCustomer(1)).toBeUndefined();
    expect(await crm.notifyCustomer(1)).toBeUndefined();
    const [first, second] = api.sent.map((s) => (s.body as { client_uuid: string }).client_uuid);
    expect(first).not.toBe(second);
  });

  it('fails on a text that is not text', async () => {
    const { api, crm } = repository();
    api.answers.push({ text: 5 });
    await expect(crm.notifyCustomer(1)).rejects.toThrow(TypeError);
  });
});

describe('assistantEnabled', () => {
  it('asks once, then answers from memory, and hands the base URL over without waiting', async () => {
    const { api, crm } = repository();
    api.answers.push({ api_base_url: 'https://eu.orvalo.test/api/v2', features: { assistant: true } });
    expect(await crm.assistantEnabled()).toBe(true);
    // The script has no second answer, so this true can only come from memory; the single recorded
    // request confirms it.
    expect(await crm.assistantEnabled()).toBe(true);
    expect(api.sent).toEqual([{ method: 'GET', path: '/config' }]);
    expect(api.adopted).toEqual(['https://eu.orvalo.test/api/v2']);
  });

  it('sends the check only once its pace allows, and callers meanwhile share it', async () => {
    const api = new ScriptedApi();
    // A placeholder until checkPace is called; the promise made there stores its own resolve
    // function in go.
    let go = () => {};
    const crm = new CrmRepository(api as unknown as ApiClient, { checkPace: () => new Promise<void>((resolve) => (go = resolve)) });
    api.answers.push({ features: { assistant: true } });
    const answers = Promise.all([crm.assistantEnabled(), crm.assistantEnabled()]);
    // A timer runs after the promise callbacks already queued, so a request sent without waiting
    // for the pace would have been recorded by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(api.sent).toEqual([]);
    // Releases the one check both callers wait for. Had checkPace not been called yet, this would
    // still be the placeholder and the answers would never arrive.
    go();
    expect(await answers).toEqual([true, true]);
    expect(api.sent).toHaveLength(1);
  });

  it('shares one request between callers that ask at the same time', async () => {
    const { api, crm } = repository();
    api.answers.push({ features: { assistant: true } });
    // Both calls start before the first answer is in, so the second has to join the running
    // request and not just read a finished result.
    expect(await Promise.all([crm.assistantEnabled(), crm.assistantEnabled()])).toEqual([true, true]);
    expect(api.sent).toHaveLength(1);
  });

  // These are successful answers without a usable flag. Just the boolean true switches the
  // assistant on, and the false they give is remembered like a true would be.
  it.each<[string, Json]>([
    ['features is a list', { features: ['assistant'] }],
    ['assistant is 1', { features: { assistant: 1 } }],
    ['features is missing', { api_base_url: null }],
  ])('is false and kept when %s', async (_, config) => {
    const { api, crm } = repository();
    api.answers.push(config);
    expect(await crm.assistantEnabled()).toBe(false);
    expect(await crm.assistantEnabled()).toBe(false);
    expect(api.sent).toHaveLength(1);
  });

  // Unlike a configuration that says no, a failed check is not remembered. A base URL of the wrong
  // type counts as a failure even though the same answer has the assistant on.
  it.each<[string, Json | Error]>([
    ['no network', new ApiError(0, 'network', 'offline')],
    ['an error envelope', new ApiError(500, 'server_error', '')],
    ['a base URL that is not text', { api_base_url: 7, features: { assistant: true } }],
  ])('is false after %s and asks again next time', async (_, failure) => {
    const { api, crm } = repository();
    api.answers.push(failure, { features: { assistant: true } });
    expect(await crm.assistantEnabled()).toBe(false);
    expect(await crm.assistantEnabled()).toBe(true);
    expect(api.sent).toHaveLength(2);
    // One entry for two requests: the failed check hands nothing over, and the second answer has
    // no api_base_url, so undefined is passed on.
    expect(api.adopted).toEqual([undefined]);
  });
});

describe('ask', () => {
  // Builds n turns that alternate from the user, with texts counted from 1: index 0 is the user's
  // "turn 1" and index 5 the assistant's "turn 6".
  const turns = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? ('user' as const) : ('assistant' as const), text: `turn ${i + 1}` }));

  it('sends the trimmed question, the language and the last 20 turns', async () => {
    const { api, crm } = repository();
    api.answers.push({ reply: 'Two jobs today.' });
    expect(await crm.ask('  What is left?  ', turns(25), 'es')).toBe('Two jobs today.');
    const body = api.sent[0].body as { question: string; language: string; history: { text: string }[] };
    expect(api.sent[0].path).toBe('/assistant');
    expect(body.question).toBe('What is left?');
    expect(body.language).toBe('es');
    // Of 25 turns the first five are dropped, which leaves turns 6 to 25 in their old order.
    expect(body.history.map((t) => t.text)).toEqual(turns(25).slice(5).map((t) => t.text));
    // The cut goes by number of turns and not by speaker, so the history may begin with an
    // assistant turn. The whole object is compared, so a turn is sent with its role and text and
    // nothing more.
    expect(body.history[0]).toEqual({ role: 'assistant', text: 'turn 6' });
  });

  // An undefined third column marks the row that must fail. A missing or null reply is read as an
  // empty text.
  it.each<[string, Json, string | undefined]>([
    ['a missing reply', {}, ''],
    ['a null reply', { reply: null }, ''],
    ['a reply that is not text', { reply: ['x'] }, undefined],
  ])('reads %s', async (_, answer, reply) => {
    const { api, crm } = repository();
    api.answers.push(answer);
    if (reply === undefined) await expect(crm.ask('q', [], 'en')).rejects.toThrow(TypeError);
    else expect(await crm.ask('q', turns(2), 'en')).toBe(reply);
  });

  it('passes server refusals through unchanged', async () => {
    const { api, crm } = repository();
    const refusal = new ApiError(403, 'assistant_disabled', 'Off');
    api.answers.push(refusal);
    // toBe asks for the same object, so wrapping or copying the error would fail here, and its
    // status and code stay readable for the caller.
    await expect(crm.ask('q', [], 'en')).rejects.toBe(refusal);
  });
});

describe('reads', () => {
  // The query is trimmed before it is judged: two spaces count as no query and send no q, while "
  // ab " is sent as "ab".
  it.each<[string, string, Record<string, string>]>([
    ['', 'no query', { per_page: '50' }],
    ['  ', 'two spaces', { per_page: '50' }],
    [' ab ', 'ab with spaces around', { per_page: '50', q: 'ab' }],
  ])('customers(%j) with %s sends %j', async (query, _, params) => {
    const { api, crm } = repository();
    api.answers.push([{ id: 1, name: 'A' }, { id: 2, name: 'B' }]);
    const customers = await crm.customers(query);
    expect(customers.map((c) => c.id)).toEqual([1, 2]);
    expect(api.sent).toEqual([{ method: 'GET', path: '/customers', query: params }]);
  });

  it.each<[string, (crm: CrmRepository) => Promise<unknown>, Sent]>([
    ['leads', (crm) => crm.leads(), { method: 'GET', path: '/leads', query: { status: 'open' } }],
    ['customer', (crm) => crm.customer(12), { method: 'GET', path: '/customers/12' }],
    ['lead', (crm) => crm.lead(7), { method: 'GET', path: '/leads/7' }],
    ['services', (crm) => crm.services(), { method: 'GET', path: '/services' }],
    ['search', (crm) => crm.search('  leak '), { method: 'GET', path: '/search', query: { q: 'leak' } }],
    ['updateLead', (crm) => crm.updateLead(7, 'contacted'), { method: 'PATCH', path: '/leads/7', body: { status: 'contacted' } }],
    ['convertLead', (crm) => crm.convertLead(7), { method: 'POST', path: '/leads/7/convert', body: undefined }],
  ])('%s sends its request', async (_, call, request) => {
    const { api, crm } = repository();
    // One answer serves all rows. It fits the calls that read a single record, and the list calls
    // read it as empty.
    api.answers.push({ id: 1 });
    // This table judges the request alone, so a failure in reading the answer is swallowed; the
    // tests below cover the answers.
    await call(crm).catch(() => undefined);
    expect(api.sent).toEqual([request]);
  });

  it.each<[string, (crm: CrmRepository) => Promise<unknown[]>]>([
    ['customers', (crm) => crm.customers()],
    ['leads', (crm) => crm.leads()],
    ['services', (crm) => crm.services()],
    ['search', (crm) => crm.search('ab')],
  ])('%s reads data that is not a list as empty and fails on an element that is not an object', async (_, call) => {
    const { api, crm } = repository();
    // Used by two calls in turn: the object is not a list and reads as empty, then the list with a
    // 5 in it must fail. This is stricter than the recent jobs inside a customer, where such an
    // entry is skipped.
    api.answers.push({ id: 1 }, [{ id: 1 }, 5]);
    expect(await call(crm)).toEqual([]);
    await expect(call(crm)).rejects.toThrow(TypeError);
  });

  it.each<[string, (crm: CrmRepository) => Promise<unknown>]>([
    ['customer', (crm) => crm.customer(1)],
    ['lead', (crm) => crm.lead(1)],
    ['convertLead', (crm) => crm.convertLead(1)],
  ])('%s fails with a parse error, not an ApiError, when data is not an object', async (_, call) => {
    const { api, crm } = repository();
    api.answers.push([{ id: 1 }]);
    // Turns the rejection into a value so that two checks can look at it. If the call succeeded,
    // failure would be the parsed record and the first check would fail.
    const failure = await call(crm).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  it('passes API errors through unchanged', async () => {
    const { api, crm } = repository();
    const offline = new ApiError(0, 'network', 'offline');
    api.answers.push(offline);
    await expect(crm.customers()).rejects.toBe(offline);
  });

  it('reads the customer of a conversion and the lead of an update', async () => {
    const { api, crm } = repository();
    // The order follows the calls below: the conversion takes the first answer, a customer, and
    // the update takes the second, a lead.
    api.answers.push({ id: 30, name: 'Ruiz', account_number: null }, { id: 7, status: 'lost' });
    expect(await crm.convertLead(7)).toEqual(new Customer({ id: 30, name: 'Ruiz', workOrders: [] }));
    expect(await crm.updateLead(7, 'lost')).toEqual(new Lead({ id: 7, name: '', status: 'lost' }));
  });
});

describe('creates', () => {
  // A function and not a shared object, because one test below changes the type of its form
  // between saves.
  const form = () => new ContactInput({ name: ' Ruiz ', phone: '', email: ' ana@ruiz.test ', type: 'business' });

  it.each<[string, (crm: CrmRepository, input: ContactInput) => Promise<unknown>, string, string[]]>([
    ['createCustomer', (crm, input) => crm.createCustomer(input), '/customers', ['client_uuid', 'name', 'email', 'type']],
    ['createLead', (crm, input) => crm.createLead(input), '/leads', ['client_uuid', 'name', 'email']],
  ])('%s sends the key first, the form, and the type only for a customer', async (_, create, path, keys) => {
    const { api, crm } = repository();
    api.answers.push({ id: 1 });
    await create(crm, form());
    const body = api.sent[0].body as Record<string, string>;
    expect(api.sent[0]).toMatchObject({ method: 'POST', path });
    // Checks order as well as presence: the key comes first and the type last. The empty phone is
    // missing from both lists.
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({ name: 'Ruiz', email: 'ana@ruiz.test' });
    if (keys.includes('type')) expect(body['type']).toBe('business');
    expect(body['client_uuid']).toMatch(uuidPattern);
  });

  // A valid order that each row changes in part; the spread comes last, so a given change replaces
  // the default.
  const order = (changes: Partial<NewWorkOrder> = {}): NewWorkOrder => ({
    customerId: 12,
    serviceIds: [3],
    scheduledAt: new Date('2026-03-05T14:00:00Z'),
    ...changes,
  });

  it.each<[string, Partial<NewWorkOrder>, object]>([
    ['a service, no title, one time', { title: '   ', notes: '' }, { customer_id: 12, service_ids: [3], scheduled_at: '2026-03-05T14:00:00.000Z' }],
    [
      'a title and notes, monthly',
      { serviceIds: [], title: ' Fix leak ', notes: ' Gate code 12 ', frequency: 'monthly' },
      { customer_id: 12, service_ids: [], title: 'Fix leak', notes: 'Gate code 12', scheduled_at: '2026-03-05T14:00:00.000Z', recurring: { frequency: 'monthly' } },
    ],
    ['a null frequency', { frequency: null }, { customer_id: 12, service_ids: [3], scheduled_at: '2026-03-05T14:00:00.000Z' }],
  ])('createWorkOrder with %s', async (_, changes, expected) => {
    const { api, crm } = repository();
    // The new job comes wrapped in work_order, not as the data itself. It has no status here, so
    // the "assigned" checked below is the default.
    api.answers.push({ work_order: { id: 90, number: 'WO-90', title: 'Fix leak' } });
    const created = await crm.createWorkOrder(order(changes));
    expect(created).toMatchObject({ id: 90, number: 'WO-90', status: 'assigned' });
    const { client_uuid, ...rest } = api.sent[0].body as Record<string, unknown>;
    expect(api.sent[0].path).toBe('/work-orders');
    expect(client_uuid).toMatch(uuidPattern);
    expect(rest).toEqual(expected);
    // toEqual looks neither at key order nor at keys whose value is undefined. Comparing the key
    // lists covers both, so a blank title must be left out entirely, while an empty service_ids
    // list is still sent.
    expect(Object.keys(api.sent[0].body!)).toEqual(['client_uuid', ...Object.keys(expected)]);
  });

  // The first row has an id at the top level, where createCustomer would find it; here it must not
  // be taken for the job.
  it.each<[string, Json]>([
    ['no work_order', { id: 90 }],
    ['a work_order list', { work_order: [{ id: 90 }] }],
    ['a work_order without id', { work_order: { number: 'WO-1' } }],
  ])('createWorkOrder fails with %s', async (_, answer) => {
    const { api, crm } = repository();
    api.answers.push(answer);
    await expect(crm.createWorkOrder(order())).rejects.toThrow(TypeError);
  });

  describe('in a zone at UTC-05:00', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      // Node applies a new TZ value to dates made afterwards, so the zone has to be set before the
      // test builds its local time.
      process.env.TZ = 'America/Bogota';
    });
    afterAll(() => {
      process.env.TZ = zone;
    });

    it('sends a local 09:00 as 14:00 UTC of the same day', async () => {
      const { api, crm } = repository();
      api.answers.push({ work_order: { id: 1 } });
      // Months count from 0, so 2 is March. Bogota is five hours behind UTC, so 09:00 there is
      // 14:00 UTC.
      await crm.createWorkOrder(order({ scheduledAt: new Date(2026, 2, 5, 9, 0) }));
      expect((api.sent[0].body as { scheduled_at: string }).scheduled_at).toBe('2026-03-05T14:00:00.000Z');
    });
  });

  it('without a key, makes a new client_uuid for every call', async () => {
    const { api, crm } = repository();
    api.answers.push({ id: 1 }, { id: 1 });
    await crm.createLead(form());
    await crm.createLead(form());
    const [first, second] = api.sent.map((s) => (s.body as { client_uuid: string }).client_uuid);
    // Both forms have the same content, so equal content alone does not repeat a client_uuid; that
    // takes a SaveKey shared between the calls.
    expect(first).not.toBe(second);
  });

  it('with a key, repeats the client_uuid of content sent before and makes a new one for new content', async () => {
    const { api, crm } = repository();
    const key = new SaveKey();
    const offline = new ApiError(0, 'network', 'connection dropped');
    // Three failed saves, then a successful one, all for the same customer form; the last answer
    // belongs to the work order.
    api.answers.push(offline, offline, offline, { id: 1 }, { work_order: { id: 1 } });
    const input = form();
    await expect(crm.createCustomer(input, { key })).rejects.toBe(offline);
    // A copy with equal content but a different identity: the key must compare what is sent, not
    // which object was passed.
    await expect(crm.createCustomer(new ContactInput({ ...input }), { key })).rejects.toBe(offline);
    input.type = 'residential';
    await expect(crm.createCustomer(input, { key })).rejects.toBe(offline);
    input.type = 'business';
    await crm.createCustomer(input, { key });
    // Sent under a SaveKey of its own, so it shares no client_uuid with the customer saves.
    await crm.createWorkOrder(order(), { key: new SaveKey() });
    const uuids = api.sent.map((s) => (s.body as { client_uuid: string }).client_uuid);
    expect(uuids[1]).toBe(uuids[0]);
    expect(uuids[2]).not.toBe(uuids[1]);
    // Changed back: the first attempt may have been applied, so it goes out under its key again.
    expect(uuids[3]).toBe(uuids[0]);
    // Five requests, three ids: saves one, two and four share the first, the residential save has
    // the second and the work order the third.
    expect(new Set(uuids).size).toBe(3);
  });
});
