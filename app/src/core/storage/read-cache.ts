import { isJsonObject } from '@/core/api/api-response';
import type { Json, JsonObject } from '@/core/api/endpoints';
import { Notifier } from '@/core/notifier';
import { parseApiDate } from '@/core/util/formatters';
import type { Files } from '@/platform/platform';

/** One cached server answer: the envelope's "data" and "meta", and when it was received. */
export class CachedJson {
  constructor(
    readonly data: Json,
    readonly meta: JsonObject,
    readonly savedAt: Date,
  ) {}

  /** The file form; throws for anything that is not a valid cache file. */
  static fromJson(value: unknown): CachedJson {
    if (!isJsonObject(value)) throw new TypeError('cache file is not an object');
    const savedAtText = value['saved_at'];
    const savedAt = typeof savedAtText === 'string' ? parseApiDate(savedAtText) : undefined;
    if (!savedAt) throw new TypeError('cache file has no valid "saved_at"');
    const meta = value['meta'];
    if (meta !== undefined && meta !== null && !isJsonObject(meta)) throw new TypeError('cache file "meta" is not an object');
    return new CachedJson(value['data'] ?? null, meta ?? {}, savedAt);
  }

  toJson(): JsonObject {
    return { saved_at: localIsoText(this.savedAt), data: this.data, meta: this.meta };
  }
}

/**
 * The last successful answer of every work-order read, in memory and on disk, so jobs can be shown
 * without a connection. `savedAt` tells screens since when they show saved data (absent while live).
 * Nothing here fails towards the caller: unreadable files read as absent, failed writes are silent.
 */
export class ReadCache extends Notifier {
  #files: Files;
  #entries = new Map<string, CachedJson>();
  #savedAt: Date | undefined;
  #directory: Promise<string> | undefined;
  /** Writes of each key run one after another, so the file ends up holding the last put. */
  #writes = new Map<string, Promise<void>>();
  /** Grows with every clear, so a write that started before it does not bring old data back. */
  #generation = 0;

  constructor(files: Files) {
    super();
    this.#files = files;
  }

  get savedAt(): Date | undefined {
    return this.#savedAt;
  }

  /** Moves on with every clear; a reader takes it before its request and hands it to `put`. */
  get generation(): number {
    return this.#generation;
  }

  async get(key: string): Promise<CachedJson | undefined> {
    const inMemory = this.#entries.get(key);
    if (inMemory) return inMemory;
    const generation = this.#generation;
    try {
      const path = await this.#pathOf(key);
      if (!(await this.#files.exists(path))) return undefined;
      const entry = CachedJson.fromJson(JSON.parse(await this.#files.readText(path)));
      // A put or a clear while the file was read wins over what the file held.
      if (generation !== this.#generation) return undefined;
      const current = this.#entries.get(key);
      if (current) return current;
      this.#entries.set(key, entry);
      return entry;
    } catch {
      // A corrupt or unreadable file is as good as none; it stays until a put or clear replaces it.
      return undefined;
    }
  }

  /**
   * Stores the entry in memory at once; the returned promise ends when the file is written.
   * `generation` is the cache's generation when the answer was asked for: an answer to a request
   * that started before a clear belongs to the signed-out user and is dropped.
   */
  put(key: string, data: Json | undefined, meta: JsonObject = {}, generation = this.#generation): Promise<void> {
    if (generation !== this.#generation) return Promise.resolve();
    const entry = new CachedJson(data ?? null, meta, new Date());
    this.#entries.set(key, entry);
    const previous = this.#writes.get(key) ?? Promise.resolve();
    const write = previous.then(() => this.#write(key, entry, generation));
    this.#writes.set(key, write);
    void write.then(() => {
      if (this.#writes.get(key) === write) this.#writes.delete(key);
    });
    return write;
  }

  /** A screen shows saved data from `savedAt`; the marker keeps the oldest such time. */
  markStale(savedAt: Date): void {
    if (this.#savedAt && savedAt >= this.#savedAt) return;
    this.#savedAt = savedAt;
    this.notify();
  }

  /** A live read succeeded. */
  markFresh(): void {
    if (!this.#savedAt) return;
    this.#savedAt = undefined;
    this.notify();
  }

  /** Ends when every file write started so far has finished. */
  async whenWritten(): Promise<void> {
    await Promise.allSettled([...this.#writes.values()]);
  }

  /** Forgets everything, in memory and on disk (the next user must not see these jobs). */
  async clear(): Promise<void> {
    this.#entries.clear();
    this.#generation++;
    this.markFresh();
    await this.whenWritten();
    try {
      await this.#files.deleteTree(await this.#directoryPath());
    } catch {
      // Nothing to report: the entries are gone from memory, and a later put replaces any file left.
    }
  }

  async #write(key: string, entry: CachedJson, generation: number): Promise<void> {
    if (generation !== this.#generation) return;
    try {
      const directory = await this.#directoryPath();
      await this.#files.mkdirs(directory);
      await this.#files.write(await this.#pathOf(key), JSON.stringify(entry.toJson()));
    } catch {
      // The in-memory entry stays; the read simply will not survive a restart.
    }
  }

  #directoryPath(): Promise<string> {
    if (!this.#directory) {
      const directory = this.#files.directory('support').then((dir) => `${dir}/read_cache`);
      // A failed look-up is asked again next time rather than remembered.
      directory.catch(() => {
        if (this.#directory === directory) this.#directory = undefined;
      });
      this.#directory = directory;
    }
    return this.#directory;
  }

  async #pathOf(key: string): Promise<string> {
    return `${await this.#directoryPath()}/${ReadCache.fileNameOf(key)}`;
  }

  /** One flat file per key: everything but ASCII letters, digits, "_" and "-" becomes "_". */
  static fileNameOf(key: string): string {
    return `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.json`;
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time in ISO-8601 without a zone, with fractional seconds: 2026-03-05T14:07:09.123000. */
function localIsoText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}000`
  );
}
