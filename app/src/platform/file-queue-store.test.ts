/*
 * Exercises the single-file queue store in two ways: on a real file in a temporary directory, and
 * over an in-memory text file whose writes can be made to fail. Assertions often go through a
 * second store opened on the same file, so they prove what was persisted and not what the first
 * instance still remembers. The cases cover key order and reuse, damaged text, failed writes and
 * overlapping calls.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileQueueStore, type AtomicTextFile } from './file-queue-store';
import { FileError } from './platform';
import { NodeQueueStore } from './testing/node-queue-store';

let dir: string;
let path: string;

beforeEach(() => {
  // Just the directory is created, so a test starts without a queue file unless it writes one
  // itself.
  dir = mkdtempSync(join(tmpdir(), 'orvalo-queue-'));
  path = join(dir, 'outbox.json');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('FileQueueStore', () => {
  it('keeps records in order with their keys and the meta texts across instances', async () => {
    const first = new NodeQueueStore(path);
    const [a, b, c] = await first.append(['a', 'b', 'c']);
    expect(await first.update(b, 'B')).toBe(true);
    // 999 belongs to no record; removing an unknown key must be harmless.
    await first.remove([a, 999]);
    await first.setMeta('owner', '5');
    const [d] = await first.append(['d']);

    const again = new NodeQueueStore(path);
    expect(await again.read()).toEqual({
      records: [
        { key: b, value: 'B' },
        { key: c, value: 'c' },
        { key: d, value: 'd' },
      ],
      meta: { owner: '5' },
    });
    expect(await again.update(a, 'gone')).toBe(false);
    // Keys are never handed out twice, even after the highest one was removed.
    await again.remove([d]);
    const [e] = await new NodeQueueStore(path).append(['e']);
    expect(e).toBeGreaterThan(d);
  });

  it('reads a damaged file as empty and keeps its text beside the records it writes next', async () => {
    // The JSON breaks off inside the array, so parsing fails as a whole and the readable "next" of
    // 3 is not used either.
    writeFileSync(path, '{"next": 3, "records": [[1, "a"], ');
    const store = new NodeQueueStore(path);
    expect(await store.read()).toEqual({ records: [], meta: { unreadable: '{"next": 3, "records": [[1, "a"], ' } });
    await store.append(['new']);
    const written = JSON.parse(readFileSync(path, 'utf8')) as { meta: Record<string, string> };
    expect(written.meta['unreadable']).toBe('{"next": 3, "records": [[1, "a"], ');
  });

  it('a failed write changes nothing, in memory or on disk, and the next one works', async () => {
    let text: string | undefined;
    let failing = false;
    const file: AtomicTextFile = {
      read: async () => text,
      // Throwing before the assignment keeps the old text intact, which is what AtomicTextFile
      // promises for a failed write.
      write: async (next) => {
        if (failing) throw new FileError('outbox', 'No space left on device', 'full');
        text = next;
      },
    };
    const store = new FileQueueStore(file);
    await store.append(['a']);
    failing = true;
    await expect(store.append(['b'])).rejects.toMatchObject({ reason: 'full' });
    // Key 1 is "a", since a store without a file numbers from 1. This call also shows that the
    // rejected append before it does not block the operations queued after it.
    await expect(store.remove([1])).rejects.toMatchObject({ reason: 'full' });
    expect((await store.read()).records.map((r) => r.value)).toEqual(['a']);
    failing = false;
    await store.append(['c']);
    expect((await new FileQueueStore(file).read()).records.map((r) => r.value)).toEqual(['a', 'c']);
  });

  it('runs concurrent changes one after another, losing none', async () => {
    const store = new NodeQueueStore(path);
    // The calls start without waiting for each other. If they were not chained, several could
    // build on the same loaded state and overwrite one another's records.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.append([`v${i}`])));
    const values = (await new NodeQueueStore(path).read()).records.map((r) => r.value);
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`));
  });
});
