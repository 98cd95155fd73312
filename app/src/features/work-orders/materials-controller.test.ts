/*
 * Pins down how typed quantities are read and how the materials step starts, validates, changes
 * and turns into payloads. Each controller test builds a work order from partial JSON, edits the
 * rows through the controller and then reads its state back. Rows come from the recorded materials
 * once a recording time exists and from the suggestions otherwise. Error texts are compared with
 * the same English strings that are handed to validate.
 */
import { describe, expect, it } from 'vitest';
import { S } from '@/core/i18n/strings';
import { MaterialLine, WorkOrderDetail } from './work-order';
import { MaterialsController, parseQuantity } from './materials-controller';

const en = new S('en');
const cable = { material_id: 7, name: 'Cable', unit: 'm', unit_label: 'm', quantity: 2.5 };
const glue = { name: 'Glue', unit: 'each', quantity: 1 };

/**
 * The cast lets each test give just the JSON fields it cares about, without satisfying the full
 * parameter type.
 */
function detail(extra: Record<string, unknown>): WorkOrderDetail {
  return WorkOrderDetail.fromJson({ id: 1, ...extra } as never);
}

describe('parseQuantity', () => {
  // Commas become points before the pattern is tested, so '1,2,3' turns into '1.2.3' and fails.
  // Number alone would accept '1e3', 'Infinity' and the empty string (as 0), which is why those
  // rows are here.
  it.each([
    ['1,5', 1.5],
    ['2.5', 2.5],
    [' 3 ', 3],
    ['0', 0],
    ['.5', 0.5],
    ['', undefined],
    ['abc', undefined],
    ['1.2.3', undefined],
    ['1,2,3', undefined],
    ['1e3', undefined],
    ['Infinity', undefined],
  ])('%j gives %j', (text, value) => expect(parseQuantity(text)).toBe(value));
});

describe('MaterialsController', () => {
  it('opens a job recorded as "none used" ticked and done', () => {
    const c = new MaterialsController(
      detail({ materials_recorded_at: '2026-03-05T10:00:00Z', materials: [], suggested_materials: [cable] }),
    );
    expect(c.entries).toHaveLength(0);
    expect(c.noneUsed).toBe(true);
    expect(c.isDone).toBe(true);
  });

  it('starts from the suggestions with their quantities when nothing was recorded', () => {
    const c = new MaterialsController(detail({ suggested_materials: [cable, { name: 'Tape', unit: 'roll' }] }));
    expect(c.entries.map((e) => [e.line.name, e.quantityText])).toEqual([
      ['Cable', '2.5'],
      ['Tape', ''],
    ]);
    expect(c.noneUsed).toBe(false);
    expect(c.isDone).toBe(false);
    // Tape had an empty text and so no quantity; '1,5' reads as 1.5, which makes every row
    // positive.
    c.setQuantity(c.entries[1], '1,5');
    expect(c.isDone).toBe(true);
  });

  it('starts from the recorded materials once they were recorded', () => {
    const c = new MaterialsController(
      detail({ materials_recorded_at: '2026-03-05T10:00:00Z', materials: [glue], suggested_materials: [cable] }),
    );
    expect(c.entries.map((e) => e.line.name)).toEqual(['Glue']);
    expect(c.noneUsed).toBe(false);
  });

  it('marks rows without a positive quantity, and a required empty list; any edit clears them', () => {
    const c = new MaterialsController(detail({ materials_required: true, suggested_materials: [cable, glue] }));
    // 'abc' parses to undefined and '0' to zero; both fail the "greater than 0" test and get the
    // same message.
    c.setQuantity(c.entries[0], 'abc');
    c.setQuantity(c.entries[1], '0');
    expect(c.validate(en)).toBe(false);
    expect(c.entries.map((e) => e.error)).toEqual([en.quantityMissing, en.quantityMissing]);
    c.setQuantity(c.entries[0], '2');
    expect(c.entries.map((e) => e.error)).toEqual([undefined, undefined]);

    // Removing replaces the entries array, so the second call reads a fresh index 0: first Cable
    // goes, then Glue.
    c.remove(c.entries[0]);
    c.remove(c.entries[0]);
    expect(c.entries).toHaveLength(0);
    // Emptying the list by hand does not count as "none used"; the box has to be ticked before a
    // required list passes.
    expect(c.noneUsed).toBe(false);
    expect(c.validate(en)).toBe(false);
    expect(c.error).toBe(en.materialsMissing);
    c.setNoneUsed(true);
    expect(c.error).toBeUndefined();
    expect(c.validate(en)).toBe(true);
  });

  it('accepts an empty list when materials are not required, but still checks every row', () => {
    const c = new MaterialsController(detail({ suggested_materials: [] }));
    expect(c.validate(en)).toBe(true);
    c.add(new MaterialLine({ name: 'Tape', unit: 'roll' }));
    expect(c.validate(en)).toBe(false);
  });

  it('adding a material clears "none used" and the list error', () => {
    const c = new MaterialsController(detail({ materials_required: true }));
    c.validate(en);
    c.setNoneUsed(true);
    c.add(MaterialLine.fromCatalogJson({ id: 9, name: 'Filter', unit: 'each' }));
    expect(c.noneUsed).toBe(false);
    expect(c.error).toBeUndefined();
  });

  it('builds payloads of the positive rows and labels of every row', () => {
    const c = new MaterialsController(detail({ suggested_materials: [cable, glue, { name: 'Tape', unit: 'roll' }] }));
    c.setNotes(c.entries[0], '  kitchen ');
    // Notes of blanks alone must leave no notes key in the payload. Tape has no quantity, so it is
    // missing from the items but still gets a label showing 0.
    c.setNotes(c.entries[1], '   ');
    c.setQuantity(c.entries[1], '2,25');
    expect(c.items).toEqual([
      { material_id: 7, quantity: 2.5, notes: 'kitchen' },
      { name: 'Glue', unit: 'each', quantity: 2.25 },
    ]);
    expect(c.labels).toEqual(['Cable · 2.5 m', 'Glue · 2.25 each', 'Tape · 0 roll']);
  });

  it('lists only catalog ids, and keys quantity fields by id or name', () => {
    const c = new MaterialsController(detail({ suggested_materials: [cable, glue] }));
    expect([...c.listedIds]).toEqual([7]);
    expect(c.entries.map((e) => e.fieldKey)).toEqual(['finish.qty.7', 'finish.qty.Glue']);
  });

  it('notifies on every change', () => {
    const c = new MaterialsController(detail({ suggested_materials: [cable] }));
    let n = 0;
    // Counts one notification for each of the five calls below, including setNoneUsed(false),
    // which leaves the flag as it was.
    c.subscribe(() => n++);
    c.setQuantity(c.entries[0], '3');
    c.validate(en);
    c.setNoneUsed(false);
    c.add(new MaterialLine({ name: 'X', unit: 'each' }));
    c.remove(c.entries[1]);
    expect(n).toBe(5);
  });
});
