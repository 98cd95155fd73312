import { useEffect, useState } from 'react';
import type { ApiClient } from '@/core/api/api-client';
import type { EventAttachment } from '@/features/work-orders/work-order';
import type { Files } from '@/platform/platform';
import { mediaCache } from './media-cache';

/** Where a viewer gets its file: a server attachment, or the outbox's own copy of a pending one. */
export type MediaSource = { attachment: EventAttachment; path?: undefined } | { path: string; attachment?: undefined };

/**
 * A URL a media element can play: the local copy as it is, a server attachment downloaded once
 * with the user's credentials through the media cache.
 */
export async function playableUrl(api: ApiClient, files: Files, source: MediaSource, kind: 'audio' | 'video'): Promise<string> {
  const path = source.path ?? (await mediaCache.fileFor(api, files, source.attachment.id, source.attachment.url, kind));
  return files.displayUrl(path);
}

/** The display URL of a local file, for an <img>; `failed` when it cannot be read. */
export function useLocalFileUrl(files: Files, path: string | undefined): { src?: string; failed: boolean } {
  const [state, setState] = useState<{ path?: string; src?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    if (path === undefined) return;
    let open = true;
    files.displayUrl(path).then(
      (src) => open && setState({ path, src, failed: false }),
      () => open && setState({ path, failed: true }),
    );
    return () => {
      open = false;
    };
  }, [files, path]);
  return state.path === path ? { src: state.src, failed: state.failed } : { failed: false };
}
