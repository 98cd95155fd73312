// What a durable enqueue costs, at 10, 100 and 1000 items already queued, against the way the
// queue was kept before (the whole list rewritten as one preference text, which the platform
// writes to disk later). Two parts:
//   1. Node, the whole outbox: the old whole-list text (in memory, and in a file replaced by rename
//      without a sync) against the durable file store (temp file, fsync, rename, folder fsync), the
//      algorithm of the Android plugin.
//   2. Chromium, the web stores alone: localStorage with the whole list against one IndexedDB
//      record per item in a transaction of strict durability.
//
// Run: cd bench && npx tsx outbox-enqueue.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { ApiClient } from '@/core/api/api-client';
import { Outbox } from '@/core/sync/outbox';
import type { QueueStore } from '@/platform/queue-store';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';
import { NodeFiles } from '@/platform/testing/node-files';
import { NodeQueueStore } from '@/platform/testing/node-queue-store';
import { chromiumPath } from '../e2e/support/chromium';
import { FilePreferences } from './support/file-preferences';
import { storedQueue } from './support/stored-queue';
import { WholeListStore } from './support/whole-list-store';

/** A server that never answers: the head item stays in flight, so the queue keeps its length. */
const silentApi = {
  post: () => new Promise(() => {}),
  upload: () => new Promise(() => {}),
} as unknown as ApiClient;

const lengths = [10, 100, 1000];
const samples = 200;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function perEnqueueMs(store: QueueStore, files: NodeFiles, length: number): Promise<number> {
  const items = JSON.parse(storedQueue(length)) as unknown[];
  await store.append(items.map((item) => JSON.stringify(item)));
  const outbox = new Outbox(silentApi, () => ({ lat: 19.43, lon: -99.13 }), new MemoryPreferences(), files, { store });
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
  return median(times);
}

async function nodePart(root: string): Promise<void> {
  const files = new NodeFiles(root);
  const dir = join(root, 'stores');
  await fs.mkdir(dir, { recursive: true });
  let n = 0;
  const stores: [string, () => QueueStore][] = [
    ['before: whole list, memory', () => new WholeListStore(new MemoryPreferences())],
    ['before: whole list, file', () => new WholeListStore(new FilePreferences(dir))],
    ['durable file (fsync)', () => new NodeQueueStore(join(dir, `queue-${n++}.json`))],
  ];
  console.log(`1. Node, the whole outbox: median of ${samples} enqueues per queue length`);
  const rows: number[][] = [];
  for (const [name, make] of stores) {
    await perEnqueueMs(make(), files, 10); // warm-up
    const ms: number[] = [];
    for (const length of lengths) ms.push(await perEnqueueMs(make(), files, length));
    rows.push(ms);
    console.log(`  ${name.padEnd(28)} ${lengths.map((length, i) => `${length}: ${ms[i].toFixed(3)} ms`).join('   ')}`);
  }
  const [, before, durable] = rows;
  console.log(`  durable / before (file)      ${lengths.map((length, i) => `${length}: x${(durable[i] / before[i]).toFixed(2)}`).join('   ')}`);
}

/** Runs in the page (as text, so the bundler adds nothing): median cost of one write at each length. */
const webStores = `async ({ lengths, samples, item }) => {
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const done = (tx) => new Promise((ok, fail) => { tx.oncomplete = () => ok(); tx.onerror = () => fail(tx.error); });
  const result = { localStorage: [], indexedDb: [] };
  for (const length of lengths) {
    const list = Array.from({ length }, () => item);
    const local = [];
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      localStorage.setItem('outbox.items', '[' + [...list, item].join(',') + ']');
      local.push(performance.now() - started);
    }
    result.localStorage.push(median(local));
    const db = await new Promise((ok, fail) => {
      const request = indexedDB.open('bench-' + length, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('records', { autoIncrement: true });
      request.onsuccess = () => ok(request.result);
      request.onerror = () => fail(request.error);
    });
    const fill = db.transaction('records', 'readwrite', { durability: 'strict' });
    for (const value of list) fill.objectStore('records').add(value);
    await done(fill);
    const strict = [];
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      const tx = db.transaction('records', 'readwrite', { durability: 'strict' });
      const request = tx.objectStore('records').add(item);
      await done(tx);
      strict.push(performance.now() - started);
      // Back to the same length; not timed.
      const back = db.transaction('records', 'readwrite');
      back.objectStore('records').delete(request.result);
      await done(back);
    }
    result.indexedDb.push(median(strict));
    db.close();
  }
  return result;
}`;

async function webPart(root: string): Promise<void> {
  const server = createServer((_, response) => response.end('<!doctype html><title>bench</title>'));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const item = JSON.stringify((JSON.parse(storedQueue(1)) as unknown[])[0]);
    const web = (await page.evaluate(`(${webStores})(${JSON.stringify({ lengths, samples: 100, item })})`)) as {
      localStorage: number[];
      indexedDb: number[];
    };
    console.log('2. Chromium, the web stores alone: median of 100 writes per queue length');
    console.log(`  ${'before: localStorage list'.padEnd(28)} ${lengths.map((length, i) => `${length}: ${web.localStorage[i].toFixed(3)} ms`).join('   ')}`);
    console.log(`  ${'IndexedDB record, strict'.padEnd(28)} ${lengths.map((length, i) => `${length}: ${web.indexedDb[i].toFixed(3)} ms`).join('   ')}`);
    console.log('  (localStorage answers before its text reaches the disk; the IndexedDB write answers after.)');
  } finally {
    await browser.close();
    server.close();
    void root;
  }
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'orvalo-bench-'));
  try {
    await nodePart(root);
    await webPart(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
