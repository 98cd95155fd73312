import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { ApiClient } from '@/core/api/api-client';

/**
 * An attachment image fetched with the user's credentials (the server serves attachments only to
 * signed-in users, so a plain <img src> cannot load them). Two sources with the same URL are the
 * same image and share one cache entry.
 */
export class ApiImage {
  constructor(
    readonly api: ApiClient,
    readonly url: string,
  ) {}

  equals(other: ApiImage | undefined): boolean {
    return other !== undefined && other.url === this.url;
  }

  /** An object URL of the image's bytes, downloaded once while the cache keeps it. */
  load(): Promise<string> {
    return apiImages.load(this);
  }
}

interface Entry {
  promise: Promise<string>;
  src?: string;
  bytes: number;
  users: number;
}

/**
 * Decoded-image cache keyed by URL, in memory only. Entries no image element uses are dropped,
 * oldest first, once the cache holds more than its limit; a failed download is not kept.
 */
export class ApiImageCache {
  #entries = new Map<string, Entry>();
  #bytes = 0;

  constructor(readonly limitBytes = 48 * 1024 * 1024) {}

  /** The object URL when the image is already here. */
  peek(url: string): string | undefined {
    return this.#entries.get(url)?.src;
  }

  load(image: ApiImage): Promise<string> {
    return this.#entry(image).promise;
  }

  /** Keeps the image while an element shows it; call the returned function when it no longer does. */
  use(image: ApiImage): { promise: Promise<string>; release: () => void } {
    const entry = this.#entry(image);
    entry.users++;
    let released = false;
    return {
      promise: entry.promise,
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        this.#trim();
      },
    };
  }

  get size(): number {
    return this.#entries.size;
  }

  #entry(image: ApiImage): Entry {
    const url = image.url;
    const known = this.#entries.get(url);
    if (known) {
      // Most recently used last, so trimming drops the oldest.
      this.#entries.delete(url);
      this.#entries.set(url, known);
      return known;
    }
    const entry: Entry = { promise: Promise.resolve(''), bytes: 0, users: 0 };
    entry.promise = image.api.download(url).then(
      (bytes) => {
        entry.bytes = bytes.byteLength;
        entry.src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        this.#bytes += entry.bytes;
        this.#trim();
        return entry.src;
      },
      (error: unknown) => {
        if (this.#entries.get(url) === entry) this.#entries.delete(url);
        throw error;
      },
    );
    this.#entries.set(url, entry);
    return entry;
  }

  #trim(): void {
    for (const [url, entry] of this.#entries) {
      if (this.#bytes <= this.limitBytes) return;
      if (entry.users > 0 || entry.src === undefined) continue;
      this.#entries.delete(url);
      this.#bytes -= entry.bytes;
      URL.revokeObjectURL(entry.src);
    }
  }
}

export const apiImages = new ApiImageCache();

export interface ApiImageState {
  /** Set once the image has arrived. */
  src?: string;
  failed: boolean;
}

/** The object URL of an attachment image for an element to show; undefined url shows nothing. */
export function useApiImage(api: ApiClient, url: string | undefined): ApiImageState {
  const [state, setState] = useState<ApiImageState & { url?: string }>(() => ({
    url,
    src: url === undefined ? undefined : apiImages.peek(url),
    failed: false,
  }));

  useEffect(() => {
    if (url === undefined) return;
    let open = true;
    const lease = apiImages.use(new ApiImage(api, url));
    lease.promise.then(
      (src) => open && setState({ url, src, failed: false }),
      () => open && setState({ url, failed: true }),
    );
    return () => {
      open = false;
      lease.release();
    };
  }, [api, url]);

  if (state.url !== url) return { src: url === undefined ? undefined : apiImages.peek(url), failed: false };
  return { src: state.src, failed: state.failed };
}

export interface ApiImgProps {
  api: ApiClient;
  url: string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** Shown while the image loads and when it cannot be loaded. */
  placeholder?: ReactNode;
  onClick?: () => void;
  testId?: string;
}

/** An <img> of an attachment, with the placeholder in its place until (or unless) it loads. */
export function ApiImg({ api, url, alt = '', className, style, placeholder, onClick, testId }: ApiImgProps) {
  const { src, failed } = useApiImage(api, url);
  const [broken, setBroken] = useState<string | undefined>();
  if (!src || failed || broken === src) {
    return (
      <div className={className} style={style} onClick={onClick} data-testid={testId} data-state={failed ? 'failed' : 'loading'}>
        {placeholder}
      </div>
    );
  }
  return (
    <img
      src={src}
      alt={alt}
      className={className}
      style={style}
      onClick={onClick}
      data-testid={testId}
      onError={() => setBroken(src)}
    />
  );
}
