// A job's chat timeline against the reference server: the first load, the poll, the events of
// delivered writes, and the merge that hides what the server already shows.
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/api/endpoints';
import { S } from '@/core/i18n/strings';
import { ReadCache } from '@/core/storage/read-cache';
import { Outbox, type OutboxResult } from '@/core/sync/outbox';
import { chatRows, pendingItems } from '@/features/chat/chat-rows';
import { ChatTimeline } from '@/features/chat/chat-timeline';
import { WorkOrderRepository } from '@/features/work-orders/work-order-repository';
import { signIn, sleep, startTestServer, type SignedIn, type TestServer } from './offline-harness';

/**
 * Kept at module level and unset until created, so afterEach can clean up whatever a test or a
 * half-finished setup got as far as making.
 */
let server: TestServer | undefined;
let tech: SignedIn | undefined;
let timeline: ChatTimeline | undefined;
let outbox: Outbox | undefined;

afterEach(async () => {
  // The order matters: the outbox gets to finish a send in progress while the server still
  // answers, and the platform's files go last, once nothing writes to them.
  timeline?.close();
  await outbox?.whenIdle();
  outbox?.close();
  await server?.dispose();
  tech?.platform.cleanup();
  // Without this reset, a setup that fails early would leave the previous test's closed objects
  // here to be closed again.
  server = tech = timeline = outbox = undefined;
});

async function setup() {
  server = await startTestServer();
  const s = server;
  tech = await signIn(s);
  const created = (await s.admin('POST', '/work-orders', { technician_id: tech.userId, title: 'Chat run' })) as JsonObject;
  const jobId = created['id'] as number;
  const cache = new ReadCache(tech.platform.files);
  const repository = new WorkOrderRepository(tech.api, cache);
  outbox = new Outbox(tech.api, () => undefined, tech.platform.preferences, tech.platform.files);
  await outbox.load();
  await outbox.setOwner(tech.userId);
  // Listening starts before a write is queued, so the list holds the outcomes from the very first
  // one.
  const results: OutboxResult[] = [];
  outbox.results.listen((r) => results.push(r));
  timeline = new ChatTimeline(repository, outbox, jobId);
  return { s, jobId, outbox, timeline, results, userId: tech.userId };
}

/** Waits (bounded) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Up to 200 checks with 20 ms between them, so it gives up after about 4 seconds. The first
  // check comes before any sleep.
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await sleep(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('chat timeline against the reference server', () => {
  it('loads, polls dispatch messages and adds delivered writes once, hiding their pending rows', async () => {
    const { s, jobId, outbox, timeline, results, userId } = await setup();
    timeline.open(60_000);
    await until(() => !timeline.loading, 'the first load');
    // Creating the job with a technician already set leaves two events, so a fresh timeline is not
    // empty.
    expect(timeline.events.map((e) => e.type)).toEqual(['created', 'assigned']);

    await s.admin('POST', `/work-orders/${jobId}/messages`, { text: 'Bring the ladder' });
    // Called directly, so the test need not wait for the timeline's own timer.
    await timeline.fetchNew();
    expect(timeline.events.at(-1)?.text).toBe('Bring the ladder');

    const item = await outbox.enqueueMessage(jobId, '  On my way  ');
    // No fetch follows before the checks below: the event must reach the timeline from the
    // outbox's delivery alone.
    await outbox.whenIdle();
    expect(results.map((r) => r.item.id)).toEqual([item.id]);
    // The outbox item's id comes back as the event's clientUuid. That link is what lets a pending
    // row be matched with its delivered event.
    const mine = timeline.events.filter((e) => e.clientUuid === item.id);
    expect(mine).toHaveLength(1);
    expect(mine[0].authorId).toBe(userId);
    expect(mine[0].text).toBe('On my way');

    // The poll brings the same event again: still once.
    const before = timeline.events.length;
    // The incremental fetch and the full load are both run, since either one could add an event
    // the timeline already holds.
    await timeline.fetchNew();
    await timeline.load();
    expect(timeline.events).toHaveLength(before);
    const ids = timeline.events.map((e) => e.id);
    // The numeric comparator is needed because the default sort compares as text and would put 10
    // before 9. The spread copies the list, as sort changes it in place.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('an event that the poll brings before the lost answer is retried hides the pending row, and stays single after', async () => {
    const { s, jobId, outbox, timeline, results } = await setup();
    timeline.open(60_000);
    await until(() => !timeline.loading, 'the first load');
    // The drop loses the answer, not the write: the server stores the message and the phone sees a
    // network failure. With a count of 1, the retry gets through.
    await s.admin('PUT', '/faults', {
      rules: [{ path: '/work-orders/*/messages', method: 'POST', action: 'drop', count: 1 }],
    });
    const item = await outbox.enqueueMessage(jobId, 'Arrived');
    await outbox.whenIdle();
    expect(outbox.offline).toBe(true);
    // The unanswered item stays queued, so at this point the server and the outbox both hold the
    // same message.
    expect(outbox.forWorkOrder(jobId).map((i) => i.id)).toEqual([item.id]);

    await timeline.fetchNew();
    // The item is still in the outbox here; it is hidden only because a loaded event carries its
    // id.
    expect(pendingItems(timeline.events, outbox.forWorkOrder(jobId))).toEqual([]);
    const rows = chatRows(timeline.events, outbox.forWorkOrder(jobId), { s: new S('en'), locale: 'en', now: new Date(), userId: tech!.userId });
    // One bubble means the event is shown and the pending copy is not; a failed match would give
    // two.
    expect(rows.filter((r) => r.type === 'bubble' && r.content === 'Arrived')).toHaveLength(1);

    // The retry sends the same item again. Its answer carries an event the poll has already added,
    // so the count below must stay at 1.
    outbox.kick();
    await outbox.whenIdle();
    expect(results).toHaveLength(1);
    expect(results[0].eventJson).toBeDefined();
    expect(timeline.events.filter((e) => e.text === 'Arrived')).toHaveLength(1);
    expect(outbox.forWorkOrder(jobId)).toEqual([]);
  });

  it('a refused write adds nothing; a failed first load keeps its error until a later load works', async () => {
    const { s, jobId, outbox, timeline } = await setup();
    // Set before open, because open starts the first load. Each rule is used up by one request,
    // which lets the later load succeed.
    await s.admin('PUT', '/faults', {
      rules: [
        { path: `/work-orders/${jobId}/events`, method: 'GET', action: 'fail', status: 404, code: 'not_found', count: 1 },
        { path: '/work-orders/*/messages', method: 'POST', action: 'fail', status: 422, code: 'validation_failed', count: 1 },
      ],
    });
    timeline.open(60_000);
    await until(() => !timeline.loading, 'the first load');
    // Loading ends on failure too, so the wait above says nothing about success; the error field
    // does.
    expect(timeline.error).toBeDefined();
    expect(timeline.events).toEqual([]);

    await outbox.enqueueMessage(jobId, 'Refused');
    await outbox.whenIdle();
    // A refused item is kept with its error code instead of being removed, unlike a delivered one,
    // which leaves the outbox.
    expect(outbox.forWorkOrder(jobId)[0].error).toBe('validation_failed');

    // With no events yet, the poll falls back to a load.
    await timeline.fetchNew();
    expect(timeline.error).toBeUndefined();
    expect(timeline.events.some((e) => e.text === 'Refused')).toBe(false);
    expect(timeline.events.map((e) => e.type)).toEqual(['created', 'assigned']);
  });
});
