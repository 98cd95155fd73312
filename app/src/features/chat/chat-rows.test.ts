/*
 * Checks how server events and outbox items become chat rows: merging events by id, hiding outbox
 * items the server already shows, labelling times, and choosing pill or bubble with its texts and
 * colours. The cases share one fixed clock, one signed-in user and the real English strings, so
 * expected values are literal screen texts. Two small factories build events and outbox items with
 * defaults that the expectations rely on, such as 9:05 AM for an event and 2:07 PM for an item.
 * Most groups are tables whose columns are the inputs followed by the expected result.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/api/endpoints';
import { S } from '@/core/i18n/strings';
import { OutboxItem, type OutboxKind } from '@/core/sync/outbox';
import { EventAttachment, WorkOrderEvent, type WorkOrderEventFields } from '@/features/work-orders/work-order';
import { addEvents, chatRows, chatTime, eventRow, issueColor, pendingItems, pendingRow, statusColor, waitingCount, type ChatRow } from './chat-rows';

/**
 * The real string table, so a changed English wording fails the cases that spell it out.
 */
const s = new S('en');
const me = 7;
// Local wall-clock times, so the labels do not depend on the machine's zone.
const now = new Date(2026, 2, 5, 14, 30);
/**
 * Shared by the row tests. An event counts as the user's own only when its authorId equals this
 * userId.
 */
const ctx = { s, locale: 'en' as const, now, userId: me };

/**
 * Without overrides this is a message with no author, so it is not the user's own, and it happened
 * on the same day as `now`, so its label is the time alone.
 */
function event(id: number, fields: Partial<WorkOrderEventFields> = {}): WorkOrderEvent {
  return new WorkOrderEvent({ id, type: 'message', occurredAt: new Date(2026, 2, 5, 9, 5), ...fields });
}

/**
 * No media kind is passed in, so the attachment cases also depend on OutboxItem working out its
 * mediaKind from the fields set here. The random id suits cases that do not look at keys; the
 * merging cases give their own ids.
 */
function item(kind: OutboxKind, payload: JsonObject, fields: { id?: string; error?: string; filePath?: string } = {}): OutboxItem {
  return new OutboxItem({
    id: fields.id ?? `item-${Math.random()}`,
    kind,
    workOrderId: 1,
    payload,
    createdAt: new Date(2026, 2, 5, 14, 7),
    attempts: 0,
    error: fields.error,
    filePath: fields.filePath,
  });
}

const ids = (events: readonly WorkOrderEvent[]) => events.map((e) => e.id);

describe('addEvents', () => {
  // Columns: ids already shown, ids arriving, ids expected afterwards, and whether anything was
  // new.
  it.each<[string, number[], number[], number[], boolean]>([
    ['appends new events', [1, 2], [3, 4], [1, 2, 3, 4], true],
    ['keeps ascending id order whatever the arrival order', [1, 5], [3, 2], [1, 2, 3, 5], true],
    ['drops events already shown', [1, 2], [2, 1], [1, 2], false],
    ['keeps one of a duplicate within the same list', [], [4, 4], [4], true],
    ['an empty list changes nothing', [1], [], [1], false],
  ])('%s', (_, before, arriving, after, changed) => {
    // The list and the seen set start from the same ids, since addEvents consults only the set
    // when it decides what is new.
    const start = before.map((id) => event(id));
    const result = addEvents(start, new Set(before), arriving.map((id) => event(id)));
    expect(ids(result.events)).toEqual(after);
    // A Set iterates in insertion order: starting from 1, 5 and adding 3, 2 gives 1, 5, 3, 2, so
    // the ids are sorted before comparing.
    expect([...result.seen].sort((a, b) => a - b)).toEqual(after);
    expect(result.changed).toBe(changed);
    // toBe asks for the very same array, not an equal copy, so a caller can tell by reference that
    // nothing changed.
    if (!changed) expect(result.events).toBe(start);
  });

  it('the same event by poll and by delivery result is kept once, in either order', () => {
    const delivered = event(9, { clientUuid: 'u-9' });
    // The second order starts with a copy that has no clientUuid. The event is still kept once,
    // because duplicates are recognised by id and the key plays no part.
    for (const order of [[[delivered], [event(9, { clientUuid: 'u-9' })]], [[event(9)], [delivered]]]) {
      let state = addEvents([], new Set(), order[0]);
      state = addEvents(state.events, state.seen, order[1]);
      expect(ids(state.events)).toEqual([9]);
    }
  });
});

describe('merging pending writes', () => {
  // An outbox item's id is what comes back as an event's clientUuid, so an event with clientUuid
  // u-1 makes this item disappear from the pending rows.
  const sent = item('message', { text: 'on my way' }, { id: 'u-1' });
  const waiting = item('message', { text: 'second' }, { id: 'u-2' });
  const failed = item('message', { text: 'third' }, { id: 'u-3', error: 'validation_failed' });

  // The last column is the waiting count, which leaves out items with an error: in the first case
  // three items are pending, but u-3 has failed, so two are waiting.
  it.each<[string, WorkOrderEvent[], OutboxItem[], string[], number]>([
    ['nothing on the server: every item is pending', [], [sent, waiting, failed], ['u-1', 'u-2', 'u-3'], 2],
    ['an item the server already shows is hidden', [event(1, { clientUuid: 'u-1' })], [sent, waiting], ['u-2'], 1],
    ['failed items stay but are not waiting', [event(1, { clientUuid: 'u-1' })], [sent, failed], ['u-3'], 0],
    ['events without a key hide nothing', [event(1)], [sent], ['u-1'], 1],
  ])('%s', (_, events, items, pendingIds, waitingN) => {
    const pending = pendingItems(events, items);
    expect(pending.map((i) => i.id)).toEqual(pendingIds);
    expect(waitingCount(pending)).toBe(waitingN);
  });

  it('rows are the events in order, then the pending items in queue order', () => {
    // The events are deliberately passed as 2, 1 and come out as e2, e1: chatRows keeps the order
    // it is given, and sorting is left to addEvents. The item u-1 is dropped because event 1
    // carries its key. The prefixes e and p keep event and pending keys apart.
    const rows = chatRows([event(2, { text: 'b' }), event(1, { clientUuid: 'u-1', authorId: me })], [sent, waiting], ctx);
    expect(rows.map((r) => r.key)).toEqual(['e2', 'e1', 'pu-2']);
  });
});

describe('chatTime', () => {
  // Days are counted by calendar date, not by elapsed hours: 23:50 on March 4 is less than 15
  // hours before `now`, yet reads "Yesterday". From two days back the label switches to the short
  // day, as for February 27, six days earlier.
  it.each<[string, Date | undefined, string]>([
    ['today: the time alone', new Date(2026, 2, 5, 9, 5), '9:05 AM'],
    ['just after midnight today', new Date(2026, 2, 5, 0, 1), '12:01 AM'],
    ['yesterday 23:50', new Date(2026, 2, 4, 23, 50), 'Yesterday 11:50 PM'],
    ['yesterday just after midnight', new Date(2026, 2, 4, 0, 0), 'Yesterday 12:00 AM'],
    ['three days ago: the short day', new Date(2026, 2, 2, 8, 0), 'Mon, Mar 2 8:00 AM'],
    ['across a month end', new Date(2026, 1, 27, 16, 45), 'Fri, Feb 27 4:45 PM'],
    ['no time', undefined, ''],
  ])('%s', (_, at, label) => {
    expect(chatTime(at, now, s, 'en')).toBe(label);
  });

  it('speaks the language asked for', () => {
    // Strings and locale are separate arguments: the word for yesterday comes from the first, the
    // 24-hour time from the second, so both have to be switched together.
    expect(chatTime(new Date(2026, 2, 4, 23, 50), now, new S('es'), 'es')).toBe('Ayer 23:50');
  });
});

/**
 * Narrows the row union so that tests can read bubble fields. A pill or an undefined row throws
 * with its content in the message, instead of failing later on a missing field.
 */
function bubble(row: ChatRow | undefined) {
  if (row?.type !== 'bubble') throw new Error(`expected a bubble, got ${JSON.stringify(row)}`);
  return row;
}

describe('event rows', () => {
  // With no author id the event is not the user's own, and with no name the text falls back to the
  // dispatch label.
  const dispatch = { authorId: undefined, authorName: undefined };
  const tech = { authorId: me, authorName: 'Ana Ruiz' };
  const other = { authorId: 99, authorName: 'Lee Park' };

  // Status changes become pills only without a comment, and three spaces count as none after
  // trimming. The tone follows the new status: a resume is dark like a start, although its wording
  // depends on fromStatus. The same start by someone else is neutral, since dark is kept for the
  // user's own.
  it.each<[string, Partial<WorkOrderEventFields>, { text: string; tone: string }]>([
    ['created', { type: 'created' }, { text: 'Job created · 9:05 AM', tone: 'neutral' }],
    ['assigned by dispatch', { type: 'assigned', ...dispatch }, { text: 'Dispatch assigned you this job · 9:05 AM', tone: 'neutral' }],
    ['reassigned by a person', { type: 'reassigned', ...other }, { text: 'Lee Park assigned you this job · 9:05 AM', tone: 'neutral' }],
    ['cancelled', { type: 'cancelled' }, { text: 'Dispatch cancelled the job · 9:05 AM', tone: 'warning' }],
    ['own start', { type: 'status_changed', toStatus: 'in_progress', fromStatus: 'assigned', ...tech }, { text: 'You started the job · 9:05 AM', tone: 'dark' }],
    ['own resume after a problem', { type: 'status_changed', toStatus: 'in_progress', fromStatus: 'with_issues', ...tech }, { text: 'You went back to work · 9:05 AM', tone: 'dark' }],
    ['own problem, blank comment', { type: 'status_changed', toStatus: 'with_issues', text: '   ', ...tech }, { text: 'You reported a problem · 9:05 AM', tone: 'warning' }],
    ['own finish', { type: 'status_changed', toStatus: 'completed', ...tech }, { text: 'You finished the job · 9:05 AM', tone: 'neutral' }],
    ['someone else starts', { type: 'status_changed', toStatus: 'in_progress', ...other }, { text: 'Lee Park changed the status to In progress · 9:05 AM', tone: 'neutral' }],
    ['dispatch moves it back', { type: 'status_changed', toStatus: 'assigned', ...dispatch }, { text: 'Dispatch changed the status to Assigned · 9:05 AM', tone: 'neutral' }],
    ['customer told by me', { type: 'customer_notified', ...tech }, { text: 'You let the customer know you are on the way · 9:05 AM', tone: 'neutral' }],
    ['customer told by someone else', { type: 'customer_notified', ...other }, { text: 'Lee Park let the customer know they are on the way · 9:05 AM', tone: 'neutral' }],
  ])('%s is a pill', (_, fields, pill) => {
    expect(eventRow(event(1, fields), ctx)).toEqual({ type: 'pill', key: 'e1', ...pill });
  });

  // Only status comments are trimmed here, so " No power " becomes "No power"; message and
  // material texts pass through unchanged, and a missing text becomes an empty string. A dispatch
  // message without a name repeats the label because the header joins name and label.
  it.each<[string, Partial<WorkOrderEventFields>, { mine: boolean; header?: string; headerColor?: string; content?: string }]>([
    ['own message', { text: 'Arrived', ...tech }, { mine: true, content: 'Arrived' }],
    ['dispatch message without a name: the label twice', { text: 'Gate code 4411', ...dispatch }, { mine: false, header: 'Dispatch · Dispatch', content: 'Gate code 4411' }],
    ['another person', { text: 'Hi', ...other }, { mine: false, header: 'Lee Park · Dispatch', content: 'Hi' }],
    ['a message without text', { ...other, text: undefined }, { mine: false, header: 'Lee Park · Dispatch', content: '' }],
    ['unknown type reads as a message', { type: 'escalated', text: 'Look at this', ...dispatch }, { mine: false, header: 'Dispatch · Dispatch', content: 'Look at this' }],
    ['own problem with a comment', { type: 'status_changed', toStatus: 'with_issues', text: ' No power ', ...tech }, { mine: true, header: 'You reported a problem', headerColor: issueColor, content: 'No power' }],
    ['another start with a comment', { type: 'status_changed', toStatus: 'in_progress', text: 'Covering', ...other }, { mine: false, header: 'Lee Park changed the status to In progress', headerColor: statusColor, content: 'Covering' }],
    ['own materials', { type: 'materials', text: 'Fan · 1 each', ...tech }, { mine: true, header: 'Materials used', content: 'Fan · 1 each' }],
    ['materials by someone else', { type: 'materials', text: 'Fan', ...other }, { mine: false, header: 'Lee Park · Materials used', content: 'Fan' }],
  ])('%s is a bubble', (_, fields, expected) => {
    const row = bubble(eventRow(event(1, fields), ctx));
    // Fields a case leaves out are expected to be undefined, so the own message also proves that
    // it has no header and no header colour.
    expect({ mine: row.mine, header: row.header, headerColor: row.headerColor, content: row.content }).toEqual({
      header: undefined,
      headerColor: undefined,
      content: undefined,
      ...expected,
    });
    // The delivered mark goes with the user's own events only; for others it must be false, not
    // merely absent.
    expect(row.footer).toEqual({ text: '9:05 AM', delivered: expected.mine });
  });

  // Columns: attachment, event text, expected kind, expected caption. The attachment's own comment
  // wins over the event text, and blank text counts as missing. For a signature the trimmed text
  // is taken as the signer's name, so " Rosa Diaz " becomes "Signed by Rosa Diaz", while a blank
  // one gives no caption rather than "Signed by" with nothing after it.
  it.each<[string, EventAttachment, string | undefined, string, string | undefined]>([
    ['a photo with its comment', new EventAttachment(5, 'photo', '/a/5', undefined, 'Broken fan'), 'event text', 'photo', 'Broken fan'],
    ['a photo falls back to the event text', new EventAttachment(5, 'photo', '/a/5'), 'event text', 'photo', 'event text'],
    ['an unknown kind shows as a photo', new EventAttachment(5, 'scan', '/a/5'), undefined, 'photo', undefined],
    ['a signature names the signer', new EventAttachment(5, 'signature', '/a/5', undefined, ' Rosa Diaz '), undefined, 'signature', 'Signed by Rosa Diaz'],
    ['a signature without a name', new EventAttachment(5, 'signature', '/a/5', undefined, '  '), undefined, 'signature', undefined],
    ['a voice note', new EventAttachment(5, 'audio', '/a/5', 12), undefined, 'audio', undefined],
    ['a video', new EventAttachment(5, 'video', '/a/5', 30), undefined, 'video', undefined],
  ])('attachment: %s', (_, attachment, text, kind, caption) => {
    const row = bubble(eventRow(event(1, { type: 'attachment', attachment, text, ...tech }), ctx));
    expect(row.media).toEqual({ kind, attachment, durationS: attachment.durationS });
    expect(row.caption).toBe(caption);
    // These events belong to the user, and own attachments carry no header; the next test covers
    // the header for someone else's.
    expect(row.header).toBeUndefined();
  });

  it('an attachment from dispatch has the dispatch header; one without its file shows nothing', () => {
    const attachment = new EventAttachment(5, 'photo', '/a/5');
    expect(bubble(eventRow(event(1, { type: 'attachment', attachment, ...other }), ctx)).header).toBe('Lee Park · Dispatch');
    // Undefined here is what lets chatRows leave the event out of the list altogether.
    expect(eventRow(event(2, { type: 'attachment', ...tech }), ctx)).toBeUndefined();
  });

  it('texts with markup stay plain text', () => {
    // The content must equal the input character for character: eventRow neither escapes nor
    // strips anything, it only hands on a string.
    expect(bubble(eventRow(event(1, { text: '<img src=x onerror=alert(1)>', ...other }), ctx)).content).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('pending rows', () => {
  // The failed start has no comment but is still a bubble with empty content, because the error
  // needs a footer, which a pill does not have. Material labels are joined one per line, and an
  // empty list gets a sentence of its own. Media rows point at the outbox file path, where server
  // rows carry an attachment.
  it.each<[string, OutboxItem, Partial<Extract<ChatRow, { type: 'bubble' }>>]>([
    ['a message', item('message', { text: 'On my way' }), { content: 'On my way' }],
    ['a problem with a comment', item('status', { status: 'with_issues', comment: 'No power' }), { header: 'You reported a problem', headerColor: issueColor, content: 'No power' }],
    ['a start that failed', item('status', { status: 'in_progress' }, { error: 'forbidden' }), { header: 'You started the job', headerColor: statusColor, content: '' }],
    ['materials', item('materials', { items: [], labels: ['Fan · 1 each', 'Tape · 2 m'] }), { header: 'Materials used', content: 'Fan · 1 each\nTape · 2 m' }],
    ['no materials', item('materials', { items: [], labels: [] }), { header: 'Materials used', content: 'I did not use any materials' }],
    ['a voice note', item('attachment', { kind: 'audio', duration_s: 12 }, { filePath: '/d/outbox/x.m4a' }), { media: { kind: 'audio', path: '/d/outbox/x.m4a', durationS: 12 } }],
    ['a photo without a kind', item('attachment', {}, { filePath: '/d/outbox/x.jpg' }), { media: { kind: 'photo', path: '/d/outbox/x.jpg', durationS: undefined } }],
    ['a signature', item('attachment', { kind: 'signature', comment: 'Rosa' }, { filePath: '/d/s.png' }), { media: { kind: 'signature', path: '/d/s.png', durationS: undefined }, caption: 'Signed by Rosa' }],
  ])('%s', (_, queued, expected) => {
    const row = bubble(pendingRow(queued, ctx));
    // toMatchObject compares only the fields named, so the footer is left to its own test below.
    // The row must also carry its outbox item.
    expect(row).toMatchObject({ mine: true, item: queued, ...expected });
  });

  // A pending start is neutral, whereas the same start coming back as a server event is dark; only
  // a reported problem keeps the warning tone in both.
  it.each<[string, OutboxItem, string]>([
    ['a start', item('status', { status: 'in_progress' }), 'neutral'],
    ['a problem without comment', item('status', { status: 'with_issues' }), 'warning'],
    ['a finish', item('status', { status: 'completed' }), 'neutral'],
  ])('%s without comment is a pending pill', (_, queued, tone) => {
    const row = pendingRow(queued, ctx);
    expect(row.type).toBe('pill');
    // The expectation above already fails for a bubble; this check is there to narrow the type so
    // that tone and text can be read.
    if (row.type === 'pill') {
      expect(row.tone).toBe(tone);
      expect(row.text).toMatch(/ · pending$/);
    }
  });

  // Without an error the footer shows the item's creation time, 14:07, and the pending label. With
  // one, the reason replaces the time. An error code without a text of its own must read the same
  // as no error at all, so an unfamiliar code from the server still gives a usable sentence.
  it.each<[string | undefined, { text: string; pending?: boolean; failed?: boolean }]>([
    [undefined, { text: '2:07 PM · pending', pending: true }],
    ['work_order_cancelled', { text: 'Not sent · Dispatch cancelled this job.', failed: true }],
    ['some_new_code', { text: `Not sent · ${s.error(undefined)}`, failed: true }],
  ])('footer of an item with error %s', (error, footer) => {
    expect(bubble(pendingRow(item('message', { text: 'x' }, { error }), ctx)).footer).toEqual(footer);
  });
});
