/*
 * Renders one job's conversation from two sources merged on each render: the server events held by
 * a ChatTimeline and the outbox items for that job. chatRows turns both into rows, RowList draws
 * them, and Row picks a pill or a bubble and hands media on to an audio, video or photo component.
 * Typed text, voice notes and picked media leave the same way: they are put into the outbox, and a
 * rejected enqueue ends in a snackbar. The timeline and the hold-to-talk controller live as long
 * as the screen; one effect opens the timeline and closes both.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonFooter, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import {
  alertCircleOutline,
  attachOutline,
  checkmarkDone,
  cloudOfflineOutline,
  mic,
  send,
  timeOutline,
} from 'ionicons/icons';
import { ApiClient } from '@/core/api/api-client';
import { AuthService } from '@/core/auth/auth-service';
import { PushService } from '@/core/push/push-service';
import type { S } from '@/core/i18n/strings';
import { useStrings } from '@/core/i18n/use-strings';
import { useNavigator, useSnackbar } from '@/core/navigation/hooks';
import type { ScreenEntry } from '@/core/navigation/navigator';
import { useService, useWatch, useWatched } from '@/core/registry';
import { Outbox } from '@/core/sync/outbox';
import { formatClock } from '@/core/util/formatters';
import { pickEvidence, VoiceRecorder } from '@/features/evidence/media';
import { formatLocale } from '@/features/work-orders/work-order-view';
import { WorkOrderRepository } from '@/features/work-orders/work-order-repository';
import { usePlatform } from '@/platform/platform-context';
import { AudioBubble } from './audio-bubble';
import { chatRows, pendingItems, waitingCount, type ChatRow, type RowMedia } from './chat-rows';
import { ChatTimeline } from './chat-timeline';
import { EvidencePhoto } from './evidence-photo';
import { HoldToTalk } from './hold-to-talk';
import type { MediaSource } from './media-source';
import { VideoTile } from './video-tile';
import './chat-screen.css';
import { BackButton } from '@/core/components/back-button';

/** The conversation with dispatch about one job: its timeline, the writes still on their way, and the composer. */
export function ChatScreen(props: { entry: ScreenEntry<unknown>; workOrderId: number; number: string }) {
  const { entry, workOrderId } = props;
  const s = useStrings();
  const outbox = useWatched(Outbox);
  const auth = useWatched(AuthService);
  const repository = useService(WorkOrderRepository);
  const api = useService(ApiClient);
  const push = useService(PushService);
  const platform = usePlatform();
  const nav = useNavigator();
  const snackbar = useSnackbar();
  // The initializer runs once per mount, so the timeline stays bound to the work order id of the
  // first render; showing another job needs a new mount.
  const [timeline] = useState(() => new ChatTimeline(repository, outbox, workOrderId));
  useWatch(timeline);
  const [text, setText] = useState('');

  // The recorder's callbacks read the current texts through this ref; the controller lives as long as the screen.
  const latest = useRef(s);
  latest.current = s;
  const [talk] = useState(
    () =>
      new HoldToTalk(
        () => new VoiceRecorder(platform.recorder(), platform.files),
        {
          recorded: async (media) => {
            try {
              await outbox.enqueueAttachment(workOrderId, 'audio', media.path, { durationS: media.durationS });
            } catch (e) {
              snackbar.show({ text: latest.current.error(e) });
            }
          },
          // Also runs when the finger lifts before the microphone has started, so the text
          // explains the button rather than naming a length.
          tooShort: () => snackbar.show({ text: latest.current.holdToTalk }),
          // A recorder that fails to start ends here too, not only a refused permission.
          micRefused: () => snackbar.show({ text: latest.current.micPermission }),
        },
      ),
  );
  // While recording, the controller notifies every 250 ms, so this whole component, chatRows
  // included, renders four times a second during a note. Keep the work done in render light.
  useWatch(talk);

  // open starts a new Lifetime when the previous one has ended, so the timeline can be opened
  // again if this effect is cleaned up and run once more.
  useEffect(() => {
    timeline.open();
    // Going to the background ends the note as a release would: what was said is kept and sent.
    const unsubscribe = platform.lifecycle.onStateChange((state) => {
      // The usual outcomes of a release apply here as well: an armed cancel drops the note, and a
      // half-second one gives the hint instead of being sent.
      if (state === 'paused') void talk.release();
    });
    // A push about this job means something new is on its timeline: look now rather than at the next tick.
    const unlisten = push.messages.listen((message) => {
      // fetchNew returns at once while the first load is still running; what arrives in that gap
      // is left to the next poll. With an empty timeline it runs a full load instead.
      if (message.workOrderId === workOrderId) void timeline.fetchNew();
    });
    // The two subscriptions go first, so neither a push nor a pause can reach a timeline or
    // controller that is already closed. Closing the controller drops a note still being recorded
    // and frees the microphone.
    return () => {
      unlisten();
      unsubscribe();
      timeline.close();
      talk.close();
    };
  }, [timeline, talk, platform.lifecycle, push, workOrderId]);

  const locale = formatLocale(s);
  const events = timeline.events;
  const items = outbox.forWorkOrder(workOrderId);
  const pending = pendingItems(events, items);
  // The count feeds the offline banner, while the pending list itself decides below whether a load
  // error may take over the body.
  const waiting = waitingCount(pending);
  const rows = chatRows(events, items, { s, locale, now: new Date(), userId: auth.user?.id });

  const sendText = async () => {
    const trimmed = text.trim();
    // Text of nothing but spaces ends here. What is queued is the trimmed text, so "  ok " goes
    // out as "ok".
    if (!trimmed) return;
    // Cleared before the await: a second tap after the re-render finds no text and queues nothing
    // twice, and words typed while the enqueue runs are not wiped when it ends.
    setText('');
    // On failure the text returns only to an empty field. If "ok" fails after the user has begun
    // typing "next", the field keeps "next".
    try {
      await outbox.enqueueMessage(workOrderId, trimmed);
    } catch (e) {
      // Nothing was queued: give the text back rather than lose it.
      entry.ifOpen(() => setText((current) => (current === '' ? trimmed : current)));
      // Not tied to the entry as the restore is, so the user learns of the failure even after
      // leaving the chat.
      snackbar.show({ text: s.error(e) });
    }
  };

  // One handler covers picking and queueing, so a failing camera and a failing enqueue are
  // reported alike.
  const addEvidence = async () => {
    try {
      const media = await pickEvidence(nav, platform.camera);
      // Picking can take a while and may end without a choice. Nothing is queued then, nor when
      // the chat was closed in the meantime.
      if (!media || entry.closed) return;
      await outbox.enqueueAttachment(workOrderId, media.kind, media.path, { durationS: media.durationS });
    } catch (e) {
      snackbar.show({ text: s.error(e) });
    }
  };

  let body: ReactNode;
  // loading turns false when the first load ends and is not set again, so a retry or a poll does
  // not bring the spinner back over rows already shown.
  if (timeline.loading) {
    body = (
      <div className="chat-center" data-testid="chat.loading">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (timeline.error !== undefined && events.length === 0 && pending.length === 0) {
    // Reached only when there is nothing else to show. With no events but one pending message, a
    // failed load leaves the rows on screen and the error out of sight.
    body = (
      <div className="chat-center" data-testid="chat.error">
        <p>{s.error(timeline.error)}</p>
        <IonButton fill="outline" data-testid="chat.retry" onClick={() => void timeline.load()}>
          {s.retry}
        </IonButton>
      </div>
    );
  } else if (rows.length > 0) {
    body = <RowList rows={rows} api={api} outbox={outbox} s={s} />;
  } else {
    body = (
      <div className="chat-center chat-empty" data-testid="chat.empty">
        <p>{s.chatEmpty}</p>
      </div>
    );
  }

  // The banner needs both an offline outbox and at least one waiting write; being offline with
  // nothing queued shows no banner. The composer is drawn in each state of the body, loading and
  // error included, because sending goes through the outbox and not the timeline.
  return (
    <div className="chat-screen" data-testid="chat.screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="chat-toolbar">
          <BackButton testId="chat.back" onBack={() => entry.close()} />
          <div className="chat-title">
            <div className="chat-title-main">{s.chatTitle}</div>
            <div className="chat-title-sub" data-testid="chat.subtitle">
              {s.chatWith(props.number)}
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      {waiting > 0 && outbox.offline && (
        <div className="chat-offline" data-testid="chat.offline" role="status">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          <span>{s.offlineBanner(waiting)}</span>
        </div>
      )}
      <div className="chat-body">{body}</div>
      <IonFooter className="chat-footer">
        <Composer
          s={s}
          text={text}
          onText={setText}
          onSend={() => void sendText()}
          onEvidence={() => void addEvidence()}
          talk={talk}
        />
      </IonFooter>
    </div>
  );
}

/** The rows, newest at the bottom; opens scrolled to the end and follows new rows. */
function RowList(props: { rows: ChatRow[]; api: ApiClient; outbox: Outbox; s: S }) {
  const { rows } = props;
  const list = useRef<HTMLDivElement>(null);
  const lastKey = rows[rows.length - 1]?.key;
  // A layout effect scrolls before the browser paints, so the list does not flash at its top
  // first. The row count catches a row inserted above the last one, and the last key catches a
  // last row replaced at the same count. Renders that change neither, such as recording ticks,
  // leave a reader who has scrolled up where they are; a new row takes them to the end.
  useLayoutEffect(() => {
    const element = list.current;
    // The browser clamps scrollTop to its maximum, so the full scrollHeight lands exactly at the
    // end.
    if (element) element.scrollTop = element.scrollHeight;
  }, [lastKey, rows.length]);
  return (
    <div
      className="chat-list"
      ref={list}
      data-testid="chat.rows"
      // Scrolling the conversation puts the keyboard away.
      onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
    >
      <div className="chat-list-inner">
        {rows.map((row) => (
          <Row key={row.key} row={row} api={props.api} outbox={props.outbox} s={props.s} />
        ))}
      </div>
    </div>
  );
}

function Row(props: { row: ChatRow; api: ApiClient; outbox: Outbox; s: S }) {
  const { row, s } = props;
  const testId = `chat.row.${row.key}`;
  // Returning here narrows the row to the bubble type, which the fields read below depend on.
  if (row.type === 'pill') {
    return (
      <div className="chat-pill-row" data-testid={testId} data-kind="pill">
        <span className={`chat-pill chat-pill-${row.tone}`} data-tone={row.tone}>
          {row.text}
        </span>
      </div>
    );
  }
  // A row need not have an outbox item. Delete and retry work by the item's id, so they appear
  // only when the row has failed and the item is there.
  const item = row.item;
  const failed = row.footer.failed === true;
  // Failed wins over pending in data-state when both are set. Content is compared with undefined,
  // so an empty string still draws its element, while an empty header or caption draws none.
  return (
    <div
      className={`chat-bubble-row ${row.mine ? 'chat-mine' : 'chat-theirs'}`}
      data-testid={testId}
      data-kind="bubble"
      data-state={row.footer.failed ? 'failed' : row.footer.pending ? 'pending' : 'sent'}
    >
      <div className="chat-bubble">
        {row.header && (
          <div className="chat-bubble-header" style={row.headerColor ? { color: row.headerColor } : undefined} data-testid={`${testId}.header`}>
            {row.header}
          </div>
        )}
        {row.media && <Media media={row.media} api={props.api} testId={`${testId}.media`} />}
        {row.content !== undefined && (
          <div className="chat-bubble-text" data-testid={`${testId}.text`}>
            {row.content}
          </div>
        )}
        {row.caption && <div className="chat-bubble-caption">{row.caption}</div>}
        <div className={`chat-bubble-footer ${failed ? 'chat-failed' : ''}`} data-testid={`${testId}.footer`}>
          {row.footer.pending && <IonIcon icon={timeOutline} aria-hidden="true" />}
          {failed && <IonIcon icon={alertCircleOutline} aria-hidden="true" />}
          <span>{row.footer.text}</span>
          {row.footer.delivered && <IonIcon icon={checkmarkDone} className="chat-delivered" data-testid={`${testId}.delivered`} />}
        </div>
      </div>
      {failed && item && (
        <div className="chat-failed-actions">
          <IonButton fill="clear" size="small" data-testid={`${testId}.delete`} onClick={() => void props.outbox.discard(item.id)}>
            {s.delete}
          </IonButton>
          <IonButton fill="outline" size="small" data-testid={`${testId}.retry`} onClick={() => void props.outbox.retry(item.id)}>
            {s.retry}
          </IonButton>
        </div>
      )}
    </div>
  );
}

function Media(props: { media: RowMedia; api: ApiClient; testId: string }) {
  const { media, api, testId } = props;
  // An attachment is preferred over a local path when the media has both.
  let source: MediaSource | undefined;
  if (media.attachment) source = { attachment: media.attachment };
  else if (media.path !== undefined) source = { path: media.path };
  // With neither source the bubble still shows its header, text and footer, just without media.
  if (!source) return null;
  switch (media.kind) {
    case 'audio':
      return <AudioBubble api={api} source={source} durationS={media.durationS} testId={`${testId}.audio`} />;
    case 'video':
      return <VideoTile api={api} source={source} durationS={media.durationS} testId={`${testId}.video`} />;
    case 'signature':
      return <EvidencePhoto api={api} source={source} signature testId={`${testId}.photo`} />;
    // Photos land here, as does a kind not named above.
    default:
      return <EvidencePhoto api={api} source={source} testId={`${testId}.photo`} />;
  }
}

function Composer(props: {
  s: S;
  text: string;
  onText: (text: string) => void;
  onSend: () => void;
  onEvidence: () => void;
  talk: HoldToTalk;
}) {
  const { s, talk } = props;
  // The x position of the last pointer event, or undefined while no finger is down. A ref is
  // enough, since nothing drawn depends on it.
  const lastX = useRef<number | undefined>(undefined);
  const field = useRef<HTMLTextAreaElement>(null);
  const empty = props.text.trim() === '';
  // The microphone must stay mounted during a recording even if the field has text, for instance
  // when a failed send gives its text back. Swapping in the send button would remove the element
  // that holds the pointer, and its release would be missed.
  const showMic = empty || talk.recording;

  // Grows with the text up to four lines, then scrolls.
  useLayoutEffect(() => {
    const element = field.current;
    // The textarea is not rendered while recording, so the ref can be null.
    if (!element) return;
    // scrollHeight does not go below the element's current height, so without this reset the field
    // would grow but not shrink after lines are deleted.
    element.style.height = 'auto';
    element.style.height = `${element.scrollHeight}px`;
  }, [props.text]);

  // No key handler submits the text: Enter adds a line, and the send button is the way to send.
  return (
    <div className="chat-composer">
      <div className="chat-composer-row">
        <div className="chat-composer-left">
          {talk.recording ? (
            <div className={`chat-recording ${talk.cancelArmed ? 'chat-armed' : ''}`} data-testid="chat.recording">
              <span className="chat-record-dot" />
              <span className="chat-elapsed" data-testid="chat.elapsed">
                {formatClock(talk.elapsedMs)}
              </span>
              <span className="chat-slide" data-testid="chat.slide">
                {talk.cancelArmed ? s.cancel : s.slideToCancel}
              </span>
            </div>
          ) : (
            <>
              <button type="button" className="chat-evidence" title={s.addPhotoOrVideo} aria-label={s.addPhotoOrVideo} data-testid="chat.evidence" onClick={props.onEvidence}>
                <IonIcon icon={attachOutline} aria-hidden="true" />
              </button>
              <textarea
                ref={field}
                className="chat-input"
                data-testid="chat.input"
                rows={1}
                placeholder={s.messageHint}
                autoCapitalize="sentences"
                enterKeyHint="enter"
                value={props.text}
                onChange={(e) => props.onText(e.currentTarget.value)}
              />
            </>
          )}
        </div>
        <div className="chat-composer-right">
          {showMic ? (
            <button
              type="button"
              className={`chat-mic ${talk.recording ? 'chat-mic-recording' : ''} ${talk.cancelArmed ? 'chat-mic-armed' : ''}`}
              aria-label={s.holdToTalk}
              data-testid="chat.mic"
              data-state={talk.recording ? (talk.cancelArmed ? 'armed' : 'recording') : talk.pressing ? 'pressing' : 'idle'}
              onPointerDown={(e) => {
                // Stops the compatibility mouse events the browser would otherwise fire for this
                // touch.
                e.preventDefault();
                // Capture keeps move and up events coming to this button after the finger slides
                // off it. Without it, the slide to cancel would stop at the edge and a release
                // outside would go unnoticed.
                e.currentTarget.setPointerCapture?.(e.pointerId);
                lastX.current = e.clientX;
                void talk.press();
              }}
              onPointerMove={(e) => {
                // A mouse also sends moves while merely hovering; these must not count as a slide.
                if (lastX.current === undefined) return;
                // The step since the previous event, not since the press; the controller adds the
                // steps up. Going from x 300 to 260 to 210 passes -40 and -50, together -90, which
                // is beyond 80 and arms the cancel.
                const dx = e.clientX - lastX.current;
                lastX.current = e.clientX;
                talk.move(dx);
              }}
              onPointerUp={() => {
                lastX.current = undefined;
                void talk.release();
              }}
              onPointerCancel={() => {
                lastX.current = undefined;
                // The system took the pointer away, so the user did not choose to send: the note
                // is dropped instead of released.
                void talk.cancelPointer();
              }}
              onContextMenu={(e) => e.preventDefault()}
            >
              <IonIcon icon={mic} aria-hidden="true" />
            </button>
          ) : (
            <button type="button" className="chat-send" title={s.send} aria-label={s.send} data-testid="chat.send" onClick={props.onSend}>
              <IonIcon icon={send} aria-hidden="true" />
            </button>
          )}
        </div>
      </div>
      {empty && (
        <div className="chat-hint" data-testid="chat.hint">
          {talk.recording ? s.releaseToSend : s.holdToTalk}
        </div>
      )}
    </div>
  );
}
