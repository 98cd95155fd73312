import { ApiError } from '@/core/api/api-error';
import type { S } from '@/core/i18n/strings';
import type { OutboxItem } from '@/core/sync/outbox';
import { formatShortDay, formatTime, type FormatLocale } from '@/core/util/formatters';
import type { EventAttachment, WorkOrderEvent } from '@/features/work-orders/work-order';

export type PillTone = 'neutral' | 'dark' | 'warning';

/** Header colours of status bubbles: attention for a problem, the brand teal otherwise. */
export const issueColor = '#A35400';
export const statusColor = '#0B625D';

/** What a media row plays or shows: a server attachment, or the outbox's own copy while pending. */
export interface RowMedia {
  kind: 'audio' | 'video' | 'signature' | 'photo';
  attachment?: EventAttachment;
  path?: string;
  durationS?: number;
}

export interface RowFooter {
  text: string;
  /** Double check mark: the server has the user's own event. */
  delivered?: boolean;
  pending?: boolean;
  failed?: boolean;
}

export type ChatRow =
  | { type: 'pill'; key: string; text: string; tone: PillTone }
  | {
      type: 'bubble';
      key: string;
      mine: boolean;
      header?: string;
      headerColor?: string;
      content?: string;
      media?: RowMedia;
      caption?: string;
      footer: RowFooter;
      /** Set on a pending row: the outbox item it stands for (failed ones get Retry and Delete). */
      item?: OutboxItem;
    };

/** The events with the new ones of `list` added once each, ascending by id; `changed` false when none was new. */
export function addEvents(
  events: readonly WorkOrderEvent[],
  seen: ReadonlySet<number>,
  list: readonly WorkOrderEvent[],
): { events: readonly WorkOrderEvent[]; seen: ReadonlySet<number>; changed: boolean } {
  const fresh: WorkOrderEvent[] = [];
  const nextSeen = new Set(seen);
  for (const event of list) {
    if (nextSeen.has(event.id)) continue;
    nextSeen.add(event.id);
    fresh.push(event);
  }
  if (fresh.length === 0) return { events, seen, changed: false };
  return { events: [...events, ...fresh].sort((a, b) => a.id - b.id), seen: nextSeen, changed: true };
}

/** The job's outbox items the server does not show yet: an event carrying an item's id means it arrived. */
export function pendingItems(events: readonly WorkOrderEvent[], items: readonly OutboxItem[]): OutboxItem[] {
  const known = new Set<string>();
  for (const event of events) if (event.clientUuid !== undefined) known.add(event.clientUuid);
  return items.filter((item) => !known.has(item.id));
}

/** Pending items that will still be sent by themselves (failed ones wait for the user). */
export function waitingCount(pending: readonly OutboxItem[]): number {
  return pending.filter((item) => item.error === undefined).length;
}

/** Whole local calendar days from the event's day to today's (0 today, 1 yesterday). */
function daysBefore(at: Date, now: Date): number {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const day = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  return Math.trunc((today.getTime() - day.getTime()) / 86_400_000);
}

/** The time label of a row: the time today, "Yesterday" and the time, else the short day and the time. */
export function chatTime(at: Date | undefined, now: Date, s: S, locale: FormatLocale): string {
  if (!at) return '';
  const time = formatTime(at, locale);
  const d = daysBefore(at, now);
  if (d === 0) return time;
  if (d === 1) return `${s.yesterday} ${time}`;
  return `${formatShortDay(at, locale)} ${time}`;
}

/** How the user's own status change reads ("You started the job"). */
export function ownStatusLabel(s: S, status: string | undefined, previous?: string): string {
  switch (status) {
    case 'in_progress':
      return previous === 'with_issues' ? s.evYouResumed : s.evYouStarted;
    case 'with_issues':
      return s.evYouIssue;
    case 'completed':
      return s.evYouFinished;
    default:
      return s.status(status ?? '');
  }
}

function mediaKind(kind: string | undefined): RowMedia['kind'] {
  return kind === 'audio' || kind === 'video' || kind === 'signature' ? kind : 'photo';
}

function nonBlank(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  return trimmed ? trimmed : undefined;
}

export interface RowContext {
  s: S;
  locale: FormatLocale;
  now: Date;
  /** The signed-in user's id: events by this author are "mine". */
  userId: number | undefined;
}

/** The row of one server event, or undefined for an attachment event without its attachment. */
export function eventRow(event: WorkOrderEvent, ctx: RowContext): ChatRow | undefined {
  const { s } = ctx;
  const key = `e${event.id}`;
  const mine = event.authorId !== undefined && event.authorId === ctx.userId;
  const name = event.authorName ?? s.dispatchLabel;
  const time = chatTime(event.occurredAt, ctx.now, s, ctx.locale);
  const pill = (text: string, tone: PillTone = 'neutral'): ChatRow => ({ type: 'pill', key, text: `${text} · ${time}`, tone });
  const footer: RowFooter = { text: time, delivered: mine };
  const otherHeader = mine ? undefined : `${name} · ${s.dispatchLabel}`;

  switch (event.type) {
    case 'created':
      return pill(s.evCreated);
    case 'assigned':
    case 'reassigned':
      return pill(s.evAssigned(name));
    case 'cancelled':
      return pill(s.evCancelled, 'warning');
    case 'customer_notified':
      return pill(mine ? s.evNotifiedYou : s.evNotified(name));
    case 'status_changed': {
      const label = mine ? ownStatusLabel(s, event.toStatus, event.fromStatus) : s.evStatusOther(name, s.status(event.toStatus ?? ''));
      const comment = nonBlank(event.text);
      if (comment) {
        return {
          type: 'bubble',
          key,
          mine,
          header: label,
          headerColor: event.toStatus === 'with_issues' ? issueColor : statusColor,
          content: comment,
          footer,
        };
      }
      const tone: PillTone = event.toStatus === 'with_issues' ? 'warning' : mine && event.toStatus === 'in_progress' ? 'dark' : 'neutral';
      return pill(label, tone);
    }
    case 'attachment': {
      const attachment = event.attachment;
      if (!attachment) return undefined;
      const kind = mediaKind(attachment.kind);
      let caption = nonBlank(attachment.comment) ?? nonBlank(event.text);
      if (kind === 'signature' && caption) caption = s.signatureOf(caption);
      return {
        type: 'bubble',
        key,
        mine,
        header: otherHeader,
        media: { kind, attachment, durationS: attachment.durationS },
        caption,
        footer,
      };
    }
    case 'materials':
      return {
        type: 'bubble',
        key,
        mine,
        header: mine ? s.materialsUsed : `${name} · ${s.materialsUsed}`,
        content: event.text ?? '',
        footer,
      };
    default:
      return { type: 'bubble', key, mine, header: otherHeader, content: event.text ?? '', footer };
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The row of an outbox item the server does not show yet; always the user's own. */
export function pendingRow(item: OutboxItem, ctx: RowContext): ChatRow {
  const { s } = ctx;
  const key = `p${item.id}`;
  const time = formatTime(item.createdAt, ctx.locale);
  const footer: RowFooter =
    item.error === undefined
      ? { text: `${time} · ${s.pendingLabel}`, pending: true }
      : { text: `${s.sendFailed} · ${s.error(new ApiError(0, item.error))}`, failed: true };
  const bubble = { type: 'bubble' as const, key, mine: true, footer, item };
  const payload = item.payload;

  switch (item.kind) {
    case 'message':
      return { ...bubble, content: typeof payload['text'] === 'string' ? payload['text'] : '' };
    case 'status': {
      const status = typeof payload['status'] === 'string' ? payload['status'] : undefined;
      const label = ownStatusLabel(s, status);
      const comment = nonBlank(typeof payload['comment'] === 'string' ? payload['comment'] : undefined);
      if (!comment && item.error === undefined) {
        return { type: 'pill', key, text: `${label} · ${s.pendingLabel}`, tone: status === 'with_issues' ? 'warning' : 'neutral' };
      }
      return { ...bubble, header: label, headerColor: status === 'with_issues' ? issueColor : statusColor, content: comment ?? '' };
    }
    case 'materials': {
      const labels = textList(payload['labels']);
      return { ...bubble, header: s.materialsUsed, content: labels.length > 0 ? labels.join('\n') : s.noMaterialsUsed };
    }
    case 'attachment': {
      const duration = payload['duration_s'];
      const kind = mediaKind(item.mediaKind);
      let caption = nonBlank(typeof payload['comment'] === 'string' ? payload['comment'] : undefined);
      if (kind === 'signature' && caption) caption = s.signatureOf(caption);
      return {
        ...bubble,
        media: {
          kind,
          path: item.filePath,
          durationS: typeof duration === 'number' ? duration : undefined,
        },
        caption,
      };
    }
  }
}

/** Every row of the chat: the server's events in order, then the writes it does not show yet. */
export function chatRows(events: readonly WorkOrderEvent[], items: readonly OutboxItem[], ctx: RowContext): ChatRow[] {
  const rows: ChatRow[] = [];
  for (const event of events) {
    const row = eventRow(event, ctx);
    if (row) rows.push(row);
  }
  for (const item of pendingItems(events, items)) rows.push(pendingRow(item, ctx));
  return rows;
}
