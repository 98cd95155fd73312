/*
 * Draws a chat image as a thumbnail button, or a placeholder icon while there is no image to show,
 * and pushes a viewer for the same source when tapped. The address comes from usePhotoSrc, and the
 * component itself remembers an address the browser failed to draw.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { ApiClient } from '@/core/api/api-client';
import { useNavigator } from '@/core/navigation/hooks';
import type { Navigator } from '@/core/navigation/navigator';
import { usePlatform } from '@/platform/platform-context';
import type { MediaSource } from './media-source';
import { usePhotoSrc } from './use-photo-src';
import './media-viewers.css';

export async function openPhotoViewer(nav: Navigator, api: ApiClient, source: MediaSource): Promise<void> {
  // Imported at the first tap, so the viewer's code is not loaded with the chat.
  const { PhotoViewer } = await import('./photo-viewer');
  await nav.push((entry) => <PhotoViewer entry={entry} api={api} source={source} />);
}

/** A photo or signature thumbnail; tapping it opens the image full screen. */
export function EvidencePhoto(props: { api: ApiClient; source: MediaSource; signature?: boolean; testId?: string }) {
  const { api, source, signature = false } = props;
  const platform = usePlatform();
  const nav = useNavigator();
  const { src, failed } = usePhotoSrc(api, platform.files, source);
  // Holds the address that failed rather than a flag: when the source yields a different address,
  // the comparison below no longer matches and the new image gets its try.
  const [broken, setBroken] = useState<string | undefined>();
  const open = () => void openPhotoViewer(nav, api, source);
  const showImage = src !== undefined && !failed && broken !== src;
  return (
    <button
      type="button"
      className={`chat-photo ${signature ? 'chat-photo-signature' : ''} ${showImage ? '' : 'chat-photo-placeholder'}`}
      data-testid={props.testId}
      data-state={showImage ? 'loaded' : failed || broken === src ? 'failed' : 'loading'}
      onClick={open}
    >
      {showImage ? (
        <img src={src} alt="" onError={() => setBroken(src)} draggable={false} />
      ) : (
        <IonIcon icon={imageOutline} aria-hidden="true" />
      )}
    </button>
  );
}
