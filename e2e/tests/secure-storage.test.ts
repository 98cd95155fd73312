/*
 * Signs in, then reads back what the page can reach in localStorage and IndexedDB and searches it
 * for the username and token names. The dump is built inside the browser, because keys and binary
 * values have to be turned into text there before they can be returned to the test.
 */
import { demoUsers, expect, signIn, test } from '../support/fixtures';

test('the signed-in session is kept encrypted in the browser, never in clear text', async ({ page, server }) => {
  await server.reset();
  await signIn(page, server);
  // The secure store holds the user record, which carries the username; nothing readable may show it.
  const dump = await page.evaluate(async () => {
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(`${key}=${localStorage.getItem(key)}`);
    }
    // Walks nested values down to text. Binary data is decoded one character per byte, so plain
    // ASCII inside it would still be found. The CryptoKey case must come before the general object
    // case, because a key's attributes are not own properties and Object.values would yield
    // nothing.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
      if (value instanceof CryptoKey) return `[key extractable=${value.extractable}]`;
      if (value && typeof value === 'object') return Object.values(value).map(asText).join('|');
      return String(value);
    };
    let records = 0;
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const name of [...db.objectStoreNames]) {
        const values = await new Promise<unknown[]>((ok, fail) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
        records += values.length;
        texts.push(...values.map(asText));
      }
      db.close();
    }
    return { text: texts.join('\n'), records };
  });
  // Without this, an empty database would let the negative checks pass for no reason.
  expect(dump.records).toBeGreaterThan(0);
  expect(dump.text).toContain('device_id'); // the plain preferences were read too
  expect(dump.text).not.toContain(demoUsers.tech1);
  expect(dump.text).not.toContain('access_token');
  expect(dump.text).not.toMatch(/extractable=true/);
});
