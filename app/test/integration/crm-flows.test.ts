// The new-job form, the global search and the assistant conversation driven through their
// controllers against the reference server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/api/endpoints';
import { S } from '@/core/i18n/strings';
import { AssistantController } from '@/features/assistant/assistant-controller';
import { CrmRepository } from '@/features/crm/crm-repository';
import { NewWorkOrderController } from '@/features/crm/new-work-order-controller';
import { SearchController } from '@/features/crm/search-controller';
import { signIn, startTestServer, type SignedIn, type TestServer } from './offline-harness';

/**
 * One server and one sign-in serve the whole file, so jobs made by one test are still there for
 * the next. Counting tests therefore use titles of their own.
 */
let server: TestServer;
let tech1: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  // A short limit keeps a request that gets no answer from holding up the run.
  tech1 = await signIn(server, { jsonTimeoutMs: 2_000 });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before it assigned these.
  await server?.dispose();
  tech1?.platform.cleanup();
});

beforeEach(async () => {
  // Fault rules live in the shared server, so one left unused by a failed test would hit the next
  // test's requests.
  await server.admin('DELETE', '/faults');
});

const en = new S('en');

/**
 * Asks the server what it stored, not the form what it believes. A job that was created but whose
 * answer was lost is counted too.
 */
async function jobsTitled(title: string) {
  const jobs = (await server.admin('GET', `/work-orders?technician_id=${tech1.userId}`)) as JsonObject[];
  return jobs.filter((job) => job['title'] === title);
}

describe('new job form', () => {
  it('creates a recurring job from catalog services for the chosen customer', async () => {
    const crm = new CrmRepository(tech1.api);
    const [customer] = await crm.customers('Kevin Park');
    const form = new NewWorkOrderController(crm, customer);
    await form.loadCatalog();
    const [first, second] = form.catalog!.filter((service) => service.category === 'HVAC');
    // The second service is put into the set first, yet the title below has the first one in
    // front: names follow the catalog's order, not the order of picking.
    form.update({ selection: new Set([second.id, first.id]), frequency: 'quarterly', notes: ' Side gate ' });
    const created = await form.save(en);
    expect(created).toMatchObject({ status: 'assigned', title: `${first.name} + ${second.name}` });
    const detail = (await server.admin('GET', `/work-orders/${created!.id}`)) as JsonObject;
    expect(detail).toMatchObject({ customer_id: customer.id, technician_id: tech1.userId, scheduled_at: form.scheduled.toISOString() });
  });

  it('saved again after a lost answer, it makes one job; changed and saved, another', async () => {
    const crm = new CrmRepository(tech1.api);
    const [customer] = await crm.customers('Jordan Ellis');
    const form = new NewWorkOrderController(crm, customer);
    await form.loadCatalog();
    form.update({ title: 'Replace the door sweep' });
    await server.admin('PUT', '/faults', { rules: [{ path: '/work-orders', method: 'POST', action: 'drop', count: 1 }] });
    // A failed save does not throw; it gives undefined and leaves the reason in the form's error.
    expect(await form.save(en)).toBeUndefined();
    expect(en.error((form.error as { failure: unknown }).failure)).toBe(en.errorNetwork);
    // Nothing in the form changed since the lost answer, so this must count as the same request:
    // one job, not two.
    const again = await form.save(en);
    expect(await jobsTitled('Replace the door sweep')).toHaveLength(1);
    // An edit makes it a new request. If the earlier one were reused, the server would answer with
    // the first job's id.
    form.update({ title: 'Replace both door sweeps' });
    const other = await form.save(en);
    expect(other!.id).not.toBe(again!.id);
  });
});

describe('search', () => {
  it('applies the answer to the latest text, with customers, leads and jobs', async () => {
    const search = new SearchController(new CrmRepository(tech1.api));
    // Two changes with no wait between them: an answer for the shorter text must not end up as the
    // shown result.
    search.changed('Ri');
    search.changed('Riverside');
    await expect.poll(() => search.view, { timeout: 5_000 }).toBe('results');
    // Riverside is a lead's name and a street that a customer and its jobs share.
    expect(new Set(search.results!.map((hit) => hit.type))).toEqual(new Set(['customer', 'lead', 'work_order']));
    search.changed('R');
    // Checked without waiting: one letter is turned down at once and the earlier results leave the
    // view.
    expect(search.view).toBe('tooShort');
    search.close();
  });
});

describe('assistant conversation', () => {
  it('answers a follow-up from the conversation, and leaves an error turn out of the next history', async () => {
    const crm = new CrmRepository(tech1.api);
    const chat = new AssistantController(crm, () => en);
    await chat.ask('What is the address of Greenleaf Dental?');
    // A question and its answer take one turn each, so answers sit at the odd places: 1, 3 and 5.
    expect(chat.turns[1].text).toContain('5600 Burnet Rd');
    await server.admin('PUT', '/faults', { rules: [{ path: '/assistant', action: 'fail', status: 503, code: 'assistant_failed', count: 1 }] });
    await chat.ask('What is the email of that customer?');
    expect(chat.turns[3]).toMatchObject({ isError: true, text: en.errorAssistantFailed });
    // "Their" has to be resolved from the first exchange, since the turn just before holds an
    // error and not an answer.
    await chat.ask('what is their phone?');
    expect(chat.turns[5].text).toContain('+1 512 555 0106');
  });
});
