/*
 * Gives tests real file operations on disk, confined to one root directory. Methods that receive a
 * path resolve it through `#inside` first, so a path outside the root fails before any disk
 * access. Reads of content and all changes to given paths then ask the shared `faults` switches,
 * which lets a test simulate a full or broken disk. What the disk itself reports there is turned
 * into a `FileError` by `toFileError`.
 */
import { createWriteStream, openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pathToFileURL } from 'node:url';
import { FileError, type Files, type StandardDirectory } from '../platform';
import { StorageFaults } from './storage-faults';

/** `Files` on the real disk under one root directory, for tests in Node. */
export class NodeFiles implements Files {
  readonly faults = new StorageFaults();
  readonly root: string;
  #tempCounter = 0;

  constructor(root: string) {
    // Made absolute and stripped of a trailing separator, because `#inside` compares resolved
    // paths against this prefix.
    this.root = resolve(root);
  }

  get failWrites(): boolean {
    return this.faults.failWrites;
  }
  set failWrites(on: boolean) {
    this.faults.failWrites = on;
  }
  get full(): boolean {
    return this.faults.full;
  }
  set full(on: boolean) {
    this.faults.full = on;
  }

  async directory(which: StandardDirectory): Promise<string> {
    const path = `${this.root}/${which}`;
    await fs.mkdir(path, { recursive: true });
    return path;
  }

  async exists(path: string): Promise<boolean> {
    const p = this.#inside(path);
    try {
      await fs.stat(p);
      return true;
    } catch (e) {
      // Only ENOENT counts as absent. Other failures, such as a denied permission, are thrown so
      // they can't pass for a missing file.
      if (errorCode(e) === 'ENOENT') return false;
      throw toFileError(path, e);
    }
  }

  async size(path: string): Promise<number | undefined> {
    const p = this.#inside(path);
    try {
      const stat = await fs.stat(p);
      // A directory gives undefined, just like a missing path.
      return stat.isFile() ? stat.size : undefined;
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return undefined;
      throw toFileError(path, e);
    }
  }

  async mkdirs(path: string): Promise<void> {
    const p = this.#inside(path);
    this.faults.checkWrite(path);
    await fs.mkdir(p, { recursive: true }).catch((e) => {
      throw toFileError(path, e);
    });
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    const p = this.#inside(path);
    // Checked before any disk work, so a simulated failure leaves an existing target with its old
    // content.
    this.faults.checkWrite(path);
    // Written beside the target and renamed over it, so a failed write never leaves half a file.
    const temp = `${p}.part${process.pid}-${++this.#tempCounter}`;
    try {
      await fs.mkdir(dirname(p), { recursive: true });
      if (data instanceof Blob) {
        const source = Readable.fromWeb(data.stream() as NodeReadableStream<Uint8Array>);
        // Streams the blob to disk instead of loading it whole, and rejects if either the source
        // or the file fails.
        await pipeline(source, createWriteStream(temp));
      } else {
        await fs.writeFile(temp, data);
      }
      await fs.rename(temp, p);
    } catch (e) {
      // An error from this cleanup is swallowed so that the caller sees the one that caused it.
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw toFileError(path, e);
    }
  }

  async readText(path: string): Promise<string> {
    const p = this.#inside(path);
    this.faults.checkRead(path);
    try {
      return await fs.readFile(p, 'utf8');
    } catch (e) {
      throw toFileError(path, e);
    }
  }

  async readBlob(path: string): Promise<Blob> {
    const p = this.#inside(path);
    this.faults.checkRead(path);
    try {
      return await openAsBlob(p);
    } catch (e) {
      throw toFileError(path, e);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.#inside(from);
    const target = this.#inside(to);
    // Only write faults apply to a copy; `failReads` has no effect on it.
    this.faults.checkWrite(to);
    try {
      await fs.mkdir(dirname(target), { recursive: true });
      await fs.copyFile(source, target);
    } catch (e) {
      // The target's folder was just created, so ENOENT points to the source. Copying a missing
      // `none` to `x` therefore names `none`; other errors name the target.
      throw toFileError(errorCode(e) === 'ENOENT' ? from : to, e);
    }
  }

  async delete(path: string): Promise<void> {
    const p = this.#inside(path);
    this.faults.checkWrite(path);
    try {
      // With `force`, deleting a file that doesn't exist succeeds.
      await fs.rm(p, { force: true });
    } catch (e) {
      throw toFileError(path, e);
    }
  }

  async deleteTree(path: string): Promise<void> {
    const p = this.#inside(path);
    this.faults.checkWrite(path);
    try {
      await fs.rm(p, { recursive: true, force: true });
    } catch (e) {
      throw toFileError(path, e);
    }
  }

  async displayUrl(path: string): Promise<string> {
    return pathToFileURL(this.#inside(path)).href;
  }

  /** Resolves a path and refuses anything outside the root. */
  #inside(path: string): string {
    const p = resolve(path);
    // The separator matters: with root `/tmp/a`, the path `/tmp/ab/x` would pass a bare prefix
    // test. `resolve` has already collapsed `..`, so `/tmp/a/../b` is compared as `/tmp/b`. The
    // root itself is accepted.
    if (p !== this.root && !p.startsWith(this.root + sep)) {
      throw new FileError(path, `Outside the app's storage: ${path}`, 'io');
    }
    return p;
  }
}

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : undefined;
}

function toFileError(path: string, e: unknown): FileError {
  // An error that is already a `FileError` keeps its path and reason.
  if (e instanceof FileError) return e;
  const code = errorCode(e);
  const detail = e instanceof Error ? e.message : String(e);
  if (code === 'ENOENT') return new FileError(path, `No such file: ${path}`, 'missing');
  if (code === 'ENOSPC' || code === 'EDQUOT') return new FileError(path, `No space left on device: ${path}`, 'full');
  return new FileError(path, detail, 'io');
}
