/*
 * Runs a TodayController against a repository whose requests the tests settle by hand, so each
 * case decides when and in which order the answers arrive. A test starts a call without awaiting
 * it, settles the recorded request, and only then awaits the call; awaiting first would hang. The
 * controller's notifications are logged as snapshots of its loading and error state, which shows
 * the states passed through as well as the final one. Cases that begin from a loaded list have
 * already used the first list request, so their next refresh is the second entry.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/core/api/api-error';
import { WorkOrderDetail, WorkOrderPage, WorkOrderSummary } from '@/features/work-orders/work-order';
import { TodayController } from './today-controller';

/**
 * Two calls with the same arguments give equal content in distinct objects, which lets a test tell
 * a kept job from a replaced one by identity.
 */
function job(id: number, isNew = false): WorkOrderSummary {
  return new WorkOrderSummary({ id, number: `WO-${id}`, title: `Job ${id}`, status: 'assigned', priority: 'normal', isNew });
}

type Deferred<T> = { resolve: (v: T) => void; reject: (e: unknown) => void };

/**
 * Requests are recorded inside the promise executor, which runs synchronously, so an entry exists
 * as soon as the controller has made the call. Entries are never removed, so an index is the order
 * of asking.
 */
class ManualRepository {
  lists: (Deferred<WorkOrderPage> & { statuses: unknown; options: unknown })[] = [];
  details: (Deferred<WorkOrderDetail> & { id: number })[] = [];
  prefetched: (readonly number[])[] = [];
  answered: WorkOrderPage | undefined;

  list(statuses: readonly string[] | null | undefined, options?: { page?: number; perPage?: number }) {
    return new Promise<WorkOrderPage>((resolve, reject) => this.lists.push({ resolve, reject, statuses, options }));
  }
  detail(id: number) {
    return new Promise<WorkOrderDetail>((resolve, reject) => this.details.push({ resolve, reject, id }));
  }
  async prefetch(ids: readonly number[]) {
    this.prefetched.push(ids);
  }
  /**
   * Hands its page out once; a second call gets undefined until a test sets `answered` again.
   */
  answeredList() {
    const page = this.answered;
    this.answered = undefined;
    return page;
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so the controller has gone as
 * far as it can without a further answer.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const detailOf = (id: number) => WorkOrderDetail.fromJson({ id, title: `Job ${id}`, client: { phone: '555' } });

function setUp() {
  const repository = new ManualRepository();
  const cache: { savedAt: Date | undefined } = { savedAt: undefined };
  const controller = new TodayController(repository, cache);
  const seen: { loading: boolean; error: unknown }[] = [];
  // Loading and error are copied at the moment of each notification; reading them after the
  // refresh would show only its final state.
  controller.subscribe(() => seen.push({ loading: controller.loading, error: controller.error }));
  return { repository, cache, controller, seen };
}

/**
 * Brings the controller past its first refresh. Only job 1 is marked new, and because `savedAt` is
 * undefined one prefetch has already been recorded.
 */
async function loaded(ids: number[]) {
  const setup = setUp();
  const refresh = setup.controller.refresh();
  setup.repository.lists[0].resolve(new WorkOrderPage(ids.map((id) => job(id, id === 1)), false));
  await refresh;
  // Emptied in place because the subscriber keeps pushing to this same array; the first refresh's
  // closing notification is dropped.
  setup.seen.length = 0;
  return setup;
}

describe('TodayController', () => {
  it('asks for one page of 100 open jobs and prefetches them when the answer is live', async () => {
    const { repository, controller } = await loaded([3, 1, 2]);
    expect(repository.lists[0].statuses).toEqual(['open']);
    expect(repository.lists[0].options).toEqual({ page: 1, perPage: 100 });
    expect(controller.items.map((j) => j.id)).toEqual([3, 1, 2]);
    expect(repository.prefetched).toEqual([[3, 1, 2]]);
    expect(controller.loading).toBe(false);
  });

  it('a refresh that brings the same jobs keeps the list, and a changed job alone is new', async () => {
    const { repository, controller } = await loaded([3, 1, 2]);
    const before = controller.items;
    let refresh = controller.refresh({ quiet: true });
    // Newly built jobs with the same values: the check below is on the identity of the array, so
    // equal content in a new array would fail.
    repository.lists[1].resolve(new WorkOrderPage([3, 1, 2].map((id) => job(id, id === 1)), false));
    await refresh;
    expect(controller.items).toBe(before);
    refresh = controller.refresh({ quiet: true });
    repository.lists[2].resolve(new WorkOrderPage([3, 1, 2].map((id) => job(id)), false));
    await refresh;
    // Job 1 lost its new mark in this answer and sits at index 1 of [3, 1, 2], so only that
    // position holds an object the earlier list did not have.
    expect(controller.items.map((j) => before.includes(j))).toEqual([true, false, true]);
  });

  it('does not prefetch from saved data', async () => {
    const { repository, cache, controller } = setUp();
    const refresh = controller.refresh();
    // Set while the request is still pending, because the controller reads `savedAt` only after
    // the list has answered.
    cache.savedAt = new Date(2026, 2, 5, 9);
    repository.lists[0].resolve(new WorkOrderPage([job(1)], false));
    await refresh;
    expect(repository.prefetched).toEqual([]);
  });

  it.each<[string, Date | undefined, (readonly number[])[]]>([
    ['live', undefined, [[4, 5]]],
    ['saved', new Date(2026, 2, 5, 9), []],
  ])('an answer of the start-up (%s) already in is the plan at once; start then loads nothing', async (_name, savedAt, prefetched) => {
    const { repository, cache, controller, seen } = setUp();
    cache.savedAt = savedAt;
    repository.answered = new WorkOrderPage([job(4), job(5)], false);
    controller.takeWarmUp();
    expect(controller.items.map((j) => j.id)).toEqual([4, 5]);
    expect(controller.loading).toBe(false);
    // With a plan taken from the warm-up, start only decides on the prefetch, which waited until
    // now; it neither lists nor notifies.
    await controller.start();
    expect(repository.lists).toEqual([]);
    expect(repository.prefetched).toEqual(prefetched);
    expect(seen).toEqual([]);
    // Later refreshes load as always.
    void controller.refresh({ quiet: true });
    // The request is recorded before refresh first waits, so the call can stay unsettled here.
    expect(repository.lists).toHaveLength(1);
  });

  it('without an answer in, the plan starts loading and start asks for it', async () => {
    const { repository, controller } = setUp();
    controller.takeWarmUp();
    // Loading is true from construction, and takeWarmUp returns without touching it when there is
    // no page.
    expect(controller.loading).toBe(true);
    const start = controller.start();
    repository.lists[0].resolve(new WorkOrderPage([job(1)], false));
    await start;
    expect(controller.items.map((j) => j.id)).toEqual([1]);
    expect(repository.prefetched).toEqual([[1]]);
  });

  // The columns are the case, whether the refresh is quiet, the ids loaded beforehand and whether
  // the error must show. A failure is hidden only when the refresh is quiet and there are jobs to
  // keep on screen.
  it.each<[string, boolean, number[], boolean]>([
    ['a quiet refresh over a filled list', true, [1, 2], false],
    ['a quiet refresh over an empty list', true, [], true],
    ['a visible refresh over a filled list', false, [1, 2], true],
  ])('failure of %s: error shown = %s', async (_name, quiet, ids, errorShown) => {
    const { repository, controller, seen } = await loaded(ids);
    const refresh = controller.refresh({ quiet });
    repository.lists[1].reject(new ApiError(0, 'network', ''));
    await refresh;
    expect(controller.items.map((j) => j.id)).toEqual(ids);
    expect(controller.error !== undefined).toBe(errorShown);
    expect(controller.loading).toBe(false);
    // A quiet refresh never passes through the loading state.
    expect(seen.some((s) => s.loading)).toBe(!quiet);
  });

  it('a visible retry clears the error and shows loading', async () => {
    const { repository, controller, seen } = await loaded([]);
    const failing = controller.refresh();
    repository.lists[1].reject(new ApiError(503, 'server_error', ''));
    await failing;
    // Drops the notifications of the failed refresh, so the next check sees only what the retry
    // sends.
    seen.length = 0;
    const retry = controller.refresh();
    // Checked before the request is answered: the loading state, with the old error already gone,
    // goes out synchronously when the retry starts.
    expect(seen).toEqual([{ loading: true, error: undefined }]);
    repository.lists[2].resolve(new WorkOrderPage([job(5)], false));
    await retry;
    expect(controller.error).toBeUndefined();
  });

  it('keeps only the detail of the job asked for last, and reloads it on refresh', async () => {
    const { repository, controller } = await loaded([1, 2]);
    const first = controller.loadDetail(1);
    const second = controller.loadDetail(2);
    void controller.loadDetail(2); // already on its way: no second request
    expect(repository.details.map((d) => d.id)).toEqual([1, 2]);
    // Answered in reverse order. Job 1's answer comes last but finds job 2 as the one asked for,
    // so it is discarded.
    repository.details[1].resolve(detailOf(2));
    repository.details[0].resolve(detailOf(1));
    await Promise.all([first, second]);
    expect(controller.detail?.id).toBe(2);

    const refresh = controller.refresh({ quiet: true });
    repository.lists[1].resolve(new WorkOrderPage([job(2)], false));
    // The refresh cannot be awaited yet: after the list answer it waits for the detail, whose
    // request must first appear here to be settled.
    await flush();
    // The same id is requested again because refresh forgets it before calling loadDetail, which
    // would otherwise return at once for a job already asked for.
    expect(repository.details.map((d) => d.id)).toEqual([1, 2, 2]);
    repository.details[2].resolve(detailOf(2));
    await refresh;
  });

  it('a failed detail load is silent and the next call tries again', async () => {
    const { repository, controller } = await loaded([1]);
    const failing = controller.loadDetail(1);
    repository.details[0].reject(new ApiError(0, 'network', ''));
    await failing;
    expect(controller.detail).toBeUndefined();
    expect(controller.error).toBeUndefined();
    // The failure cleared the remembered id, so this is a new request rather than a repeat that is
    // ignored.
    void controller.loadDetail(1);
    expect(repository.details).toHaveLength(2);
  });

  it('markSeenLocally notifies only for a loaded job marked new', async () => {
    const { controller, seen } = await loaded([1, 2]);
    // Job 2 is loaded but not new, and 42 is not in the list; both return before anything changes.
    controller.markSeenLocally(2);
    controller.markSeenLocally(42);
    expect(seen).toHaveLength(0);
    controller.markSeenLocally(1);
    expect(seen).toHaveLength(1);
    expect(controller.items[1 - 1].isNew).toBe(false);
  });

  it('stays silent once shut down', async () => {
    const { repository, controller, seen } = await loaded([1]);
    const refresh = controller.refresh();
    controller.dispose();
    // The late answer is still stored, so the list grows from one job to two; only the
    // notification no longer reaches the subscriber.
    repository.lists[1].resolve(new WorkOrderPage([job(1), job(2)], false));
    await refresh;
    expect(seen).toHaveLength(1); // only the loading state before the shutdown
    expect(controller.items).toHaveLength(2);
  });
});
