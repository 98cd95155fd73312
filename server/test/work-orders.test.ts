/*
 * Checks over HTTP what a technician can read of work orders: the paged list, the detail, the
 * timeline and the materials catalog, and that another technician's jobs stay out of reach. One
 * server and two logins serve the whole run, so a change made in one test is still there for the
 * next. Expected values come from t.jobsOf or from admin calls and are compared with the answers a
 * technician's token gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './test-server';

let t: TestServer;
let tech1: { access_token: string; user: { id: number } };
let tech2: { access_token: string; user: { id: number } };

beforeAll(async () => {
  t = await TestServer.start();
  tech1 = await t.login('tech1@demo.test');
  tech2 = await t.login('tech2@demo.test');
});
afterAll(() => t.close());

/**
 * The default token is read at each call, not when the module loads, so it works although tech1 is
 * set only in beforeAll.
 */
const get = (path: string, token = tech1.access_token) => t.api('GET', path, { token });

describe('job list', () => {
  it('pages through all of the technician’s jobs in a stable order without overlaps', async () => {
    const pages: number[][] = [];
    for (let page = 1, more = true; more; page++) {
      const answer = await get(`/work-orders?page=${page}&per_page=7`);
      expect(answer.status).toBe(200);
      pages.push(answer.body.data.map((job: { id: number }) => job.id));
      more = answer.body.meta.has_more === true;
    }
    const ids = pages.flat();
    const own = await t.jobsOf(tech1.user.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The default sort compares numbers as text (10 before 9), which does no harm here because
    // both sides are sorted alike. flat() made a new array, so pages[0] keeps the server's order
    // for the check below.
    expect(ids.sort()).toEqual(own.map((job) => job.id).sort());
    expect(pages.at(-1)!.length).toBeLessThanOrEqual(7);
    const again = await get('/work-orders?page=1&per_page=7');
    expect(again.body.data.map((job: { id: number }) => job.id)).toEqual(pages[0]);
  });

  it.each([
    ['open', ['assigned', 'in_progress', 'with_issues']],
    ['completed', ['completed']],
    ['cancelled', ['cancelled']],
    ['completed,cancelled', ['completed', 'cancelled']],
  ])('filters by status %s', async (filter, allowed) => {
    const answer = await get(`/work-orders?page=1&per_page=100&status=${filter}`);
    // An empty answer would pass the loop below without checking anything.
    expect(answer.body.data.length).toBeGreaterThan(0);
    for (const job of answer.body.data) expect(allowed).toContain(job.status);
  });

  it('lists open jobs by schedule with undated ones last', async () => {
    const open = (await get('/work-orders?page=1&per_page=100&status=open')).body.data as { scheduled_at: string | null }[];
    const dated = open.filter((job) => job.scheduled_at).map((job) => job.scheduled_at!);
    // The copy matters: sort() works in place, and sorting dated itself would compare the array
    // with itself.
    expect(dated).toEqual([...dated].sort());
    expect(open.at(-1)!.scheduled_at).toBeNull();
  });

  // Covers a value below the range, one above it and one that is no number; 100 per page is still
  // accepted in the tests above.
  it.each(['page=0', 'per_page=101', 'per_page=abc'])('refuses the query %s', async (query) => {
    const answer = await get(`/work-orders?${query}`);
    expect([answer.status, answer.body.error.code]).toEqual([422, 'invalid_request']);
  });
});

describe('job detail', () => {
  it('carries every member the job screen reads', async () => {
    const jobs = (await get('/work-orders?page=1&per_page=100&status=completed')).body.data;
    const detail = (await get(`/work-orders/${jobs[0].id}`)).body.data;
    // toMatchObject tolerates extra members in objects but wants arrays of equal length, so the
    // first completed job must have exactly one service, of quantity 1.
    expect(detail).toMatchObject({
      id: jobs[0].id,
      number: expect.stringMatching(/^WO-/),
      status: 'completed',
      client: { contact_name: expect.toBeOneOf([null, expect.any(String)]), account_number: expect.any(String), phone: expect.any(String) },
      services: [{ id: expect.any(Number), service_id: expect.any(Number), name: expect.any(String), quantity: 1, unit_price: expect.any(Number), amount: expect.any(Number) }],
      totals: { subtotal: expect.any(Number), tax: expect.any(Number), total: expect.any(Number), tax_rate: 8.25 },
      evidence_count: { photo: 1, video: 0, audio: 0 },
      report_url: expect.stringMatching(/\/r\/[A-Za-z0-9]{32}$/),
      started_at: expect.any(String),
      completed_at: expect.any(String),
      is_new: false,
    });
    // Two digits allow a difference below 0.005, which absorbs floating-point error in the sum.
    expect(detail.totals.total).toBeCloseTo(detail.totals.subtotal + detail.totals.tax, 2);
    // Just the path of report_url is used, so the host in the link plays no part, and no token is
    // passed.
    const report = await t.request('GET', new URL(detail.report_url).pathname);
    expect(report.status).toBe(200);
    expect(report.text).toContain(detail.number);
  });

  it('shows required and suggested materials', async () => {
    const all = await t.jobsOf(tech1.user.id);
    const details = await Promise.all(all.map(async (job) => (await get(`/work-orders/${job.id}`)).body.data));
    // Depends on a job that needs materials and has none recorded yet; with no match, find gives
    // undefined and the next line throws.
    const required = details.find((job) => job.materials_required);
    expect(required.materials_recorded_at).toBeNull();
    expect(required.suggested_materials[0]).toMatchObject({ material_id: expect.any(Number), name: expect.any(String), registration_number: expect.any(String), quantity: 2 });
  });
});

describe('visibility', () => {
  it('hides other technicians’ jobs behind not_found', async () => {
    const [other] = await t.jobsOf(tech2.user.id);
    // A foreign job, an unknown id and a malformed id must look the same, so the answer does not
    // reveal which jobs exist.
    for (const path of [`/work-orders/${other.id}`, `/work-orders/${other.id}/events`, '/work-orders/999999', '/work-orders/abc']) {
      const answer = await get(path);
      expect([answer.status, answer.body.error.code]).toEqual([404, 'not_found']);
    }
    const seen = await t.api('POST', `/work-orders/${other.id}/seen`, { token: tech1.access_token, body: {} });
    expect(seen.status).toBe(404);
    const list = (await get('/work-orders?page=1&per_page=100', tech2.access_token)).body.data;
    expect(list.map((job: { id: number }) => job.id).sort()).toEqual((await t.jobsOf(tech2.user.id)).map((job) => job.id).sort());
  });

  it('follows a reassignment', async () => {
    const [job] = await t.jobsOf(tech2.user.id);
    // Assigning makes the job new for the technician who receives it and closes it to the previous
    // one at once.
    await t.admin('POST', `/work-orders/${job.id}/assign`, { technician_id: tech1.user.id });
    expect((await get(`/work-orders/${job.id}`)).body.data.is_new).toBe(true);
    expect((await get(`/work-orders/${job.id}`, tech2.access_token)).status).toBe(404);
    // Hands the job back to tech2, since the tests share one server and its data.
    await t.admin('POST', `/work-orders/${job.id}/assign`, { technician_id: tech2.user.id });
  });
});

describe('timeline', () => {
  it('answers newest first with per_page, and ascending after an id', async () => {
    const [job] = (await get('/work-orders?page=1&per_page=1&status=completed')).body.data;
    const all = (await t.admin('GET', `/work-orders/${job.id}/events`)).body.data as { id: number }[];
    // With five events e0 to e4, per_page=3 must give e4, e3, e2, while after_id of e1 must give
    // e2, e3, e4: the id itself is left out and the order turns round.
    expect(all.length).toBeGreaterThan(4);
    const newest = (await get(`/work-orders/${job.id}/events?per_page=3`)).body.data as { id: number }[];
    expect(newest.map((e) => e.id)).toEqual(all.slice(-3).map((e) => e.id).reverse());
    const after = (await get(`/work-orders/${job.id}/events?after_id=${all[1].id}`)).body.data as { id: number }[];
    expect(after.map((e) => e.id)).toEqual(all.slice(2).map((e) => e.id));
    const photo = (await get(`/work-orders/${job.id}/events?per_page=100`)).body.data.find((e: { attachment: { kind: string } | null }) => e.attachment?.kind === 'photo');
    expect(photo).toMatchObject({ author: { id: tech1.user.id }, attachment: { kind: 'photo', url: expect.stringMatching(/^\/attachments\/\d+$/), mime: 'image/png' } });
  });

  it('clears the new mark with "seen"', async () => {
    const job = (await get('/work-orders?page=1&per_page=100&status=open')).body.data.find((j: { is_new: boolean }) => j.is_new);
    const answer = await t.api('POST', `/work-orders/${job.id}/seen`, { token: tech1.access_token, body: {} });
    expect(answer.body.data).toEqual({ id: job.id, is_new: false });
    expect((await get(`/work-orders/${job.id}`)).body.data.is_new).toBe(false);
  });
});

it('lists the materials catalog with registration numbers', async () => {
  const catalog = (await get('/materials')).body.data;
  expect(catalog.length).toBeGreaterThan(5);
  expect(catalog.some((m: { registration_number: string | null }) => m.registration_number)).toBe(true);
  // toEqual, unlike toMatchObject, fails on a member not named here, so this pins the full shape
  // of a catalog entry.
  expect(catalog[0]).toEqual({ id: expect.any(Number), name: expect.any(String), unit: expect.any(String), unit_label: expect.any(String), registration_number: expect.toBeOneOf([null, expect.any(String)]) });
});
