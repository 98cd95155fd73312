/*
 * Runs ReadCache against the files of a test platform, created anew for each test and cleaned up
 * afterwards. Reading through the same cache shows what memory holds, while reading through a new
 * ReadCache on the same files shows what reached disk. Some tests go round the cache and read,
 * plant or delete files directly in its directory. The rest cover the staleness marker and how
 * clear interacts with writes under way.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { ReadCache } from './read-cache';

let platform: TestPlatform;
let dir: string;

beforeEach(() => {
  platform = testPlatform();
  dir = `${platform.root}/support/read_cache`;
});
afterEach(() => platform.cleanup());

/**
 * Plants a file without going through put, so the directory has to be made here first.
 */
function writeRaw(name: string, text: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/${name}`, text);
}

describe('ReadCache files', () => {
  it('keeps one flat file per key, odd characters turned into "_"', async () => {
    const cache = new ReadCache(platform.files);
    await cache.put('list_1_20_open,completed', [1], {});
    await cache.put('a/b:c', { x: 1 }, {});
    // The comma, slash and colon each become one underscore, so 'a/b:c' is stored as a_b_c.json
    // directly in the directory and the slash makes no subfolder.
    expect(readdirSync(dir).sort()).toEqual(['a_b_c.json', 'list_1_20_open_completed.json']);
  });

  it('survives a restart with data, meta and the save time', async () => {
    const first = new ReadCache(platform.files);
    await first.put('detail_42', { id: 42, title: 'Fumigation' }, { has_more: true });
    const written = (await first.get('detail_42'))!;

    const text = readFileSync(`${dir}/detail_42.json`, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['saved_at', 'data', 'meta']);
    // Six fractional digits: three of milliseconds followed by a fixed 000, in local time with no
    // zone suffix.
    expect(JSON.parse(text).saved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);

    const again = await new ReadCache(platform.files).get('detail_42');
    expect(again?.data).toEqual({ id: 42, title: 'Fumigation' });
    expect(again?.meta).toEqual({ has_more: true });
    // Date holds whole milliseconds, so the text form loses nothing and the times match exactly.
    expect(again?.savedAt.getTime()).toBe(written.savedAt.getTime());
  });

  // An expected undefined means parsing or validation threw and get turned that into an absent
  // entry. Null meta and missing data are tolerated instead, reading as {} and null.
  it.each([
    ['not JSON', '{"saved_at": "2026-03-05T14:07:09.123456", "data": [1', undefined],
    ['no saved_at', '{"data": [1], "meta": {}}', undefined],
    ['an unreadable saved_at', '{"saved_at": "yesterday", "data": [1]}', undefined],
    ['meta as a list', '{"saved_at": "2026-03-05T14:07:09.123456", "data": [1], "meta": []}', undefined],
    ['meta null', '{"saved_at": "2026-03-05T14:07:09.123456", "data": [1], "meta": null}', { data: [1], meta: {} }],
    ['no data', '{"saved_at": "2026-03-05T14:07:09.123456"}', { data: null, meta: {} }],
  ])('a file with %s', async (_, text, expected) => {
    writeRaw('events_1.json', text);
    const entry = await new ReadCache(platform.files).get('events_1');
    if (expected === undefined) expect(entry).toBeUndefined();
    else expect(entry).toMatchObject(expected);
    // Reading leaves a bad file untouched; only a put or a clear replaces or removes it.
    expect(readFileSync(`${dir}/events_1.json`, 'utf8')).toBe(text);
  });

  it('a failed write keeps the entry in memory without failing', async () => {
    const cache = new ReadCache(platform.files);
    platform.files.full = true;
    await expect(cache.put('materials', [{ id: 1 }], {})).resolves.toBeUndefined();
    expect((await cache.get('materials'))?.data).toEqual([{ id: 1 }]);
    platform.files.full = false;
    // A new cache starts with empty memory, so undefined here proves that nothing was written to
    // disk.
    expect(await new ReadCache(platform.files).get('materials')).toBeUndefined();
  });

  it('a put is readable at once, before its file is written', async () => {
    const cache = new ReadCache(platform.files);
    // Not awaited on purpose: put fills the in-memory map before it returns its promise, so the
    // next get needs no file.
    const writing = cache.put('detail_1', { id: 1 }, {});
    expect((await cache.get('detail_1'))?.data).toEqual({ id: 1 });
    await writing;
  });

  it('two puts of one key leave the later one on disk', async () => {
    const cache = new ReadCache(platform.files);
    // The second put chains its write behind this one for the same key, so awaiting the second
    // covers both and { v: 2 } is written last.
    void cache.put('detail_1', { v: 1 }, {});
    await cache.put('detail_1', { v: 2 }, {});
    expect((await new ReadCache(platform.files).get('detail_1'))?.data).toEqual({ v: 2 });
  });
});

describe('ReadCache staleness marker', () => {
  // Date counts months from zero, so 2 is March.
  const at = (hh: number) => new Date(2026, 2, 5, hh, 0);

  it('keeps the oldest save time and notifies only on changes', () => {
    const cache = new ReadCache(platform.files);
    let notified = 0;
    cache.subscribe(() => notified++);
    // Each row is a step, the marker expected after it and the running total of notifications.
    // 10:00 sets the marker and 9:00 moves it back; 11:00 is later than 9:00 and is ignored
    // without notifying. The first markFresh clears the marker, the second finds none and stays
    // silent.
    const steps: [() => void, Date | undefined, number][] = [
      [() => cache.markStale(at(10)), at(10), 1],
      [() => cache.markStale(at(9)), at(9), 2],
      [() => cache.markStale(at(11)), at(9), 2],
      [() => cache.markFresh(), undefined, 3],
      [() => cache.markFresh(), undefined, 3],
    ];
    for (const [step, savedAt, count] of steps) {
      step();
      expect(cache.savedAt).toEqual(savedAt);
      expect(notified).toBe(count);
    }
  });
});

describe('ReadCache.clear', () => {
  it('forgets memory and disk, and the marker', async () => {
    const cache = new ReadCache(platform.files);
    await cache.put('detail_1', { id: 1 }, {});
    cache.markStale(new Date());
    await cache.clear();
    expect(cache.savedAt).toBeUndefined();
    expect(await cache.get('detail_1')).toBeUndefined();
    expect(await new ReadCache(platform.files).get('detail_1')).toBeUndefined();
  });

  it('a write still running when the cache is cleared does not bring the entry back', async () => {
    const cache = new ReadCache(platform.files);
    const writing = cache.put('detail_1', { id: 1 }, {});
    // The queued write begins in a later promise step, whereas clear raises the generation at
    // once. The write then finds its own generation outdated and returns without creating a file.
    await cache.clear();
    await writing;
    expect(await new ReadCache(platform.files).get('detail_1')).toBeUndefined();
  });

  it('loses only entries not yet read when the directory vanishes behind its back', async () => {
    const cache = new ReadCache(platform.files);
    await cache.put('detail_1', { id: 1 }, {});
    // Written through another cache, so the first one has detail_2 on disk only and must go to the
    // file for it.
    await new ReadCache(platform.files).put('detail_2', { id: 2 }, {});
    await platform.files.deleteTree(dir);
    expect((await cache.get('detail_1'))?.data).toEqual({ id: 1 });
    expect(await cache.get('detail_2')).toBeUndefined();
  });
});
