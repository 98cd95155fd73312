/*
 * Keeps a tree of files and folders in one flat object store, with the absolute path as key and a
 * tagged record as value. Reads are single lookups, while file writes and folder creation share
 * one helper that checks the ancestors and then stores them together with the entry. No record
 * lists its children, so whatever concerns a folder's contents works on a key range.
 */
import type { FileBackend } from './file-backend';
import { IndexedDb } from './indexed-db';
import { FileError } from './platform';
import { webPath, webPathSegments } from './web-path';

const store = 'entries';

type Entry = { kind: 'file'; blob: Blob } | { kind: 'dir' };

/** Files as IndexedDB blobs, for browsers without a usable origin-private file system. */
export class IndexedDbFiles implements FileBackend {
  private constructor(private readonly db: IndexedDb) {}

  static async open(factory: IDBFactory | undefined, name = 'orvalo-files'): Promise<IndexedDbFiles> {
    const db = await IndexedDb.open(factory, name, 1, (database) => {
      if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
    });
    return new IndexedDbFiles(db);
  }

  async exists(path: string): Promise<boolean> {
    const key = webPath(path);
    // A path also counts as existing when only something below it is stored: with "/a/b" present
    // and no record for "/a", the range lookup still answers true. One key is enough to tell.
    if ((await this.db.get<Entry>(store, key)) !== undefined) return true;
    return (await this.db.keys(store, below(key), 1)).length > 0;
  }

  async size(path: string): Promise<number | undefined> {
    const entry = await this.db.get<Entry>(store, webPath(path));
    return entry?.kind === 'file' ? entry.blob.size : undefined;
  }

  async mkdirs(path: string): Promise<void> {
    const segments = webPathSegments(path);
    await this.#putWithParents(path, segments, { kind: 'dir' });
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
    await this.#putWithParents(path, webPathSegments(path), { kind: 'file', blob });
  }

  async readText(path: string): Promise<string> {
    return (await this.readBlob(path)).text();
  }

  async readBlob(path: string): Promise<Blob> {
    const entry = await this.db.get<Entry>(store, webPath(path));
    if (entry?.kind !== 'file') throw new FileError(path, `No such file: ${path}`, 'missing');
    return entry.blob;
  }

  async copy(from: string, to: string): Promise<void> {
    await this.write(to, await this.readBlob(from));
  }

  async delete(path: string): Promise<void> {
    await this.db.delete(store, webPath(path));
  }

  async deleteTree(path: string): Promise<void> {
    const key = webPath(path);
    // One transaction removes the folder's record and its contents together. Deleting a key that
    // is not there is no error in IndexedDB, so a missing path passes quietly.
    await this.db.write([store], (tx) => {
      tx.objectStore(store).delete(key);
      tx.objectStore(store).delete(below(key));
    });
  }

  async #putWithParents(path: string, segments: string[], entry: Entry): Promise<void> {
    const parents: string[] = [];
    // Stops short of the entry itself: segments a, b, c give "/a" and "/a/b", and a single segment
    // gives no parents.
    for (let i = 1; i < segments.length; i++) parents.push('/' + segments.slice(0, i).join('/'));
    for (const parent of parents) {
      if ((await this.db.get<Entry>(store, parent))?.kind === 'file') {
        throw new FileError(path, `A file stands where a folder is needed: ${parent}`, 'io');
      }
    }
    const key = '/' + segments.join('/');
    const existing = await this.db.get<Entry>(store, key);
    if (existing?.kind === 'dir' && entry.kind === 'file') throw new FileError(path, `A folder has that name: ${path}`, 'io');
    if (existing?.kind === 'dir') return;
    // Parents and entry commit together, so a write that fails, say on a full device, leaves
    // neither behind. Putting a parent folder that already exists just replaces it with an equal
    // record.
    await this.db.write([store], (tx) => {
      const entries = tx.objectStore(store);
      for (const parent of parents) entries.put({ kind: 'dir' } satisfies Entry, parent);
      entries.put(entry, key);
    });
  }
}

/** Every key strictly inside the folder `key`. */
function below(key: string): IDBKeyRange {
  // The slash keeps the folder itself and its similarly named siblings out: for "/a" the range
  // takes in "/a/b" and "/a/b/c", but not "/a" or "/ab".
  return IDBKeyRange.bound(`${key}/`, `${key}/\uffff`);
}
