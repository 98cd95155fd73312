/*
 * Pins down how server JSON becomes work-order records and how those records behave afterwards.
 * The parsing tests draw one line throughout: a missing key gets a default, while a text or number
 * field of the wrong type throws a TypeError; dates, flags and nested containers are forgiven
 * instead. The other tests cover reuse of unchanged summaries after a reload, the payload built
 * from a material, and the allowed status moves. Object identity matters in the reload tests, so
 * they use toBe and includes where the others compare values.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/api/endpoints';
import {
  canMoveTo,
  keepUnchanged,
  MaterialLine,
  OrderTotals,
  WorkOrderDetail,
  WorkOrderEvent,
  WorkOrderSummary,
} from './work-order';

describe('WorkOrderSummary.fromJson', () => {
  it('fills every default from an object with only an id', () => {
    // The id has no default, so this is the smallest object that parses. A missing status becomes
    // "assigned", which is why the job also counts as open.
    const summary = WorkOrderSummary.fromJson({ id: 7 });
    expect(summary).toMatchObject({ id: 7, number: '', title: '', status: 'assigned', priority: 'normal', isNew: false });
    expect([summary.scheduledAt, summary.dueAt, summary.updatedAt, summary.clientName]).toEqual([undefined, undefined, undefined, undefined]);
    expect(summary.isOpen).toBe(true);
  });

  // Values are not converted to fit: the text "12" is no id and the number 1001 is no job number,
  // even though both could be read that way.
  it.each<[string, JsonObject]>([
    ['id missing', { title: 'x' }],
    ['id as text', { id: '12' }],
    ['number as a number', { id: 1, number: 1001 }],
    ['title as a list', { id: 1, title: ['a'] }],
  ])('fails when %s', (_, json) => {
    expect(() => WorkOrderSummary.fromJson(json)).toThrow(TypeError);
  });

  it('truncates a fractional id, keeps a text number and never fails on dates or flags', () => {
    // Dates in an unexpected format or type become undefined instead of throwing, and the text
    // "true" does not set a flag. In JavaScript 12.0 is the same value as 12, so truncation is
    // really shown by the 12.9 further down.
    const summary = WorkOrderSummary.fromJson({
      id: 12.0,
      number: 'WO-0012',
      scheduled_at: '05/03/2026',
      due_at: 20260305,
      updated_at: null,
      is_new: 'true',
    });
    expect(summary).toMatchObject({ id: 12, number: 'WO-0012', isNew: false });
    expect([summary.scheduledAt, summary.dueAt, summary.updatedAt]).toEqual([undefined, undefined, undefined]);
    expect(WorkOrderSummary.fromJson({ id: 12.9 }).id).toBe(12);
  });

  it('copyWith replaces only what it is given', () => {
    const summary = WorkOrderSummary.fromJson({ id: 1, status: 'assigned', is_new: true, title: 'Fumigation' });
    const started = summary.copyWith({ status: 'in_progress' });
    expect(started).toMatchObject({ status: 'in_progress', isNew: true, title: 'Fumigation' });
    // Passing false must take effect, so copyWith may fall back to the old value only on
    // undefined, not on every falsy value.
    expect(summary.copyWith({ isNew: false })).toMatchObject({ status: 'assigned', isNew: false });
    expect(started.copyWith({ status: 'completed' }).isOpen).toBe(false);
  });
});

describe('keepUnchanged', () => {
  // Each call parses anew and yields a new object with new Date objects, so two equal jobs are
  // never the same reference by accident.
  const json = (id: number, extra: JsonObject = {}) =>
    WorkOrderSummary.fromJson({ id, number: `WO-${id}`, title: `Job ${id}`, scheduled_at: '2026-03-05T09:00:00Z', ...extra });
  const old = [json(1), json(2), json(3)];

  it('keeps the old list itself when a reload brings the same jobs, dates compared by instant', () => {
    // 10:00 at +01:00 is the same instant as 09:00Z. The texts differ but the jobs are equal, and
    // the result has to be the old array itself, not a copy.
    expect(keepUnchanged(old, [json(1), json(2, { scheduled_at: '2026-03-05T10:00:00+01:00' }), json(3)])).toBe(old);
  });

  // The booleans say, per position in the result, whether the old object was reused. In the last
  // row all three are reused, yet the list must still be a new one because the order changed.
  it.each<[string, WorkOrderSummary[], boolean[]]>([
    ['a changed status', [json(1), json(2, { status: 'in_progress' }), json(3)], [true, false, true]],
    ['a changed time', [json(1), json(2), json(3, { scheduled_at: '2026-03-06T09:00:00Z' })], [true, true, false]],
    ['a new mark', [json(1, { is_new: true }), json(2), json(3)], [false, true, true]],
    ['a job gone and one new', [json(1), json(3), json(4)], [true, true, false]],
    ['the same jobs in another order', [json(3), json(1), json(2)], [true, true, true]],
  ])('after %s, only the changed summaries are new objects', (_, next, kept) => {
    const merged = keepUnchanged(old, next);
    // Every row differs from the old list somewhere, so returning the old array here would hide
    // the change.
    expect(merged).not.toBe(old);
    expect(merged.map((order) => order.id)).toEqual(next.map((order) => order.id));
    // For objects, includes compares references, so a summary with equal content but a new
    // identity counts as not kept.
    expect(merged.map((order) => old.includes(order))).toEqual(kept);
    // Reuse must not bring back stale data: whichever object was chosen, its fields match the
    // reloaded job.
    merged.forEach((order, i) => expect(order.sameAs(next[i])).toBe(true));
  });
});

describe('WorkOrderDetail.fromJson', () => {
  it('reads a bare object as a job with nothing in it', () => {
    const detail = WorkOrderDetail.fromJson({ id: 3 });
    expect(detail.summary.id).toBe(3);
    expect([detail.contactName, detail.phone, detail.email, detail.lat, detail.lon, detail.totals]).toEqual([
      undefined, undefined, undefined, undefined, undefined, undefined,
    ]);
    // Absent containers turn into empty ones, so callers can iterate without a check, whereas
    // absent totals stay undefined.
    expect(detail.evidenceCount).toEqual({});
    expect(detail.services).toEqual([]);
    expect(detail.materials).toEqual([]);
    expect(detail.asksForMaterials).toBe(false);
    expect(detail.hasPhone).toBe(false);
  });

  it('is lenient about nested objects and lists but strict inside them', () => {
    // A client that is text and a location that is a list are read as absent, and the entries 42
    // and "x" are dropped from the services. Evidence counts are truncated, so 3 + 1.9 gives 3 + 1
    // = 4. The suggested gel alone is enough to ask for materials, as the flag is not set.
    const detail = WorkOrderDetail.fromJson({
      id: 3,
      client: 'Acme',
      location: [1, 2],
      services: [{ name: 'Inspection' }, 42, 'x'],
      evidence_count: { photo: 3, video: 1.9 },
      totals: { total: 10 },
      suggested_materials: [{ name: 'Gel', quantity: 2 }],
    });
    expect(detail.phone).toBeUndefined();
    expect(detail.lat).toBeUndefined();
    expect(detail.services).toHaveLength(1);
    expect(detail.services[0]).toMatchObject({ name: 'Inspection', quantity: 1, amount: undefined });
    expect(detail.totalEvidence).toBe(4);
    expect(detail.totals).toEqual(new OrderTotals(0, 0, 10, 0));
    expect(detail.asksForMaterials).toBe(true);

    // Once a nested object or list entry has the right shape, its fields are held to their types:
    // a numeric phone, a price as text and a count as text each fail the whole job.
    expect(() => WorkOrderDetail.fromJson({ id: 3, client: { phone: 5551234 } })).toThrow(TypeError);
    expect(() => WorkOrderDetail.fromJson({ id: 3, services: [{ name: 'x', unit_price: '9.5' }] })).toThrow(TypeError);
    expect(() => WorkOrderDetail.fromJson({ id: 3, evidence_count: { photo: 'three' } })).toThrow(TypeError);
  });

  it('tells a blank phone or e-mail from a real one', () => {
    const detail = WorkOrderDetail.fromJson({ id: 1, client: { phone: '  ', email: 'ana@example.com', language: 'es' } });
    expect([detail.hasPhone, detail.hasEmail, detail.language]).toEqual([false, true, 'es']);
  });
});

describe('MaterialLine', () => {
  // With a material id the payload leaves out name and unit, and without one it sends them, "each"
  // being the default unit. A missing quantity becomes 0, notes are trimmed, and blank notes
  // produce no key at all.
  it.each<[string, MaterialLine, JsonObject]>([
    ['a catalog material without quantity', MaterialLine.fromCatalogJson({ id: 7, name: 'Gel', unit: 'g' }), { material_id: 7, quantity: 0 }],
    [
      'a free-text material with notes',
      MaterialLine.fromJson({ name: 'Bait', quantity: 2.5, notes: '  kitchen  ' }),
      { name: 'Bait', unit: 'each', quantity: 2.5, notes: 'kitchen' },
    ],
    ['blank notes', MaterialLine.fromJson({ material_id: 3, quantity: 1, notes: '   ' }), { material_id: 3, quantity: 1 }],
  ])('toPayload of %s', (_, line, payload) => {
    expect(line.toPayload()).toEqual(payload);
  });

  it('copyWith keeps the catalog fields', () => {
    const line = MaterialLine.fromCatalogJson({ id: 7, name: 'Gel', unit: 'g', unit_label: 'grams', registration_number: 'R-1' });
    // Quantity and notes are positional and replaced together; the remaining fields come from the
    // original line.
    expect(line.copyWith(4, 'attic')).toMatchObject({ materialId: 7, unitLabel: 'grams', registrationNumber: 'R-1', quantity: 4, notes: 'attic' });
  });
});

describe('WorkOrderEvent.fromJson', () => {
  it('reads a null author as none and a missing type as a message', () => {
    // A null author is treated like a missing one, not as a value of the wrong type.
    expect(WorkOrderEvent.fromJson({ id: 5, author: null, text: 'hi' })).toMatchObject({
      id: 5,
      type: 'message',
      authorId: undefined,
      authorName: undefined,
    });
  });

  it('reads the attachment and the idempotency key', () => {
    // The duration 12.7 is cut to 12, not rounded to 13. The mime type is not kept on the
    // attachment, but a wrong type for it still fails, as the expectation with mime 3 shows.
    const event = WorkOrderEvent.fromJson({
      id: 9,
      type: 'attachment',
      author: { id: 2, name: 'Ana' },
      client_uuid: 'c-1',
      attachment: { id: 4, kind: 'audio', url: '/attachments/4', duration_s: 12.7, mime: 'audio/mp4' },
    });
    expect(event).toMatchObject({ authorId: 2, authorName: 'Ana', clientUuid: 'c-1' });
    expect(event.attachment).toMatchObject({ id: 4, kind: 'audio', url: '/attachments/4', durationS: 12 });
    expect(() => WorkOrderEvent.fromJson({ id: 9, attachment: { id: 4, mime: 3 } })).toThrow(TypeError);
    expect(() => WorkOrderEvent.fromJson({ type: 'message' })).toThrow(TypeError);
  });
});

describe('canMoveTo', () => {
  // "toString" exists on every plain object through its prototype, so the row makes sure that only
  // the table's own keys count as statuses.
  it.each([
    ['assigned', 'in_progress', true],
    ['assigned', 'with_issues', true],
    ['assigned', 'completed', false],
    ['in_progress', 'completed', true],
    ['with_issues', 'in_progress', true],
    ['completed', 'in_progress', false],
    ['unknown', 'with_issues', false],
    ['toString', 'with_issues', false],
  ])('%s → %s is %s', (from, to, allowed) => {
    expect(canMoveTo(from, to)).toBe(allowed);
  });
});
