import type { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { isJsonObject } from '@/core/api/api-response';
import type { Json, JsonObject, MaterialPayload } from '@/core/api/endpoints';
import { Broadcast } from '@/core/broadcast';
import { Notifier } from '@/core/notifier';
import { parseApiDate } from '@/core/util/formatters';
import { newUuid } from '@/core/util/uuid';
import { FileError, type Files, type Preferences } from '@/platform/platform';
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

const itemsKey = 'outbox.items';
const ownerKey = 'outbox.owner';
const unreadableKey = 'outbox.items.unreadable';
const removalSaveDelayMs = 250;

/** The pause before the next pass after the n-th counted failure: 5, 10, 20 ... 300 seconds. */
export function retryDelayMs(attempts: number): number {
  return Math.min(5 * 2 ** (Math.max(attempts, 1) - 1), 300) * 1000;
}

/**
 * The persistent first-in-first-out queue of every write about a job. A write is on disk before
 * anyone sees it; one item at a time is delivered, in queue order, and an item that cannot be
 * delivered for lack of a connection or an overloaded server holds back everything behind it.
 */
export class Outbox extends Notifier {
  #api: ApiClient;
  #position: PositionSource;
  #preferences: Preferences;
  #files: Files;

  #queue: OutboxItem[] = [];
  #visible: readonly OutboxItem[] | undefined;
  /** Items appended whose save has not finished: neither shown nor sent until it has. */
  #unsaved = new Map<string, Promise<void>>();
  #owner: number | undefined;
  #open = false;
  #loadFailed = false;
  #running = false;
  #pass: Promise<void> = Promise.resolve();
  #offline = false;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #closed = false;
  #results = new Broadcast<OutboxResult>();
  #progress = new Map<string, UploadProgress>();
  /** Raw stored text that did not load completely; kept aside before the queue is next written. */
  #unreadable: string | undefined;
  #enqueueChain: Promise<unknown> = Promise.resolve();
  #saveRunning: Promise<void> | undefined;
  #saveWaiting: Promise<void> | undefined;
  #cleanups = new Set<Promise<void>>();
  #saveTimer: ReturnType<typeof setTimeout> | undefined;
  /** Copies of items gone from the queue, deleted once a write of the queue without them lands. */
  #droppedFiles: string[] = [];

  constructor(api: ApiClient, positionSource: PositionSource, preferences: Preferences, files: Files) {
    super();
    this.#api = api;
    this.#position = positionSource;
    this.#preferences = preferences;
    this.#files = files;
  }

  // Queries

  /** The queue in order, without items whose save is still running. */
  get items(): readonly OutboxItem[] {
    this.#visible ??= Object.freeze(
      this.#unsaved.size === 0 ? [...this.#queue] : this.#queue.filter((item) => !this.#unsaved.has(item.id)),
    );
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

  /** Ends when the pass now running (if any) has ended and its saves have landed. */
  whenIdle(): Promise<void> {
    return this.#pass;
  }

  // Commands

  async load(): Promise<void> {
    try {
      const owner = await this.#preferences.getInt(ownerKey);
      const raw = await this.#preferences.getString(itemsKey);
      this.#owner = owner;
      this.#queue = [];
      if (raw !== undefined) {
        const { items, damaged } = parseQueue(raw);
        this.#queue = items;
        if (damaged) this.#unreadable = raw;
      }
      this.#open = true;
      this.#loadFailed = false;
    } catch (error) {
      // Writing over a queue that could not be read would destroy it: keep the store closed.
      this.#loadFailed = true;
      throw error;
    }
    this.#changed();
    this.notify();
    if (this.#unreadable !== undefined) {
      try {
        await this.#keepUnreadable();
      } catch {
        // Tried again before the queue is next written; that write fails rather than lose the text.
      }
    }
  }

  async setOwner(userId: number): Promise<void> {
    if (this.#owner !== undefined && this.#owner !== userId) await this.clear();
    this.#owner = userId;
    if (this.#open) {
      try {
        await this.#preferences.setInt(ownerKey, userId);
      } catch (error) {
        // The queue stays bound in memory; at worst the next start asks again.
        console.warn('Outbox owner not saved', error);
      }
    }
    this.kick();
  }

  /** Drops every item and its file. The owner is kept. */
  async clear(): Promise<void> {
    this.#cancelRetry();
    const dropped = this.#queue;
    this.#queue = [];
    this.#progress.clear();
    this.#offline = false;
    this.#changed();
    for (const item of dropped) this.#dropFileOf(item);
    await this.#saveQuietly();
    this.notify();
  }

  /** Starts a delivery pass now, unless one is running. */
  kick(): void {
    if (this.#closed) return;
    this.#cancelRetry();
    if (this.#running) return;
    this.#running = true;
    this.#pass = this.#runPass()
      .catch((error: unknown) => {
        // Not a delivery failure (those are handled per item): the item stays for the next pass.
        console.error('Outbox pass stopped', error);
      })
      .then(() => this.#saveNow())
      .then(() => this.#saved());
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
    this.#replace(itemId, (item) => item.with({ error: undefined, attempts: 0 }));
    await this.#saveQuietly();
    this.notify();
    this.kick();
  }

  async discard(itemId: string): Promise<void> {
    const index = this.#queue.findIndex((item) => item.id === itemId);
    if (index < 0) return;
    const [item] = this.#queue.splice(index, 1);
    this.#progress.delete(itemId);
    this.#changed();
    this.#dropFileOf(item);
    await this.#saveQuietly();
    this.notify();
  }

  /** Shuts the outbox down for good: no more passes, retries or notifications. */
  close(): void {
    this.#closed = true;
    this.#cancelRetry();
    if (this.#saveTimer !== undefined) clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    this.#results.close();
    super.dispose();
  }

  override dispose(): void {
    this.close();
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
      if (this.#closed) throw new Error('The outbox is shut down');
      if (this.#loadFailed) throw new Error('The outbox could not be read, so nothing can be queued');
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
      this.#queue.push(item);
      const saved = this.#save();
      this.#unsaved.set(item.id, saved);
      try {
        await saved;
      } catch (error) {
        // Not on disk, so not queued: the caller learns it and nothing half-queued remains.
        this.#queue = this.#queue.filter((queued) => queued.id !== item.id);
        throw error;
      } finally {
        this.#unsaved.delete(item.id);
        this.#changed();
      }
      this.notify();
      this.kick();
      return item;
    } catch (error) {
      if (filePath !== undefined) await this.#files.delete(filePath).catch(() => undefined);
      throw error;
    }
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
        const saving = this.#unsaved.get(item.id);
        if (saving) {
          // Never send a write that may yet fail to be queued.
          await saving.catch(() => undefined);
          continue;
        }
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
    const index = this.#queue.findIndex((queued) => queued.id === item.id);
    if (index >= 0) {
      this.#queue.splice(index, 1);
      this.#changed();
    }
    this.#offline = false;
    this.#dropFileOf(item);
    // Removals are written shortly, not before the next item goes out: a fast drain writes the
    // queue a few times instead of once per item. A kill before the write only means this item is
    // sent again with the same "client_uuid", which the server answers with its first answer.
    this.#saveSoon();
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
        this.#offline = error.code === 'network';
        const updated = this.#replace(item.id, (queued) => queued.with({ attempts: queued.attempts + 1 }));
        await this.#saveQuietly();
        this.notify();
        this.#scheduleRetry(updated?.attempts ?? item.attempts + 1);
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
    const updated = this.#replace(item.id, (queued) => queued.with({ error: code }));
    await this.#saveQuietly();
    this.notify();
    this.#results.emit(new OutboxResult(updated ?? item.with({ error: code }), undefined, error));
  }

  #scheduleRetry(attempts: number): void {
    if (this.#closed) return;
    this.#cancelRetry();
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.kick();
    }, retryDelayMs(attempts));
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

  #replace(itemId: string, change: (item: OutboxItem) => OutboxItem): OutboxItem | undefined {
    const index = this.#queue.findIndex((item) => item.id === itemId);
    if (index < 0) return undefined;
    const updated = change(this.#queue[index]);
    this.#queue[index] = updated;
    this.#changed();
    return updated;
  }

  #changed(): void {
    this.#visible = undefined;
  }

  /** The item's copy is deleted after the next write of the queue, which no longer lists it. */
  #dropFileOf(item: OutboxItem): void {
    if (item.filePath !== undefined) this.#droppedFiles.push(item.filePath);
  }

  // A kill between the two leaves a stray file, never a queued item without its file.
  async #deleteFiles(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        await this.#files.delete(path);
      } catch {
        // A copy that cannot be deleted only costs space; the item itself is gone.
      }
    }
  }

  #saveSoon(): void {
    if (this.#saveTimer !== undefined || this.#closed) return;
    this.#saveTimer = setTimeout(() => {
      this.#saveTimer = undefined;
      this.#background(this.#saveQuietly());
    }, removalSaveDelayMs);
  }

  /** Writes a pending delayed save at once. */
  #saveNow(): void {
    if (this.#saveTimer === undefined) return;
    clearTimeout(this.#saveTimer);
    this.#saveTimer = undefined;
    this.#background(this.#saveQuietly());
  }

  /** Saves after a change whose outcome the caller cannot act on; the next save catches up. */
  async #saveQuietly(): Promise<void> {
    try {
      await this.#save();
    } catch (error) {
      console.warn('Outbox not saved', error);
    }
  }

  // Saves write the whole queue as it is when the write starts. A save asked for while another
  // runs waits for it, and every request made meanwhile shares that one next write.
  #save(): Promise<void> {
    // After shut-down a send still finishing must not write its stale queue over the next run's.
    if (this.#closed) return Promise.resolve();
    if (!this.#open) return this.#deleteFiles(this.#droppedFiles.splice(0));
    if (this.#saveWaiting) return this.#saveWaiting;
    const before = this.#saveRunning ?? Promise.resolve();
    const next: Promise<void> = before
      .catch(() => undefined)
      .then(() => {
        this.#saveWaiting = undefined;
        this.#saveRunning = next;
        return this.#writeQueue();
      });
    this.#saveWaiting = next;
    const settle = () => {
      if (this.#saveRunning === next) this.#saveRunning = undefined;
    };
    next.then(settle, settle);
    return next;
  }

  /** Ends when every save and clean-up started so far has landed (or failed). */
  async #saved(): Promise<void> {
    while (this.#saveWaiting || this.#saveRunning || this.#cleanups.size > 0) {
      const save = this.#saveWaiting ?? this.#saveRunning;
      await Promise.allSettled([save, ...this.#cleanups]);
    }
  }

  #background(work: Promise<void>): void {
    this.#cleanups.add(work);
    void work.finally(() => this.#cleanups.delete(work));
  }

  async #writeQueue(): Promise<void> {
    await this.#keepUnreadable();
    // This write covers every change so far, the delayed one included.
    if (this.#saveTimer !== undefined) {
      clearTimeout(this.#saveTimer);
      this.#saveTimer = undefined;
    }
    const dropped = this.#droppedFiles.splice(0);
    const text = `[${this.#queue.map((item) => item.toJsonText()).join(',')}]`;
    try {
      await this.#preferences.setString(itemsKey, text);
    } catch (error) {
      this.#droppedFiles.unshift(...dropped);
      throw error;
    }
    await this.#deleteFiles(dropped);
  }

  // The raw text is kept verbatim under its key; an earlier copy that differs is never replaced:
  // the newer one goes under the first free numbered key beside it.
  async #keepUnreadable(): Promise<void> {
    const raw = this.#unreadable;
    if (raw === undefined) return;
    for (let n = 1; ; n++) {
      const key = n === 1 ? unreadableKey : `${unreadableKey}.${n}`;
      const kept = await this.#preferences.getString(key);
      if (kept === raw) break;
      if (kept === undefined) {
        await this.#preferences.setString(key, raw);
        break;
      }
    }
    if (this.#unreadable === raw) this.#unreadable = undefined;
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
