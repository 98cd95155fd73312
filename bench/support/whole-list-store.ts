/*
 * Holds records and meta in memory and answers reads from there. Append, update and remove change
 * the records first, then hand the whole list to the preferences as one text and wait for that
 * write. Meta changes stay in memory, and posted messages reach no listener.
 */
import type { Preferences } from '@/platform/platform';
import type { QueueMessage, QueueRecord, QueueStore, StoredQueue } from '@/platform/queue-store';

/**
 * The queue as the app kept it before its durable store: the whole list rewritten as one
 * preference text on every change. Here only to measure against.
 */
export class WholeListStore implements QueueStore {
  #records: QueueRecord[] = [];
  #meta: Record<string, string> = {};
  #next = 1;

  constructor(private readonly preferences: Preferences) {}

  async read(): Promise<StoredQueue> {
    return { records: [...this.#records], meta: { ...this.#meta } };
  }

  async append(values: readonly string[]): Promise<number[]> {
    const keys = values.map((value) => {
      // Keys count up from 1 and are not reused after a removal, so an old key cannot hit a newer
      // record.
      const key = this.#next++;
      this.#records.push({ key, value });
      return key;
    });
    await this.#write();
    return keys;
  }

  async update(key: number, value: string): Promise<boolean> {
    const index = this.#records.findIndex((record) => record.key === key);
    if (index < 0) return false;
    this.#records[index] = { key, value };
    await this.#write();
    return true;
  }

  async remove(keys: readonly number[]): Promise<void> {
    const gone = new Set(keys);
    this.#records = this.#records.filter((record) => !gone.has(record.key));
    await this.#write();
  }

  async setMeta(name: string, value: string | undefined): Promise<void> {
    if (value === undefined) delete this.#meta[name];
    else this.#meta[name] = value;
  }

  onMessage(_listener: (message: QueueMessage) => void): () => void {
    return () => {};
  }

  post(_message: QueueMessage): void {}

  deliveryTurn(): Promise<void> {
    return Promise.resolve();
  }

  #write(): Promise<void> {
    // Values are joined unparsed and without their keys, so each must already be JSON text:
    // {"a":1} and {"b":2} give [{"a":1},{"b":2}], and no records give [].
    return this.preferences.setString('outbox.items.bench', `[${this.#records.map((record) => record.value).join(',')}]`);
  }
}
