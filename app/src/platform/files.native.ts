/*
 * Stores the app's files on the device through the Capacitor Filesystem plugin and turns its
 * rejections into FileError with a reason of missing, full or io. Callers get a base URI from the
 * directory lookup, append their own names and pass the result to the other methods. Writing goes
 * through a temporary file and a rename, while binary reading bypasses the plugin and uses fetch.
 * Failures are classified by message text in the helpers at the end, so the "missing is fine"
 * behaviour of several methods depends on those patterns.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileError, type Files, type StandardDirectory } from './platform';

// Application files and the cache, each in a folder of its own: on Android "Data" and "Library"
// are the same private directory, and the public Documents folder is readable by other apps.
const places: Record<StandardDirectory, { directory: Directory; folder: string }> = {
  documents: { directory: Directory.Data, folder: 'documents' },
  support: { directory: Directory.Library, folder: 'support' },
  temporary: { directory: Directory.Cache, folder: 'temporary' },
};

// Binary data crosses the bridge as base64; in slices, so a long video never sits in memory whole.
const chunkBytes = 3 * 256 * 1024;

/** The app's private files on the device, addressed by absolute file URIs. */
export class NativeFiles implements Files {
  /**
   * Holds folder URIs without a trailing slash. An entry is added only after its folder was
   * created, so a failed attempt is repeated on the next call.
   */
  #directories = new Map<StandardDirectory, string>();
  /**
   * Gives each write of this instance its own temporary name: two overlapping writes to one path
   * use, say, ".part1" and ".part2" and do not mix their slices.
   */
  #tempCounter = 0;

  async directory(which: StandardDirectory): Promise<string> {
    const known = this.#directories.get(which);
    if (known) return known;
    const place = places[which];
    const { uri } = await Filesystem.getUri({ directory: place.directory, path: place.folder });
    // Callers append "/name", so a trailing slash here would produce a double one.
    const path = uri.replace(/\/+$/, '');
    await this.mkdirs(path);
    this.#directories.set(which, path);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw fileError(path, e);
    }
  }

  async size(path: string): Promise<number | undefined> {
    try {
      const stat = await Filesystem.stat({ path });
      // A folder has no size of its own and yields undefined, the same answer as a missing path.
      return stat.type === 'file' ? stat.size : undefined;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw fileError(path, e);
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (e) {
      // An existing folder is what was asked for.
      if (await this.exists(path)) return;
      throw fileError(path, e);
    }
  }

  async write(path: string, data: Blob | Uint8Array | string): Promise<void> {
    // Written beside the target and renamed over it, so a failed write never leaves half a file.
    const temp = `${path}.part${++this.#tempCounter}`;
    try {
      await this.mkdirs(parentOf(path));
      if (typeof data === 'string') {
        await Filesystem.writeFile({ path: temp, data, encoding: Encoding.UTF8 });
      } else {
        const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
        // The slice size, 786,432 bytes, is divisible by three, so a full slice encodes without
        // "=" padding. A blob of 2,000,000 bytes is written as slices starting at 0, 786,432 and
        // 1,572,864, the last holding 427,136 bytes; a blob no larger than one slice skips the
        // loop.
        await Filesystem.writeFile({ path: temp, data: await base64Of(blob.slice(0, chunkBytes)) });
        for (let at = chunkBytes; at < blob.size; at += chunkBytes) {
          await Filesystem.appendFile({ path: temp, data: await base64Of(blob.slice(at, at + chunkBytes)) });
        }
      }
      // The old file is removed only now that the temporary one is complete, so an error while the
      // slices are being written leaves the previous content in place.
      if (await this.exists(path)) await Filesystem.deleteFile({ path });
      await Filesystem.rename({ from: temp, to: path });
    } catch (e) {
      // Clean-up is best effort: the temporary file may not exist yet, and an error from deleting
      // it must not hide the one that made the write fail.
      await Filesystem.deleteFile({ path: temp }).catch(() => undefined);
      throw fileError(path, e);
    }
  }

  async readText(path: string): Promise<string> {
    try {
      const { data } = await Filesystem.readFile({ path, encoding: Encoding.UTF8 });
      // The plugin types its result as a string or a Blob, so both are handled.
      return typeof data === 'string' ? data : await data.text();
    } catch (e) {
      throw fileError(path, e);
    }
  }

  async readBlob(path: string): Promise<Blob> {
    // The WebView reads the file itself, so it never crosses the bridge as base64.
    let response: Response;
    try {
      response = await fetch(Capacitor.convertFileSrc(path));
    } catch (e) {
      throw fileError(path, e);
    }
    // fetch resolves even for error statuses, so a missing file has to be recognised here and not
    // in the catch above.
    if (response.status === 404) throw new FileError(path, `No such file: ${path}`, 'missing');
    if (!response.ok) throw new FileError(path, `Cannot read ${path} (${response.status})`, 'io');
    return response.blob();
  }

  async copy(from: string, to: string): Promise<void> {
    try {
      await this.mkdirs(parentOf(to));
      if (await this.exists(to)) await Filesystem.deleteFile({ path: to });
      await Filesystem.copy({ from, to });
    } catch (e) {
      // The plugin's error does not tell which side failed. A missing file is attributed to the
      // source, because the target's folder has just been created; other failures, such as a full
      // disk, are reported against the target.
      throw fileError(isMissing(e) ? from : to, e);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path });
    } catch (e) {
      // Deleting what is already gone counts as success, so callers may repeat a delete.
      if (isMissing(e)) return;
      throw fileError(path, e);
    }
  }

  async deleteTree(path: string): Promise<void> {
    try {
      await Filesystem.rmdir({ path, recursive: true });
    } catch (e) {
      // If the message is not recognised as "missing", the path itself is checked: a tree that no
      // longer exists is the wanted outcome whatever the error said.
      if (isMissing(e) || !(await this.exists(path))) return;
      throw fileError(path, e);
    }
  }

  async displayUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(path);
  }
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * FileReader yields a data URL such as "data:application/octet-stream;base64,AQID" for the bytes
 * 1, 2, 3; what follows the first comma, "AQID", is the bare base64 handed to the plugin.
 */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Cannot read the data to write'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Accepts any object with a message, not just Error instances, because the matching below needs
 * the text whatever was thrown.
 */
function messageOf(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * Matches wording, ignoring case. Widening a pattern makes exists, delete and deleteTree treat
 * more failures as an absent file; narrowing it makes them throw instead.
 */
function isMissing(e: unknown): boolean {
  return /does not exist|doesn't exist|not exist|not found|no such file|ENOENT/i.test(messageOf(e));
}

/**
 * A FileError from a nested call passes through unchanged, so when creating the parent folder
 * fails inside write, its path and reason survive. Otherwise missing is tested first, then full,
 * and io takes the rest, with a fallback text for an empty message.
 */
function fileError(path: string, e: unknown): FileError {
  if (e instanceof FileError) return e;
  const message = messageOf(e);
  if (isMissing(e)) return new FileError(path, `No such file: ${path}`, 'missing');
  if (/ENOSPC|no space|disk full|storage full|quota/i.test(message)) return new FileError(path, `No space left on the device: ${path}`, 'full');
  return new FileError(path, message || `File operation failed: ${path}`, 'io');
}
