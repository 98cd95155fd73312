// The outbox against the reference server: writes must arrive exactly once each, in queue order,
// whatever the network, the server or a restart of the app does to them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/api/endpoints';
import { Outbox, type OutboxItem } from '@/core/sync/outbox';
import { MaterialLine } from '@/features/work-orders/work-order';
import { HttpTransportError } from '@/platform/platform';
import type { QueueMessage, QueueStore } from '@/platform/queue-store';
import { NodeQueueStore } from '@/platform/testing/node-queue-store';
import { seededRandom, signIn, sleep, startTestServer, type SignedIn, type TestServer } from './offline-harness';

/**
 * Puts a real outbox under a reference server that fails on purpose, then compares the server's
 * event list with what was queued. The endurance test queues writes while killing and reopening
 * the outbox on the same queue file, and keeps delivering until nothing is pending. A wrapper
 * around the platform's http object counts outcomes, and a wrapper around the store makes a
 * restart behave like a dead process. The link between both sides is the item id, which the server
 * reports back as client_uuid. The second test covers refusal and session expiry.
 */
let server: TestServer | undefined;
let tech: SignedIn | undefined;

afterEach(async () => {
  // Optional chaining matters because a test can fail before either variable is set. Both are
  // cleared afterwards so that a later test failing early doesn't dispose of the same server
  // twice.
  await server?.dispose();
  tech?.platform.cleanup();
  server = undefined;
  tech = undefined;
});

const jpegBytes = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

async function newJob(s: TestServer, technicianId: number, title: string): Promise<number> {
  const created = (await s.admin('POST', '/work-orders', { technician_id: technicianId, title })) as JsonObject;
  return created['id'] as number;
}

async function serverEvents(s: TestServer, jobId: number): Promise<JsonObject[]> {
  return (await s.admin('GET', `/work-orders/${jobId}/events`)) as JsonObject[];
}

/** Counts what the network did to the app's requests, to show the faults really happened. */
function countOutcomes(signedIn: SignedIn): Map<string, number> {
  const counts = new Map<string, number>();
  const bump = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
  const http = signedIn.platform.http;
  // The bound original is kept before the method is replaced; calling http.send inside the wrapper
  // would call the wrapper itself.
  const send = http.send.bind(http);
  http.send = async (request) => {
    try {
      const response = await send(request);
      bump(String(response.status));
      return response;
    } catch (error) {
      // Answers are counted under their status as text, such as '503', and transport failures
      // under their kind, such as 'timeout'. The error is thrown on, so the caller sees the same
      // failure as without the counter.
      bump(error instanceof HttpTransportError ? error.kind : 'other');
      throw error;
    }
  };
  return counts;
}

/**
 * A store that dies with its process: writes that already started land (or fail) before the next
 * process reads, and nothing is written after.
 */
class KillableStore implements QueueStore {
  #dead = false;
  #inFlight = new Set<Promise<unknown>>();
  constructor(private readonly store: QueueStore) {}

  async kill(): Promise<void> {
    // The flag goes up before the wait, so no operation can start while the ones already running
    // settle. allSettled also accepts failed writes, which a dying process may leave behind too.
    this.#dead = true;
    await Promise.allSettled([...this.#inFlight]);
  }

  #run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.#dead) return Promise.reject(new Error('the process is gone'));
    const running = operation();
    this.#inFlight.add(running);
    // finally() returns a second promise that rejects along with the operation. The empty catch
    // keeps that copy from becoming an unhandled rejection, while the caller still gets the
    // failure through running.
    void running.finally(() => this.#inFlight.delete(running)).catch(() => undefined);
    return running;
  }

  read = () => this.#run(() => this.store.read());
  append = (values: readonly string[]) => this.#run(() => this.store.append(values));
  update = (key: number, value: string) => this.#run(() => this.store.update(key, value));
  remove = (keys: readonly number[]) => this.#run(() => this.store.remove(keys));
  setMeta = (name: string, value: string | undefined) => this.#run(() => this.store.setMeta(name, value));
  /**
   * The last three members pass straight through: they are neither refused after kill() nor waited
   * for by it.
   */
  onMessage = (listener: (message: QueueMessage) => void) => this.store.onMessage(listener);
  post = (message: QueueMessage) => this.store.post(message);
  deliveryTurn = () => this.store.deliveryTurn();
}

describe('outbox delivery against the reference server', () => {
  it('200 mixed writes through 503s, 429s, lost answers, time-outs and restarts arrive once each, in order', async () => {
    // The test's own draws come from a separate generator, so adding a pause or restart here uses
    // up none of the server's numbers.
    const random = seededRandom(20260305);
    server = await startTestServer({ random: seededRandom(7) });
    const s = server;
    // The 300 ms limits lie below the 700 ms delay rule, so a delayed write times out here while
    // the server still holds it. The retry then has to be recognised as the same write.
    tech = await signIn(s, { jsonTimeoutMs: 300, transferTimeoutMs: 300 });
    const t = tech;
    const counts = countOutcomes(t);
    const jobId = await newJob(s, t.userId, 'Outbox endurance run');
    mkdirSync(`${t.platform.root}/temporary`, { recursive: true });

    await s.admin('PUT', '/faults', {
      rules: [
        { path: '/work-orders/*/*', method: 'POST', action: 'fail', status: 503, probability: 0.08 },
        { path: '/work-orders/*/*', method: 'POST', action: 'fail', status: 429, code: 'too_many_requests', probability: 0.08 },
        { path: '/work-orders/*/*', method: 'POST', action: 'drop', probability: 0.1 },
        { path: '/work-orders/*/*', method: 'POST', action: 'delay', delay_ms: 700, probability: 0.04 },
      ],
    });

    // Counts position lookups across restarts: calls 1 and 2 give no position, call 3 gives one,
    // and so on, so writes with and without a location are mixed.
    let fixes = 0;
    let current: KillableStore | undefined;
    const open = async () => {
      // Each start reads the queue file afresh, as a new process of the Android app would.
      current = new KillableStore(new NodeQueueStore(`${t.platform.root}/outbox.json`));
      const store = current;
      const outbox = new Outbox(t.api, () => (++fixes % 3 === 0 ? { lat: 19.4326, lon: -99.1332 } : undefined), t.platform.preferences, t.platform.files, { store });
      await outbox.load();
      await outbox.setOwner(t.userId);
      return outbox;
    };
    let outbox = await open();
    let restarts = 0;
    // As if the app were killed: the old instance stops where it is and a new one loads the queue.
    const restart = async () => {
      // The order matters: the old instance stops, its started store writes settle, and only then
      // does a new store read the same file. Opening earlier could miss a write that lands late.
      outbox.close();
      await current?.kill();
      restarts++;
      outbox = await open();
    };

    // Tracks the status the job should end with. Item 0 moves it to in_progress, item 5 to
    // with_issues, and so on; item 195, the last change, leaves with_issues.
    let status = 'assigned';
    const expected: string[] = [];
    const kinds = new Map<string, number>();
    const enqueue = async (i: number): Promise<OutboxItem> => {
      if (i % 5 === 0) {
        status = status === 'in_progress' ? 'with_issues' : 'in_progress';
        return outbox.enqueueStatus(jobId, status, i % 10 === 0 ? `step ${i}` : undefined);
      }
      // Earlier branches win: 10 fits this test too but is already a status change, and 31 fits
      // both this and the photo test and becomes materials. The 200 items come to 40 status
      // changes, 23 materials, 15 photos and 122 messages.
      if (i % 7 === 3) {
        const line = new MaterialLine({ name: 'Gel bait', unit: 'g', quantity: i / 4, notes: `kitchen ${i}` });
        return outbox.enqueueMaterials(jobId, [line.toPayload()], [`Gel bait · ${i / 4} g`]);
      }
      if (i % 9 === 4) {
        const path = `${t.platform.root}/temporary/evidence-${i}.jpg`;
        writeFileSync(path, jpegBytes);
        return outbox.enqueueAttachment(jobId, 'photo', path, { comment: `photo ${i}` });
      }
      return outbox.enqueueMessage(jobId, `message ${i}`);
    };

    for (let i = 0; i < 200; i++) {
      const item = await enqueue(i);
      expected.push(item.id);
      kinds.set(item.kind, (kinds.get(item.kind) ?? 0) + 1);
      if (random() < 0.04) await restart();
      if (random() < 0.3) await sleep(random() * 15);
    }

    // Keep delivering the way the app does (send-now, coming back to the foreground), with kills mid-pass.
    for (let round = 0; outbox.pendingCount > 0; round++) {
      // Turns a queue that never empties into a clear failure instead of a run into the test's
      // time limit.
      expect(round).toBeLessThan(3_000);
      outbox.kick();
      if (random() < 0.15) {
        await sleep(random() * 30);
        await restart();
      } else {
        // An idle outbox may still hold writes whose last attempt failed, so the loop checks
        // pendingCount and kicks again.
        await outbox.whenIdle();
      }
    }
    await outbox.whenIdle();
    await s.admin('DELETE', '/faults');
    // Delayed requests still on their way at the server must not add anything either.
    await sleep(800);

    // Stricter than pendingCount: a refused write would stay in items with its error.
    expect(outbox.items).toEqual([]);
    const events = await serverEvents(s, jobId);
    const delivered = events.map((event) => event['client_uuid']).filter((uuid) => typeof uuid === 'string');
    expect(delivered).toHaveLength(200);
    // Equal lists rule out losses, duplicates and swaps at once.
    expect(delivered).toEqual(expected);
    expect(events.filter((event) => event['type'] === 'status_changed' && event['client_uuid'])).toHaveLength(kinds.get('status')!);
    const order = (await s.admin('GET', `/work-orders/${jobId}`)) as JsonObject;
    expect(order['status']).toBe(status);

    // Every kind of trouble really happened on the way.
    expect(kinds.size).toBe(4);
    expect(restarts).toBeGreaterThan(3);
    expect(counts.get('503')).toBeGreaterThan(0);
    expect(counts.get('429')).toBeGreaterThan(0);
    expect(counts.get('connection')).toBeGreaterThan(0);
    expect(counts.get('timeout')).toBeGreaterThan(0);
    outbox.close();
  }, 180_000);

  it('a refused write is marked failed, the next goes on, and an expired session keeps the queue for the next sign-in', async () => {
    server = await startTestServer();
    const s = server;
    tech = await signIn(s);
    const t = tech;
    const jobId = await newJob(s, t.userId, 'Refusals');
    const outbox = new Outbox(t.api, () => undefined, t.platform.preferences, t.platform.files);
    await outbox.load();
    await outbox.setOwner(t.userId);

    const refused = await outbox.enqueueStatus(jobId, 'completed');
    const message = await outbox.enqueueMessage(jobId, 'Gate was locked');
    await outbox.whenIdle();
    // The refused write stays listed with the server's code, while the delivered message has left
    // the queue.
    expect(outbox.items.map((item) => [item.id, item.error])).toEqual([[refused.id, 'invalid_transition']]);
    expect((await serverEvents(s, jobId)).map((event) => event['client_uuid'])).toContain(message.id);

    let expired = 0;
    t.api.onSessionExpired = () => expired++;
    await s.admin('POST', '/sessions/expire', { user_id: t.userId, what: 'all' });
    const waiting = await outbox.enqueueMessage(jobId, 'Written while the session ran out');
    await outbox.whenIdle();
    expect(expired).toBeGreaterThan(0);
    // Zero attempts and no error: running into an expired session must not count against the write
    // itself.
    expect(outbox.items.find((item) => item.id === waiting.id)).toMatchObject({ attempts: 0, error: undefined });

    const again = await signIn(s);
    // The second sign-in has its own platform, so its tokens are copied into the first session,
    // which the outbox's API uses. That extra platform can then be cleaned up.
    await t.session.save({ access_token: again.session.accessToken!, refresh_token: again.session.refreshToken!, user: again.session.user! });
    again.platform.cleanup();
    // There is no kick() here: the saved session and naming the same owner again must be enough to
    // resume delivery.
    await outbox.setOwner(t.userId);
    await outbox.whenIdle();
    expect(outbox.pendingCount).toBe(0);
    expect((await serverEvents(s, jobId)).map((event) => event['client_uuid'])).toContain(waiting.id);
    outbox.close();
  });
});
