/*
 * Collects what a page's origin has stored and turns it into text, so a test can search for a
 * value that should or should not be on the device. One function runs wholly inside the page: it
 * reads localStorage, then each IndexedDB database, then the private file tree, and passes values
 * of every kind through one converter. The joined text is built last from all three.
 */
import type { Page } from '@playwright/test';

export interface DeviceDump {
  /** Plain preferences: localStorage, key → value. */
  preferences: Record<string, string>;
  /** Every IndexedDB record, as text. */
  records: string[];
  /** Every file of the origin-private file system, path → content as text. */
  files: Record<string, string>;
  /** Everything above in one text, to search. */
  text: string;
}

/** Everything the app left on the device: preferences, IndexedDB records and private files. */
export async function deviceDump(page: Page): Promise<DeviceDump> {
  // Playwright serializes this callback into the browser, so it can use no variable or import of
  // the test. Its result must survive the trip back, one more reason for plain strings.
  return page.evaluate(async () => {
    const preferences: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      preferences[key] = localStorage.getItem(key) ?? '';
    }
    const asText = async (value: unknown): Promise<string> => {
      // latin1 turns every byte into one character and never fails, so ASCII text inside binary
      // data stays searchable. Blobs, buffers and keys are tested before the general object
      // branch, where Object.entries would not show their content.
      if (value instanceof Blob) return new TextDecoder('latin1').decode(await value.arrayBuffer());
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
      if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return `[key extractable=${value.extractable}]`;
      // Nested values are flattened recursively: { a: 1, b: { c: 2 } } becomes "a:1|b:c:2", and an
      // array gets its indexes as names.
      if (value && typeof value === 'object') return (await Promise.all(Object.entries(value).map(async ([k, v]) => `${k}:${await asText(v)}`))).join('|');
      return String(value);
    };
    const records: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const name of [...db.objectStoreNames]) {
        // Both requests share one transaction and run in the order they were made, so the keys are
        // ready once the values arrive. Both lists come in key order, which lets keys[i] belong to
        // values[i].
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((ok, fail) => {
          const store = db.transaction(name).objectStore(name);
          const keyRequest = store.getAllKeys();
          const request = store.getAll();
          request.onsuccess = () => ok([keyRequest.result, request.result]);
          request.onerror = () => fail(request.error);
        });
        for (let i = 0; i < values.length; i++) records.push(`${info.name}/${name}/${String(keys[i])}=${await asText(values[i])}`);
      }
      // An open connection would block a later upgrade or deletion of this database by the app.
      db.close();
    }
    const files: Record<string, string> = {};
    // The root is walked with an empty path, so a file b in folder a is listed as "/a/b".
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of dir.entries() as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else files[`${path}/${name}`] = await asText(await (handle as FileSystemFileHandle).getFile());
      }
    };
    await walk(await navigator.storage.getDirectory(), '').catch(() => undefined);
    const text = [
      ...Object.entries(preferences).map(([k, v]) => `${k}=${v}`),
      ...records,
      ...Object.entries(files).map(([k, v]) => `${k}=${v}`),
    ].join('\n');
    return { preferences, records, files, text };
  });
}
