/*
 * Tests WebSecureStorage with real Web Crypto on an in-memory IndexedDB. Each test gets its own
 * factory, and opening another storage on that factory plays a restart of the app: it shares the
 * database but none of the first one's loaded records or unwrapped key. To inspect or damage what
 * is stored, tests go round the class through raw, which opens the same database directly.
 */
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDb } from './indexed-db';
import { WebSecureStorage } from './secure-storage.web';

describe('WebSecureStorage', () => {
  let factory: IDBFactory;
  const open = () => new WebSecureStorage({ indexedDB: factory });
  // The name and version match what the class uses by default, but the upgrade callback creates no
  // stores, so a storage must have opened the database first for 'values' and 'meta' to exist.
  const raw = () => IndexedDb.open(factory, 'orvalo-secure', 1, () => undefined);

  beforeEach(() => {
    factory = new IDBFactory();
  });

  it('round-trips values across instances and keeps no clear text', async () => {
    const first = open();
    await first.write('access_token', 'secret-ä-1');
    await first.write('user', '{"id":1}');
    await first.write('user', '{"id":2}');
    await first.delete('missing');
    expect(await first.read('nothing')).toBeUndefined();

    const second = open();
    expect(await second.read('access_token')).toBe('secret-ä-1');
    expect(await second.read('user')).toBe('{"id":2}');
    await second.delete('user');
    expect(await open().read('user')).toBeUndefined();

    const db = await raw();
    const stored = await db.get<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'access_token');
    // 12 bytes are the 96 bits of the IV.
    expect(stored?.iv.byteLength).toBe(12);
    expect(new TextDecoder().decode(stored?.data)).not.toContain('secret');
    const key = await db.get<{ privateKey: CryptoKey; wrappedKey: ArrayBuffer }>('meta', 'key');
    expect(key?.privateKey.extractable).toBe(false);
    // The pair is made with wrapKey and unwrapKey, but wrapping belongs to the public key, so the
    // private one is left with unwrapKey alone.
    expect(key?.privateKey.usages).toEqual(['unwrapKey']);
    // RSA output is as long as its modulus: 2048 bits / 8 = 256 bytes, whatever the size of the
    // key inside.
    expect(key?.wrappedKey.byteLength).toBe(256);
  });

  it('uses a fresh IV for every value', async () => {
    const storage = open();
    await storage.write('a', 'same');
    await storage.write('b', 'same');
    const db = await raw();
    const a = await db.get<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'a');
    const b = await db.get<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'b');
    // The key names are associated data and would by themselves make the tags inside data differ,
    // so the IVs are compared as well.
    expect(Buffer.from(a!.iv).equals(Buffer.from(b!.iv))).toBe(false);
    expect(Buffer.from(a!.data).equals(Buffer.from(b!.data))).toBe(false);
  });

  it.each([
    [
      'corrupt bytes',
      async (db: IndexedDb) => {
        const record = await db.get<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'access_token');
        const data = new Uint8Array(record!.data.slice(0));
        // One changed byte is enough for AES-GCM's tag check to reject the value.
        data[0] ^= 0xff;
        await db.put('values', 'access_token', { iv: record!.iv, data: data.buffer });
      },
    ],
    [
      'a value moved under another key',
      async (db: IndexedDb) => {
        // The ciphertext is intact, but it was sealed with 'refresh_token' as associated data, so
        // decrypting it as 'access_token' fails.
        await db.put('values', 'access_token', await db.get('values', 'refresh_token'));
      },
    ],
    ['a lost key', (db: IndexedDb) => db.delete('meta', 'key')],
    [
      'a damaged wrapped key',
      async (db: IndexedDb) => {
        const record = await db.get<{ wrappedKey: ArrayBuffer }>('meta', 'key');
        // The length is right and the content is not, so it is the unwrapping that fails; a new
        // key is then made and the old values are dropped.
        await db.put('meta', 'key', { ...record, wrappedKey: new Uint8Array(256).buffer });
      },
    ],
    ['a malformed record', (db: IndexedDb) => db.put('values', 'access_token', 'plain text')],
  ])('wipes the whole store on %s and keeps working', async (_name, damage) => {
    const storage = open();
    await storage.write('access_token', 'a');
    await storage.write('refresh_token', 'r');
    await damage(await raw());

    // Only a new instance sees the damage; the one that wrote the values would answer from its own
    // copy in memory.
    const restarted = open();
    expect(await restarted.read('access_token')).toBeUndefined();
    expect(await restarted.read('refresh_token')).toBeUndefined();
    await restarted.write('access_token', 'new');
    // A third instance can read this only if the replacement key was stored along with the value.
    expect(await open().read('access_token')).toBe('new');
  });

  it('reads the values of a restart in one transaction (a key not stored is deleted without one) and stays in step with its own writes', async () => {
    const first = open();
    for (const [key, value] of [['access_token', 'a'], ['refresh_token', 'r'], ['user', '{"id":1}']]) await first.write(key, value);

    // Spied on after the writes, so only the restarted storage's transactions are counted.
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const restarted = open();
    const keys = ['moved_base_url', 'login_key', 'access_token', 'refresh_token', 'user'];
    const values = [];
    // The first read loads both stores in one transaction; the later reads, and the delete of
    // 'login_key', are answered from that copy.
    for (const key of keys) values.push(await restarted.read(key));
    await restarted.delete('login_key');
    expect(values).toEqual([undefined, undefined, 'a', 'r', '{"id":1}']);
    expect(transactions).toHaveBeenCalledTimes(1);
    transactions.mockRestore();

    await restarted.write('access_token', 'a2');
    await restarted.delete('refresh_token');
    // A write the device refuses changes nothing, on disk or in memory.
    const put = vi.spyOn(IndexedDb.prototype, 'put').mockRejectedValueOnce(new Error('full'));
    await expect(restarted.write('user', '{"id":2}')).rejects.toThrow('full');
    put.mockRestore();
    // The restarted storage answers from memory and the new one from the database, so both must
    // show the same state.
    for (const storage of [restarted, open()]) {
      expect([await storage.read('access_token'), await storage.read('refresh_token'), await storage.read('user')]).toEqual(['a2', undefined, '{"id":1}']);
    }
  });

  it('fails loudly without Web Crypto or IndexedDB instead of storing clear text', async () => {
    await expect(new WebSecureStorage({ indexedDB: factory, subtle: undefined }).write('k', 'v')).rejects.toThrow(/Web Crypto/);
    await expect(new WebSecureStorage({ indexedDB: undefined }).read('k')).rejects.toThrow(/IndexedDB/);
    // Both calls fail before the database is opened, so 'values' may not exist at all; the catch
    // counts that as empty.
    expect(await raw().then((db) => db.keys('values')).catch(() => [])).toEqual([]);
  });

  it('a new store deletes and reads missing keys while its key is still being made; writes wait for it', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const subtle = crypto.subtle;
    const slow = {
      // Only key generation is held back. The methods are bound to the real object because Web
      // Crypto rejects calls made on any other receiver.
      generateKey: async (...args: Parameters<SubtleCrypto['generateKey']>) => (await held, subtle.generateKey(...args)),
      wrapKey: subtle.wrapKey.bind(subtle),
      unwrapKey: subtle.unwrapKey.bind(subtle),
      encrypt: subtle.encrypt.bind(subtle),
      decrypt: subtle.decrypt.bind(subtle),
    } as unknown as SubtleCrypto;
    const storage = new WebSecureStorage({ indexedDB: factory, subtle: slow });
    storage.openEarly();
    // openEarly does not keep the queue waiting for the key, so this delete and the read below
    // finish while generateKey is still held.
    await storage.delete('access_token');
    expect(await storage.read('user')).toBeUndefined();
    let written = false;
    const write = storage.write('user', '{"id":4}').then(() => (written = true));
    // Time enough for the write to finish if it did not wait for the key.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(written).toBe(false);
    release();
    await write;
    expect(await storage.read('user')).toBe('{"id":4}');
    expect(await open().read('user')).toBe('{"id":4}');
  });

  it('opening early changes nothing a read sees, and leaves any failure to the first real call', async () => {
    await open().write('user', '{"id":3}');
    const early = open();
    early.openEarly();
    expect(await early.read('user')).toBe('{"id":3}');

    const broken = new WebSecureStorage({ indexedDB: undefined });
    // The failure is swallowed here and no database is kept, so the read below tries to open it
    // again and gets the error itself.
    broken.openEarly();
    await expect(broken.read('user')).rejects.toThrow(/IndexedDB/);
  });
});
