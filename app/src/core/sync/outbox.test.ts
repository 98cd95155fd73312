/*
 * Exercises the outbox from queuing through delivery, retries and restarts to damaged storage and
 * two tabs on one store. Items are enqueued against a scripted api under a fake clock; the tests
 * then compare the requests made, the stored queue, the copied files and the announced results. An
 * answer that never settles keeps an item queued, and a deferred one holds a send open while the
 * test changes something around it. Tests await whenIdle, or poll with waitFor, before judging
 * what a pass did. A restart is played by opening a second Outbox on the same store and
 * preferences.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync, unlinkSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '@/core/api/api-error';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';
import { MemoryQueueStore } from '@/platform/testing/memory-queue-store';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { Outbox, OutboxItem, type OutboxResult } from './outbox';
import { deferred, networkError, ScriptedApi, statusError } from './testing/scripted-api';

let platform: TestPlatform;
let api: ScriptedApi;
/**
 * The position the outbox is given at the moment it asks. It is read through a closure, so a test
 * can change it between two writes.
 */
let fix: { lat: number; lon: number } | undefined;
let results: OutboxResult[];

beforeEach(() => {
  // Just these are faked. Other scheduling, such as setImmediate and process.nextTick, stays real,
  // so file work can still complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
  platform = testPlatform();
  api = new ScriptedApi();
  fix = undefined;
  results = [];
});

afterEach(() => {
  vi.useRealTimers();
  platform.cleanup();
});

/**
 * The defaults are evaluated at each call, so a second call within a test reopens the same store,
 * as a restart would. The listener is attached before load so that no result announced from then
 * on is missed.
 */
async function openOutbox(
  store: MemoryQueueStore = platform.queueStore,
  preferences: MemoryPreferences = platform.preferences,
): Promise<Outbox> {
  const outbox = new Outbox(api.client, () => fix, preferences, platform.files, { store });
  outbox.results.listen((result) => results.push(result));
  await outbox.load();
  return outbox;
}

/**
 * Puts the source outside the outbox directory, so a test can tell the original from the outbox's
 * own copy.
 */
function sourceFile(name: string, content = 'bytes'): string {
  mkdirSync(`${platform.root}/temporary`, { recursive: true });
  const path = `${platform.root}/temporary/${name}`;
  writeFileSync(path, content);
  return path;
}

/**
 * Reads the store and not the outbox's memory, so it shows what a restart would find.
 */
function stored(store = platform.queueStore): Record<string, unknown>[] {
  return store.values.map((value) => JSON.parse(value) as Record<string, unknown>);
}

/**
 * A function and not a constant, because the platform is replaced before each test.
 */
const outboxDir = () => `${platform.root}/documents/outbox`;

/** Advances the fake clock and lets the pass it starts finish. */
async function advance(outbox: Outbox, ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await outbox.whenIdle();
}

/**
 * The stored form of an item, with its snake_case keys. Tests use it to seed a queue without going
 * through an enqueue, and the given fields replace the defaults, even with invalid values.
 */
function storedItem(fields: Partial<Record<string, unknown>> & { id: string }): Record<string, unknown> {
  return {
    kind: 'status',
    work_order_id: 1,
    payload: { status: 'in_progress' },
    created_at: '2026-03-05T10:00:00.000Z',
    file_path: null,
    attempts: 0,
    error: null,
    ...fields,
  };
}

describe('Outbox queuing', () => {
  it('saves an item before anyone is told about it, with the position of that moment', async () => {
    const outbox = await openOutbox();
    api.answer = () => new Promise(() => {}); // keep it queued
    fix = { lat: 19.43, lon: -99.13 };
    const seen: unknown[][] = [];
    // Looks into the store at the moment of the notification. If listeners were told before the
    // save, the first entry would lack the new id.
    outbox.subscribe(() => seen.push(stored().map((item) => item['id'])));

    const item = await outbox.enqueueStatus(7, 'in_progress', '  on site  ');
    // Moving after the enqueue must not change the item: its payload keeps 19.43 and -99.13, not
    // the zeros.
    fix = { lat: 0, lon: 0 };

    expect(seen[0]).toEqual([item.id]);
    expect(item.payload).toEqual({ status: 'in_progress', comment: 'on site', lat: 19.43, lon: -99.13 });
    expect(stored()[0]).toMatchObject({ id: item.id, kind: 'status', work_order_id: 7, attempts: 0, error: null, file_path: null });
    expect(outbox.pendingStatusFor(7)).toBe('in_progress');
  });

  it('keeps the order of the calls even when a file copy is slower than the next write', async () => {
    const outbox = await openOutbox();
    api.answer = () => new Promise(() => {});
    // None of the three calls is awaited before the next, so the photo's file copy is still to be
    // done when the status and message are requested. The queue must follow the order of the
    // calls, not the order in which their work finishes.
    const photo = outbox.enqueueAttachment(3, 'photo', sourceFile('a.jpg'));
    const status = outbox.enqueueStatus(3, 'completed');
    const message = outbox.enqueueMessage(3, ' done ');
    await Promise.all([photo, status, message]);
    expect(outbox.items.map((item) => item.kind)).toEqual(['attachment', 'status', 'message']);
    expect(outbox.items[2].payload).toEqual({ text: 'done' });
  });

  // The extension comes from the last dot of the file name alone: "photo.final.jpg" gives ".jpg",
  // while the dot in the directory "dir.v2" does not count, so "voice" gets none.
  it.each([
    ['/tmp/x/photo.final.jpg', '.jpg'],
    ['/tmp/dir.v2/voice', ''],
    ['/tmp/clip.mp4', '.mp4'],
  ])('copies %s into the outbox as the id plus %j, leaving the source alone', async (name, extension) => {
    const outbox = await openOutbox();
    api.answer = () => new Promise(() => {});
    const dir = `${platform.root}/temporary${name.slice(0, name.lastIndexOf('/'))}`;
    await platform.files.mkdirs(dir);
    const source = `${platform.root}/temporary${name}`;
    writeFileSync(source, 'media');
    const item = await outbox.enqueueAttachment(3, 'video', source, { comment: ' ', durationS: 12 });
    expect(item.filePath).toBe(`${outboxDir()}/${item.id}${extension}`);
    expect(readFileSync(item.filePath!, 'utf8')).toBe('media');
    expect(existsSync(source)).toBe(true);
    // The blank comment is left out instead of being stored as an empty text, and without a fix
    // there are no position keys.
    expect(item.payload).toEqual({ kind: 'video', duration_s: 12 });
    expect(item.mediaKind).toBe('video');
  });

  it('a full disk fails the enqueue and leaves nothing queued, in memory, on disk or as a copy', async () => {
    const outbox = await openOutbox();
    // Here the store refuses the item while files can still be copied, so a copy made for the
    // photo has to be removed again when the append fails.
    platform.queueStore.faults.full = true;
    await expect(outbox.enqueueMessage(1, 'hello')).rejects.toMatchObject({ reason: 'full' });
    await expect(outbox.enqueueAttachment(1, 'photo', sourceFile('p.jpg'))).rejects.toMatchObject({ reason: 'full' });
    expect(outbox.items).toEqual([]);
    expect(stored()).toEqual([]);
    // readdirSync throws on a missing directory, so this needs the outbox directory to exist as
    // well as to be empty.
    expect(readdirSync(outboxDir())).toEqual([]);

    // The other half of the case: the store accepts writes again, but the file copy fails. The
    // item must not be queued without its file.
    platform.queueStore.faults.full = false;
    platform.files.full = true;
    await expect(outbox.enqueueAttachment(1, 'photo', sourceFile('q.jpg'))).rejects.toMatchObject({ reason: 'full' });
    expect(outbox.items).toEqual([]);
    expect(api.calls).toEqual([]);
  });

  it('refuses writes while the stored queue cannot be read, then reads it first and queues behind it', async () => {
    const legacy = JSON.stringify([storedItem({ id: 'kept' })]);
    // The queue sits in the old preference while the store cannot be read. Accepting a write now
    // would queue it without knowing what stands before it.
    platform.preferences.values.set('outbox.items', legacy);
    platform.queueStore.faults.failReads = true;
    const outbox = new Outbox(api.client, () => undefined, platform.preferences, platform.files, { store: platform.queueStore });
    await expect(outbox.load()).rejects.toThrow();
    expect(outbox.loadError).toBeDefined();
    await expect(outbox.enqueueMessage(1, 'x')).rejects.toThrow(/could not be read/);
    // The refused write must leave the old text as it was, since it is still the sole record of
    // "kept".
    expect(platform.preferences.values.get('outbox.items')).toBe(legacy);
    expect(stored()).toEqual([]);

    platform.queueStore.faults.failReads = false;
    api.answer = () => new Promise(() => {});
    // There is no second call to load here: the enqueue itself reads the queue again, clears the
    // load error and lands behind "kept".
    const item = await outbox.enqueueMessage(1, 'y');
    expect(outbox.loadError).toBeUndefined();
    expect(stored().map((entry) => entry['id'])).toEqual(['kept', item.id]);
  });
});

describe('Outbox delivery', () => {
  it('holds everything behind a head item that fails for lack of a connection, then sends all in order', async () => {
    const outbox = await openOutbox();
    const head = deferred<Error>();
    // Holding the first answer keeps the pass at its head item until two more are queued, so the
    // failure has something to hold back.
    api.answerNext(() => head.promise);
    const status = await outbox.enqueueStatus(1, 'in_progress');
    const message = await outbox.enqueueMessage(1, 'on my way');
    const photo = await outbox.enqueueAttachment(1, 'photo', sourceFile('p.jpg'));
    head.resolve(networkError());
    await outbox.whenIdle();

    expect(api.calls.map((call) => call.path)).toEqual(['/work-orders/1/status']);
    expect(outbox.offline).toBe(true);
    expect(outbox.items[0].attempts).toBe(1);
    expect(results).toEqual([]);

    // The first pause is five seconds: at 4,999 ms there is still one request, and one millisecond
    // later the retry starts and sends the rest in the same pass.
    await advance(outbox, 4_999);
    expect(api.calls).toHaveLength(1);
    await advance(outbox, 1);
    // The status id appears twice because its retry carries the same id as the failed attempt; the
    // other two are sent once.
    expect(api.uuids).toEqual([status.id, status.id, message.id, photo.id]);
    expect(api.calls.map((call) => call.path).slice(1)).toEqual([
      '/work-orders/1/status',
      '/work-orders/1/messages',
      '/work-orders/1/attachments',
    ]);
    expect(results.map((result) => [result.item.id, result.error])).toEqual([
      [status.id, undefined],
      [message.id, undefined],
      [photo.id, undefined],
    ]);
    expect(results[1].eventJson).toMatchObject({ client_uuid: message.id });
    expect(outbox.items).toEqual([]);
    expect(outbox.offline).toBe(false);
    expect(stored()).toEqual([]);
    expect(readdirSync(outboxDir())).toEqual([]);
  });

  // Pauses in seconds: they double from 5 up to 160, and the next would be 320 but is held at 300.
  // The last column is the offline flag, which a failed connection sets and an answer from the
  // server, even an error, does not.
  it.each([
    ['429', () => statusError(429, 'too_many_requests'), [5, 10, 20, 40, 80], false],
    ['503', () => statusError(503), [5, 10, 20, 40, 80, 160, 300, 300], false],
    ['network', networkError, [5, 10, 20], true],
  ])('waits longer after every %s failure', async (_, error, waits, offline) => {
    const outbox = await openOutbox();
    api.answer = error;
    await outbox.enqueueMessage(1, 'x');
    await outbox.whenIdle();
    // Holds one entry per request made so far, starting with the first attempt, so its length is
    // the number of calls expected just before a pause ends.
    const times = [Date.now()];
    for (const wait of waits) {
      await advance(outbox, wait * 1000 - 1);
      expect(api.calls).toHaveLength(times.length);
      await advance(outbox, 1);
      expect(api.calls).toHaveLength(times.length + 1);
      times.push(Date.now());
    }
    expect(outbox.offline).toBe(offline);
    // One attempt for the enqueue and one after each pause.
    expect(outbox.items[0].attempts).toBe(waits.length + 1);
  });

  it('carries the attempts across a restart, so the pauses go on growing', async () => {
    const outbox = await openOutbox();
    api.answer = () => statusError(503);
    await outbox.enqueueMessage(1, 'x');
    await outbox.whenIdle();
    // The enqueue made the first attempt, the five-second pause leads to the second and the
    // ten-second pause to the third, which is the count the store must hold.
    await advance(outbox, 5_000);
    await advance(outbox, 10_000);
    outbox.close();
    expect(stored()[0]['attempts']).toBe(3);

    const again = await openOutbox();
    again.kick();
    await again.whenIdle();
    expect(again.items[0].attempts).toBe(4);
    const calls = api.calls.length;
    // The restarted outbox has just made the fourth attempt, so its pause is 40 seconds. Had the
    // count begun again at one, the next request would come after five.
    await advance(again, 39_999);
    expect(api.calls).toHaveLength(calls);
    await advance(again, 1);
    expect(api.calls).toHaveLength(calls + 1);
    again.close();
  });

  it('kick tries at once and replaces the pending retry', async () => {
    const outbox = await openOutbox();
    api.answerNext(networkError);
    await outbox.enqueueMessage(1, 'x');
    await outbox.whenIdle();
    // The one timer is the pending retry. After the kick it has to be gone, or it would start
    // another pass later on.
    expect(vi.getTimerCount()).toBe(1);
    outbox.kick();
    await outbox.whenIdle();
    expect(api.calls).toHaveLength(2);
    expect(outbox.items).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an expired session stops the pass without counting or scheduling', async () => {
    const outbox = await openOutbox();
    api.answer = () => new ApiError(401, 'session_expired', '');
    await outbox.enqueueMessage(1, 'x');
    await outbox.enqueueMessage(1, 'y');
    await outbox.whenIdle();
    expect(api.calls.length).toBeGreaterThan(0);
    // Only the first item was tried, however many passes the two enqueues started. That is why the
    // number of calls is merely required to be above zero.
    expect(new Set(api.uuids).size).toBe(1);
    // An expired session says nothing about the write itself, so the attempts stay at zero and no
    // longer pause builds up for it. With no timer set either, the items wait for something else
    // to start a pass.
    expect(outbox.items.map((item) => item.attempts)).toEqual([0, 0]);
    expect(vi.getTimerCount()).toBe(0);
    expect(results).toEqual([]);
  });

  it('marks an item the server refuses and goes on with the next in the same pass', async () => {
    const outbox = await openOutbox();
    // The refusal is held back until the second item is queued, so that one pass meets both.
    const gate = deferred<Error>();
    api.answerNext(() => gate.promise);
    const refused = await outbox.enqueueStatus(1, 'completed');
    const next = await outbox.enqueueMessage(1, 'after');
    gate.resolve(new ApiError(422, 'materials_required', 'Record the materials first'));
    await outbox.whenIdle();

    expect(api.uuids).toEqual([refused.id, next.id]);
    expect(results[0]).toMatchObject({ item: { id: refused.id, error: 'materials_required' } });
    expect(results[0].error?.code).toBe('materials_required');
    expect(results[0].eventJson).toBeUndefined();
    // A refused item stays in the list under the server's code, so it can be shown and retried,
    // but it no longer counts as pending.
    expect(outbox.items.map((item) => [item.id, item.error])).toEqual([[refused.id, 'materials_required']]);
    expect(outbox.pendingCount).toBe(0);
    expect(stored()[0]['error']).toBe('materials_required');
  });

  it('marks an attachment whose copy has gone "file_missing" and sends the rest', async () => {
    const outbox = await openOutbox();
    const gate = deferred<Error>();
    // The first message is held and then fails for lack of a connection, which ends the pass
    // before the photo is reached. That leaves time to remove the photo's copy, and the kick then
    // starts the pass that finds it gone.
    api.answerNext(() => gate.promise);
    await outbox.enqueueMessage(1, 'first');
    const photo = await outbox.enqueueAttachment(1, 'photo', sourceFile('p.jpg'));
    const last = await outbox.enqueueMessage(1, 'last');
    unlinkSync(photo.filePath!);
    gate.resolve(networkError());
    await outbox.whenIdle();
    outbox.kick();
    await outbox.whenIdle();

    const failed = results.find((result) => result.item.id === photo.id)!;
    // Status 0 marks a failure that came from no server answer: the missing copy is noticed before
    // a request is made.
    expect(failed.error).toMatchObject({ statusCode: 0, code: 'file_missing', message: '' });
    expect(failed.item.error).toBe('file_missing');
    // The photo made no request, yet the message behind it was still sent, so a lost file does not
    // block the queue.
    expect(api.uuids).not.toContain(photo.id);
    expect(api.uuids.at(-1)).toBe(last.id);
    expect(outbox.items.map((item) => item.error)).toEqual(['file_missing']);
  });

  it.each(['discard', 'clear'] as const)('%s during a send removes the item; the late answer is still announced', async (how) => {
    const outbox = await openOutbox();
    const gate = deferred<Record<string, string>>();
    api.answerNext(() => gate.promise);
    const photo = await outbox.enqueueAttachment(1, 'photo', sourceFile('p.jpg'));
    const other = await outbox.enqueueMessage(1, 'next');
    if (how === 'discard') await outbox.discard(photo.id);
    else await outbox.clear();
    // The copy goes at once, although the request that uses it has not been answered yet.
    expect(existsSync(photo.filePath!)).toBe(false);
    gate.resolve({ id: '1', client_uuid: photo.id });
    await outbox.whenIdle();

    // The server did accept the write, so its event is announced even though the item has left the
    // queue by then.
    expect(results[0].item.id).toBe(photo.id);
    expect(results[0].eventJson).toMatchObject({ client_uuid: photo.id });
    expect(outbox.items).toEqual([]);
    // Discarding takes out the photo alone and the pass goes on to the message; clearing removes
    // the message too, so nothing follows.
    expect(api.uuids).toEqual(how === 'discard' ? [photo.id, other.id] : [photo.id]);
  });

  it('a kill between "sent" and "removed" sends the same write again with the same idempotency key', async () => {
    const outbox = await openOutbox();
    let storedWhileSending: string[] = [];
    api.answerNext(() => {
      // Taken from inside the request, this is the stored queue as a kill at that moment would
      // leave it: sent, but not yet removed.
      storedWhileSending = platform.queueStore.values;
      return { id: 1 };
    });
    const item = await outbox.enqueueMessage(1, 'x');
    await outbox.whenIdle();

    // The new outbox gets the snapshot as its store and empty preferences, so the resent item can
    // come from nowhere else. Both sends carry the same id, by which the server can recognise the
    // second as a replay.
    const afterKill = await openOutbox(MemoryQueueStore.holding(storedWhileSending), new MemoryPreferences());
    afterKill.kick();
    await afterKill.whenIdle();
    expect(api.uuids).toEqual([item.id, item.id]);
  });

  it('writes removals shortly after a delivery, and deletes a copy only once the queue without it is stored', async () => {
    const copy = sourceFile('a.jpg');
    platform.preferences.values.set(
      'outbox.items',
      JSON.stringify([
        storedItem({ id: 'a', kind: 'attachment', payload: { kind: 'photo' }, file_path: copy }),
        storedItem({ id: 'b', kind: 'message', payload: { text: 'next' } }),
      ]),
    );
    const outbox = await openOutbox();
    const photo = outbox.items[0];
    const second = deferred<Record<string, string>>();
    // The first answer comes at once and the second is held. The pass therefore stays open, and
    // the delayed removal can be observed before the pass ends.
    api.answerNext(() => ({ id: 1 }), () => second.promise);
    outbox.kick();
    await vi.waitFor(() => expect(api.calls).toHaveLength(2));

    // The photo is delivered but its removal is not yet written. If the app stopped here, the next
    // start would send it again, so its copy must still exist.
    expect(stored().map((item) => item['id'])).toContain(photo.id);
    expect(existsSync(photo.filePath!)).toBe(true);
    // The removal is due within 250 ms of the delivery. The file goes after that write, and as
    // deleting it is real file work, the test polls for it.
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(existsSync(photo.filePath!)).toBe(false));
    expect(stored().map((item) => item['id'])).not.toContain(photo.id);
    second.resolve({ id: '2' });
    await outbox.whenIdle();
    expect(stored()).toEqual([]);
  });

  it('after shut-down a send still finishing touches neither the stored queue nor the file', async () => {
    const outbox = await openOutbox();
    const gate = deferred<Record<string, string>>();
    api.answerNext(() => gate.promise);
    const photo = await outbox.enqueueAttachment(1, 'photo', sourceFile('p.jpg'));
    // What the store holds while the upload is open. An outbox that is closed must leave this
    // untouched, even when the answer arrives later, so that a next start still finds the item and
    // its copy.
    const storedBefore = platform.queueStore.values;
    outbox.close();
    gate.resolve({ id: '1' });
    await outbox.whenIdle();
    expect(platform.queueStore.values).toEqual(storedBefore);
    expect(existsSync(photo.filePath!)).toBe(true);
    expect(api.calls).toHaveLength(1);
  });

  it('reports how far an upload has gone while it runs', async () => {
    const outbox = await openOutbox();
    const gate = deferred<Record<string, string>>();
    // Three reports arrive before the answer, and the outbox is expected to show the latest of
    // them, 500 of 1000.
    api.answerNext((call) => {
      call.onProgress?.(0, 1000);
      call.onProgress?.(4, 1000);
      call.onProgress?.(500, 1000);
      return gate.promise;
    });
    let notified = 0;
    outbox.subscribe(() => notified++);
    const video = await outbox.enqueueAttachment(1, 'video', sourceFile('v.mp4'));
    await vi.waitFor(() => expect(api.calls).toHaveLength(1));
    expect(outbox.progressFor(video.id)).toEqual({ sent: 500, total: 1000 });
    // Read after the progress reports, so a higher count later can only come from the end of the
    // upload.
    const before = notified;
    gate.resolve({ id: '1' });
    await outbox.whenIdle();
    expect(outbox.progressFor(video.id)).toBeUndefined();
    expect(notified).toBeGreaterThan(before);
  });
});

describe('Outbox queries', () => {
  it('pendingStatusFor and pendingStatusSince follow the newest pending status items', async () => {
    // Order 1 has a pending status and a newer one the server refused; order 2 has one pending.
    // The refused item is not pending, so the count is two and order 1 still shows "in_progress",
    // while forWorkOrder lists the refused one as well.
    platform.preferences.values.set(
      'outbox.items',
      JSON.stringify([
        storedItem({ id: 'a', payload: { status: 'in_progress' }, created_at: '2026-03-05T09:00:00.000Z' }),
        storedItem({ id: 'b', payload: { status: 'completed' }, error: 'invalid_transition' }),
        storedItem({ id: 'c', work_order_id: 2, payload: { status: 'with_issues' } }),
      ]),
    );
    const outbox = await openOutbox();
    expect(outbox.pendingStatusFor(1)).toBe('in_progress');
    expect(outbox.pendingCount).toBe(2);
    expect(outbox.forWorkOrder(1).map((item) => item.id)).toEqual(['a', 'b']);

    api.answer = () => new Promise(() => {});
    // Retrying makes "b" pending again, so it becomes the newest pending status of order 1.
    await outbox.retry('b');
    expect(outbox.pendingStatusFor(1)).toBe('completed');
    // With two pending, the time is that of the older item, 09:00, and not the 10:00 of the
    // newest. Order 2 has a single pending status and gets undefined.
    expect(outbox.pendingStatusSince(1)).toEqual(new Date('2026-03-05T09:00:00.000Z'));
    expect(outbox.pendingStatusSince(2)).toBeUndefined();
    expect(outbox.pendingStatusFor(3)).toBeUndefined();
  });

  it('retry of an unknown id still saves, notifies and starts a pass', async () => {
    platform.preferences.values.set('outbox.items', JSON.stringify([storedItem({ id: 'a' })]));
    const outbox = await openOutbox();
    let notified = 0;
    outbox.subscribe(() => notified++);
    // No item has this id, yet the call still starts a pass, and that pass delivers "a".
    await outbox.retry('nope');
    expect(notified).toBeGreaterThan(0);
    expect(stored().map((item) => item['id'])).toEqual(['a']);
    await outbox.whenIdle();
    expect(api.uuids).toEqual(['a']);
  });
});

describe('Outbox.setOwner', () => {
  // The columns are the stored owner, the user signing in and whether the queue survives. A queue
  // without an owner is taken over by the user who signs in, and one that belongs to somebody else
  // is dropped.
  it.each([
    ['the stored owner', 5, 5, true],
    ['another user', 5, 6, false],
    ['no stored owner', undefined, 6, true],
  ])('with %s keeps the queue: %s', async (_, storedOwner, userId, keeps) => {
    api.answer = () => new Promise(() => {});
    const first = await openOutbox();
    if (storedOwner !== undefined) await first.setOwner(storedOwner);
    const photo = await first.enqueueAttachment(1, 'photo', sourceFile('p.jpg'));
    first.close();
    // Makes sure the store names no owner before the second outbox opens.
    if (storedOwner === undefined) await platform.queueStore.setMeta('owner', undefined);

    const outbox = await openOutbox();
    await outbox.setOwner(userId);
    expect(outbox.items.length).toBe(keeps ? 1 : 0);
    // A dropped queue takes its file copies with it, so one user's photos do not stay behind for
    // the next.
    expect(existsSync(photo.filePath!)).toBe(keeps);
    expect(platform.queueStore.meta['owner']).toBe(String(userId));
    expect(outbox.owner).toBe(userId);
  });
});

describe('Outbox.load of a damaged queue', () => {
  it('skips only the elements that do not parse and keeps the raw text before the next save', async () => {
    // Four elements cannot be used: an unknown kind, a date that does not parse, a bare string and
    // a work order id given as text. The null attempts and payload of "d" are repaired to 0 and an
    // empty object instead.
    const raw = JSON.stringify([
      storedItem({ id: 'a' }),
      storedItem({ id: 'b', kind: 'fax' }),
      storedItem({ id: 'c', created_at: 'yesterday' }),
      'garbage',
      storedItem({ id: 'd', attempts: null, payload: null }),
      storedItem({ id: 'e', work_order_id: '9' }),
      storedItem({ id: 'f', kind: 'message', payload: { text: 'hi' } }),
    ]);
    platform.preferences.values.set('outbox.items', raw);
    api.answer = () => new Promise(() => {});
    const outbox = await openOutbox();
    expect(outbox.items.map((item) => item.id)).toEqual(['a', 'd', 'f']);
    expect(outbox.items[1]).toMatchObject({ attempts: 0, payload: {} });
    // The whole original text is kept, not just the rejected elements, and the later enqueue must
    // not replace it.
    expect(platform.preferences.values.get('outbox.items.unreadable')).toBe(raw);

    await outbox.enqueueMessage(1, 'new');
    expect(stored().map((item) => item['id'])).toEqual(['a', 'd', 'f', expect.any(String)]);
    expect(platform.preferences.values.get('outbox.items.unreadable')).toBe(raw);
  });

  it.each([
    ['not a list', '{"id": "a"}'],
    ['not JSON', '[{"id": "a", '],
  ])('a stored queue that is %s loads empty and its text is kept beside any earlier copy', async (_, raw) => {
    platform.preferences.values.set('outbox.items', raw);
    // The first key is already taken, so the new text has to go under ".2" instead of overwriting
    // the earlier copy.
    platform.preferences.values.set('outbox.items.unreadable', 'an older copy');
    const outbox = await openOutbox();
    expect(outbox.items).toEqual([]);
    expect(platform.preferences.values.get('outbox.items.unreadable')).toBe('an older copy');
    expect(platform.preferences.values.get('outbox.items.unreadable.2')).toBe(raw);
  });

  it('leaves a damaged old queue where it is while its text cannot be kept, and moves its items only once', async () => {
    const raw = JSON.stringify([storedItem({ id: 'a' }), 42]);
    platform.preferences.values.set('outbox.items', raw);
    // With the preferences full, the damaged text cannot be copied aside. Removing the old queue
    // now would lose the element 42 for good, so it stays while "a" moves to the store.
    platform.preferences.full = true;
    api.answer = () => new Promise(() => {});
    const outbox = await openOutbox();
    await outbox.enqueueMessage(1, 'x');
    expect(platform.preferences.values.get('outbox.items')).toBe(raw);
    expect(stored()).toHaveLength(2);
    outbox.close();

    platform.preferences.full = false;
    const again = await openOutbox();
    expect(platform.preferences.values.get('outbox.items.unreadable')).toBe(raw);
    expect(platform.preferences.values.has('outbox.items')).toBe(false);
    expect(again.items.map((item) => item.id)).toEqual(['a', expect.any(String)]);
    // The old text was read a second time, but "a" is recognised as already stored, so the count
    // stays at two. Only now that the text is kept elsewhere has the old key gone.
    expect(stored()).toHaveLength(2);
  });

  it('round-trips every field of an item', () => {
    const item = new OutboxItem({
      id: 'x',
      kind: 'attachment',
      workOrderId: 4,
      payload: { kind: 'audio', duration_s: 12 },
      createdAt: new Date('2026-03-05T10:00:00.123Z'),
      filePath: '/documents/outbox/x.m4a',
      attempts: 3,
      error: 'file_missing',
    });
    // The creation time has 123 milliseconds, so a form that stored whole seconds would fail this
    // comparison.
    expect(OutboxItem.fromJson(JSON.parse(item.toJsonText()))).toEqual(item);
  });
});

describe('Outbox store', () => {
  it('an enqueue made before load waits for it, and the item lands behind the stored ones', async () => {
    platform.preferences.values.set('outbox.items', JSON.stringify([storedItem({ id: 'old' })]));
    api.answer = () => new Promise(() => {});
    const outbox = new Outbox(api.client, () => undefined, platform.preferences, platform.files, { store: platform.queueStore });
    // Left unawaited, because load is called only on the next line and the enqueue waits for it.
    const early = outbox.enqueueMessage(1, 'early');
    await outbox.load();
    const item = await early;
    expect(outbox.items.map((queued) => queued.id)).toEqual(['old', item.id]);
    expect(stored().map((entry) => entry['id'])).toEqual(['old', item.id]);
  });

  it('an enqueue resolves, and anyone hears of it, only once the store holds the item', async () => {
    const gate = deferred<void>();
    class SlowStore extends MemoryQueueStore {
      /**
       * Holds the append open until the gate resolves, which stands for a slow disk.
       */
      override async append(values: readonly string[]): Promise<number[]> {
        await gate.promise;
        return super.append(values);
      }
    }
    const store = new SlowStore();
    const outbox = await openOutbox(store);
    api.answer = () => new Promise(() => {});
    let notified = 0;
    outbox.subscribe(() => notified++);
    let resolved = false;
    const pending = outbox.enqueueStatus(1, 'in_progress').then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(1_000);
    // After a full second the item shows nowhere: the promise is open, nobody was notified, and
    // both memory and store are empty.
    expect([resolved, notified, outbox.items.length, store.values.length]).toEqual([false, 0, 0, 0]);
    gate.resolve();
    await pending;
    expect([notified > 0, outbox.items.length, store.values.length]).toEqual([true, 1, 1]);
  });

  it('moves the old preference queue and owner into the store once, skipping items already moved', async () => {
    const a = storedItem({ id: 'a' });
    platform.preferences.values.set('outbox.items', JSON.stringify([a, storedItem({ id: 'b' })]));
    platform.preferences.values.set('outbox.owner', '5');
    // A run killed after moving "a" but before the old text went.
    const store = MemoryQueueStore.holding([JSON.stringify(a)]);
    const outbox = await openOutbox(store);
    expect(outbox.items.map((item) => item.id)).toEqual(['a', 'b']);
    // "a" is in the store already and is matched by its id, so the move adds just "b".
    expect(store.values).toHaveLength(2);
    expect(store.meta['owner']).toBe('5');
    expect(outbox.owner).toBe(5);
    expect([...platform.preferences.values.keys()].filter((key) => key.startsWith('outbox.'))).toEqual([]);
  });

  it('after a failed start read, the queue is held to the user signed in meanwhile once it can be read', async () => {
    await platform.queueStore.setMeta('owner', '5');
    await platform.queueStore.append([JSON.stringify(storedItem({ id: 'theirs' }))]);
    platform.queueStore.faults.failReads = true;
    const outbox = new Outbox(api.client, () => undefined, platform.preferences, platform.files, { store: platform.queueStore });
    await expect(outbox.load()).rejects.toThrow();
    // The owner cannot be compared while the store is unreadable, so the user is remembered. The
    // next load finds owner 5 against user 6 and drops the queue before anything is sent.
    await outbox.setOwner(6);
    platform.queueStore.faults.failReads = false;
    await outbox.load();
    await outbox.whenIdle();
    expect(outbox.items).toEqual([]);
    expect(platform.queueStore.values).toEqual([]);
    expect(platform.queueStore.meta['owner']).toBe('6');
    expect(api.calls).toEqual([]);
  });

  // Times are in milliseconds. A Retry-After counts on a 429 or 503 when it is longer than the
  // schedule: 30,000 beats 2,000, but 500 does not. On a 500 it is ignored, and the longest wait
  // is one hour, 3,600,000.
  it.each([
    ['no Retry-After', statusError(503), 2_000],
    ['a longer Retry-After on a 503', new ApiError(503, 'server_error', '', 30_000), 30_000],
    ['a longer Retry-After on a 429', new ApiError(429, 'too_many_requests', '', 30_000), 30_000],
    ['a shorter Retry-After', new ApiError(429, 'too_many_requests', '', 500), 2_000],
    ['a Retry-After on a 500', new ApiError(500, 'server_error', '', 30_000), 2_000],
    ['an absurd Retry-After', new ApiError(503, 'server_error', '', 10 ** 12), 3_600_000],
  ])('waits by the given schedule, or longer for %s', async (_, error, wait) => {
    const outbox = new Outbox(api.client, () => undefined, platform.preferences, platform.files, {
      store: platform.queueStore,
      // One failed attempt gives 2,000 ms, the wait expected wherever Retry-After does not extend
      // it.
      retrySchedule: (attempts) => attempts * 2_000,
    });
    await outbox.load();
    api.answerNext(() => error);
    api.answer = () => new Promise(() => {});
    await outbox.enqueueMessage(1, 'x');
    await outbox.whenIdle();
    // The clock is moved directly because the second answer never settles, and the advance helper
    // would also wait for that pass to finish.
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(api.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toHaveLength(2);
  });
});

describe('Outbox across tabs', () => {
  const openTab = async (store: MemoryQueueStore, scripted: ScriptedApi) => {
    // The tabs get separate scripted apis, so the test can tell which of them sent a request.
    const outbox = new Outbox(scripted.client, () => undefined, platform.preferences, platform.files, { store });
    await outbox.load();
    return outbox;
  };

  it('tabs append without overwriting; one delivers everything once, in each tab order; the other takes over', async () => {
    const storeA = platform.queueStore;
    // A second handle on the same stored queue: what one tab appends, the other comes to see.
    const storeB = storeA.share();
    const apiA = new ScriptedApi();
    const apiB = new ScriptedApi();
    const gate = deferred<Error>();
    // Keeps tab A in its first send, and so in possession of the turn, while both tabs queue their
    // writes.
    apiA.answerNext(() => gate.promise);
    const tabA = await openTab(storeA, apiA);
    const tabB = await openTab(storeB, apiB);

    // The writes run at the same time, so how the two tabs interleave is not fixed. The later
    // checks therefore compare order within a tab, and require only that both tabs see the same
    // overall order.
    const [a1, b1, a2, b2, a3] = await Promise.all([
      tabA.enqueueMessage(1, 'a1'),
      tabB.enqueueMessage(1, 'b1'),
      tabA.enqueueMessage(1, 'a2'),
      tabB.enqueueStatus(1, 'in_progress'),
      tabA.enqueueMessage(1, 'a3'),
    ]);
    expect(storeA.values).toHaveLength(5);
    await vi.waitFor(() => expect(tabB.items).toHaveLength(5));
    expect(tabA.items.map((item) => item.id)).toEqual(tabB.items.map((item) => item.id));

    // The first tab holds the turn and is offline for now: the second waits, it does not send.
    gate.resolve(networkError());
    await tabA.whenIdle();
    expect(apiB.calls).toEqual([]);
    // Tab B made no request of its own, so its offline state can only have come from tab A.
    await vi.waitFor(() => expect(tabB.offline).toBe(true));

    apiA.answer = (call) => ({ id: apiA.calls.length, client_uuid: call.body?.['client_uuid'] ?? '' });
    tabA.kick();
    await tabA.whenIdle();
    // Drops the first request, which failed for lack of a connection. What remains must be the
    // five writes, once each.
    const sentByA = apiA.uuids.slice(1);
    expect(sentByA.indexOf(a1.id)).toBeLessThan(sentByA.indexOf(a2.id));
    expect(sentByA.indexOf(a2.id)).toBeLessThan(sentByA.indexOf(a3.id));
    expect(sentByA.indexOf(b1.id)).toBeLessThan(sentByA.indexOf(b2.id));
    expect([...sentByA].sort()).toEqual([a1, a2, a3, b1, b2].map((item) => item.id).sort());
    await vi.advanceTimersByTimeAsync(250);
    await vi.waitFor(() => expect(tabB.items).toEqual([]));
    expect(storeA.values).toEqual([]);

    // Tab A closes with a write of tab B waiting: B takes the turn and sends it.
    apiA.answer = () => new Promise(() => {});
    // Closing gives up the turn even though tab A's scripted answers would now never settle.
    tabA.close();
    storeA.close();
    const late = await tabB.enqueueMessage(1, 'late');
    await vi.waitFor(() => expect(apiB.uuids).toEqual([late.id]));
    await tabB.whenIdle();
    expect(tabB.items).toEqual([]);
  });

  it('a write discarded in another tab while it is retried is not written back', async () => {
    const storeB = platform.queueStore.share();
    const apiA = new ScriptedApi();
    // Tab A fails each time, so a retry would have a new attempt count to save. That save must not
    // bring the item back after tab B has discarded it.
    apiA.answer = networkError;
    const tabA = await openTab(platform.queueStore, apiA);
    const tabB = await openTab(storeB, new ScriptedApi());
    const item = await tabB.enqueueMessage(1, 'x');
    await vi.waitFor(() => expect(apiA.calls.length).toBeGreaterThan(0));
    await tabA.whenIdle();
    await tabB.discard(item.id);
    // Passes the first five-second pause, so a retry still pending in tab A gets its chance to run
    // after the discard.
    await advance(tabA, 5_000);
    await vi.waitFor(() => expect(tabA.items).toEqual([]));
    expect(platform.queueStore.values).toEqual([]);
  });
});
