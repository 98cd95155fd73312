import type { ApiClient } from '@/core/api/api-client';
import type { Files } from '@/platform/platform';

/**
 * Videos and voice notes downloaded once, with the user's credentials, into files a media player
 * can open. Shared by the whole process: two players of the same attachment share one download.
 */
export class MediaCache {
  #downloads = new Map<number, Promise<string>>();

  /** The path of the attachment's file, downloading it when it is not on the device yet. */
  fileFor(api: ApiClient, files: Files, id: number, url: string, kind: string): Promise<string> {
    const known = this.#downloads.get(id);
    if (known) return known;
    const download = this.#download(api, files, id, url, kind);
    this.#downloads.set(id, download);
    download.catch(() => {
      // The next call tries again rather than repeating the failure.
      if (this.#downloads.get(id) === download) this.#downloads.delete(id);
    });
    return download;
  }

  async #download(api: ApiClient, files: Files, id: number, url: string, kind: string): Promise<string> {
    const path = `${await files.directory('temporary')}/evidence_${id}.${kind === 'video' ? 'mp4' : 'm4a'}`;
    if (((await files.size(path)) ?? 0) > 0) return path;
    const bytes = await api.download(url);
    // Written aside first, so a download cut off halfway never passes for a complete file.
    const partial = `${path}.part`;
    try {
      await files.write(partial, bytes);
      await files.copy(partial, path).catch(async (error: unknown) => {
        await files.delete(path).catch(() => undefined);
        throw error;
      });
    } finally {
      await files.delete(partial).catch(() => undefined);
    }
    return path;
  }
}

export const mediaCache = new MediaCache();
