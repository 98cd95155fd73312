import type { ApiClient } from '@/core/api/api-client';
import type { Files } from '@/platform/platform';
import { useApiImage } from './api-image';
import { useLocalFileUrl, type MediaSource } from './media-source';

/** The image of a photo or signature: the local copy, or the attachment through the image cache. */
export function usePhotoSrc(api: ApiClient, files: Files, source: MediaSource): { src?: string; failed: boolean } {
  const remote = useApiImage(api, source.attachment?.url);
  const local = useLocalFileUrl(files, source.path);
  return source.path !== undefined ? local : remote;
}
