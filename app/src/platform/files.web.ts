/*
 * Serves the app's files in a browser by delegating to one of two storage back ends, chosen on
 * first use and then kept. On top of that it adds the standard directories and a cache of object
 * URLs for showing files. Methods that change or remove files first revoke the affected URLs and
 * then call the back end, so a later displayUrl reads the content again.
 */
import type { FileBackend } from './file-backend';
import { IndexedDbFiles } from './indexed-db-files';
import { OpfsFiles } from './opfs-files';
import type { Files, StandardDirectory } from './platform';
import { webPath } from './web-path';

/**
 * Both are optional: without storage the choice falls to IndexedDB. Passing an object replaces the
 * defaults as a whole, so an omitted field stays undefined and is not filled in from the browser's
 * globals.
 */
export interface WebFilesOptions {
  storage?: StorageManager;
  indexedDB?: IDBFactory;
}

/**
 * The app's files in the browser: the origin-private file system where it can be written, else
 * IndexedDB blobs. Paths are "/documents/...", "/support/...", "/temporary/...".
 */
export class WebFiles implements Files {
  /**
   * Keeps the promise and not its result, so calls that overlap during the first use share one
   * choice of back end.
   */
  #backend: Promise<FileBackend> | undefined;
  // One object URL per shown file, released when the file changes or goes.
  #urls = new Map<string, string>();

  constructor(private readonly options: WebFilesOptions = { storage: globalThis.navigator?.storage, indexedDB: globalThis.indexedDB }) {}

  async directory(which: StandardDirectory): Promise<string> {
    const path = `/${which}`;
    await (await this.#files()).mkdirs(path);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#files()).exists(path);
  }

  async size(path: string): Promise<number | undefined> {
    return (await this.#files()).size(path);
  }

  async mkdirs(path: string): Promise<void> {
    await (await this.#files()).mkdirs(path);
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    this.#release(path);
    await (await this.#files()).write(path, data);
  }

  async readText(path: string): Promise<string> {
    return (await this.#files()).readText(path);
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.#files()).readBlob(path);
  }

  async copy(from: string, to: string): Promise<void> {
    this.#release(to);
    await (await this.#files()).copy(from, to);
  }

  async delete(path: string): Promise<void> {
    this.#release(path);
    await (await this.#files()).delete(path);
  }

  async deleteTree(path: string): Promise<void> {
    const root = webPath(path);
    // The added slash limits the match to real descendants: deleting "/documents/out" releases
    // "/documents/out/a.txt" but not "/documents/outbox/a.txt". The keys are copied first because
    // releasing removes entries from the map.
    for (const shown of [...this.#urls.keys()]) if (shown === root || shown.startsWith(`${root}/`)) this.#release(shown);
    await (await this.#files()).deleteTree(path);
  }

  /**
   * An object URL keeps its Blob reachable until it is revoked, so repeated calls reuse the cached
   * one instead of creating more.
   */
  async displayUrl(path: string): Promise<string> {
    const key = webPath(path);
    const known = this.#urls.get(key);
    if (known) return known;
    const url = URL.createObjectURL(await this.readBlob(path));
    this.#urls.set(key, url);
    return url;
  }

  #release(path: string): void {
    const key = webPath(path);
    const url = this.#urls.get(key);
    if (url === undefined) return;
    URL.revokeObjectURL(url);
    this.#urls.delete(key);
  }

  #files(): Promise<FileBackend> {
    // A failed choice is forgotten before the error is passed on, so the current callers see it
    // and the next call tries again.
    this.#backend ??= pickBackend(this.options).catch((e: unknown) => {
      this.#backend = undefined;
      throw e;
    });
    return this.#backend;
  }
}

async function pickBackend(options: WebFilesOptions): Promise<FileBackend> {
  // typeof guards against browsers that lack the class altogether. Some have it without
  // createWritable, where files could not be written this way, so the method is checked as well.
  const writable = typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (options.storage?.getDirectory && writable) {
    try {
      return new OpfsFiles(await options.storage.getDirectory());
    } catch {
      // Some private windows refuse the origin-private file system; IndexedDB still works there.
    }
  }
  return IndexedDbFiles.open(options.indexedDB);
}
