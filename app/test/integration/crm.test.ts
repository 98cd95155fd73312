// The customer and lead calls against the reference server: what each technician may see, moving a
// lead along, and creates whose answer is lost on the way back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/api/endpoints';
import { ContactInput } from '@/features/crm/crm-models';
import { CrmRepository } from '@/features/crm/crm-repository';
import { SaveKey } from '@/features/crm/save-key';
import { signIn, startTestServer, type SignedIn, type TestServer } from './offline-harness';

/**
 * Two technicians are needed because what one may see depends on whose jobs a customer has.
 */
let server: TestServer;
let tech1: SignedIn;
let tech2: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  // Only tech1 gets the shorter limit, as the dropped requests below go through that client.
  tech1 = await signIn(server, { jsonTimeoutMs: 2_000 });
  tech2 = await signIn(server, { username: 'tech2@demo.test' });
});

afterAll(async () => {
  await server?.dispose();
  tech1?.platform.cleanup();
  tech2?.platform.cleanup();
});

beforeEach(async () => {
  await server.admin('DELETE', '/faults');
});

/**
 * With a count of 1 the first matching request loses its answer and the next one passes, which is
 * the shape of a failed save followed by a retry.
 */
const dropOnce = (method: string, path: string) => server.admin('PUT', '/faults', { rules: [{ path, method, action: 'drop', count: 1 }] });

describe('reads', () => {
  it('lists open leads and the customers in scope, and a customer carries its recent jobs marked mine or not', async () => {
    const crm = new CrmRepository(tech1.api);
    const leads = await crm.leads();
    expect(leads.length).toBeGreaterThan(0);
    expect(leads.every((lead) => lead.isOpen)).toBe(true);

    // The spaces around the text must not spoil the match. The exact name is then picked out, as a
    // search may bring more than one customer.
    const maple = (await crm.customers('  Maple Street ')).find((c) => c.name === 'Maple Street Bakery')!;
    // A customer from the list comes without jobs; reading that customer alone fills them in.
    expect(maple.workOrders).toEqual([]);
    // This job serves twice: it is the one not marked as mine for tech1, and it brings the bakery
    // into tech2's scope for the checks further down.
    const other = (await server.admin('POST', '/work-orders', { technician_id: tech2.userId, customer_id: maple.id, title: 'Ant inspection' })) as JsonObject;
    const full = await crm.customer(maple.id);
    expect(full.workOrders.length).toBeGreaterThan(1);
    const theirs = full.workOrders.find((order) => order.id === other['id'])!;
    expect(theirs).toMatchObject({ mine: false, technicianName: 'Lucía Fernández' });
    expect(full.workOrders.filter((order) => order.id !== other['id']).every((order) => order.mine)).toBe(true);

    // tech2 sees only the customers of their own jobs; Maple Street Bakery is one now.
    const tech2Crm = new CrmRepository(tech2.api);
    const visible = await tech2Crm.customers();
    expect(visible.map((c) => c.name)).toContain('Maple Street Bakery');
    // Tech1 must see more than tech2, otherwise there would be no hidden customer to look for
    // next.
    expect(visible.length).toBeLessThan((await crm.customers()).length);
    const hidden = (await crm.customers()).find((c) => !visible.some((v) => v.id === c.id))!;
    // A customer out of scope is answered as not found, even though the id exists.
    await expect(tech2Crm.customer(hidden.id)).rejects.toMatchObject({ statusCode: 404 });
  });

  it('finds customers, leads and jobs in one search', async () => {
    // One letter between spaces gives an empty list and not an error.
    const results = await new CrmRepository(tech1.api).search(' a ');
    expect(results).toEqual([]);
    const hits = await new CrmRepository(tech1.api).search('oak');
    expect(new Set(hits.map((hit) => hit.type))).toContain('lead');
  });
});

describe('a lead moving along', () => {
  it('is contacted, then becomes a customer once even when converted twice, and is then closed', async () => {
    const crm = new CrmRepository(tech1.api);
    const lead = (await crm.leads()).find((l) => l.status === 'new')!;
    expect((await crm.updateLead(lead.id, 'contacted')).status).toBe('contacted');
    const customer = await crm.convertLead(lead.id);
    expect(customer.name).toBe(lead.name);
    expect(customer.accountNumber).toMatch(/^C-\d+$/);
    // Converting again gives back the customer made the first time, so a repeated tap or retry
    // cannot create a second one.
    expect((await crm.convertLead(lead.id)).id).toBe(customer.id);
    expect((await crm.lead(lead.id)).isOpen).toBe(false);
    expect((await crm.leads()).map((l) => l.id)).not.toContain(lead.id);
    // Once converted, the lead refuses a status change with a conflict. It can still be read by
    // id, though the open list leaves it out.
    await expect(crm.updateLead(lead.id, 'contacted')).rejects.toMatchObject({ statusCode: 409 });
  });
});

describe('a create whose answer is lost', () => {
  // These count exact names: a search for a name may also bring longer names that contain it.
  const countLeads = async (name: string) => (await new CrmRepository(tech1.api).leads()).filter((l) => l.name === name).length;
  const countCustomers = async (crm: CrmRepository, name: string) => (await crm.customers(name)).filter((c) => c.name === name).length;

  it('saved again unchanged makes one lead; changed, it is a new request', async () => {
    const crm = new CrmRepository(tech1.api);
    // The caller holds the key across tries. Passing the same one with the same input lets the
    // second try be recognised as a repeat.
    const key = new SaveKey();
    const input = new ContactInput({ name: 'Dropped Lead Co', phone: '555 0300' });
    await dropOnce('POST', '/leads');
    // The call fails for the phone although the server has already stored the lead.
    await expect(crm.createLead(input, { key })).rejects.toMatchObject({ code: 'network' });
    const saved = await crm.createLead(input, { key });
    expect(saved.name).toBe('Dropped Lead Co');
    expect(await countLeads('Dropped Lead Co')).toBe(1);

    // The same key object with changed content must count as a new request, or this lead would be
    // answered with the earlier one and its name never stored.
    input.name = 'Dropped Lead Co (2)';
    await crm.createLead(input, { key });
    expect(await countLeads('Dropped Lead Co (2)')).toBe(1);
  });

  it('saved again makes one customer and one job', async () => {
    const crm = new CrmRepository(tech1.api);
    const input = new ContactInput({ name: 'Dropped Customer LLC', type: 'business' });
    const key = new SaveKey();
    await dropOnce('POST', '/customers');
    await expect(crm.createCustomer(input, { key })).rejects.toMatchObject({ code: 'network' });
    const customer = await crm.createCustomer(input, { key });
    expect(customer.type).toBe('business');
    expect(await countCustomers(crm, 'Dropped Customer LLC')).toBe(1);

    const [service] = await crm.services();
    // 86,400,000 ms is 24 hours from now. The object is built once and used for both tries,
    // because a fresh time would change the content and make the retry a different request. No
    // title is given, so the job takes the service's name.
    const order = { customerId: customer.id, serviceIds: [service.id], scheduledAt: new Date(Date.now() + 86_400_000), frequency: 'monthly' as const };
    // The job gets a key of its own, apart from the customer's.
    const jobKey = new SaveKey();
    await dropOnce('POST', '/work-orders');
    await expect(crm.createWorkOrder(order, { key: jobKey })).rejects.toMatchObject({ code: 'network' });
    const job = await crm.createWorkOrder(order, { key: jobKey });
    expect(job.title).toBe(service.name);
    // The full list of ids is compared, so a second job from the retry would fail here.
    expect((await crm.customer(customer.id)).workOrders.map((o) => o.id)).toEqual([job.id]);
  });
});
