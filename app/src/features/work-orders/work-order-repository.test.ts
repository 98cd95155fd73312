/*
 * Runs the work order repository against a scripted API stub and a real read cache over the test
 * platform's files. A test sets the stub's answer, calls the repository, then checks three things:
 * the requests recorded, what landed in the cache, and what came back. Stub, cache and repository
 * are built anew before each test, so requests are counted from zero. Emptying the cache stands
 * for a sign-out, and a second cache over the same files stands for an app restart. The answer has
 * to be set before the call that should receive it, because the stub evaluates it the moment a
 * request is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient, Query } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { ApiResponse } from '@/core/api/api-response';
import type { Json, JsonObject } from '@/core/api/endpoints';
import { ReadCache } from '@/core/storage/read-cache';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { WorkOrderSummary } from './work-order';
import { WorkOrderRepository } from './work-order-repository';

/**
 * One recorded read, and also what an answer function decides by. Query values are expected as
 * strings: page 2 is sent as '2'.
 */
interface Get {
  path: string;
  query?: Query;
}

/** The read side of the API client, answered by a function of the request. */
class ReadApi {
  readonly gets: Get[] = [];
  readonly posts: { path: string; body?: JsonObject }[] = [];
  /**
   * Returning an Error makes the request fail, returning data makes it succeed. The default empty
   * array suits list-like reads; a detail read needs an object, so those tests set their own
   * answer.
   */
  answer: (get: Get) => { data: Json; meta?: JsonObject } | Error = () => ({ data: [] });

  /**
   * The cast gets past the type check only. A repository call to a client method other than get or
   * post would fail at run time.
   */
  get client(): ApiClient {
    return this as unknown as ApiClient;
  }

  async get(path: string, query?: Query): Promise<ApiResponse> {
    const get = query ? { path, query } : { path };
    // Recorded before the outcome is known, so failed requests count too. This also runs
    // synchronously within the call, which lets a test count a request without awaiting it.
    this.gets.push(get);
    const outcome = this.answer(get);
    if (outcome instanceof Error) throw outcome;
    return new ApiResponse(outcome.data, outcome.meta ?? {});
  }

  /**
   * Posts do not consult the answer function: they succeed with an empty object even while reads
   * are set to fail.
   */
  async post(path: string, body?: JsonObject): Promise<ApiResponse> {
    this.posts.push({ path, body });
    return new ApiResponse({});
  }
}

/**
 * Status 0 with code 'network' is the failure for which a read falls back to its saved copy.
 * Errors carrying a server status, such as 500 or 401, do not fall back.
 */
const offline = () => new ApiError(0, 'network', 'no route to host');

let platform: TestPlatform;
let api: ReadApi;
let cache: ReadCache;
let repository: WorkOrderRepository;

beforeEach(() => {
  platform = testPlatform();
  api = new ReadApi();
  // The test keeps hold of the cache it gives the repository, so it can read entries and savedAt
  // directly and empty it behind the repository's back.
  cache = new ReadCache(platform.files);
  repository = new WorkOrderRepository(api.client, cache);
});
afterEach(async () => {
  // The repository does not wait for its cache writes; let them land before the files go.
  await cache.clear();
  platform.cleanup();
});

describe('WorkOrderRepository reads', () => {
  // Columns: title, read, expected request, cache key. The reads are wrapped in functions because
  // the repository does not exist yet when this table is built. A list key joins page, page size
  // and status, so page 2 of completed jobs is list_2_20_completed, and without a filter the last
  // part is empty.
  it.each<[string, () => Promise<unknown>, Get, string]>([
    ['open jobs, 100 a page', () => repository.list(['open'], { perPage: 100 }), { path: '/work-orders', query: { page: '1', per_page: '100', status: 'open' } }, 'list_1_100_open'],
    ['all jobs', () => repository.list(null), { path: '/work-orders', query: { page: '1', per_page: '20' } }, 'list_1_20_'],
    ['page 2 of done jobs', () => repository.list(['completed'], { page: 2 }), { path: '/work-orders', query: { page: '2', per_page: '20', status: 'completed' } }, 'list_2_20_completed'],
    ['a timeline', () => repository.events(42), { path: '/work-orders/42/events', query: { per_page: '100' } }, 'events_42'],
    ['the materials catalog', () => repository.materialsCatalog(), { path: '/materials' }, 'materials'],
  ])('%s: sends the request and caches it under its key', async (_, read, request, key) => {
    await read();
    expect(api.gets).toEqual([request]);
    expect(await cache.get(key)).toBeDefined();
  });

  it('reads the page and its has_more flag', async () => {
    api.answer = () => ({ data: [{ id: 1 }, { id: 2 }], meta: { has_more: true } });
    const page = await repository.list(['open']);
    expect(page.items.map((item) => item.id)).toEqual([1, 2]);
    expect(page.hasMore).toBe(true);
    // Two wrong shapes at once: an object where the array belongs gives no items, and the string
    // 'true' does not count as the boolean, so hasMore is false.
    api.answer = () => ({ data: { id: 1 }, meta: { has_more: 'true' } });
    expect(await repository.list(['open'])).toMatchObject({ items: [], hasMore: false });
  });

  it('turns the newest-first timeline into oldest first; eventsAfter keeps only newer events', async () => {
    api.answer = () => ({ data: [{ id: 30 }, { id: 20 }, { id: 10 }] });
    expect((await repository.events(1)).map((event) => event.id)).toEqual([10, 20, 30]);
    // This answer is oldest first already and must not be reversed. It includes event 20 itself,
    // which has to be filtered out because only ids above 20 are newer.
    api.answer = () => ({ data: [{ id: 20 }, { id: 21 }, { id: 22 }] });
    expect((await repository.eventsAfter(1, 20)).map((event) => event.id)).toEqual([21, 22]);
    expect(api.gets.at(-1)).toEqual({ path: '/work-orders/1/events', query: { after_id: '20' } });
  });

  it('fails a list whose elements are not objects, and a detail that is not an object', async () => {
    // One bad element fails the whole list; job 1 is not returned on its own.
    api.answer = () => ({ data: [{ id: 1 }, 'x'] });
    await expect(repository.list(null)).rejects.toThrow(TypeError);
    api.answer = () => ({ data: [1] });
    await expect(repository.detail(1)).rejects.toThrow(TypeError);
  });

  it('marks a job seen with an empty body', async () => {
    await repository.markSeen(42);
    expect(api.posts).toEqual([{ path: '/work-orders/42/seen', body: {} }]);
  });
});

describe('WorkOrderRepository known details', () => {
  // The overrides are spread last, so a test can replace a default field, even with a value of the
  // wrong type.
  const job = (fields: JsonObject = {}): JsonObject => ({ id: 42, title: 'Fumigation', status: 'assigned', updated_at: '2026-12-20T09:00:00Z', ...fields });
  // Builds a new summary each time, so a match with the kept detail must rest on field values, not
  // on object identity.
  const opened = (fields: JsonObject = {}) => WorkOrderSummary.fromJson(job(fields));

  it('keeps the last live detail of a job while it agrees with the summary the job is opened with, and forgets it at sign-out', async () => {
    api.answer = () => ({ data: job() });
    expect(repository.knownDetail(opened())).toBeUndefined();
    const live = await repository.detail(42);
    expect(repository.knownDetail(opened())).toBe(live);
    // The same answer again gives the same object (nothing to redraw); a changed one a new one.
    expect(await repository.detail(42)).toBe(live);
    // Only the description differs. Status and update time still agree with the summary, so the
    // new detail is offered for it.
    api.answer = () => ({ data: job({ description: 'Bring the ladder' }) });
    const changed = await repository.detail(42);
    expect(changed).not.toBe(live);
    expect(repository.knownDetail(opened())).toBe(changed);
    // A list that already shows a newer state of the job does not get the older detail.
    expect(repository.knownDetail(opened({ status: 'cancelled' }))).toBeUndefined();
    // A later update time alone, with the same status, is enough to withhold the kept detail.
    expect(repository.knownDetail(opened({ updated_at: '2026-12-20T09:05:00Z' }))).toBeUndefined();
    // Only the cache is told of the sign-out. The repository's kept details must go with it, or
    // the next user could be shown the previous user's job.
    await cache.clear();
    expect(repository.knownDetail(opened())).toBeUndefined();
  });

  it('does not take a saved copy read without a connection, or a failed read, for a live one', async () => {
    api.answer = () => ({ data: job() });
    await repository.detail(42);
    // A new repository on the same cache: the saved copy is available, but nothing has been read
    // live yet. The offline read below therefore succeeds without making a known detail.
    const restarted = new WorkOrderRepository(api.client, cache);
    api.answer = offline;
    await restarted.detail(42);
    expect(restarted.knownDetail(opened())).toBeUndefined();
    api.answer = () => ({ data: job({ title: 7 }) });
    await expect(restarted.detail(42)).rejects.toThrow(TypeError);
    expect(restarted.knownDetail(opened())).toBeUndefined();
  });

  it('keeps the 40 jobs loaded most recently', async () => {
    // Takes the id from the end of the path, so '/work-orders/7' is answered with job 7.
    api.answer = (get) => ({ data: job({ id: Number(get.path.split('/').pop()) }) });
    for (let id = 1; id <= 40; id++) await repository.detail(id);
    // Reading job 1 again makes it the most recent, leaving job 2 the oldest. Job 41 then exceeds
    // the limit of 40 and pushes out 2, not 1.
    await repository.detail(1);
    await repository.detail(41);
    expect([1, 2, 3, 41].map((id) => repository.knownDetail(opened({ id })) !== undefined)).toEqual([true, false, true, true]);
  });
});

describe('WorkOrderRepository without a connection', () => {
  it('answers from the cache, marks the save time, and a later live read clears the mark', async () => {
    api.answer = () => ({ data: { id: 42, title: 'Fumigation' } });
    await repository.detail(42);
    const saved = (await cache.get('detail_42'))!.savedAt;

    // The file is written in the background; after a restart the saved job is still there.
    await vi.waitFor(async () => expect(await new ReadCache(platform.files).get('detail_42')).toBeDefined());
    api.answer = offline;
    // Repository and cache are both new, so the title can only come from the file on disk.
    const detail = await new WorkOrderRepository(api.client, new ReadCache(platform.files)).detail(42);
    expect(detail.summary.title).toBe('Fumigation');

    expect(await repository.detail(42)).toMatchObject({ summary: { id: 42 } });
    // The mark is the time the entry was saved, not the time it was read offline.
    expect(cache.savedAt).toEqual(saved);

    // A live read of a different resource is enough to clear the mark; it need not be the job that
    // was served from the cache.
    api.answer = () => ({ data: [] });
    await repository.materialsCatalog();
    expect(cache.savedAt).toBeUndefined();
  });

  it.each<[string, boolean, () => Error, string]>([
    ['nothing is cached', false, offline, 'network'],
    ['the server fails with 500', true, () => new ApiError(500, 'server_error', ''), 'server_error'],
    ['the session has expired', true, () => new ApiError(401, 'session_expired', ''), 'session_expired'],
  ])('fails when %s', async (_, cached, error, code) => {
    // With a saved copy in place, the failure shows that the copy was passed over on purpose. The
    // offline row skips this because there the copy would be used.
    if (cached) {
      api.answer = () => ({ data: { id: 7 } });
      await repository.detail(7);
    }
    api.answer = error;
    await expect(repository.detail(7)).rejects.toMatchObject({ code });
    expect(cache.savedAt).toBeUndefined();
  });

  it('an answer that arrives after a sign-out emptied the cache is not stored, in memory or on disk', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything calls it. Until
    // then the slow client's answer is held back.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Inherits everything from the stub and replaces only get, so delayed requests are still
    // recorded and answered by the same answer function.
    const slow = Object.create(api.client) as ApiClient;
    slow.get = async (path: string, query?: Query) => {
      await gate;
      return api.get(path, query);
    };
    const previousUser = new WorkOrderRepository(slow, cache);
    api.answer = () => ({ data: { id: 42, title: 'Previous technician job' } });
    const read = previousUser.detail(42);
    // The order matters: the read has started but has no answer yet when the cache is emptied. Its
    // late answer must not refill the cache.
    await cache.clear();
    release();
    await read;

    expect(previousUser.knownDetail(WorkOrderSummary.fromJson({ id: 42, title: 'Previous technician job' }))).toBeUndefined();
    api.answer = offline;
    // This repository shares the emptied cache, so a network error here shows nothing was stored
    // in memory. The next check uses a new cache over the same files and covers the disk.
    await expect(repository.detail(42)).rejects.toMatchObject({ code: 'network' });
    await expect(new WorkOrderRepository(api.client, new ReadCache(platform.files)).detail(42)).rejects.toMatchObject({
      code: 'network',
    });
  });

  it('eventsAfter never falls back to the cache', async () => {
    api.answer = () => ({ data: [{ id: 1 }] });
    await repository.events(1);
    api.answer = offline;
    // The timeline of job 1 was just saved, yet the call fails, so a caller can tell "no newer
    // events" from "could not ask".
    await expect(repository.eventsAfter(1, 0)).rejects.toMatchObject({ code: 'network' });
  });
});

describe('WorkOrderRepository.prefetch', () => {
  // Twenty ids, more than the 15 jobs a prefetch covers, so the cut-off shows.
  const ids = Array.from({ length: 20 }, (_, i) => i + 1);

  it('fetches the catalog once, then detail and timeline of the first 15 jobs in order', async () => {
    api.answer = ({ path }) => ({ data: path.endsWith('/events') || path === '/materials' ? [] : { id: Number(path.split('/')[2]) } });
    await repository.prefetch(ids);
    // One catalog request plus two for each of 15 jobs: 31 in all, with each job's detail directly
    // before its timeline.
    const expected = ['/materials', ...ids.slice(0, 15).flatMap((id) => [`/work-orders/${id}`, `/work-orders/${id}/events`])];
    expect(api.gets.map((get) => get.path)).toEqual(expected);
  });

  it('stops quietly at the first failure, also when the catalog fails', async () => {
    // The two failures act differently. After the catalog's 503, jobs 1 and 2 are still fetched;
    // after job 3's, neither its timeline nor any later job is asked for.
    api.answer = ({ path }) => {
      if (path === '/materials' || path === '/work-orders/3') return new ApiError(503, 'server_error', '');
      return { data: path.endsWith('/events') ? [] : { id: 1 } };
    };
    await expect(repository.prefetch(ids)).resolves.toBeUndefined();
    expect(api.gets.map((get) => get.path)).toEqual([
      '/materials',
      '/work-orders/1',
      '/work-orders/1/events',
      '/work-orders/2',
      '/work-orders/2/events',
      '/work-orders/3',
    ]);
  });

  it('sends nothing for an empty list', async () => {
    await repository.prefetch([]);
    expect(api.gets).toEqual([]);
  });

  it('waits for its pace before each request, and a newer prefetch makes the older one stop', async () => {
    // Each pace promise parks its resolver here, so a prefetch stands still until the test lets it
    // go on, oldest waiter first.
    const waiting: (() => void)[] = [];
    const paced = new WorkOrderRepository(api.client, cache, { prefetchPace: () => new Promise<void>((go) => waiting.push(go)) });
    api.answer = ({ path }) => ({ data: path.endsWith('/events') || path === '/materials' ? [] : { id: Number(path.split('/')[2]) } });
    // A zero timeout runs after the pending promise callbacks, so the prefetch has reached its
    // next wait or its end by then.
    const settle = () => new Promise((done) => setTimeout(done, 0));
    const step = async () => {
      waiting.shift()?.();
      await settle();
    };
    const paths = () => api.gets.map((get) => get.path);

    const older = paced.prefetch([1, 2, 3]);
    await settle();
    expect(paths()).toEqual([]);
    await step();
    await step();
    expect(paths()).toEqual(['/materials', '/work-orders/1']);

    // The older run is still waiting at its third pace, before the timeline of job 1. Once
    // released it must notice the newer run and send nothing, which is why that path is missing
    // from the final list.
    const newer = paced.prefetch([7]);
    // The cap of 10 keeps a prefetch that never stops asking from hanging the test; the loop
    // normally ends when no one is waiting.
    for (let i = 0; i < 10 && waiting.length > 0; i++) await step();
    await Promise.all([older, newer]);
    expect(paths()).toEqual(['/materials', '/work-orders/1', '/materials', '/work-orders/7', '/work-orders/7/events']);
  });
});

describe('WorkOrderRepository.warmUpList', () => {
  const open = () => repository.list(['open'], { perPage: 100 });

  it('the next load of the same page takes the early answer, once; other pages ask for themselves', async () => {
    // The id equals the requested page, so an item shows which request it came from.
    api.answer = ({ query }) => ({ data: [{ id: Number(query?.page) }] });
    repository.warmUpList(['open'], { perPage: 100 });
    expect(api.gets).toHaveLength(1);
    expect((await repository.list(['open'], { page: 2, perPage: 100 })).items[0].id).toBe(2);
    expect((await open()).items[0].id).toBe(1);
    // Still two: the warm-up and page 2. The load of page 1 took the early answer without asking
    // again, and the next one makes it three.
    expect(api.gets).toHaveLength(2);
    await open();
    expect(api.gets).toHaveLength(3);
  });

  it('answeredList hands over an answer that is in, once, and nothing while it travels or when it failed', async () => {
    api.answer = () => ({ data: [{ id: 1 }], meta: { has_more: true } });
    const warm = repository.warmUpList(['open'], { perPage: 100 });
    // The request has been sent but not awaited, so there is no answer to hand over yet.
    expect(repository.answeredList(['open'], { perPage: 100 })).toBeUndefined();
    await warm;
    // The page size is part of the match, and a request that does not match leaves the answer in
    // place for the next line.
    expect(repository.answeredList(['open'])).toBeUndefined();
    expect(repository.answeredList(['open'], { perPage: 100 })).toMatchObject({ items: [{ id: 1 }], hasMore: true });
    expect(repository.answeredList(['open'], { perPage: 100 })).toBeUndefined();
    // Taken: the next load asks the server again.
    await open();
    expect(api.gets).toHaveLength(2);

    api.answer = () => new ApiError(503, 'server_error', 'down');
    // Awaiting the warm-up does not throw even though its request failed; the error is kept for
    // the load.
    await repository.warmUpList(['open'], { perPage: 100 });
    expect(repository.answeredList(['open'], { perPage: 100 })).toBeUndefined();
    // The failure stays for the load that takes it.
    await expect(open()).rejects.toMatchObject({ statusCode: 503 });

    // A malformed answer is left to the load, which reports it.
    api.answer = () => ({ data: [{ id: 1 }, 'x'] });
    await repository.warmUpList(['open'], { perPage: 100 });
    expect(repository.answeredList(['open'], { perPage: 100 })).toBeUndefined();
    // Counted before the load, so the unchanged number afterwards shows that the TypeError came
    // from the early answer and not from a new request.
    const gets = api.gets.length;
    await expect(open()).rejects.toThrow(TypeError);
    expect(api.gets).toHaveLength(gets);

    api.answer = () => ({ data: [{ id: 2 }] });
    await repository.warmUpList(['open'], { perPage: 100 });
    await cache.clear();
    expect(repository.answeredList(['open'], { perPage: 100 })).toBeUndefined();
  });

  it('is not taken after a sign-out emptied the cache, nor once it is some seconds old', async () => {
    api.answer = () => ({ data: [{ id: 1 }] });
    repository.warmUpList(['open'], { perPage: 100 });
    await cache.clear();
    // The warm-up already has its answer, job 1. Changing the answer now affects later requests
    // only, so job 2 means the server was asked again.
    api.answer = () => ({ data: [{ id: 2 }] });
    expect((await open()).items[0].id).toBe(2);

    // Only Date is faked. Real timers and promises keep running, so awaited reads still finish.
    vi.useFakeTimers({ now: new Date('2026-12-20T09:00:00Z'), toFake: ['Date'] });
    try {
      api.answer = () => ({ data: [{ id: 3 }] });
      repository.warmUpList(['open'], { perPage: 100 });
      // Eleven seconds after the warm-up its answer is too old, and the load asks again and gets
      // job 4.
      vi.setSystemTime(new Date('2026-12-20T09:00:11Z'));
      api.answer = () => ({ data: [{ id: 4 }] });
      expect((await open()).items[0].id).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failure reaches the load that takes it, which falls back to the saved page offline; untaken it is not reported', async () => {
    api.answer = () => ({ data: [{ id: 1 }] });
    // Saves the page, so the first failure below shows that a 503 is passed on despite a saved
    // copy, and the second that being offline uses it.
    await open();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      api.answer = () => new ApiError(503, 'server_error', 'down');
      repository.warmUpList(['open'], { perPage: 100 });
      await expect(open()).rejects.toMatchObject({ statusCode: 503 });
      api.answer = offline;
      repository.warmUpList(['open'], { perPage: 100 });
      expect((await open()).items[0].id).toBe(1);
      expect(cache.savedAt).toBeDefined();
      repository.warmUpList(['completed']);
      // Nobody takes this warm-up. The pause gives an unhandled rejection time to be reported
      // before the check.
      await new Promise((done) => setTimeout(done, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
