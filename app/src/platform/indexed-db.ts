import { FileError } from './platform';

/** A promise-shaped handle on one IndexedDB database; every write waits for its transaction to commit. */
export class IndexedDb {
  #db: IDBDatabase | undefined;

  private constructor(
    private readonly factory: IDBFactory,
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
  ) {}

  static async open(
    factory: IDBFactory | undefined,
    name: string,
    version: number,
    upgrade: (db: IDBDatabase) => void,
  ): Promise<IndexedDb> {
    if (!factory) throw new Error('This browser offers no IndexedDB, which the app needs to store data');
    const handle = new IndexedDb(factory, name, version, upgrade);
    await handle.#connection();
    return handle;
  }

  async get<T>(store: string, key: IDBValidKey): Promise<T | undefined> {
    const db = await this.#connection();
    const request = db.transaction(store, 'readonly').objectStore(store).get(key);
    return (await settle(request, store)) as T | undefined;
  }

  async keys(store: string, range?: IDBKeyRange, count?: number): Promise<IDBValidKey[]> {
    const db = await this.#connection();
    return settle(db.transaction(store, 'readonly').objectStore(store).getAllKeys(range, count), store);
  }

  /** Every record of each store, keyed as stored, all read in one transaction. */
  async readAll(stores: string[]): Promise<Map<IDBValidKey, unknown>[]> {
    const db = await this.#connection();
    const tx = db.transaction(stores, 'readonly');
    return Promise.all(
      stores.map(async (name) => {
        const store = tx.objectStore(name);
        // Both lists come in key order, so they pair up.
        const [keys, values] = await Promise.all([settle(store.getAllKeys(), name), settle(store.getAll(), name)]);
        return new Map(keys.map((key, i) => [key, values[i]]));
      }),
    );
  }

  put(store: string, key: IDBValidKey, value: unknown): Promise<void> {
    return this.write([store], (tx) => tx.objectStore(store).put(value, key));
  }

  delete(store: string, key: IDBValidKey | IDBKeyRange): Promise<void> {
    return this.write([store], (tx) => tx.objectStore(store).delete(key));
  }

  clear(...stores: string[]): Promise<void> {
    return this.write(stores, (tx) => {
      for (const store of stores) tx.objectStore(store).clear();
    });
  }

  /** Runs `body` in one read-write transaction and resolves when it has committed. */
  write(stores: string[], body: (tx: IDBTransaction) => void, options?: IDBTransactionOptions): Promise<void> {
    return this.run(stores, 'readwrite', body, options);
  }

  /** Runs `body` in one transaction and resolves when it has completed. */
  async run(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => void,
    options?: IDBTransactionOptions,
  ): Promise<void> {
    const db = await this.#connection();
    const tx = db.transaction(stores, mode, options);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(storageError(tx.error, stores.join(',')));
      tx.onabort = () => reject(storageError(tx.error, stores.join(',')));
    });
    try {
      body(tx);
    } catch (e) {
      tx.abort();
      await done.catch(() => undefined);
      throw storageError(e, stores.join(','));
    }
    await done;
  }

  close(): void {
    this.#db?.close();
    this.#db = undefined;
  }

  async #connection(): Promise<IDBDatabase> {
    if (this.#db) return this.#db;
    const request = this.factory.open(this.name, this.version);
    request.onupgradeneeded = () => this.upgrade(request.result);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(storageError(request.error, this.name));
      request.onblocked = () => reject(new Error(`The app's database "${this.name}" is held open by another tab`));
    });
    // Another tab upgrading the database, or the browser closing it, drops this connection; the
    // next call opens a new one.
    db.onversionchange = () => this.close();
    db.onclose = () => {
      if (this.#db === db) this.#db = undefined;
    };
    this.#db = db;
    return db;
  }
}

function settle<T>(request: IDBRequest<T>, target: string): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(storageError(request.error, target));
  });
}

/** Quota failures become FileError 'full' so every store reports a full device the same way. */
export function storageError(error: unknown, target: string): Error {
  if (error instanceof FileError) return error;
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const message = error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)
    ? String((error as { message: unknown }).message)
    : String(error);
  if (name === 'QuotaExceededError') return new FileError(target, 'No space left on the device', 'full');
  return new FileError(target, message || 'Storage failed', 'io');
}
