/*
 * Exercises the job list's loading rules, above all what happens when answers arrive late or out
 * of order. A hand-driven repository records every request and leaves its promise open, so each
 * test decides when a page arrives or fails. The usual path is to start a load, answer it through
 * the recorded call, await the controller's promise and then inspect items and flags. Requests are
 * found by position in the calls array, so the order in which a test starts them matters.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/core/api/api-error';
import { WorkOrderPage, WorkOrderSummary } from './work-order';
import { WorkOrderFilter, WorkOrderListController } from './work-order-list-controller';

function job(id: number, isNew = false): WorkOrderSummary {
  return new WorkOrderSummary({ id, number: `WO-${id}`, title: `Job ${id}`, status: 'assigned', priority: 'normal', isNew });
}

/** A repository whose answers the test hands out one by one, in any order. */
class ManualRepository {
  /**
   * One record per request, oldest first; answer and fail settle the promise which that request
   * returned.
   */
  calls: { statuses: readonly string[] | null | undefined; page: number; answer: (page: WorkOrderPage) => void; fail: (e: unknown) => void }[] = [];

  list(statuses: readonly string[] | null | undefined, options: { page?: number; perPage?: number } = {}): Promise<WorkOrderPage> {
    return new Promise((resolve, reject) => {
      // The Promise executor runs synchronously, so the call is on record as soon as list returns.
      // A missing page counts as page 1.
      this.calls.push({ statuses, page: options.page ?? 1, answer: resolve, fail: reject });
    });
  }

  get last() {
    return this.calls[this.calls.length - 1];
  }
}

const page = (ids: number[], hasMore: boolean) => new WorkOrderPage(ids.map((id) => job(id)), hasMore);
/**
 * A zero timeout fires after the promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  const repository = new ManualRepository();
  const controller = new WorkOrderListController(repository);
  let notifications = 0;
  controller.subscribe(() => notifications++);
  // A function rather than a number, because a plain value would be copied here and stay at 0.
  return { repository, controller, notified: () => notifications };
}

describe('WorkOrderListController', () => {
  it('drops the open answer when the filter changes to all while it loads', async () => {
    const { repository, controller } = setUp();
    const first = controller.refresh();
    const switched = controller.setFilter(WorkOrderFilter.all);
    // Both requests are out before either is answered. The "all" filter sends undefined for the
    // statuses, not an empty list.
    expect(repository.calls.map((c) => c.statuses)).toEqual([['open'], undefined]);
    repository.calls[1].answer(page([7, 8], false));
    await switched;
    // The older request answers last; its rows and its hasMore of true must not replace those of
    // the new filter.
    repository.calls[0].answer(page([1, 2], true));
    await first;
    expect(controller.items.map((j) => j.id)).toEqual([7, 8]);
    expect(controller.hasMore).toBe(false);
    expect(controller.loading).toBe(false);
  });

  it('empties the rows and says so at once when the filter changes while a refresh runs', async () => {
    const { repository, controller, notified } = setUp();
    const first = controller.refresh();
    repository.last.answer(page([1, 2], false));
    await first;
    const again = controller.refresh();
    const before = notified();
    const switched = controller.setFilter(WorkOrderFilter.completed);
    // Checked before any answer comes in: the old rows must go as the filter changes, not when the
    // new page lands.
    expect(controller.items).toEqual([]);
    expect(controller.loading).toBe(true);
    expect(notified()).toBeGreaterThan(before);
    repository.last.answer(page([9], false));
    // Index 1 is the repeated refresh, overtaken by the filter's request at index 2. It is
    // answered as well so that its promise settles for the await below.
    repository.calls[1].answer(page([1, 2], false));
    await Promise.all([again, switched]);
    expect(controller.items.map((j) => j.id)).toEqual([9]);
  });

  it('pages until the server says there is no more, and ignores loadMore while refreshing', async () => {
    const { repository, controller } = setUp();
    const refreshing = controller.refresh();
    // Can be awaited while the refresh is still open because it must return without sending a
    // request.
    await controller.loadMore();
    expect(repository.calls).toHaveLength(1);
    repository.last.answer(page([1, 2], true));
    await refreshing;

    const more = controller.loadMore();
    expect(controller.loadingMore).toBe(true);
    void controller.loadMore(); // a second call while the page loads sends nothing
    expect(repository.calls.map((c) => c.page)).toEqual([1, 2]);
    repository.last.answer(page([3], false));
    await more;
    expect(controller.items.map((j) => j.id)).toEqual([1, 2, 3]);
    expect(controller.loadingMore).toBe(false);

    // The last page said there is no more, so the count stays at two.
    await controller.loadMore();
    expect(repository.calls).toHaveLength(2);
  });

  it('drops a next page that arrives after a newer refresh started', async () => {
    const { repository, controller } = setUp();
    const r1 = controller.refresh();
    repository.last.answer(page([1, 2], true));
    await r1;
    const more = controller.loadMore();
    const r2 = controller.refresh();
    // Index 0 was the first refresh, 1 is this next page and 2 the newer refresh. Page 2 belongs
    // to the replaced list, so 3 and 4 must not be appended to it.
    repository.calls[1].answer(page([3, 4], true));
    await more;
    expect(controller.items.map((j) => j.id)).toEqual([1, 2]);
    repository.calls[2].answer(page([9], false));
    await r2;
    expect(controller.items.map((j) => j.id)).toEqual([9]);
  });

  it('keeps the items when a refresh fails, and a failed next page can be retried', async () => {
    const { repository, controller } = setUp();
    const r1 = controller.refresh();
    repository.last.answer(page([1], true));
    await r1;
    const more = controller.loadMore();
    repository.last.fail(new ApiError(0, 'network', ''));
    await more;
    expect(controller.hasMore).toBe(true);
    const retry = controller.loadMore();
    // The failed page must not advance the counter: the retry asks for page 2 again, otherwise its
    // rows would be skipped.
    expect(repository.last.page).toBe(2);
    repository.last.answer(page([2], false));
    await retry;

    const r2 = controller.refresh();
    repository.last.fail(new ApiError(503, 'server_error', 'down'));
    await r2;
    // The rows loaded earlier stay visible beside the error, and loading is switched off even
    // though the refresh failed.
    expect(controller.items.map((j) => j.id)).toEqual([1, 2]);
    expect((controller.error as ApiError).code).toBe('server_error');
    expect(controller.loading).toBe(false);
  });

  it('setFilter with the current filter neither clears nor reloads', async () => {
    const { repository, controller, notified } = setUp();
    const r1 = controller.refresh();
    repository.last.answer(page([1], false));
    await r1;
    const before = notified();
    await controller.setFilter(WorkOrderFilter.open);
    // The filter was "open" from the start, as the first test's request shows, so just the initial
    // refresh is on record and no notification is added.
    expect(repository.calls).toHaveLength(1);
    expect(controller.items).toHaveLength(1);
    expect(notified()).toBe(before);
  });

  it('switching filter empties the list at once', async () => {
    const { repository, controller } = setUp();
    const r1 = controller.refresh();
    repository.last.answer(page([1], false));
    await r1;
    // Not awaited, since this request is never answered and the await would hang.
    void controller.setFilter(WorkOrderFilter.completed);
    expect(controller.items).toEqual([]);
    expect(controller.loading).toBe(true);
    expect(repository.last.statuses).toEqual(['completed']);
    await flush();
  });

  it('markSeenLocally clears the mark of a new job only', async () => {
    const { repository, controller, notified } = setUp();
    const r1 = controller.refresh();
    repository.last.answer(new WorkOrderPage([job(1, true), job(2)], false));
    await r1;
    const before = notified();
    // Job 2 is not new and 99 is not in the list; neither call may notify.
    controller.markSeenLocally(2);
    controller.markSeenLocally(99);
    expect(notified()).toBe(before);
    controller.markSeenLocally(1);
    // One real change gives exactly one notification.
    expect(notified()).toBe(before + 1);
    expect(controller.items.map((j) => j.isNew)).toEqual([false, false]);
  });
});
