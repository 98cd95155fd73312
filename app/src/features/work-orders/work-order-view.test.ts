/*
 * Checks the pure decision functions behind the job screen: which status wins, what the app bar
 * and banner say, which actions are open, and what is written to the customer. Jobs are built by
 * the real fromJson parsers from snake_case JSON, so a renamed key or changed default in the
 * parsers shows up here as well. Nothing is rendered or sent; each test passes plain values in and
 * compares the returned text, number or boolean. The current time is passed in too, which keeps
 * elapsed times and "same day" choices fixed.
 */
import { describe, expect, it } from 'vitest';
import { AppPermissions, AppUser } from '@/core/auth/app-user';
import { S } from '@/core/i18n/strings';
import { OutboxItem } from '@/core/sync/outbox';
import { WorkOrderDetail, WorkOrderSummary } from './work-order';
import {
  appBarLines,
  bannerModel,
  canNotify,
  canSendReport,
  chatBadgeCount,
  effectiveStatus,
  instructionLines,
  onTheWayMessage,
  reportMessage,
} from './work-order-view';

const en = new S('en');
/**
 * The id is the one key the parser insists on, so each test adds just the keys it is about. The
 * cast lets loosely typed fixtures through the compiler.
 */
const detail = (extra: Record<string, unknown> = {}) => WorkOrderDetail.fromJson({ id: 5, ...extra } as never);
const user = (name: string, company?: string) =>
  new AppUser(1, name, 'u', 'en', company, AppPermissions.defaults);

describe('effective status and app bar', () => {
  const summary = WorkOrderSummary.fromJson({ id: 5, number: 'WO-9', title: 'Fix AC', status: 'assigned' });
  it('prefers the queued change, then the detail, then the summary', () => {
    // Queue, detail and summary hold three different statuses, so each expectation shows which
    // source was used.
    const d = detail({ status: 'in_progress' });
    expect(effectiveStatus('with_issues', d, summary)).toBe('with_issues');
    expect(effectiveStatus(undefined, d, summary)).toBe('in_progress');
    expect(effectiveStatus(undefined, undefined, summary)).toBe('assigned');
  });

  // In the last row the number is missing and parses to an empty string; it is filtered out before
  // joining, so no stray separator appears. The empty client name in that row gives way to the
  // title just as a missing one does.
  it.each([
    [{ number: 'WO-9', type: 'Repair', client_name: 'Acme', title: 'Fix' }, 'WO-9 · Repair', 'Acme'],
    [{ number: 'WO-9', title: 'Fix' }, 'WO-9', 'Fix'],
    [{ type: 'Repair', title: 'Fix', client_name: '' }, 'Repair', 'Fix'],
  ])('%j shows %s / %s', (json, first, second) => {
    expect(appBarLines(WorkOrderSummary.fromJson({ id: 1, ...json }))).toEqual({ first, second });
  });
});

it('bullets instruction lines that are not numbered or bulleted, and drops blank ones', () => {
  // Lines are trimmed before the bullet check and before blanks are dropped, so the line of three
  // spaces vanishes. The input mixes \n and \r\n, and existing markers "1.", "•" and "-" are left
  // alone.
  expect(instructionLines(' Close the valve \n\n1. Drain\n• Dry\n- Check\r\n   \nCall back')).toEqual([
    '• Close the valve',
    '1. Drain',
    '• Dry',
    '- Check',
    '• Call back',
  ]);
  expect(instructionLines(undefined)).toEqual([]);
});

describe('chatBadgeCount', () => {
  const item = (error?: string) =>
    new OutboxItem({ id: 'x', kind: 'message', workOrderId: 5, payload: {}, createdAt: new Date(), attempts: 0, error });
  const d = detail({ evidence_count: { photo: 2, video: 1 } });
  // An item with an error no longer counts as waiting. The first row therefore gives 1, not 2, and
  // the evidence is not added to it; with only a failed item the badge falls back to 2 photos + 1
  // video = 3.
  it.each([
    [[item(), item('forbidden')], 1],
    [[item('forbidden')], 3],
    [[], 3],
  ])('%# counts %i', (items, count) => expect(chatBadgeCount(items, d)).toBe(count));
});

describe('bannerModel', () => {
  // Local time, with month index 2 meaning March. The other dates are built the same way and then
  // turned into ISO text, so the expected clock times hold in whatever time zone the tests run.
  const now = new Date(2026, 2, 5, 10, 30);
  // From 9:15 to 10:30 is 75 minutes, hence "1 h 15 min". The second row has no start from the
  // server and uses the queued one, which equals now and gives 0 min. A schedule on March 5 shows
  // the time alone, while March 6 adds the date.
  it.each([
    ['in_progress', { started_at: new Date(2026, 2, 5, 9, 15).toISOString() }, undefined, 'working', 'Working · 1 h 15 min', 'since 9:15 AM'],
    ['in_progress', {}, new Date(2026, 2, 5, 10, 30), 'working', 'Working · 0 min', 'since 10:30 AM'],
    ['in_progress', {}, undefined, 'working', 'Working', undefined],
    ['with_issues', {}, undefined, 'issue', 'You reported a problem', undefined],
    ['completed', { completed_at: new Date(2026, 2, 5, 9, 0).toISOString() }, undefined, 'completed', 'Job done', '9:00 AM'],
    ['completed', {}, undefined, 'completed', 'Job done', undefined],
    ['cancelled', {}, undefined, 'cancelled', 'Dispatch cancelled this job', undefined],
    ['assigned', { scheduled_at: new Date(2026, 2, 5, 14, 0).toISOString() }, undefined, 'scheduled', 'Scheduled 2:00 PM', undefined],
    ['assigned', { scheduled_at: new Date(2026, 2, 6, 8, 0).toISOString() }, undefined, 'scheduled', 'Scheduled Mar 6, 2026 · 8:00 AM', undefined],
    ['assigned', {}, undefined, 'scheduled', 'No scheduled time', undefined],
  ] as const)('%s %j', (status, json, pendingStart, tone, title, small) => {
    // The parsed detail has the default status "assigned" in every row, so the banner must follow
    // the status argument and not the one inside the detail.
    const model = bannerModel({ status, detail: detail(json), pendingStart, now, s: en });
    expect({ tone: model.tone, title: model.title, small: model.small }).toEqual({ tone, title, small });
  });

  it('tells dispatch knows about the problem on the second line', () => {
    expect(bannerModel({ status: 'with_issues', detail: detail(), pendingStart: undefined, now, s: en }).second).toBe(
      'Dispatch has been notified.',
    );
  });
});

describe('actions', () => {
  // One usable contact is enough, phone or e-mail, but blanks do not count. A notification already
  // under way closes the action, and so does a status other than assigned.
  it.each([
    ['assigned', { client: { phone: '555' } }, false, true],
    ['assigned', { client: { email: 'a@b.c' } }, false, true],
    ['assigned', { client: { phone: '  ', email: '' } }, false, false],
    ['assigned', { client: { phone: '555' } }, true, false],
    ['in_progress', { client: { phone: '555' } }, false, false],
  ])('notify for %s %j while notifying=%s: %s', (status, json, notifying, can) => {
    expect(canNotify(status, detail(json), notifying)).toBe(can);
  });

  // Each failing row takes away one of the three conditions: the link, the phone, the completed
  // status.
  it.each([
    ['completed', { client: { phone: '555' }, report_url: 'https://r/1' }, true],
    ['completed', { client: { phone: '555' } }, false],
    ['completed', { report_url: 'https://r/1' }, false],
    ['in_progress', { client: { phone: '555' }, report_url: 'https://r/1' }, false],
  ])('report for %s %j: %s', (status, json, can) => expect(canSendReport(status, detail(json))).toBe(can));
});

describe('messages to the customer', () => {
  it('writes in the customer language with the first name and the company', () => {
    // The client's "es" beats the "en" passed as the app language. Padding around the contact and
    // company names must not reach the text, and only the first word of the contact name is used.
    const d = detail({ client: { contact_name: '  Ana María Ruiz ', language: 'es' } });
    expect(onTheWayMessage(d, user('Luis Pérez', ' Frío SA '), 20, 'en')).toBe(
      'Hola Ana, soy Luis Pérez de Frío SA. Voy en camino a su cita y llego en unos 20 minutos.',
    );
  });

  it('falls back to the app language, a bare greeting and no company; no time gives no minutes', () => {
    // Blank contact and company names count as absent, and without a client language the app
    // language "en" decides.
    const d = detail({ client: { contact_name: '   ' } });
    expect(onTheWayMessage(d, user('Luis', '  '), undefined, 'en')).toBe(
      'Hi, this is Luis. I am on my way to your appointment.',
    );
    expect(onTheWayMessage(d, undefined, undefined, 'en')).toBe('Hi, this is . I am on my way to your appointment.');
  });

  it('sends the report link', () => {
    const d = detail({ client: { contact_name: 'Bob' }, report_url: 'https://x.test/r/abc' });
    expect(reportMessage(d, user('Luis', 'Acme'), 'en')).toBe(
      'Hi Bob, this is Luis from Acme. Your service is done. Here is the report: https://x.test/r/abc',
    );
  });
});
