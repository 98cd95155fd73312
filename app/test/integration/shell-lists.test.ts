// The home tab's and the job list's controllers against the reference server's seeded day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReadCache } from '@/core/storage/read-cache';
import { buildDayPlan } from '@/features/home/day-plan';
import { TodayController } from '@/features/home/today-controller';
import { WorkOrderFilter, WorkOrderListController } from '@/features/work-orders/work-order-list-controller';
import { WorkOrderRepository } from '@/features/work-orders/work-order-repository';
import { signIn, sleep, startTestServer, type SignedIn, type TestServer } from './offline-harness';

// The seed places the demo day around this local time.
const now = new Date(2026, 2, 5, 10, 0);

let server: TestServer;
let tech: SignedIn;

beforeAll(async () => {
  server = await startTestServer({ now });
  tech = await signIn(server, { jsonTimeoutMs: 1_000 });
});

afterAll(async () => {
  await server?.dispose();
  tech?.platform.cleanup();
});

async function until(check: () => Promise<boolean>, ms = 5_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(25);
  }
}

describe('shell lists against the seeded day', () => {
  it('plans the day, prefetches the open jobs, and shows them again without a connection', async () => {
    const cache = new ReadCache(tech.platform.files);
    const today = new TodayController(new WorkOrderRepository(tech.api, cache), cache);
    await today.refresh();
    expect(today.error).toBeUndefined();

    const plan = buildDayPlan(today.items, now);
    expect(plan.current?.status).toBe('in_progress');
    expect(plan.overdue.length).toBeGreaterThanOrEqual(1);
    expect(plan.today.length).toBeGreaterThanOrEqual(2);
    expect(plan.tomorrow.length).toBeGreaterThanOrEqual(2);
    expect(plan.tomorrow[0].scheduledAt?.getHours()).toBe(8);
    expect(plan.upcoming.length).toBeGreaterThanOrEqual(1);
    expect(plan.noDate.length).toBeGreaterThanOrEqual(1);

    // The prefetch runs in the background after a live answer: the first jobs become openable offline.
    const first = today.items[0].id;
    await until(async () => (await cache.get(`events_${first}`)) !== undefined);
    await today.loadDetail(plan.current!.id);
    expect(today.detail?.id).toBe(plan.current!.id);

    await server.admin('PUT', '/faults', { rules: [{ path: '/*', action: 'drop' }] });
    try {
      const restarted = new ReadCache(tech.platform.files);
      const offline = new TodayController(new WorkOrderRepository(tech.api, restarted), restarted);
      await offline.refresh();
      expect(offline.error).toBeUndefined();
      expect(offline.items.map((j) => j.id)).toEqual(today.items.map((j) => j.id));
      expect(restarted.savedAt).toBeInstanceOf(Date);
      await offline.loadDetail(first);
      expect(offline.detail?.id).toBe(first);

      // A quiet refresh that cannot reach the server keeps the saved list and shows nothing.
      await offline.refresh({ quiet: true });
      expect(offline.error).toBeUndefined();
    } finally {
      await server.admin('DELETE', '/faults');
    }
  });

  it('pages the list of all jobs and shows the failure of a first load with nothing saved', async () => {
    const cache = new ReadCache(tech.platform.files);
    const list = new WorkOrderListController(new WorkOrderRepository(tech.api, cache));
    await list.setFilter(WorkOrderFilter.all);
    expect(list.items).toHaveLength(20);
    expect(list.hasMore).toBe(true);
    while (list.hasMore) await list.loadMore();
    const ids = list.items.map((j) => j.id);
    expect(ids.length).toBeGreaterThan(20);
    expect(new Set(ids).size).toBe(ids.length);

    await list.setFilter(WorkOrderFilter.completed);
    expect(list.items.length).toBeGreaterThan(0);
    expect(list.items.every((j) => j.status === 'completed')).toBe(true);

    // The saved pages are written in the background; a new cache reads them from disk.
    await cache.whenWritten();
    await server.admin('PUT', '/faults', { rules: [{ path: '/*', action: 'drop' }] });
    try {
      const fresh = new WorkOrderListController(new WorkOrderRepository(tech.api, new ReadCache(tech.platform.files)));
      await fresh.setFilter(WorkOrderFilter.all);
      await fresh.refresh();
      // Page 1 of "all" was saved above; it comes back from the cache.
      expect(fresh.items.map((j) => j.id)).toEqual(ids.slice(0, 20));
      await fresh.loadMore();
      expect(fresh.items.length).toBeGreaterThan(20);
      expect(fresh.items.map((j) => j.id)).toEqual(ids.slice(0, fresh.items.length));

      // The open filter's 20-job page was never read: there is nothing to fall back on.
      const never = new WorkOrderListController(new WorkOrderRepository(tech.api, new ReadCache(tech.platform.files)));
      await never.refresh();
      expect(never.items).toEqual([]);
      expect(never.error).toMatchObject({ code: 'network' });
      expect(never.loading).toBe(false);
    } finally {
      await server.admin('DELETE', '/faults');
    }
  });
});
