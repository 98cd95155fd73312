import { IndexedDb } from './indexed-db';
import type { QueueMessage, QueueRecord, QueueStore, StoredQueue } from './queue-store';

const databaseName = 'orvalo-outbox';
const recordsStore = 'records';
const metaStore = 'meta';
const channelName = 'orvalo-outbox';
const lockName = 'orvalo-outbox-delivery';

// Chromium's default lets a committed transaction sit in memory for seconds; a crash then loses it.
const durable: IDBTransactionOptions = { durability: 'strict' };

export interface WebQueueStoreOptions {
  indexedDB?: IDBFactory;
  /** Where tabs talk; undefined where the browser has no BroadcastChannel. */
  channel?: () => BroadcastChannel | undefined;
  locks?: LockManager;
}

/**
 * The outbox's queue in IndexedDB, one record per item under an increasing key, every write in a
 * transaction of strict durability. All tabs of the origin share it: appends never rewrite
 * another tab's records, a BroadcastChannel tells the others, and a Web Lock gives one tab at a
 * time the delivery turn.
 */
export class WebQueueStore implements QueueStore {
  #db: Promise<IndexedDb> | undefined;
  #factory: IDBFactory | undefined;
  #channel: BroadcastChannel | undefined;
  #locks: LockManager | undefined;
  #listeners = new Set<(message: QueueMessage) => void>();
  #turn: Promise<void> | undefined;

  constructor(options: WebQueueStoreOptions = {}) {
    this.#factory = options.indexedDB ?? globalThis.indexedDB;
    this.#locks = options.locks ?? globalThis.navigator?.locks;
    this.#channel = (options.channel ?? defaultChannel)();
    this.#channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (!isQueueMessage(message)) return;
      for (const listener of [...this.#listeners]) listener(message);
    });
  }

  async read(): Promise<StoredQueue> {
    const db = await this.#open();
    // One transaction, so records and meta are read as one state; the answer is there when its
    // reads succeed, a task before the read-only transaction reports completion.
    const [stored, storedMeta] = await db.readAll([recordsStore, metaStore]);
    const records: QueueRecord[] = [];
    for (const [key, value] of stored) {
      if (typeof key === 'number' && typeof value === 'string') records.push({ key, value });
    }
    const meta: Record<string, string> = {};
    for (const [key, value] of storedMeta) {
      if (typeof key === 'string' && typeof value === 'string') meta[key] = value;
    }
    return { records, meta };
  }

  async append(values: readonly string[]): Promise<number[]> {
    const db = await this.#open();
    const requests: IDBRequest<IDBValidKey>[] = [];
    await db.write(
      [recordsStore],
      (tx) => {
        const store = tx.objectStore(recordsStore);
        for (const value of values) requests.push(store.add(value));
      },
      durable,
    );
    return requests.map((request) => request.result as number);
  }

  async update(key: number, value: string): Promise<boolean> {
    const db = await this.#open();
    let found = false;
    await db.write(
      [recordsStore],
      (tx) => {
        const store = tx.objectStore(recordsStore);
        // Only a record still there: another tab may have removed it meanwhile.
        store.count(key).onsuccess = (e) => {
          found = (e.target as IDBRequest<number>).result > 0;
          if (found) store.put(value, key);
        };
      },
      durable,
    );
    return found;
  }

  async remove(keys: readonly number[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.#open();
    await db.write(
      [recordsStore],
      (tx) => {
        const store = tx.objectStore(recordsStore);
        for (const key of keys) store.delete(key);
      },
      durable,
    );
  }

  async setMeta(name: string, value: string | undefined): Promise<void> {
    const db = await this.#open();
    await db.write(
      [metaStore],
      (tx) => {
        const store = tx.objectStore(metaStore);
        if (value === undefined) store.delete(name);
        else store.put(value, name);
      },
      durable,
    );
  }

  onMessage(listener: (message: QueueMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  post(message: QueueMessage): void {
    try {
      this.#channel?.postMessage(message);
    } catch {
      // A closed channel (the page is going away) has nobody left to tell.
    }
  }

  deliveryTurn(): Promise<void> {
    this.#turn ??= this.#takeTurn();
    return this.#turn;
  }

  #takeTurn(): Promise<void> {
    const locks = this.#locks;
    // Without Web Locks there is no way to share the turn; this tab simply delivers.
    if (!locks) return Promise.resolve();
    return new Promise<void>((granted, failed) => {
      locks
        .request(lockName, () => {
          granted();
          // Held for the life of the tab: the browser lets it go when the tab closes or crashes.
          return new Promise<void>(() => {});
        })
        .catch(failed);
    });
  }

  /** Starts opening the database, so the queue's first read at start-up finds it open. */
  openEarly(): void {
    this.#open().catch(() => {
      // The first real call opens it again and reports the failure.
    });
  }

  #open(): Promise<IndexedDb> {
    if (!this.#db) {
      const db = IndexedDb.open(this.#factory, databaseName, 1, (database) => {
        if (!database.objectStoreNames.contains(recordsStore)) database.createObjectStore(recordsStore, { autoIncrement: true });
        if (!database.objectStoreNames.contains(metaStore)) database.createObjectStore(metaStore);
      });
      db.catch(() => {
        if (this.#db === db) this.#db = undefined;
      });
      this.#db = db;
    }
    return this.#db;
  }
}

function defaultChannel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(channelName) : undefined;
}

function isQueueMessage(value: unknown): value is QueueMessage {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  if (type === 'changed' || type === 'kick') return true;
  return type === 'offline' && typeof (value as { offline?: unknown }).offline === 'boolean';
}
