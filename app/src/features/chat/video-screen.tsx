/*
 * Plays one video full screen through an HTML video element. The source is first resolved to a
 * URL, which mounts the element; its metadata event then reveals the picture and the seek bar and
 * starts playback. From there the element holds the truth: taps and the bar act on it, and its
 * events write the playing state, position and duration back for the render. A failure to get the
 * URL or to play it puts a message in place of the player.
 */
import { useEffect, useRef, useState } from 'react';
import { IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { play } from 'ionicons/icons';
import type { ApiClient } from '@/core/api/api-client';
import { useStrings } from '@/core/i18n/use-strings';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { usePlatform } from '@/platform/platform-context';
import { playableUrl, type MediaSource } from './media-source';
import './media-viewers.css';
import { BackButton } from '@/core/components/back-button';

/** A video full screen: starts at once, a tap toggles play and pause, the bar below seeks. */
export function VideoScreen(props: { entry: ScreenEntry<unknown>; api: ApiClient; source: MediaSource }) {
  const { entry, api, source } = props;
  const s = useStrings();
  const platform = usePlatform();
  const [src, setSrc] = useState<string | undefined>();
  const [error, setError] = useState<unknown>();
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const video = useRef<HTMLVideoElement>(null);

  // The source is compared by identity, so a caller that builds a new object on each render would
  // resolve the URL again each time. Both outcomes go through the entry, since a download can end
  // after the screen was left.
  useEffect(() => {
    playableUrl(api, platform.files, source, 'video').then(
      (url) => entry.ifOpen(() => setSrc(url)),
      (e: unknown) => entry.ifOpen(() => setError(e)),
    );
  }, [api, platform.files, source, entry]);

  // Depends on src because the element is mounted only once there is a URL; on the first run the
  // ref is still null and the cleanup does nothing. The element is captured here because React has
  // already cleared the ref when the cleanup runs on unmount.
  useEffect(() => {
    const element = video.current;
    // Closing the screen lets the player go.
    return () => {
      if (!element) return;
      element.pause();
      // Pausing alone would keep the media loaded. Removing the source and calling load makes the
      // element drop it.
      element.removeAttribute('src');
      element.load();
    };
  }, [src]);

  const toggle = () => {
    const element = video.current;
    if (!element || !ready) return;
    // Asks the element rather than the playing state, which only follows its events. A refused
    // play rejects its promise; the play mark then stays and another tap can try again.
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };

  const seek = (value: number) => {
    const element = video.current;
    // A duration of 0 stands for an unknown length, where any bar position would seek to the
    // start.
    if (!element || !(duration > 0)) return;
    // The bar gives a fraction from 0 to 1: 0.25 of an 80 second clip seeks to 20 seconds.
    element.currentTime = value * duration;
    // Moves the bar at once, without waiting for the next time update.
    setPosition(element.currentTime);
  };

  return (
    <div className="media-screen" data-testid="video.screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="media-bar">
          <BackButton testId="video.back" onBack={() => entry.close()} />
        </IonToolbar>
      </IonHeader>
      <div className="media-stage media-column">
        {error !== undefined ? (
          <p className="media-error" data-testid="video.error">
            {s.error(error)}
          </p>
        ) : (
          <>
            {!ready && <IonSpinner name="crescent" className="media-spinner" data-testid="video.loading" />}
            {src && (
              <div className={`video-frame ${ready ? '' : 'video-hidden'}`} onClick={toggle} data-testid="video.frame">
                <video
                  ref={video}
                  src={src}
                  playsInline
                  preload="auto"
                  data-testid="video.player"
                  data-state={playing ? 'playing' : 'paused'}
                  onLoadedMetadata={(e) => {
                    const element = e.currentTarget;
                    // The element can report NaN or Infinity, which would break the division
                    // behind the bar, so both become 0.
                    setDuration(Number.isFinite(element.duration) ? element.duration : 0);
                    setReady(true);
                    void element.play().catch(() => undefined);
                  }}
                  onDurationChange={(e) => {
                    const d = e.currentTarget.duration;
                    // A length that is not finite is ignored here, so the last known one stays in
                    // use.
                    if (Number.isFinite(d)) setDuration(d);
                  }}
                  onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
                  onPlay={() => setPlaying(true)}
                  onPause={() => setPlaying(false)}
                  onEnded={() => setPlaying(false)}
                  onError={() => setError(new Error('video'))}
                />
                {ready && !playing && <IonIcon icon={play} className="video-paused-mark" aria-hidden="true" />}
              </div>
            )}
            {ready && (
              <input
                type="range"
                className="video-progress"
                data-testid="video.progress"
                min={0}
                max={1}
                step={0.001}
                value={duration > 0 ? Math.min(position / duration, 1) : 0}
                onChange={(e) => seek(Number(e.currentTarget.value))}
                aria-label={s.video}
              />
            )}
          </>
        )}
      </div>
    </div>
  );
}
