/*
 * Draws a voice note as a play button, a progress bar and a time, and plays it through an audio
 * element that exists only after a first successful press. That press resolves a playable URL,
 * waits until the clip's metadata is in, keeps the element in a ref, subscribes to its events and
 * starts it; later presses pause or resume that same element. The display follows what the element
 * reports rather than what was pressed. A mounted flag guards the asynchronous steps, because the
 * row can go away while one of them is still running.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { pause, play, refresh } from 'ionicons/icons';
import type { ApiClient } from '@/core/api/api-client';
import { useStrings } from '@/core/i18n/use-strings';
import { formatClock } from '@/core/util/formatters';
import { usePlatform } from '@/platform/platform-context';
import { playableUrl, type MediaSource } from './media-source';
import './media-viewers.css';

/** Resolves once the element knows the clip (its length at least); fails when it cannot load it. */
function loaded(audio: HTMLAudioElement): Promise<void> {
  // Whichever event comes first settles the promise and removes both listeners, so later errors
  // during playback do not reach it. The caller must set src beforehand.
  return new Promise((resolve, reject) => {
    const done = () => {
      audio.removeEventListener('loadedmetadata', ok);
      audio.removeEventListener('error', fail);
    };
    const ok = () => {
      done();
      resolve();
    };
    const fail = () => {
      done();
      reject(new Error('audio'));
    };
    audio.addEventListener('loadedmetadata', ok);
    audio.addEventListener('error', fail);
    audio.load();
  });
}

interface PlayerState {
  playing: boolean;
  ended: boolean;
  positionS: number;
  durationS?: number;
}

/** A voice note inside a bubble: its own player, made on the first play and let go with the row. */
export function AudioBubble(props: { api: ApiClient; source: MediaSource; durationS?: number; testId?: string }) {
  const { api, source } = props;
  const s = useStrings();
  const platform = usePlatform();
  const player = useRef<HTMLAudioElement | undefined>(undefined);
  const mounted = useRef(true);
  const [preparing, setPreparing] = useState(false);
  const [failed, setFailed] = useState(false);
  const [state, setState] = useState<PlayerState>({ playing: false, ended: false, positionS: 0 });

  // Setting the flag in the effect body matters: React's StrictMode runs cleanup and setup again
  // on the same refs, and the flag would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      release(player.current);
      player.current = undefined;
    };
  }, []);

  const follow = (audio: HTMLAudioElement) => {
    const update = () => {
      if (!mounted.current) return;
      // A duration that is NaN or infinite is stored as undefined, so the total falls back to the
      // length given with the note.
      setState({
        playing: !audio.paused && !audio.ended,
        ended: audio.ended,
        positionS: audio.currentTime,
        durationS: Number.isFinite(audio.duration) ? audio.duration : undefined,
      });
    };
    for (const name of ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'seeked']) audio.addEventListener(name, update);
    update();
  };

  const start = (audio: HTMLAudioElement) => {
    // A note played to the end starts over.
    if (audio.ended || (audio.duration > 0 && audio.currentTime >= audio.duration)) audio.currentTime = 0;
    // When play() is rejected the element stays in the ref, so the next press tries it again
    // without fetching the URL anew.
    audio.play().then(
      () => mounted.current && setFailed(false),
      () => mounted.current && setFailed(true),
    );
  };

  const press = async () => {
    if (preparing) return;
    const current = player.current;
    if (current) {
      if (!current.paused && !current.ended) current.pause();
      else start(current);
      return;
    }
    setPreparing(true);
    setFailed(false);
    try {
      const url = await playableUrl(api, platform.files, source, 'audio');
      const audio = new Audio();
      audio.preload = 'auto';
      audio.src = url;
      await loaded(audio);
      // The unmount cleanup has already run by now and found no player in the ref, so this element
      // has to be let go here.
      if (!mounted.current) {
        release(audio);
        return;
      }
      player.current = audio;
      follow(audio);
      start(audio);
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setPreparing(false);
    }
  };

  const given = props.durationS ?? source.attachment?.durationS;
  const totalS = state.durationS ?? given ?? 0;
  // A total under one millisecond counts as no progress, which avoids dividing by zero. At 3 s of
  // a 12 s note the result is 0.25, a bar 25% wide.
  const progress = totalS * 1000 < 1 ? 0 : Math.min(Math.max(state.positionS / totalS, 0), 1);
  const time = state.positionS > 0 ? formatClock(state.positionS * 1000) : formatClock(totalS * 1000);
  const icon = failed ? refresh : state.playing ? pause : play;

  return (
    <div
      className="chat-audio"
      data-testid={props.testId}
      data-state={preparing ? 'preparing' : failed ? 'failed' : state.playing ? 'playing' : state.ended ? 'ended' : 'idle'}
    >
      <button
        type="button"
        className="chat-audio-button"
        title={s.voiceNote}
        aria-label={s.voiceNote}
        disabled={preparing}
        data-testid={props.testId ? `${props.testId}.play` : undefined}
        onClick={() => void press()}
      >
        {preparing ? <IonSpinner name="crescent" className="chat-audio-spinner" /> : <IonIcon icon={icon} aria-hidden="true" />}
      </button>
      <div className="chat-audio-track" aria-hidden="true">
        <div className="chat-audio-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      <span className="chat-audio-time" data-testid={props.testId ? `${props.testId}.time` : undefined}>
        {time}
      </span>
    </div>
  );
}

/**
 * Pausing alone would leave the clip attached; removing src and calling load() makes the element
 * drop its media.
 */
function release(audio: HTMLAudioElement | undefined): void {
  if (!audio) return;
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}
