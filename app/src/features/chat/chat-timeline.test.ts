/*
 * Checks ChatTimeline with a repository whose loads are settled by hand and a real Broadcast in
 * place of the outbox's results, so a test decides whether a load or a delivered write comes
 * first. Tests that are not about polling open the timeline with a 60-second interval, which keeps
 * polls out of them. The polling test keeps the default interval and moves fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@/core/api/api-error';
import type { JsonObject } from '@/core/api/endpoints';
import { Broadcast } from '@/core/broadcast';
import { OutboxItem, OutboxResult, type Outbox, type OutboxKind } from '@/core/sync/outbox';
import { WorkOrderEvent } from '@/features/work-orders/work-order';
import type { WorkOrderRepository } from '@/features/work-orders/work-order-repository';
import { ChatTimeline } from './chat-timeline';

const jobId = 12;

function event(id: number): WorkOrderEvent {
  return new WorkOrderEvent({ id, type: 'message', text: `m${id}` });
}

/** A repository whose answers each test hands out by hand. */
class HandRepository {
  loads: { resolve: (events: WorkOrderEvent[]) => void; reject: (e: unknown) => void }[] = [];
  afterCalls: number[] = [];
  after: () => Promise<WorkOrderEvent[]> = async () => [];

  events(): Promise<WorkOrderEvent[]> {
    // The promise stays pending until the test settles it; loads[0] belongs to the first load.
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }

  eventsAfter(_: number, afterId: number): Promise<WorkOrderEvent[]> {
    // Noted before the answer, so polls that fail are counted too.
    this.afterCalls.push(afterId);
    return this.after();
  }
}

function setup() {
  const repository = new HandRepository();
  const results = new Broadcast<OutboxResult>();
  const timeline = new ChatTimeline(repository as unknown as WorkOrderRepository, { results } as unknown as Outbox, jobId);
  let notified = 0;
  timeline.subscribe(() => notified++);
  return { repository, results, timeline, notified: () => notified };
}

function result(kind: OutboxKind, workOrderId: number, response?: JsonObject, error?: ApiError): OutboxResult {
  const item = new OutboxItem({ id: 'u-1', kind, workOrderId, payload: {}, createdAt: new Date(), attempts: 0 });
  return new OutboxResult(item, response, error);
}

const messageJson = { id: 7, type: 'message', text: 'hi', client_uuid: 'u-1' };

afterEach(() => vi.useRealTimers());

describe('ChatTimeline', () => {
  it('keeps events that arrive during the first load, and shows the loaded ones once', async () => {
    const { repository, results, timeline } = setup();
    timeline.open(60_000);
    // Event 7 arrives while the load is still pending. The load then brings 3 and 7, so 3 must go
    // in front and 7 must not appear twice.
    results.emit(result('message', jobId, messageJson));
    repository.loads[0].resolve([event(3), event(7)]);
    // A load already running is shared, so this waits for the one open started and does not ask
    // the repository again.
    await timeline.load();
    expect(timeline.events.map((e) => e.id)).toEqual([3, 7]);
    expect(timeline.loading).toBe(false);
    timeline.close();
  });

  it('a load that ends after the screen closed changes nothing', async () => {
    const { repository, timeline, notified } = setup();
    timeline.open(60_000);
    const running = timeline.load();
    timeline.close();
    repository.loads[0].resolve([event(1)]);
    await running;
    expect(timeline.events).toEqual([]);
    // The load returns before touching a field once the timeline is closed, so even the loading
    // flag keeps its first value.
    expect(timeline.loading).toBe(true);
    expect(notified()).toBe(0);
  });

  it('polls every 15 seconds after the last event, silently through failures, and not while loading', async () => {
    vi.useFakeTimers();
    const { repository, timeline } = setup();
    timeline.open();
    await vi.advanceTimersByTimeAsync(15_000);
    // The first tick fell while the load was running and was skipped.
    expect(repository.afterCalls).toEqual([]);
    repository.loads[0].resolve([event(4)]);
    // Advancing by zero lets the pending promise callbacks run, so event 4 is in place before the
    // next tick.
    await vi.advanceTimersByTimeAsync(0);

    repository.after = () => Promise.reject(new ApiError(0, 'network'));
    await vi.advanceTimersByTimeAsync(15_000);
    repository.after = async () => [event(5)];
    await vi.advanceTimersByTimeAsync(15_000);
    // The failed poll added nothing, so the second one asks after 4 again.
    expect(repository.afterCalls).toEqual([4, 4]);
    expect(timeline.events.map((e) => e.id)).toEqual([4, 5]);
    expect(timeline.error).toBeUndefined();

    timeline.close();
    // Long enough for four more ticks, had the poll survived closing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(repository.afterCalls).toEqual([4, 4]);
  });

  it.each<[string, OutboxResult]>([
    ['another job', result('message', jobId + 1, messageJson)],
    ['a failed write', result('message', jobId, undefined, new ApiError(422, 'validation_failed'))],
    ['a status change without its event', result('status', jobId, { work_order: {} })],
    ['an event that does not parse', result('message', jobId, { id: 'seven', type: 'message' })],
  ])('a result of %s adds nothing', async (_, outcome) => {
    const { repository, results, timeline } = setup();
    timeline.open(60_000);
    repository.loads[0].resolve([event(1)]);
    await timeline.load();
    results.emit(outcome);
    expect(timeline.events.map((e) => e.id)).toEqual([1]);
    timeline.close();
  });

  it('the event of a delivered status change is added from the answer', async () => {
    const { repository, results, timeline } = setup();
    timeline.open(60_000);
    repository.loads[0].resolve([event(1)]);
    await timeline.load();
    // A status answer carries its event under a key of its own, whereas a message answer is the
    // event itself.
    results.emit(result('status', jobId, { event: { id: 9, type: 'status_changed', to_status: 'in_progress' } }));
    // Checked without an await, so this relies on emit calling its listeners synchronously.
    expect(timeline.events.map((e) => [e.id, e.toStatus])).toEqual([[1, undefined], [9, 'in_progress']]);
    timeline.close();
  });
});
