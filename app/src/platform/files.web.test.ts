/*
 * Runs WebFiles against an in-memory IndexedDB from fake-indexeddb, covering the folder and file
 * operations, the refusal of bad paths and the life of display URLs. Persistence is checked by
 * opening a second WebFiles on the same factory.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FileError } from './platform';
import { WebFiles } from './files.web';

// Runs the IndexedDB back end; the origin-private file system is exercised in the browser.
describe('WebFiles on IndexedDB', () => {
  // No storage manager is passed, which makes WebFiles choose IndexedDB. Without an argument each
  // call gets a new, empty database factory, so tests do not see each other's files; sharing a
  // factory shares the files.
  const open = (factory = new IDBFactory()) => new WebFiles({ indexedDB: factory });

  it('keeps files and folders under the standard directories', async () => {
    const factory = new IDBFactory();
    const files = open(factory);
    const docs = await files.directory('documents');
    expect(docs).toBe('/documents');
    // The outbox folder was never created explicitly, so this also needs write to supply it. The
    // accented letter checks that text survives its encoding.
    await files.write(`${docs}/outbox/a.txt`, 'héllo');
    await files.write(`${docs}/outbox/b.bin`, new Uint8Array([1, 2, 3]));
    await files.write(`${docs}/outbox/c.bin`, new Blob(['x'.repeat(70_000)]));
    expect(await files.exists(`${docs}/outbox`)).toBe(true);
    // A folder exists but has no size, unlike the three-byte file below.
    expect(await files.size(`${docs}/outbox`)).toBeUndefined();
    expect(await files.size(`${docs}/outbox/b.bin`)).toBe(3);
    expect(await files.readText(`${docs}/outbox/a.txt`)).toBe('héllo');
    await files.copy(`${docs}/outbox/c.bin`, '/support/cache/c.bin');

    const again = open(factory);
    expect((await again.readBlob('/support/cache/c.bin')).size).toBe(70_000);
    await again.delete(`${docs}/outbox/a.txt`);
    // The repeated delete is deliberate: removing an absent file must resolve.
    await again.delete(`${docs}/outbox/a.txt`);
    expect(await again.exists(`${docs}/outbox/a.txt`)).toBe(false);
    await again.deleteTree(`${docs}/outbox`);
    await again.deleteTree('/temporary/none');
    expect(await again.exists(`${docs}/outbox/b.bin`)).toBe(false);
    expect(await again.exists(`${docs}/outbox`)).toBe(false);
    expect(await again.exists('/support/cache/c.bin')).toBe(true);
  });

  it.each([
    ['a missing file', (f: WebFiles) => f.readText('/documents/none.txt'), 'missing'],
    ['a relative path', (f: WebFiles) => f.write('documents/x', 'x'), 'io'],
    ['a path outside the standard directories', (f: WebFiles) => f.write('/etc/x', 'x'), 'io'],
    ['a ".." segment', (f: WebFiles) => f.write('/documents/../support/x', 'x'), 'io'],
  ])('refuses %s with a FileError', async (_name, action, reason) => {
    // Turns the rejection into a value. Should the action succeed, its result is not a FileError
    // and the next check fails.
    const error = await action(open()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileError);
    expect(error).toMatchObject({ reason });
  });

  it('gives one object URL per file and a new one after the file changes', async () => {
    const files = open();
    await files.write('/temporary/a.txt', 'one');
    const url = await files.displayUrl('/temporary/a.txt');
    expect(url).toMatch(/^blob:/);
    expect(await files.displayUrl('/temporary/a.txt')).toBe(url);
    // The new text is as long as the old one, so a changed size cannot be what triggers the new
    // URL.
    await files.write('/temporary/a.txt', 'two');
    expect(await files.displayUrl('/temporary/a.txt')).not.toBe(url);
  });
});
