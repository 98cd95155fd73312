// Work-order reads without a connection: the repository and the read cache against the reference
// server, with the network taken away by dropped connections, time-outs and a stopped server.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReadCache } from '@/core/storage/read-cache';
import { WorkOrderRepository } from '@/features/work-orders/work-order-repository';
import { signIn, startTestServer, type SignedIn, type TestServer } from './offline-harness';

let server: TestServer;
let tech: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  // 400 ms is well under the 1,500 ms delay used below, so that delay is seen as a time-out.
  tech = await signIn(server, { jsonTimeoutMs: 400 });
});

afterAll(async () => {
  await server?.dispose();
  tech?.platform.cleanup();
});

/**
 * The cast lets plain rule objects pass as a JSON body.
 */
const faults = (rules: object[]) => server.admin('PUT', '/faults', { rules: rules as never });
const noFaults = () => server.admin('DELETE', '/faults');

describe('work-order reads without a connection', () => {
  it('answers from the saved reads, also after a restart, and the marker tells since when', async () => {
    const cache = new ReadCache(tech.platform.files);
    const repository = new WorkOrderRepository(tech.api, cache);
    const live = await repository.list(['open'], { perPage: 100 });
    expect(live.items.length).toBeGreaterThan(3);
    const ids = live.items.map((item) => item.id);
    // Saves what the offline part reads later: details and events are not asked for one by one
    // while the connection is up.
    await repository.prefetch(ids);
    // No marker while the answers come from the server.
    expect(cache.savedAt).toBeUndefined();

    // The connection dies on every request: what a phone without signal sees.
    await faults([{ path: '/*', action: 'drop' }]);
    try {
      // A new cache over the same files stands for a restart: whatever the first one held in
      // memory is gone, and only the disk can answer.
      const restarted = new ReadCache(tech.platform.files);
      const offline = new WorkOrderRepository(tech.api, restarted);
      // Asked with the same status and page size as the live read, since a saved list belongs to
      // its query.
      const page = await offline.list(['open'], { perPage: 100 });
      expect(page.items.map((item) => item.id)).toEqual(ids);
      const listSavedAt = restarted.savedAt;
      expect(listSavedAt).toBeInstanceOf(Date);

      const detail = await offline.detail(ids[0]);
      expect(detail.summary.id).toBe(ids[0]);
      const events = await offline.events(ids[0]);
      expect(events.length).toBeGreaterThan(0);
      expect(events.map((event) => event.id)).toEqual([...events.map((event) => event.id)].sort((a, b) => a - b));
      expect((await offline.materialsCatalog()).length).toBeGreaterThan(0);
      // Read after the list, so the marker keeps the list's older save time.
      expect(restarted.savedAt).toEqual(listSavedAt);

      // This list was never read online, so there is nothing to fall back on and the network error
      // comes through.
      await expect(offline.list(['completed'])).rejects.toMatchObject({ code: 'network' });
      // Fetching newer events does not fall back, even though this job's events are saved.
      await expect(offline.eventsAfter(ids[0], 0)).rejects.toMatchObject({ code: 'network' });

      await noFaults();
      await offline.detail(ids[0]);
      // A single live answer is enough to clear the marker.
      expect(restarted.savedAt).toBeUndefined();
    } finally {
      // The server is shared, so the faults must go even when a check above fails.
      await noFaults();
    }
  });

  it('a time-out counts as no connection; a server error does not fall back', async () => {
    const cache = new ReadCache(tech.platform.files);
    const repository = new WorkOrderRepository(tech.api, cache);
    const [first] = (await repository.list(['open'])).items;
    // Makes sure there is a saved copy, which both halves of this test depend on.
    await repository.detail(first.id);

    // The client gives up after 400 ms and answers from the saved copy; the marker shows that this
    // was not a live read.
    await faults([{ path: `/work-orders/${first.id}`, action: 'delay', delay_ms: 1_500, count: 1 }]);
    expect((await repository.detail(first.id)).summary.id).toBe(first.id);
    expect(cache.savedAt).toBeInstanceOf(Date);

    await faults([{ path: `/work-orders/${first.id}`, action: 'fail', status: 500, count: 1 }]);
    // The saved copy exists here too, but the server did answer, so its error is passed on instead
    // of being hidden behind old data.
    await expect(repository.detail(first.id)).rejects.toMatchObject({ statusCode: 500, code: 'server_error' });
    await noFaults();
  });

  it('a stopped server leaves the saved reads usable', async () => {
    // A server of its own, because it is stopped partway and the shared one must keep running.
    const own = await startTestServer();
    const other = await signIn(own);
    try {
      const repository = new WorkOrderRepository(other.api, new ReadCache(other.platform.files));
      const page = await repository.list(['open']);
      // The answer is written to disk in the background; wait for it as the app's next start would.
      await vi.waitFor(async () => expect(await new ReadCache(other.platform.files).get('list_1_20_open')).toBeDefined());
      await own.close();
      const cache = new ReadCache(other.platform.files);
      const offline = await new WorkOrderRepository(other.api, cache).list(['open']);
      expect(offline.items.map((item) => item.id)).toEqual(page.items.map((item) => item.id));
      expect(cache.savedAt).toBeInstanceOf(Date);
      // Only the list was read before the stop, so the detail has no saved copy and fails.
      await expect(new WorkOrderRepository(other.api, cache).detail(page.items[0].id)).rejects.toMatchObject({ code: 'network' });
    } finally {
      // Still needed after close, as dispose also removes the server's data directory.
      await own.dispose();
      other.platform.cleanup();
    }
  });
});
