/*
 * Implements file operations on top of directory and file handles, which have no notion of a path.
 * Each path is split into segments, `#directory` walks the folders from the root, and the last
 * segment is then looked up, written or removed in its parent. Browser exceptions pass through
 * `fileError`, so methods here can tell a missing entry from other failures by its `reason`.
 */
import type { FileBackend } from './file-backend';
import { domErrorName } from './file-backend';
import { FileError } from './platform';
import { webPathSegments } from './web-path';

/** Files in the origin-private file system: disk-backed, streamed, never base64. */
export class OpfsFiles implements FileBackend {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  async exists(path: string): Promise<boolean> {
    return (await this.#entry(path)) !== undefined;
  }

  /**
   * A directory gives undefined just as a missing file does. The length comes from the file's
   * metadata, without reading its content.
   */
  async size(path: string): Promise<number | undefined> {
    const entry = await this.#entry(path);
    if (entry?.kind !== 'file') return undefined;
    return (await (entry as FileSystemFileHandle).getFile()).size;
  }

  async mkdirs(path: string): Promise<void> {
    await this.#directory(path, webPathSegments(path), true);
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    const segments = webPathSegments(path);
    // `pop` shortens the array in place, so afterwards `segments` names the parent folders alone:
    // documents, outbox, x.jpg leaves documents, outbox.
    const name = segments.pop()!;
    const parent = await this.#directory(path, segments, true);
    // Must be asked before `create: true` below, after which a new file and an old one look alike.
    const existed = await parent.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
    try {
      const handle = await parent.getFileHandle(name, { create: true });
      // The writable fills a swap file and replaces the old content only when it closes, so a
      // failed write leaves the previous file as it was.
      const writable = await handle.createWritable();
      // `pipeTo` closes the writable at the end, which commits the new content, and aborts it when
      // the stream fails.
      await blob.stream().pipeTo(writable);
    } catch (e) {
      // `create: true` leaves an empty file behind even if writing fails, so one made by this call
      // is removed again. A failure of that clean-up is swallowed to let the original error
      // through.
      if (!existed) await parent.removeEntry(name).catch(() => undefined);
      throw fileError(path, e);
    }
  }

  async readText(path: string): Promise<string> {
    return (await this.readBlob(path)).text();
  }

  async readBlob(path: string): Promise<Blob> {
    const segments = webPathSegments(path);
    const name = segments.pop()!;
    try {
      const parent = await this.#directory(path, segments, false);
      return await (await parent.getFileHandle(name)).getFile();
    } catch (e) {
      throw fileError(path, e);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is opened first, so a missing one fails before the target is touched.
    await this.write(to, await this.readBlob(from));
  }

  /**
   * Not recursive: a folder that still has content is refused with reason 'io'.
   */
  async delete(path: string): Promise<void> {
    await this.#remove(path, false);
  }

  async deleteTree(path: string): Promise<void> {
    await this.#remove(path, true);
  }

  async #remove(path: string, recursive: boolean): Promise<void> {
    const segments = webPathSegments(path);
    const name = segments.pop()!;
    try {
      const parent = segments.length ? await this.#directory(path, segments, false) : this.root;
      await parent.removeEntry(name, { recursive });
    } catch (e) {
      // Gone already, or its folder is: nothing to remove.
      if (domErrorName(e) === 'NotFoundError' || (e instanceof FileError && e.reason === 'missing')) return;
      throw fileError(path, e);
    }
  }

  /**
   * Handles are looked up by kind, so the name is tried as a file and then as a directory.
   * Undefined means that nothing is there; other failures are thrown.
   */
  async #entry(path: string): Promise<FileSystemHandle | undefined> {
    const segments = webPathSegments(path);
    const name = segments.pop()!;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = segments.length ? await this.#directory(path, segments, false) : this.root;
    } catch (e) {
      if (e instanceof FileError && e.reason === 'missing') return undefined;
      throw e;
    }
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (domErrorName(e) === 'NotFoundError') return undefined;
      // A type mismatch means the name exists but is a directory, so it falls through to the
      // second lookup.
      if (domErrorName(e) !== 'TypeMismatchError') throw fileError(path, e);
    }
    try {
      return await parent.getDirectoryHandle(name);
    } catch (e) {
      if (domErrorName(e) === 'NotFoundError') return undefined;
      throw fileError(path, e);
    }
  }

  /**
   * Returns the root for an empty `segments`. `path` serves the error text alone.
   */
  async #directory(path: string, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = this.root;
    try {
      for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
      return dir;
    } catch (e) {
      throw fileError(path, e);
    }
  }
}

function fileError(path: string, e: unknown): FileError {
  // Errors already translated by `#directory` pass unchanged, so 'missing' is not turned into 'io'
  // by an outer catch.
  if (e instanceof FileError) return e;
  const name = domErrorName(e);
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotFoundError') return new FileError(path, `No such file: ${path}`, 'missing');
  if (name === 'QuotaExceededError') return new FileError(path, `No space left on the device: ${path}`, 'full');
  return new FileError(path, message || `File operation failed: ${path}`, 'io');
}
