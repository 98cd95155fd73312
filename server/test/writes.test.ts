/*
 * Checks the writes a technician sends for a work order: status, messages, materials, attachments
 * and customer notices. Tests get a fresh job from newJob, send with a technician's token and
 * often read the timeline through the admin API to see what was really stored. The client_uuid
 * ties these steps together: it is the key that marks a repeated write and the field by which its
 * event is found. The tests share one server, started with its own upload limit, so company
 * settings and mail outlive a single test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Answer } from './test-server';

let t: TestServer;
let tech1: { access_token: string; user: { id: number } };
let tech2: { access_token: string; user: { id: number } };
/**
 * 256 KiB, or 262,144 bytes. The server is started with the same value, so the size cases below
 * move with it.
 */
const uploadLimit = 256 * 1024;

beforeAll(async () => {
  t = await TestServer.start({ uploadLimitBytes: uploadLimit });
  tech1 = await t.login('tech1@demo.test');
  tech2 = await t.login('tech2@demo.test');
});
afterAll(() => t.close());

/**
 * Creates a job for tech1 through the admin API; fields come last in the body and override the
 * defaults. A new job starts as assigned, so that status needs no second call. For the others the
 * admin sets the status directly, even where the technician may not, as from assigned to
 * completed.
 */
async function newJob(fields: Record<string, unknown> = {}, status?: string): Promise<number> {
  const created = await t.admin('POST', '/work-orders', { technician_id: tech1.user.id, title: 'Test job', customer_id: 3, ...fields });
  expect(created.status).toBe(200);
  if (status && status !== 'assigned') expect((await t.admin('POST', `/work-orders/${created.body.data.id}/status`, { status })).status).toBe(200);
  return created.body.data.id;
}

const events = async (id: number) => (await t.admin('GET', `/work-orders/${id}/events`)).body.data as { type: string; client_uuid: string | null; attachment: { size: number } | null }[];
/**
 * Fills the buffer with one value and lays the four opening bytes of a JPEG over it. A size below
 * four would make set() throw, so the empty-file case allocates its own buffer.
 */
const jpeg = (size = 64) => {
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

function attachmentForm(clientUuid: string, bytes: Buffer, fields: Record<string, string> = {}) {
  const form = new FormData();
  // Later entries replace earlier ones, so fields can override the defaults: passing kind 'audio'
  // sends a single kind part, not two.
  for (const [name, value] of Object.entries({ kind: 'photo', client_uuid: clientUuid, captured_at: new Date().toISOString(), ...fields })) form.append(name, value);
  form.append('file', new Blob([bytes]), `${clientUuid}.jpg`);
  return form;
}

type Write = (id: number, clientUuid: string, token?: string) => Promise<Answer>;
/**
 * Evaluated at each send, so a replay may carry a later time than the first try under the same
 * client_uuid; the first answer is still expected.
 */
const occurred_at = () => new Date().toISOString();
/**
 * Each row holds a label, the sender and the event type it must leave. Other tests pick rows by
 * position (1 message, 2 materials, 3 attachment), so new rows belong at the end.
 */
const writes: [string, Write, string][] = [
  ['status', (id, uuid, token = tech1.access_token) => t.api('POST', `/work-orders/${id}/status`, { token, body: { status: 'in_progress', occurred_at: occurred_at(), client_uuid: uuid, lat: 30.1, lon: -97.2 } }), 'status_changed'],
  ['message', (id, uuid, token = tech1.access_token) => t.api('POST', `/work-orders/${id}/messages`, { token, body: { text: 'On my way', occurred_at: occurred_at(), client_uuid: uuid } }), 'message'],
  ['materials', (id, uuid, token = tech1.access_token) => t.api('POST', `/work-orders/${id}/materials`, { token, body: { items: [{ material_id: 1, quantity: 2.5, notes: 'Kitchen' }, { name: 'Caulk', unit: 'tube', quantity: 1 }], occurred_at: occurred_at(), client_uuid: uuid } }), 'materials'],
  ['attachment', (id, uuid, token = tech1.access_token) => t.api('POST', `/work-orders/${id}/attachments`, { token, body: attachmentForm(uuid, jpeg()) }), 'attachment'],
  ['notify', (id, uuid, token = tech1.access_token) => t.api('POST', `/work-orders/${id}/notify`, { token, body: { client_uuid: uuid, eta_minutes: 15 } }), 'customer_notified'],
];

describe('idempotent writes', () => {
  it.each(writes)('%s: a replay answers the first answer and applies nothing twice', async (_kind, write, type) => {
    const id = await newJob();
    const uuid = randomUUID();
    const first = await write(id, uuid);
    expect(first.status).toBe(200);
    const second = await write(id, uuid);
    expect(second.status).toBe(first.status);
    // Compares the raw text, so even a new event id or timestamp in the replayed answer would
    // fail.
    expect(second.text).toBe(first.text);
    // Message and attachment answers are the event itself; status, materials and notify wrap it in
    // an event member.
    const event = type === 'message' || type === 'attachment' ? first.body.data : first.body.data.event;
    expect(event).toMatchObject({ type, client_uuid: uuid, author: { id: tech1.user.id } });
    expect((await events(id)).filter((e) => e.client_uuid === uuid)).toHaveLength(1);
  });

  it.each(writes)('%s: applied once when the answer was dropped and the write sent again', async (kind, write) => {
    const id = await newJob();
    const uuid = randomUUID();
    // The rule covers this job's paths alone and is spent after one request, so the first send
    // fails on the client and the retry gets through.
    await t.admin('PUT', '/faults', { rules: [{ path: `/work-orders/${id}/*`, action: 'drop', count: 1 }] });
    await expect(write(id, uuid)).rejects.toThrow();
    const retry = await write(id, uuid);
    expect(retry.status).toBe(200);
    expect((await events(id)).filter((e) => e.client_uuid === uuid)).toHaveLength(1);
    // The mail is a second effect beside the event, so it needs its own count.
    if (kind === 'notify') expect((await t.admin('GET', '/mail')).body.data.filter((m: { work_order_id: number }) => m.work_order_id === id)).toHaveLength(1);
  });

  it('applies concurrent copies of one write once', async () => {
    const id = await newJob();
    const uuid = randomUUID();
    const answers = await Promise.all([...Array(6)].map(() => writes[1][1](id, uuid)));
    // Equal texts alone could also be six equal refusals; the count of stored events below proves
    // that one write per key went in.
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    const uploadUuid = randomUUID();
    const uploads = await Promise.all([...Array(4)].map(() => writes[3][1](id, uploadUuid)));
    expect(new Set(uploads.map((a) => a.text)).size).toBe(1);
    const stored = (await events(id)).filter((e) => e.client_uuid === uuid || e.client_uuid === uploadUuid);
    expect(stored).toHaveLength(2);
  });

  it('keeps keys apart per technician', async () => {
    const mine = await newJob();
    const uuid = randomUUID();
    await writes[1][1](mine, uuid);
    // Another technician replaying the key on that job learns nothing from the stored answer.
    const other = await writes[1][1](mine, uuid, tech2.access_token);
    expect(other.status).toBe(404);
  });

  it('does not store refusals: a write refused once is judged again', async () => {
    const id = await newJob({ materials_required: true }, 'in_progress');
    const uuid = randomUUID();
    // Both tries use the same uuid. Had the 409 been kept as the answer to that key, the second
    // try would get it again although the materials are there by then.
    const complete = () => t.api('POST', `/work-orders/${id}/status`, { token: tech1.access_token, body: { status: 'completed', comment: 'Done', occurred_at: occurred_at(), client_uuid: uuid } });
    const refused = await complete();
    expect([refused.status, refused.body.error.code]).toEqual([409, 'materials_required']);
    await writes[2][1](id, randomUUID());
    const accepted = await complete();
    expect(accepted.status).toBe(200);
    expect(accepted.body.data.work_order).toMatchObject({ status: 'completed', report_url: expect.any(String), materials: [{ material_id: 1, quantity: 2.5 }, { name: 'Caulk', unit: 'tube' }] });
  });
});

describe('status transitions', () => {
  const statuses = ['assigned', 'in_progress', 'with_issues', 'completed', 'cancelled'];
  const allowed: Record<string, string[]> = {
    assigned: ['in_progress', 'with_issues'],
    in_progress: ['with_issues', 'completed'],
    with_issues: ['in_progress', 'completed'],
  };
  // Builds all 25 pairs: 6 are ok, the 5 from cancelled answer work_order_cancelled, in_progress
  // to itself answers already_started, and the other 13 are invalid_transition.
  const cases = statuses.flatMap((from) =>
    statuses.map((to): [string, string, string] => {
      if (from === 'cancelled') return [from, to, 'work_order_cancelled'];
      if (from === 'in_progress' && to === 'in_progress') return [from, to, 'already_started'];
      // completed has no entry in allowed, so ?. gives undefined and every move from it is
      // invalid, even to completed.
      return [from, to, allowed[from]?.includes(to) ? 'ok' : 'invalid_transition'];
    }),
  );

  it.each(cases)('%s → %s: %s', async (from, to, outcome) => {
    const id = await newJob({}, from);
    const answer = await t.api('POST', `/work-orders/${id}/status`, { token: tech1.access_token, body: { status: to, occurred_at: occurred_at(), client_uuid: randomUUID() } });
    if (outcome === 'ok') {
      expect(answer.status).toBe(200);
      expect(answer.body.data.event).toMatchObject({ type: 'status_changed', from_status: from, to_status: to });
      expect(answer.body.data.work_order.status).toBe(to);
    } else {
      expect([answer.status, answer.body.error.code]).toEqual([409, outcome]);
      expect((await t.admin('GET', `/work-orders/${id}`)).body.data.status).toBe(from);
    }
  });

  it('records the start and completion times the technician sent', async () => {
    const id = await newJob();
    // A fixed time that the server's own clock would not produce, so equality shows that the sent
    // value was kept.
    const started = '2026-03-05T14:07:00.000Z';
    const ok = await t.api('POST', `/work-orders/${id}/status`, { token: tech1.access_token, body: { status: 'in_progress', occurred_at: started, client_uuid: randomUUID() } });
    expect(ok.body.data.work_order.started_at).toBe(started);
    expect(ok.body.data.event.occurred_at).toBe(started);
  });
});

describe('attachments', () => {
  it('stores the file and serves it only to the job’s technician', async () => {
    const id = await newJob();
    const bytes = jpeg(5000);
    const answer = await t.api('POST', `/work-orders/${id}/attachments`, { token: tech1.access_token, body: attachmentForm(randomUUID(), bytes, { kind: 'audio', duration_s: '12', comment: 'Noise' }) });
    expect(answer.status).toBe(200);
    expect(answer.body.data.attachment).toMatchObject({ kind: 'audio', duration_s: 12, comment: 'Noise' });
    // The answer holds a path relative to the API base, so the base is put in front.
    const url = t.server.apiBaseUrl + answer.body.data.attachment.url;
    const own = await fetch(url, { headers: { Authorization: `Bearer ${tech1.access_token}` } });
    expect(Buffer.from(await own.arrayBuffer()).equals(bytes)).toBe(true);
    expect((await fetch(url, { headers: { Authorization: `Bearer ${tech2.access_token}` } })).status).toBe(404);
    expect((await fetch(url)).status).toBe(401);
    // Access follows the job's present technician, not the one who uploaded: after the move tech1
    // gets 404 for a file of their own.
    await t.admin('POST', `/work-orders/${id}/assign`, { technician_id: tech2.user.id });
    expect((await fetch(url, { headers: { Authorization: `Bearer ${tech1.access_token}` } })).status).toBe(404);
    expect((await fetch(url, { headers: { Authorization: `Bearer ${tech2.access_token}` } })).status).toBe(200);
    expect((await t.api('GET', `/work-orders/${id}`, { token: tech2.access_token })).body.data.evidence_count.audio).toBe(1);
  });

  // At the limit the whole form is already larger than 262,144 bytes because of its other parts,
  // yet it must pass: the limit counts the file alone.
  it.each([
    ['at the limit', uploadLimit, 200, undefined],
    ['one byte over the limit', uploadLimit + 1, 413, 'file_too_large'],
    ['far over the limit', uploadLimit * 8, 413, 'file_too_large'],
  ])('a file %s', async (_label, size, status, code) => {
    const id = await newJob();
    const uuid = randomUUID();
    const answer = await t.api('POST', `/work-orders/${id}/attachments`, { token: tech1.access_token, body: attachmentForm(uuid, jpeg(size)) });
    expect(answer.status).toBe(status);
    if (code) {
      expect(answer.body.error.code).toBe(code);
      expect(await events(id)).not.toContainEqual(expect.objectContaining({ client_uuid: uuid }));
    } else {
      expect((await events(id)).find((e) => e.client_uuid === uuid)!.attachment!.size).toBe(size);
    }
  });

  it.each([
    ['no file part', () => { const f = new FormData(); f.append('kind', 'photo'); f.append('client_uuid', randomUUID()); return f; }],
    ['an unknown kind', () => attachmentForm(randomUUID(), jpeg(), { kind: 'document' })],
    ['no client_uuid', () => { const f = attachmentForm('x', jpeg()); f.delete('client_uuid'); return f; }],
    ['a bad duration', () => attachmentForm(randomUUID(), jpeg(), { duration_s: 'ten' })],
    ['an empty file', () => attachmentForm(randomUUID(), Buffer.alloc(0))],
  ])('refuses a form with %s', async (_label, form) => {
    const id = await newJob();
    const answer = await t.api('POST', `/work-orders/${id}/attachments`, { token: tech1.access_token, body: form() });
    expect([answer.status, answer.body.error.code]).toEqual([422, 'invalid_request']);
  });
});

describe('customer notification', () => {
  it('mails the customer, records the event and answers the address; SMS records the event only', async () => {
    const id = await newJob({ customer_id: 3 });
    const email = await t.api('POST', `/work-orders/${id}/notify`, { token: tech1.access_token, body: { client_uuid: randomUUID(), eta_minutes: 20 } });
    expect(email.body.data.text).toBe('priya.natarajan@mail.test');
    // Other tests mail the same customer, so the last mail is taken and its work_order_id checked.
    const mail = (await t.admin('GET', '/mail?to=priya.natarajan@mail.test')).body.data.at(-1);
    expect(mail).toMatchObject({ kind: 'notify', work_order_id: id });
    expect(mail.body).toContain('20 minutes');
    // Counted just before the SMS, so the equal count afterwards shows that no mail went out.
    const before = (await t.admin('GET', '/mail')).body.data.length;
    const sms = await t.api('POST', `/work-orders/${id}/notify`, { token: tech1.access_token, body: { client_uuid: randomUUID(), eta_minutes: 0, channel: 'sms' } });
    expect(sms.body.data).toMatchObject({ text: null, event: { type: 'customer_notified' } });
    expect((await t.admin('GET', '/mail')).body.data.length).toBe(before);
  });

  it.each([
    ['the customer has no e-mail', { customer_id: 2 }, false, 422, 'no_customer_email'],
    ['customer e-mails are off', { customer_id: 3 }, true, 409, 'customer_emails_disabled'],
  ])('refuses when %s', async (_label, job, emailsOff, status, code) => {
    const id = await newJob(job);
    // The setting is company-wide and the server shared, so finally turns it back on even when the
    // check fails; otherwise later notices would be refused.
    if (emailsOff) await t.admin('PATCH', '/company', { customer_emails: false });
    try {
      const answer = await t.api('POST', `/work-orders/${id}/notify`, { token: tech1.access_token, body: { client_uuid: randomUUID() } });
      expect([answer.status, answer.body.error.code]).toEqual([status, code]);
    } finally {
      await t.admin('PATCH', '/company', { customer_emails: true });
    }
  });
});
