import { useState } from 'react';
import { IonHeader, IonToolbar } from '@ionic/react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ApiClient } from '@/core/api/api-client';
import { useStrings } from '@/core/i18n/use-strings';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { usePlatform } from '@/platform/platform-context';
import type { MediaSource } from './media-source';
import { usePhotoSrc } from './use-photo-src';
import './media-viewers.css';
import { BackButton } from '@/core/components/back-button';

export const maxZoom = 5;

/** A photo full screen on black: pinch to zoom up to five times and pan; a double tap zooms in and back. */
export function PhotoViewer(props: { entry: ScreenEntry<unknown>; api: ApiClient; source: MediaSource }) {
  const s = useStrings();
  const platform = usePlatform();
  const { src, failed } = usePhotoSrc(props.api, platform.files, props.source);
  const [scale, setScale] = useState(1);
  return (
    <div className="media-screen" data-testid="photo.viewer">
      <IonHeader className="ion-no-border">
        <IonToolbar className="media-bar">
          <BackButton testId="photo.back" onBack={() => props.entry.close()} />
        </IonToolbar>
      </IonHeader>
      <div className="media-stage" data-scale={scale.toFixed(2)} data-testid="photo.stage">
        {src && !failed && (
          <TransformWrapper
            minScale={1}
            maxScale={maxZoom}
            // No rubber band past the limits: five times is as far as it goes, even mid-pinch.
            disablePadding
            centerOnInit
            doubleClick={{ mode: 'toggle', step: 1.5 }}
            onTransform={(_, state) => setScale(state.scale)}
          >
            <TransformComponent wrapperClass="photo-zoom-wrapper" contentClass="photo-zoom-content">
              <img src={src} alt="" className="photo-full" data-testid="photo.image" draggable={false} />
            </TransformComponent>
          </TransformWrapper>
        )}
      </div>
    </div>
  );
}
