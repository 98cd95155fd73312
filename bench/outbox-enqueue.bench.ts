// How the cost of queuing one write grows with the length of the queue. The whole queue is
// rewritten on every change, so the cost is expected to grow with it; this shows by how much and
// that 1000 queued items stay usable.
//
// Run: cd bench && npx tsx outbox-enqueue.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ApiClient } from '@/core/api/api-client';
import { Outbox } from '@/core/sync/outbox';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';
import { NodeFiles } from '@/platform/testing/node-files';
import type { Preferences } from '@/platform/platform';
import { FilePreferences } from './support/file-preferences';
import { storedQueue } from './support/stored-queue';

/** A server that never answers: the head item stays in flight, so the queue keeps its length. */
const silentApi = {
  post: () => new Promise(() => {}),
  upload: () => new Promise(() => {}),
} as unknown as ApiClient;

const lengths = [10, 100, 1000];
const samples = 200;

async function perEnqueueMs(preferences: Preferences, files: NodeFiles, length: number): Promise<number> {
  await preferences.setString('outbox.items', storedQueue(length));
  const outbox = new Outbox(silentApi, () => ({ lat: 19.43, lon: -99.13 }), preferences, files);
  await outbox.load();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    const item = await outbox.enqueueMessage(1, `Arrived, starting now (${i})`);
    times.push(performance.now() - started);
    // Back to the same length for the next sample; not timed.
    await outbox.discard(item.id);
    if (outbox.items.length !== length) throw new Error(`queue length ${outbox.items.length}, expected ${length}`);
  }
  outbox.close();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
  try {
    const files = new NodeFiles(root);
    const prefsDir = join(root, 'prefs');
    await fs.mkdir(prefsDir, { recursive: true });
    const stores: [string, () => Preferences][] = [
      ['memory store', () => new MemoryPreferences()],
      ['file store', () => new FilePreferences(prefsDir)],
    ];
    console.log(`Outbox enqueue, median of ${samples} per queue length`);
    for (const [name, make] of stores) {
      // One warm-up round so the first measured length does not pay for compilation.
      await perEnqueueMs(make(), files, 10);
      const ms: number[] = [];
      for (const length of lengths) ms.push(await perEnqueueMs(make(), files, length));
      const rows = lengths.map((length, i) => `${length}: ${ms[i].toFixed(3)} ms (x${(ms[i] / ms[0]).toFixed(2)})`);
      console.log(`  ${name.padEnd(12)} ${rows.join('   ')}`);
      console.log(`  ${''.padEnd(12)} growth 10→1000: x${(ms[2] / ms[0]).toFixed(2)} for x100 the items`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
