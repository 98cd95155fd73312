import type { QueueMessage, QueueRecord, QueueStore, StoredQueue } from '../queue-store';
import { StorageFaults } from './storage-faults';

/** What every handle of one memory store shares, like the tabs of one origin share their database. */
class SharedQueue {
  records: QueueRecord[] = [];
  meta: Record<string, string> = {};
  nextKey = 1;
  handles = new Set<MemoryQueueStore>();
  turnHolder: MemoryQueueStore | undefined;
  waiting: { handle: MemoryQueueStore; grant: () => void }[] = [];
  readonly faults = new StorageFaults();

  passTurn(): void {
    while (!this.turnHolder && this.waiting.length > 0) {
      const next = this.waiting.shift()!;
      if (next.handle.closed) continue;
      this.turnHolder = next.handle;
      next.grant();
    }
  }
}

/** A queue store in memory. `share()` opens another handle on the same data, as a second tab would. */
export class MemoryQueueStore implements QueueStore {
  #shared: SharedQueue;
  #listeners = new Set<(message: QueueMessage) => void>();
  closed = false;

  constructor(shared: SharedQueue = new SharedQueue()) {
    this.#shared = shared;
    shared.handles.add(this);
  }

  get faults(): StorageFaults {
    return this.#shared.faults;
  }

  /** The stored values in order, for tests to look at. */
  get values(): string[] {
    return this.#shared.records.map((record) => record.value);
  }

  get meta(): Readonly<Record<string, string>> {
    return this.#shared.meta;
  }

  /** A store holding these values, as a previous run left them. */
  static holding(values: readonly string[]): MemoryQueueStore {
    const store = new MemoryQueueStore();
    for (const value of values) store.#shared.records.push({ key: store.#shared.nextKey++, value });
    return store;
  }

  share(): MemoryQueueStore {
    return new MemoryQueueStore(this.#shared);
  }

  /** The tab closes: its listeners go and the delivery turn passes on. */
  close(): void {
    this.closed = true;
    this.#listeners.clear();
    this.#shared.handles.delete(this);
    if (this.#shared.turnHolder === this) this.#shared.turnHolder = undefined;
    this.#shared.passTurn();
  }

  async read(): Promise<StoredQueue> {
    this.faults.checkRead('queue');
    return { records: [...this.#shared.records], meta: { ...this.#shared.meta } };
  }

  async append(values: readonly string[]): Promise<number[]> {
    this.faults.checkWrite('queue');
    const keys = values.map((value) => {
      const key = this.#shared.nextKey++;
      this.#shared.records.push({ key, value });
      return key;
    });
    return keys;
  }

  async update(key: number, value: string): Promise<boolean> {
    this.faults.checkWrite('queue');
    const index = this.#shared.records.findIndex((record) => record.key === key);
    if (index < 0) return false;
    this.#shared.records[index] = { key, value };
    return true;
  }

  async remove(keys: readonly number[]): Promise<void> {
    this.faults.checkWrite('queue');
    const gone = new Set(keys);
    this.#shared.records = this.#shared.records.filter((record) => !gone.has(record.key));
  }

  async setMeta(name: string, value: string | undefined): Promise<void> {
    this.faults.checkWrite('queue');
    if (value === undefined) delete this.#shared.meta[name];
    else this.#shared.meta[name] = value;
  }

  onMessage(listener: (message: QueueMessage) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  post(message: QueueMessage): void {
    for (const handle of this.#shared.handles) {
      if (handle === this) continue;
      // Like a BroadcastChannel: heard later, never inside the sender's own call.
      queueMicrotask(() => handle.#hear(message));
    }
  }

  deliveryTurn(): Promise<void> {
    if (this.#shared.turnHolder === this) return Promise.resolve();
    return new Promise((grant) => {
      this.#shared.waiting.push({ handle: this, grant });
      this.#shared.passTurn();
    });
  }

  #hear(message: QueueMessage): void {
    if (this.closed) return;
    for (const listener of [...this.#listeners]) listener(message);
  }
}
