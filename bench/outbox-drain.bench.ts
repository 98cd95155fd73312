// Draining 500 queued messages through the outbox against the local reference server, as a ratio
// to a bare loop that posts the same requests one after another in the same run. The difference is
// what the outbox adds per item: picking the head, removing it from the store, notifying, announcing.
// Stores: in memory, and the durable file store (fsync before every answer) the Android app uses.
//
// Run: cd bench && npx tsx outbox-drain.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '@/core/api/api-client';
import type { JsonObject } from '@/core/api/endpoints';
import { SessionStore } from '@/core/auth/session-store';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { Outbox, OutboxItem } from '@/core/sync/outbox';
import { newUuid } from '@/core/util/uuid';
import type { QueueStore } from '@/platform/queue-store';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';
import { MemoryQueueStore } from '@/platform/testing/memory-queue-store';
import { NodeQueueStore } from '@/platform/testing/node-queue-store';
import { MemorySecureStorage } from '@/platform/testing/memory-secure-storage';
import { NodeFiles } from '@/platform/testing/node-files';
import { NodeHttp } from '@/platform/testing/node-http';
import { startServer } from '../server/src/server';
import { storedQueue } from './support/stored-queue';

/**
 * Both sides of the ratio post this many messages, and the µs/request figure divides by it: a bare
 * loop of 1000 ms prints as 1000 / 500 * 1000 = 2000 µs.
 */
const messages = 500;
const rounds = 3;

/**
 * Signs in once, warms up, then for each store alternates a bare loop with an outbox drain and
 * compares the fastest of each. Both sides share one `ApiClient`, so its own cost falls on both
 * and the ratio shows what the outbox adds.
 */
async function main() {
  const root = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
  const server = await startServer({ port: 0, dataDir: join(root, 'server') });
  try {
    const files = new NodeFiles(join(root, 'app'));
    const session = new SessionStore(new SecureKeyValueStore(new MemorySecureStorage()), server.apiBaseUrl);
    await session.load();
    const api = new ApiClient({ session, http: new NodeHttp(), files, defaultBaseUrl: server.apiBaseUrl });
    // Sent with `auth: false` because the session holds no login yet; the answer saved below is
    // what later calls through `api` rely on.
    const login = await api.post(
      '/auth/login',
      { username: 'tech1@demo.test', password: server.demoPassword, device_id: newUuid() },
      { auth: false },
    );
    await session.save(login.map);
    const userId = (login.map['user'] as JsonObject)['id'] as number;

    // Goes straight to the admin endpoint with the admin token. A fresh job per run keeps messages
    // of earlier runs from piling up on the one being timed.
    const newJob = async (title: string): Promise<number> => {
      const response = await fetch(`${server.url}/admin/work-orders`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server.adminToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ technician_id: userId, title }),
      });
      return ((await response.json()) as { data: { id: number } }).data.id;
    };

    // The very requests the outbox sends, posted one after another with nothing around them.
    const bare = async (jobId: number, count: number) => {
      // Parsing and building the items happens before the clock starts, so only the requests are
      // timed.
      const items = (JSON.parse(storedQueue(count, () => jobId)) as unknown[]).map((json) => OutboxItem.fromJson(json));
      const started = performance.now();
      for (const item of items) {
        await api.post(`/work-orders/${jobId}/messages`, {
          text: item.payload['text'] ?? '',
          lat: item.payload['lat'] ?? null,
          lon: item.payload['lon'] ?? null,
          occurred_at: item.createdAt.toISOString(),
          client_uuid: item.id,
        });
      }
      return performance.now() - started;
    };

    const drain = async (jobId: number, count: number, store: QueueStore) => {
      // The queue must be in the store before `load()`, which is how the outbox gets its items.
      // The text is one JSON array while the store takes one text per item, hence the parse and
      // re-stringify.
      await store.append((JSON.parse(storedQueue(count, () => jobId)) as unknown[]).map((item) => JSON.stringify(item)));
      const outbox = new Outbox(api, () => undefined, new MemoryPreferences(), files, { store });
      await outbox.load();
      let delivered = 0;
      // Attached before `kick()`, so that no result is missed in the count.
      outbox.results.listen((result) => {
        if (!result.error) delivered++;
      });
      const started = performance.now();
      outbox.kick();
      await outbox.whenIdle();
      const ms = performance.now() - started;
      // A failed delivery or a leftover item would make the time meaningless, so the run throws
      // instead of returning it.
      if (delivered !== count || outbox.items.length !== 0) throw new Error(`delivered ${delivered} of ${count}`);
      outbox.close();
      return ms;
    };

    const storeDir = join(root, 'stores');
    await fs.mkdir(storeDir, { recursive: true });
    // Gives each durable run its own file: three rounds use `queue-0.json` to `queue-2.json`, so
    // none starts with another's records.
    let n = 0;
    const stores: [string, () => QueueStore][] = [
      ['memory store', () => new MemoryQueueStore()],
      ['durable file', () => new NodeQueueStore(join(storeDir, `queue-${n++}.json`))],
    ];

    // Warm-up: connections, the server's statements, compiled code.
    await bare(await newJob('warm-up'), 100);
    await drain(await newJob('warm-up'), 100, new MemoryQueueStore());

    console.log(`Outbox drain of ${messages} messages vs a bare request loop (best of ${rounds}, alternating)`);
    for (const [name, store] of stores) {
      const bareMs: number[] = [];
      const outboxMs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // The arguments are awaited first, so creating the job stays outside the timed part.
        bareMs.push(await bare(await newJob(`bare ${round}`), messages));
        outboxMs.push(await drain(await newJob(`outbox ${round}`), messages, store()));
      }
      // Each side takes its own minimum, possibly from different rounds: bare 900, 1000, 950 and
      // outbox 1000, 990, 1100 give 990 / 900 = 1.100, which meets the goal.
      const b = Math.min(...bareMs);
      const o = Math.min(...outboxMs);
      const ratio = o / b;
      console.log(
        `  ${name.padEnd(12)} bare ${b.toFixed(0)} ms (${((b / messages) * 1000).toFixed(0)} µs/request)   ` +
          `outbox ${o.toFixed(0)} ms   ratio ${ratio.toFixed(3)} ${ratio <= 1.15 ? '(goal ≤ 1.15 met)' : '(goal ≤ 1.15 missed)'}`,
      );
    }
  } finally {
    // The server closes first because its data directory lies under `root`, which is deleted next.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
