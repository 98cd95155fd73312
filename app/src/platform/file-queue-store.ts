import type { Preferences } from './platform';
import type { QueueMessage, QueueRecord, QueueStore, StoredQueue } from './queue-store';

/** One file whose text is replaced as a whole: on disk when `write` resolves, the old text intact when it fails. */
export interface AtomicTextFile {
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
}

/** One preference text used as the file: only as durable as the preferences store itself. */
export function preferenceTextFile(preferences: Preferences, key: string): AtomicTextFile {
  return {
    read: () => preferences.getString(key),
    write: (text) => preferences.setString(key, text),
  };
}

interface FileState {
  next: number;
  meta: Record<string, string>;
  records: QueueRecord[];
}

/** Where a damaged file's text is kept, so the next write does not destroy it. */
export const unreadableMetaName = 'unreadable';

/**
 * A queue store in one file, rewritten whole through an atomic replace on every change. For a
 * single process (the Android app, Node): there are no other tabs to tell and the turn is always
 * this one's.
 */
export class FileQueueStore implements QueueStore {
  #file: AtomicTextFile;
  #state: Promise<FileState> | undefined;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(file: AtomicTextFile) {
    this.#file = file;
  }

  read(): Promise<StoredQueue> {
    return this.#exclusive(async () => {
      const state = await this.#load();
      return { records: [...state.records], meta: { ...state.meta } };
    });
  }

  append(values: readonly string[]): Promise<number[]> {
    return this.#change((state) => {
      const keys = values.map((_, i) => state.next + i);
      return {
        next: state.next + values.length,
        meta: state.meta,
        records: [...state.records, ...values.map((value, i) => ({ key: keys[i], value }))],
      };
    }, (state, before) => Array.from({ length: values.length }, (_, i) => before.next + i));
  }

  update(key: number, value: string): Promise<boolean> {
    return this.#exclusive(async () => {
      const state = await this.#load();
      const index = state.records.findIndex((record) => record.key === key);
      if (index < 0) return false;
      const records = [...state.records];
      records[index] = { key, value };
      await this.#write({ ...state, records });
      return true;
    });
  }

  remove(keys: readonly number[]): Promise<void> {
    const gone = new Set(keys);
    return this.#change(
      (state) => ({ ...state, records: state.records.filter((record) => !gone.has(record.key)) }),
      () => undefined,
    );
  }

  setMeta(name: string, value: string | undefined): Promise<void> {
    return this.#change((state) => {
      const meta = { ...state.meta };
      if (value === undefined) delete meta[name];
      else meta[name] = value;
      return { ...state, meta };
    }, () => undefined);
  }

  onMessage(_listener: (message: QueueMessage) => void): () => void {
    return () => {};
  }

  post(_message: QueueMessage): void {}

  deliveryTurn(): Promise<void> {
    return Promise.resolve();
  }

  #change<T>(next: (state: FileState) => FileState, result: (state: FileState, before: FileState) => T): Promise<T> {
    return this.#exclusive(async () => {
      const before = await this.#load();
      const state = next(before);
      await this.#write(state);
      return result(state, before);
    });
  }

  // The memory copy moves on only once the file holds the new text.
  async #write(state: FileState): Promise<void> {
    await this.#file.write(JSON.stringify({ next: state.next, meta: state.meta, records: state.records.map((r) => [r.key, r.value]) }));
    this.#state = Promise.resolve(state);
  }

  #load(): Promise<FileState> {
    if (!this.#state) {
      const state = this.#file.read().then(parseState);
      // A failed read is tried again next time rather than remembered.
      state.catch(() => {
        if (this.#state === state) this.#state = undefined;
      });
      this.#state = state;
    }
    return this.#state;
  }

  #exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(operation, operation);
    this.#chain = run.catch(() => undefined);
    return run;
  }
}

function parseState(text: string | undefined): FileState {
  if (text === undefined) return { next: 1, meta: {}, records: [] };
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) throw new TypeError('not an object');
    const { next, meta, records } = value as Record<string, unknown>;
    if (typeof next !== 'number' || !Number.isSafeInteger(next)) throw new TypeError('bad "next"');
    if (!Array.isArray(records)) throw new TypeError('bad "records"');
    const parsedMeta: Record<string, string> = {};
    if (typeof meta === 'object' && meta !== null) {
      for (const [name, text] of Object.entries(meta)) if (typeof text === 'string') parsedMeta[name] = text;
    }
    const parsed = records.map((record: unknown) => {
      if (!Array.isArray(record) || typeof record[0] !== 'number' || typeof record[1] !== 'string') {
        throw new TypeError('bad record');
      }
      return { key: record[0], value: record[1] };
    });
    return { next, meta: parsedMeta, records: parsed };
  } catch {
    // A damaged file starts the queue afresh, with its text kept beside it for a person to rescue.
    return { next: 1, meta: { [unreadableMetaName]: text }, records: [] };
  }
}
