/*
 * Draws the chat's tile for a video and pushes the full-screen player when it is tapped. The
 * player's module is imported at that moment, so showing a tile does not load it.
 */
import { IonIcon } from '@ionic/react';
import { play } from 'ionicons/icons';
import type { ApiClient } from '@/core/api/api-client';
import { useStrings } from '@/core/i18n/use-strings';
import { useNavigator } from '@/core/navigation/hooks';
import type { Navigator } from '@/core/navigation/navigator';
import { formatClock } from '@/core/util/formatters';
import type { MediaSource } from './media-source';
import './media-viewers.css';

/**
 * Later calls get the already loaded module from the import. The source is passed on untouched;
 * the player turns it into a URL itself.
 */
export async function openVideoScreen(nav: Navigator, api: ApiClient, source: MediaSource): Promise<void> {
  const { VideoScreen } = await import('./video-screen');
  await nav.push((entry) => <VideoScreen entry={entry} api={api} source={source} />);
}

/** A dark tile with a play mark and the clip's length; tapping it opens the player. */
export function VideoTile(props: { api: ApiClient; source: MediaSource; durationS?: number; testId?: string }) {
  const s = useStrings();
  const nav = useNavigator();
  // The caller's value wins. A source that is a local path has no attachment, so without the prop
  // the label shows no length. The value is in seconds: 75 reaches the formatter as 75000.
  const duration = props.durationS ?? props.source.attachment?.durationS;
  return (
    <button
      type="button"
      className="chat-video"
      data-testid={props.testId}
      onClick={() => void openVideoScreen(nav, props.api, props.source)}
    >
      <IonIcon icon={play} className="chat-video-play" aria-hidden="true" />
      <span className="chat-video-label">{duration === undefined ? s.video : `${s.video} · ${formatClock(duration * 1000)}`}</span>
    </button>
  );
}
