import type { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { isJsonObject } from '@/core/api/api-response';
import type { Json, JsonObject, MaterialPayload } from '@/core/api/endpoints';
import { Broadcast } from '@/core/broadcast';
import { Notifier } from '@/core/notifier';
import { parseApiDate } from '@/core/util/formatters';
import { newUuid } from '@/core/util/uuid';
import { FileError, type Files, type Preferences } from '@/platform/platform';
import type { QueueMessage, QueueStore, StoredQueue } from '@/platform/queue-store';
import { FileQueueStore, preferenceTextFile } from '@/platform/file-queue-store';
import { eventJson, send } from './outbox-delivery';

export const OutboxKind = {
  status: 'status',
  message: 'message',
  attachment: 'attachment',
  materials: 'materials',
} as const;
export type OutboxKind = (typeof OutboxKind)[keyof typeof OutboxKind];

const kinds: ReadonlySet<string> = new Set(Object.values(OutboxKind));

export type MediaKind = 'photo' | 'video' | 'audio' | 'signature';

export interface OutboxItemFields {
  id: string;
  kind: OutboxKind;
  workOrderId: number;
  payload: JsonObject;
  createdAt: Date;
  filePath?: string;
  attempts: number;
  error?: string;
}

/** One queued write. Immutable: changes make a new item with the same id. */
export class OutboxItem implements OutboxItemFields {
  /** Also the "client_uuid" sent to the server and the name of the file copy. */
  readonly id: string;
  readonly kind: OutboxKind;
  readonly workOrderId: number;
  readonly payload: Readonly<JsonObject>;
  readonly createdAt: Date;
  /** The private copy of an attachment's file. */
  readonly filePath?: string;
  /** Failed delivery attempts that will be retried. */
  readonly attempts: number;
  /** The error code once the item has failed for good. */
  readonly error?: string;
  #jsonText: string | undefined;

  constructor(fields: OutboxItemFields) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.workOrderId = fields.workOrderId;
    this.payload = fields.payload;
    this.createdAt = fields.createdAt;
    this.filePath = fields.filePath;
    this.attempts = fields.attempts;
    this.error = fields.error;
  }

  /** The payload's "kind" for attachments ("photo", "video", "audio", "signature"). */
  get mediaKind(): string | undefined {
    if (this.kind !== 'attachment') return undefined;
    const kind = this.payload['kind'];
    return typeof kind === 'string' ? kind : undefined;
  }

  with(changes: { attempts?: number; error?: string | undefined }): OutboxItem {
    return new OutboxItem({
      ...this.#fields(),
      attempts: changes.attempts ?? this.attempts,
      error: 'error' in changes ? changes.error : this.error,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      work_order_id: this.workOrderId,
      payload: this.payload,
      created_at: this.createdAt.toISOString(),
      file_path: this.filePath ?? null,
      attempts: this.attempts,
      error: this.error ?? null,
    };
  }

  /** The stored form as text, made once: the whole queue is rewritten on every change. */
  toJsonText(): string {
    this.#jsonText ??= JSON.stringify(this.toJson());
    return this.#jsonText;
  }

  /** The stored form; throws a TypeError for an element that is not a valid item. */
  static fromJson(value: unknown): OutboxItem {
    if (!isJsonObject(value)) throw new TypeError('outbox item is not an object');
    const { id, kind, work_order_id, payload, created_at, file_path, attempts, error } = value;
    if (typeof id !== 'string') throw new TypeError('outbox item "id" must be text');
    if (typeof kind !== 'string' || !kinds.has(kind)) throw new TypeError(`outbox item has an unknown kind`);
    if (typeof work_order_id !== 'number' || !Number.isFinite(work_order_id)) {
      throw new TypeError('outbox item "work_order_id" must be a number');
    }
    if (payload !== undefined && payload !== null && !isJsonObject(payload)) {
      throw new TypeError('outbox item "payload" must be an object');
    }
    const createdAt = typeof created_at === 'string' ? parseApiDate(created_at) : undefined;
    if (!createdAt) throw new TypeError('outbox item "created_at" must be an ISO-8601 text');
    if (file_path !== undefined && file_path !== null && typeof file_path !== 'string') {
      throw new TypeError('outbox item "file_path" must be text');
    }
    if (attempts !== undefined && attempts !== null && (typeof attempts !== 'number' || !Number.isFinite(attempts))) {
      throw new TypeError('outbox item "attempts" must be a number');
    }
    if (error !== undefined && error !== null && typeof error !== 'string') {
      throw new TypeError('outbox item "error" must be text');
    }
    return new OutboxItem({
      id,
      kind: kind as OutboxKind,
      workOrderId: Math.trunc(work_order_id),
      payload: payload ?? {},
      createdAt,
      filePath: file_path ?? undefined,
      attempts: Math.trunc(attempts ?? 0),
      error: error ?? undefined,
    });
  }

  #fields(): OutboxItemFields {
    return {
      id: this.id,
      kind: this.kind,
      workOrderId: this.workOrderId,
      payload: this.payload,
      createdAt: this.createdAt,
      filePath: this.filePath,
      attempts: this.attempts,
      error: this.error,
    };
  }
}

/** The outcome of one item: delivered with the server's data, or failed for good with an error. */
export class OutboxResult {
  constructor(
    readonly item: OutboxItem,
    readonly response?: JsonObject,
    readonly error?: ApiError,
  ) {}

  /** The timeline event the delivery created, or undefined. */
  get eventJson(): JsonObject | undefined {
    return this.error ? undefined : eventJson(this.item.kind, this.response);
  }
}

export interface UploadProgress {
  sent: number;
  total: number;
}

export type PositionSource = () => { lat: number; lon: number } | undefined;

/** The pause in milliseconds before the next pass after the n-th counted failure of the head item. */
export type RetrySchedule = (attempts: number) => number;

export interface OutboxOptions {
  /** Where the queue is kept; the platform's durable store in the app. */
  store?: QueueStore;
  retrySchedule?: RetrySchedule;
}

/** The outbox's stored queue could not be read; nothing can be queued until it can. */
export class OutboxUnreadableError extends Error {
  constructor(readonly failure: unknown) {
    super('The outbox could not be read, so nothing can be queued', { cause: failure });
    this.name = 'OutboxUnreadableError';
  }
}

// Where earlier versions kept the queue and its owner (plain preferences); moved once at load.
const legacyItemsKey = 'outbox.items';
const legacyOwnerKey = 'outbox.owner';
const unreadableKey = 'outbox.items.unreadable';
const fallbackQueueKey = 'outbox.queue';
const ownerMeta = 'owner';
const removalDelayMs = 250;
/** A server asking for a longer pause than this is not believed beyond it. */
const longestRetryAfterMs = 3_600_000;

/** The pause before the next pass after the n-th counted failure: 5, 10, 20 ... 300 seconds. */
export function retryDelayMs(attempts: number): number {
  return Math.min(5 * 2 ** (Math.max(attempts, 1) - 1), 300) * 1000;
}

/**
 * The persistent first-in-first-out queue of every write about a job. A write is on disk before
 * the enqueue resolves and before anyone sees it; one item at a time is delivered, in queue order,
 * and an item that cannot be delivered for lack of a connection or an overloaded server holds back
 * everything behind it. Where several tabs share the store, one of them delivers for all.
 */
export class Outbox extends Notifier {
  #api: ApiClient;
  #position: PositionSource;
  #preferences: Preferences;
  #files: Files;
  #store: QueueStore;
  #retrySchedule: RetrySchedule;

  #queue: OutboxItem[] = [];
  /** The store's key of each queued item, by item id. */
  #keys = new Map<string, number>();
  #visible: readonly OutboxItem[] | undefined;
  #owner: number | undefined;
  /** The user the app last bound the queue to, applied again when a late load succeeds. */
  #boundUser: number | undefined;
  #loaded = false;
  #loading: Promise<void> | undefined;
  #loadError: unknown;
  #listening = false;
  /** This tab delivers (always, except for a web tab while another one holds the turn). */
  #hasTurn = false;
  #kickWanted = false;
  #running = false;
  #pass: Promise<void> = Promise.resolve();
  #offline = false;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  #results = new Broadcast<OutboxResult>();
  #progress = new Map<string, UploadProgress>();
  #enqueueChain: Promise<unknown> = Promise.resolve();
  /** Store operations and re-reads run one at a time, so a re-read never sees half a change. */
  #storeChain: Promise<unknown> = Promise.resolve();
  /** Records gone from the queue whose removal from the store is still to be written, with their files. */
  #removing = new Map<number, string | undefined>();
  #removalTimer: ReturnType<typeof setTimeout> | undefined;
  #removals: Promise<void> = Promise.resolve();
  #stopListening: (() => void) | undefined;

  constructor(
    api: ApiClient,
    positionSource: PositionSource,
    preferences: Preferences,
    files: Files,
    options: OutboxOptions = {},
  ) {
    super();
    this.#api = api;
    this.#position = positionSource;
    this.#preferences = preferences;
    this.#files = files;
    // Without a platform store (some tests) the queue is kept in the preferences as before.
    this.#store = options.store ?? new FileQueueStore(preferenceTextFile(preferences, fallbackQueueKey));
    this.#retrySchedule = options.retrySchedule ?? retryDelayMs;
  }

  // Queries

  get items(): readonly OutboxItem[] {
    this.#visible ??= Object.freeze([...this.#queue]);
    return this.#visible;
  }

  get pendingCount(): number {
    let n = 0;
    for (const item of this.items) if (item.error === undefined) n++;
    return n;
  }

  get offline(): boolean {
    return this.#offline;
  }

  get owner(): number | undefined {
    return this.#owner;
  }

  /** Why the stored queue could not be read at the last try; undefined once it has been read. */
  get loadError(): unknown {
    return this.#loadError;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get results(): Broadcast<OutboxResult> {
    return this.#results;
  }

  forWorkOrder(workOrderId: number): OutboxItem[] {
    return this.items.filter((item) => item.workOrderId === workOrderId);
  }

  /** The status of the newest pending status change of the job: what screens show until it is delivered. */
  pendingStatusFor(workOrderId: number): string | undefined {
    const items = this.items;
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (item.kind === 'status' && item.workOrderId === workOrderId && item.error === undefined) {
        const status = item.payload['status'];
        if (typeof status === 'string') return status;
      }
    }
    return undefined;
  }

  /** When the newest pending start of the job was queued: its start time until the server has it. */
  pendingStatusSince(workOrderId: number): Date | undefined {
    const items = this.items;
    for (let i = items.length - 1; i >= 0; i--) {
      const item = items[i];
      if (
        item.kind === 'status' &&
        item.workOrderId === workOrderId &&
        item.error === undefined &&
        item.payload['status'] === 'in_progress'
      ) {
        return item.createdAt;
      }
    }
    return undefined;
  }

  /** How far the upload of an attachment has gone while it is being sent. */
  progressFor(itemId: string): UploadProgress | undefined {
    return this.#progress.get(itemId);
  }

  /** Ends when the pass now running (if any) has ended and its store writes have landed. */
  whenIdle(): Promise<void> {
    return this.#pass;
  }

  // Commands

  /** Reads the stored queue (and moves one kept by an earlier version). Fails when storage cannot be read. */
  load(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    if (!this.#loading) {
      const loading = this.#runLoad();
      const settle = () => {
        if (this.#loading === loading) this.#loading = undefined;
      };
      loading.then(settle, settle);
      this.#loading = loading;
    }
    return this.#loading;
  }

  async setOwner(userId: number): Promise<void> {
    this.#boundUser = userId;
    try {
      await this.#ready();
    } catch {
      // Bound in memory only; the stored queue is checked against this user once it can be read.
      this.#owner = userId;
      this.kick();
      return;
    }
    await this.#bindOwner(userId);
    this.kick();
  }

  /** Drops every item and its file. The owner is kept. */
  async clear(): Promise<void> {
    this.#cancelRetry();
    try {
      await this.#ready();
    } catch {
      // A queue that could not be read is left as it is stored.
      return;
    }
    this.#dropAll();
    this.notify();
    await this.#flushRemovals();
    this.#store.post({ type: 'changed' });
  }

  /** Starts a delivery pass now, unless one is running. */
  kick(): void {
    if (this.#closed) return;
    this.#cancelRetry();
    if (!this.#hasTurn) {
      // Another tab delivers: ask it to try now, and try here too should the turn come this way.
      this.#kickWanted = true;
      if (this.#loaded) this.#store.post({ type: 'kick' });
      return;
    }
    if (this.#running) return;
    this.#running = true;
    this.#pass = this.#runPass()
      .catch((error: unknown) => {
        // Not a delivery failure (those are handled per item): the item stays for the next pass.
        console.error('Outbox pass stopped', error);
      })
      .then(() => this.#flushRemovals());
  }

  enqueueStatus(workOrderId: number, status: string, comment?: string): Promise<OutboxItem> {
    const payload: JsonObject = { status };
    const trimmed = comment?.trim();
    if (trimmed) payload['comment'] = trimmed;
    return this.#serial(() => this.#queueItem('status', workOrderId, payload));
  }

  enqueueMessage(workOrderId: number, text: string): Promise<OutboxItem> {
    return this.#serial(() => this.#queueItem('message', workOrderId, { text: text.trim() }));
  }

  /** Copies the file into the outbox first; the source file is left alone. */
  enqueueAttachment(
    workOrderId: number,
    kind: MediaKind,
    path: string,
    { comment, durationS }: { comment?: string; durationS?: number } = {},
  ): Promise<OutboxItem> {
    return this.#serial(async () => {
      await this.#ready();
      const id = newUuid();
      const directory = `${await this.#files.directory('documents')}/outbox`;
      await this.#files.mkdirs(directory);
      const copy = `${directory}/${id}${extensionOf(path)}`;
      try {
        await this.#files.copy(path, copy);
      } catch (error) {
        await this.#files.delete(copy).catch(() => undefined);
        throw error;
      }
      const payload: JsonObject = { kind };
      const trimmed = comment?.trim();
      if (trimmed) payload['comment'] = trimmed;
      if (durationS !== undefined) payload['duration_s'] = Math.round(durationS);
      return this.#queueItem('attachment', workOrderId, payload, id, copy);
    });
  }

  /** `labels` are one readable line per material for the pending row; they are never sent. */
  enqueueMaterials(workOrderId: number, items: readonly MaterialPayload[], labels: readonly string[]): Promise<OutboxItem> {
    const payload: JsonObject = { items: JSON.parse(JSON.stringify(items)) as Json, labels: [...labels] };
    return this.#serial(() => this.#queueItem('materials', workOrderId, payload));
  }

  /** Puts a failed item back in line. */
  async retry(itemId: string): Promise<void> {
    if (this.#loaded) await this.#storeReplace(itemId, (item) => item.with({ error: undefined, attempts: 0 }));
    this.notify();
    this.kick();
  }

  async discard(itemId: string): Promise<void> {
    if (!this.#loaded) return;
    const item = this.#queue.find((queued) => queued.id === itemId);
    if (!item) return;
    this.#removeFromQueue([item]);
    this.notify();
    await this.#flushRemovals();
    this.#store.post({ type: 'changed' });
  }

  /** Shuts the outbox down for good: no more passes, retries, store writes or notifications. */
  close(): void {
    this.#closed = true;
    this.#cancelRetry();
    if (this.#removalTimer !== undefined) clearTimeout(this.#removalTimer);
    this.#removalTimer = undefined;
    this.#stopListening?.();
    this.#stopListening = undefined;
    this.#results.close();
    super.dispose();
  }

  override dispose(): void {
    this.close();
  }

  // Loading

  async #runLoad(): Promise<void> {
    try {
      await this.#exclusive(async () => {
        await this.#moveLegacyQueue();
        this.#apply(await this.#store.read());
      });
      this.#loaded = true;
      this.#loadError = undefined;
    } catch (error) {
      this.#loadError = error;
      this.notify();
      throw error;
    }
    await this.#listen();
    // The app bound a user while the queue could not be read: hold the queue to that user now.
    if (this.#boundUser !== undefined && this.#owner !== this.#boundUser) await this.#bindOwner(this.#boundUser);
    this.notify();
    if (this.#hasTurn && this.#kickWanted) {
      this.#kickWanted = false;
      this.kick();
    }
  }

  /** Every write waits for the stored queue: one made before it is read would be lost by the read. */
  async #ready(): Promise<void> {
    if (this.#closed) throw new Error('The outbox is shut down');
    if (this.#loaded) return;
    try {
      await this.load();
    } catch (error) {
      throw new OutboxUnreadableError(error);
    }
    if (!this.#loaded) throw new Error('The outbox is shut down');
  }

  // Earlier versions kept the whole queue as one preference text. Its items go into the store
  // (those already there by id are skipped, so a crash mid-way repeats nothing), and the text goes
  // only once its items are stored and, when part of it did not parse, once the raw text is kept.
  async #moveLegacyQueue(): Promise<void> {
    const raw = await this.#preferences.getString(legacyItemsKey);
    const owner = await this.#preferences.getInt(legacyOwnerKey);
    if (raw === undefined && owner === undefined) return;
    const stored = await this.#store.read();
    if (owner !== undefined && stored.meta[ownerMeta] === undefined) await this.#store.setMeta(ownerMeta, String(owner));
    if (raw !== undefined) {
      const { items, damaged } = parseQueue(raw);
      const known = new Set<string>();
      for (const record of stored.records) {
        const id = idOf(record.value);
        if (id !== undefined) known.add(id);
      }
      const fresh = items.filter((item) => !known.has(item.id));
      if (fresh.length > 0) await this.#store.append(fresh.map((item) => item.toJsonText()));
      let kept = !damaged;
      if (damaged) {
        try {
          await this.#keepUnreadable(raw);
          kept = true;
        } catch (error) {
          // The text stays where it is until it can be kept; the items are already stored.
          console.warn('Unreadable outbox text not kept yet', error);
        }
      }
      if (kept) await this.#forget(legacyItemsKey);
    }
    if (owner !== undefined) await this.#forget(legacyOwnerKey);
  }

  /** A moved key that stays behind is moved again harmlessly next time (known ids are skipped). */
  async #forget(key: string): Promise<void> {
    try {
      await this.#preferences.remove(key);
    } catch (error) {
      console.warn(`Old outbox key ${key} not removed`, error);
    }
  }

  // The raw text is kept verbatim under its key; an earlier copy that differs is never replaced:
  // the newer one goes under the first free numbered key beside it.
  async #keepUnreadable(raw: string): Promise<void> {
    for (let n = 1; ; n++) {
      const key = n === 1 ? unreadableKey : `${unreadableKey}.${n}`;
      const kept = await this.#preferences.getString(key);
      if (kept === raw) return;
      if (kept === undefined) {
        await this.#preferences.setString(key, raw);
        return;
      }
    }
  }

  /** Makes the in-memory queue the stored one (items already known keep their objects). */
  #apply(stored: StoredQueue): void {
    const known = new Map(this.#queue.map((item) => [item.id, item]));
    const queue: OutboxItem[] = [];
    const keys = new Map<string, number>();
    let skipped = 0;
    for (const record of stored.records) {
      // Removed here, not yet in the store: it must not come back.
      if (this.#removing.has(record.key)) continue;
      let item: OutboxItem;
      try {
        item = OutboxItem.fromJson(JSON.parse(record.value));
      } catch {
        // Left in the store as it is: a person can still rescue the text.
        skipped++;
        continue;
      }
      if (keys.has(item.id)) continue;
      const previous = known.get(item.id);
      queue.push(previous && previous.toJsonText() === record.value ? previous : item);
      keys.set(item.id, record.key);
    }
    if (skipped > 0) console.warn(`${skipped} stored outbox records could not be read and were left as they are`);
    this.#queue = queue;
    this.#keys = keys;
    this.#owner = parseOwner(stored.meta[ownerMeta]);
    this.#changed();
  }

  async #listen(): Promise<void> {
    if (this.#listening) return;
    this.#listening = true;
    this.#stopListening = this.#store.onMessage((message) => this.#heard(message));
    const turn = this.#store.deliveryTurn();
    // Where the turn is there for the asking (one process, or the only tab) the load ends with it,
    // so a kick right after the load delivers; otherwise it comes when the delivering tab closes.
    const atOnce = await Promise.race([turn.then(() => true), afterMicrotasks(3).then(() => false)]).catch(() => false);
    if (atOnce) {
      this.#hasTurn = true;
      return;
    }
    void turn.then(
      () => this.#tookTurn(),
      (error: unknown) => console.error('Outbox delivery turn not granted', error),
    );
  }

  async #tookTurn(): Promise<void> {
    if (this.#closed) return;
    // Taking over from a tab that closed: what it left behind is in the store.
    await this.#reread();
    this.#hasTurn = true;
    this.#kickWanted = false;
    this.kick();
  }

  #heard(message: QueueMessage): void {
    if (this.#closed) return;
    if (message.type === 'offline') {
      if (!this.#hasTurn && this.#offline !== message.offline) {
        this.#offline = message.offline;
        this.notify();
      }
      return;
    }
    if (message.type === 'kick') {
      if (this.#hasTurn) this.kick();
      return;
    }
    void this.#reread().then(() => {
      // Another tab queued or changed something: the delivering tab goes on with it at once.
      if (this.#hasTurn) this.kick();
    });
  }

  async #reread(): Promise<void> {
    try {
      await this.#exclusive(async () => this.#apply(await this.#store.read()));
    } catch (error) {
      // The copy in memory stays; the next change reads again.
      console.warn('Outbox not read again', error);
      return;
    }
    this.notify();
  }

  async #bindOwner(userId: number): Promise<void> {
    if (this.#owner !== undefined && this.#owner !== userId) {
      // Another user's unsent writes and their files are dropped.
      this.#dropAll();
      this.notify();
      await this.#flushRemovals();
    }
    this.#owner = userId;
    try {
      await this.#exclusive(() => this.#store.setMeta(ownerMeta, String(userId)));
    } catch (error) {
      // The queue stays bound in memory; at worst the next start asks again.
      console.warn('Outbox owner not saved', error);
    }
    this.#store.post({ type: 'changed' });
  }

  // Queuing

  // Enqueues run one after another so the queue order is the order of the calls, even when an
  // attachment's copy takes longer than the write queued right after it.
  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#enqueueChain.then(operation, operation);
    this.#enqueueChain = run.catch(() => undefined);
    return run;
  }

  async #queueItem(kind: OutboxKind, workOrderId: number, payload: JsonObject, id?: string, filePath?: string): Promise<OutboxItem> {
    try {
      await this.#ready();
      const fix = this.#fix();
      const item = new OutboxItem({
        id: id ?? newUuid(),
        kind,
        workOrderId,
        payload: fix ? { ...payload, lat: fix.lat, lon: fix.lon } : payload,
        createdAt: new Date(),
        filePath,
        attempts: 0,
      });
      // On disk first: an item nobody has seen yet can fail to be queued without a trace.
      await this.#exclusive(async () => {
        if (this.#closed) throw new Error('The outbox is shut down');
        const [key] = await this.#store.append([item.toJsonText()]);
        this.#insert(item, key);
      });
      this.#store.post({ type: 'changed' });
      this.notify();
      this.kick();
      return item;
    } catch (error) {
      if (filePath !== undefined) await this.#files.delete(filePath).catch(() => undefined);
      throw error;
    }
  }

  /** In key order, which is the order items reached the store from every tab. */
  #insert(item: OutboxItem, key: number): void {
    let index = this.#queue.length;
    while (index > 0 && (this.#keys.get(this.#queue[index - 1].id) ?? 0) > key) index--;
    this.#queue.splice(index, 0, item);
    this.#keys.set(item.id, key);
    this.#changed();
  }

  #fix(): { lat: number; lon: number } | undefined {
    try {
      return this.#position();
    } catch {
      // A broken position source must not stop a write; it just goes without a position.
      return undefined;
    }
  }

  // Delivery

  async #runPass(): Promise<void> {
    try {
      while (!this.#closed) {
        const item = this.#queue.find((queued) => queued.error === undefined);
        if (!item) return;
        let response: JsonObject;
        try {
          response = await send(this.#api, this.#files, item, (sent, total) => this.#onProgress(item.id, sent, total));
        } catch (error) {
          this.#endProgress(item.id);
          if (await this.#failed(item, error)) continue;
          return;
        }
        this.#endProgress(item.id);
        this.#delivered(item, response);
      }
    } finally {
      this.#running = false;
    }
  }

  #delivered(item: OutboxItem, response: JsonObject): void {
    if (this.#closed) return;
    // The very item: when it was discarded or cleared meanwhile there is nothing left to remove.
    const queued = this.#queue.find((candidate) => candidate.id === item.id);
    if (queued) this.#removeFromQueue([queued]);
    this.#setOffline(false);
    // Removals are written shortly, not before the next item goes out: a fast drain writes the
    // store a few times instead of once per item. A kill before the write only means this item is
    // sent again with the same "client_uuid", which the server answers with its first answer.
    this.#removeSoon();
    this.notify();
    this.#results.emit(new OutboxResult(item, response));
  }

  /** Handles a failed send; true when the pass goes on with the next item. */
  async #failed(item: OutboxItem, error: unknown): Promise<boolean> {
    if (this.#closed) return false;
    if (error instanceof ApiError) {
      // The session layer signs the user out; the item waits for the same user, uncounted.
      if (error.code === 'session_expired') return false;
      if (error.code === 'network' || error.statusCode >= 500 || error.statusCode === 429) {
        this.#setOffline(error.code === 'network');
        const updated = await this.#storeReplace(item.id, (queued) => queued.with({ attempts: queued.attempts + 1 }));
        this.notify();
        this.#scheduleRetry(updated?.attempts ?? item.attempts + 1, error);
        return false;
      }
      await this.#markFailed(item, error.code, error);
      return true;
    }
    if (error instanceof FileError) {
      await this.#markFailed(item, 'file_missing', new ApiError(0, 'file_missing', ''));
      return true;
    }
    throw error;
  }

  async #markFailed(item: OutboxItem, code: string, error: ApiError): Promise<void> {
    const updated = await this.#storeReplace(item.id, (queued) => queued.with({ error: code }));
    this.notify();
    this.#results.emit(new OutboxResult(updated ?? item.with({ error: code }), undefined, error));
  }

  #setOffline(offline: boolean): void {
    if (this.#offline === offline) return;
    this.#offline = offline;
    this.#store.post({ type: 'offline', offline });
  }

  #scheduleRetry(attempts: number, error: ApiError): void {
    if (this.#closed) return;
    this.#cancelRetry();
    let delay = this.#retrySchedule(attempts);
    // An overloaded server may ask for a longer pause than the schedule's; never a shorter one.
    if ((error.statusCode === 429 || error.statusCode === 503) && error.retryAfterMs !== undefined) {
      delay = Math.max(delay, Math.min(error.retryAfterMs, longestRetryAfterMs));
    }
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.kick();
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer === undefined) return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #onProgress(itemId: string, sent: number, total: number): void {
    const previous = this.#progress.get(itemId);
    this.#progress.set(itemId, { sent, total });
    // One notification per percent is plenty for a progress bar and keeps large uploads cheap.
    const percent = (n: number) => (total > 0 ? Math.floor((n * 100) / total) : 0);
    if (!previous || previous.total !== total || percent(previous.sent) !== percent(sent)) this.notify();
  }

  #endProgress(itemId: string): void {
    if (this.#progress.delete(itemId)) this.notify();
  }

  // State and persistence

  #exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#storeChain.then(operation, operation);
    this.#storeChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes the changed item to the store, then to memory, so a re-read in between cannot undo it.
   * An item another tab removed meanwhile goes here too. A failed write keeps the change in memory:
   * the item's counters are worth more on screen than nothing, and the next write carries them.
   */
  async #storeReplace(itemId: string, change: (item: OutboxItem) => OutboxItem): Promise<OutboxItem | undefined> {
    return this.#exclusive(async () => {
      const index = this.#queue.findIndex((item) => item.id === itemId);
      if (index < 0) return undefined;
      const updated = change(this.#queue[index]);
      const key = this.#keys.get(itemId);
      if (key !== undefined && !this.#closed) {
        try {
          if (!(await this.#store.update(key, updated.toJsonText()))) {
            this.#queue = this.#queue.filter((item) => item.id !== itemId);
            this.#keys.delete(itemId);
            this.#changed();
            return undefined;
          }
          this.#store.post({ type: 'changed' });
        } catch (error) {
          console.warn('Outbox item not saved', error);
        }
      }
      const now = this.#queue.findIndex((item) => item.id === itemId);
      if (now >= 0) this.#queue[now] = updated;
      this.#changed();
      return updated;
    });
  }

  #dropAll(): void {
    this.#removeFromQueue(this.#queue);
    this.#progress.clear();
    this.#offline = false;
  }

  /** Out of the queue at once; out of the store (and then their files) at the next flush. */
  #removeFromQueue(items: readonly OutboxItem[]): void {
    const gone = new Set(items.map((item) => item.id));
    for (const item of items) {
      const key = this.#keys.get(item.id);
      if (key !== undefined) this.#removing.set(key, item.filePath);
      else if (item.filePath !== undefined) void this.#files.delete(item.filePath).catch(() => undefined);
      this.#keys.delete(item.id);
      this.#progress.delete(item.id);
    }
    this.#queue = this.#queue.filter((item) => !gone.has(item.id));
    this.#changed();
  }

  #removeSoon(): void {
    if (this.#removalTimer !== undefined || this.#closed) return;
    this.#removalTimer = setTimeout(() => {
      this.#removalTimer = undefined;
      void this.#flushRemovals();
    }, removalDelayMs);
  }

  // A kill between the two leaves a stray file, never a queued item without its file. Removals
  // that fail stay listed and go with the next flush.
  #flushRemovals(): Promise<void> {
    if (this.#removalTimer !== undefined) {
      clearTimeout(this.#removalTimer);
      this.#removalTimer = undefined;
    }
    this.#removals = this.#removals.then(async () => {
      if (this.#closed || this.#removing.size === 0) return;
      const batch = new Map(this.#removing);
      try {
        await this.#exclusive(() => this.#store.remove([...batch.keys()]));
      } catch (error) {
        console.warn('Outbox removals not saved', error);
        return;
      }
      for (const key of batch.keys()) this.#removing.delete(key);
      this.#store.post({ type: 'changed' });
      for (const path of batch.values()) {
        if (path === undefined) continue;
        try {
          await this.#files.delete(path);
        } catch {
          // A copy that cannot be deleted only costs space; the item itself is gone.
        }
      }
    });
    return this.#removals;
  }

  #changed(): void {
    this.#visible = undefined;
  }
}

async function afterMicrotasks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

function parseOwner(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** The "id" of a stored item's text, or undefined when the text is no item. */
function idOf(text: string): string | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return isJsonObject(value) && typeof value['id'] === 'string' ? value['id'] : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the stored queue, skipping elements that do not parse; `damaged` when anything was skipped. */
function parseQueue(raw: string): { items: OutboxItem[]; damaged: boolean } {
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return { items: [], damaged: true };
  }
  if (!Array.isArray(decoded)) return { items: [], damaged: true };
  const items: OutboxItem[] = [];
  const seen = new Set<string>();
  let damaged = false;
  for (const element of decoded) {
    try {
      const item = OutboxItem.fromJson(element);
      if (seen.has(item.id)) throw new TypeError('duplicate outbox item');
      seen.add(item.id);
      items.push(item);
    } catch {
      damaged = true;
    }
  }
  return { items, damaged };
}

/** From the last "." after the last "/" to the end, dot included; "" when there is none. */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(dot) : '';
}
