import { IndexedDb } from './indexed-db';
import type { SecureStorage } from './platform';

const scheme = 1;
const metaStore = 'meta';
const valueStore = 'values';
const keyRecord = 'key';

interface KeyRecord {
  scheme: number;
  /** RSA-OAEP private key, non-extractable: it can only unwrap. */
  privateKey: CryptoKey;
  /** The AES-GCM value key, wrapped with the RSA public key. */
  wrappedKey: ArrayBuffer;
}

interface ValueRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

/**
 * Secure storage in the browser. Values are encrypted with AES-GCM (a fresh 96-bit IV each, the
 * key name as associated data so values cannot be swapped between keys) under an AES key that is
 * kept only wrapped with RSA-OAEP/SHA-256; the RSA private key is non-extractable, so the raw AES
 * key never leaves the browser's crypto. Anything that no longer decrypts wipes the whole store
 * and reads as missing, the same contract as the device keystore.
 */
export class WebSecureStorage implements SecureStorage {
  readonly #factory: IDBFactory | undefined;
  readonly #subtle: SubtleCrypto | undefined;
  readonly #name: string;
  #db: IndexedDb | undefined;
  // The value key once unwrapped or made. Only values need it: a read of a key with no value and a
  // delete go ahead while it is made (a new installation's first start makes an RSA key pair,
  // tens of milliseconds on a slow phone, that nothing at start-up has to wait for).
  #valueKey: Promise<CryptoKey> | undefined;
  // The stored (encrypted) values and the stored key, read once in one transaction: the session's
  // reads at start-up (and deletes of keys not stored) then cost no transaction each. Writes and
  // deletes go to the database first.
  #records: Map<string, ValueRecord> | undefined;
  #storedKey: KeyRecord | undefined;
  // Operations run one at a time, so a wipe never races a write.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureStorageOptions = {}) {
    // An option given as undefined means "this browser has none" (tests); left out means the page's own.
    this.#factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
    this.#subtle = 'subtle' in options ? options.subtle : globalThis.crypto?.subtle;
    this.#name = options.databaseName ?? 'orvalo-secure';
  }

  read(key: string): Promise<string | undefined> {
    return this.#run(async () => {
      const db = await this.#open();
      if (!(await this.#load(db)).has(key)) return undefined;
      const aes = await this.#key(db);
      // Making a new key drops the values stored under a lost one.
      const record = this.#records?.get(key);
      if (record === undefined) return undefined;
      try {
        const plain = await this.#crypto().decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: utf8(key) },
          aes,
          record.data,
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        await this.#wipe(db);
        return undefined;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#run(async () => {
      const db = await this.#open();
      await this.#load(db);
      const aes = await this.#key(db);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.#crypto().encrypt({ name: 'AES-GCM', iv, additionalData: utf8(key) }, aes, utf8(value));
      const record: ValueRecord = { iv, data };
      await db.put(valueStore, key, record);
      this.#records?.set(key, record);
    });
  }

  delete(key: string): Promise<void> {
    return this.#run(async () => {
      const db = await this.#open();
      // Nothing to delete costs no write: a new installation's start clears a session it never had.
      if (!(await this.#load(db)).has(key)) return;
      await db.delete(valueStore, key);
      this.#records?.delete(key);
    });
  }

  #run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  #crypto(): SubtleCrypto {
    if (!this.#subtle) {
      throw new Error('Secure storage needs Web Crypto, which this page does not have (it must be served over HTTPS)');
    }
    return this.#subtle;
  }

  /**
   * Opens the database, reads what it holds and gets the value key ready now, while the app's code
   * is still starting, so the session read at start-up waits for none of it. Failures are left to
   * the first real call.
   */
  openEarly(): void {
    void this.#run(async () => {
      const db = await this.#open();
      await this.#load(db);
      // Outside the queue: the operations that need the key wait for it, the others do not.
      this.#key(db).catch(() => undefined);
    }).catch(() => undefined);
  }

  async #open(): Promise<IndexedDb> {
    this.#crypto();
    if (!this.#db) {
      this.#db = await IndexedDb.open(this.#factory, this.#name, 1, (db) => {
        if (!db.objectStoreNames.contains(metaStore)) db.createObjectStore(metaStore);
        if (!db.objectStoreNames.contains(valueStore)) db.createObjectStore(valueStore);
      });
    }
    return this.#db;
  }

  async #load(db: IndexedDb): Promise<Map<string, ValueRecord>> {
    if (this.#records) return this.#records;
    const [meta, values] = await db.readAll([metaStore, valueStore]);
    this.#storedKey = meta.get(keyRecord) as KeyRecord | undefined;
    this.#records = values as Map<string, ValueRecord>;
    return this.#records;
  }

  /** The value key: unwrapped from its stored form, or new (with the old values wiped) when that fails. */
  #key(db: IndexedDb): Promise<CryptoKey> {
    if (!this.#valueKey) {
      const making = this.#unwrapOrMake(db);
      this.#valueKey = making;
      // A failure is the caller's; the next call tries again.
      making.catch(() => {
        if (this.#valueKey === making) this.#valueKey = undefined;
      });
    }
    return this.#valueKey;
  }

  async #unwrapOrMake(db: IndexedDb): Promise<CryptoKey> {
    const stored = this.#storedKey;
    if (stored?.scheme === scheme) {
      try {
        return await this.#unwrap(stored);
      } catch {
        // A lost or damaged key: the values under it are unreadable, so they go with it.
      }
    }
    // No other scheme has ever been written; an unknown one cannot be migrated and is wiped.
    return this.#newKey(db);
  }

  async #newKey(db: IndexedDb): Promise<CryptoKey> {
    const subtle = this.#crypto();
    const rsa = await subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      false,
      ['wrapKey', 'unwrapKey'],
    );
    // Extractable only so it can be wrapped; this object is dropped once the wrapped form exists.
    const aes = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
    const wrappedKey = await subtle.wrapKey('raw', aes, rsa.publicKey, { name: 'RSA-OAEP' });
    const record: KeyRecord = { scheme, privateKey: rsa.privateKey, wrappedKey };
    const valueKey = await this.#unwrap(record);
    await db.write([metaStore, valueStore], (tx) => {
      tx.objectStore(valueStore).clear();
      tx.objectStore(metaStore).put(record, keyRecord);
    });
    this.#records = new Map();
    this.#storedKey = record;
    return valueKey;
  }

  #unwrap(record: KeyRecord): Promise<CryptoKey> {
    return this.#crypto().unwrapKey('raw', record.wrappedKey, record.privateKey, { name: 'RSA-OAEP' }, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }

  async #wipe(db: IndexedDb): Promise<void> {
    this.#valueKey = undefined;
    this.#storedKey = undefined;
    this.#records = undefined;
    await db.clear(metaStore, valueStore);
    this.#records = new Map();
    await this.#key(db);
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
