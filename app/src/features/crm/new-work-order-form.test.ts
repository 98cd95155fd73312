/*
 * Checks the new-job form's pure functions with small tables of inputs and results. Dates are
 * built from local parts on both sides, so the expectations hold in the machine's own time zone.
 */
import { describe, expect, it } from 'vitest';
import { CatalogService } from './crm-models';
import { defaultSchedule, filterServices, parseDateInput, parseTimeInput, scheduledMoment, serviceSubtitle } from './new-work-order-form';

/**
 * The entries lose details step by step: the third has no price, the fourth only a name.
 */
const catalog = [
  new CatalogService(1, 'General pest control', 'Pest control', 45, 89),
  new CatalogService(2, 'Termite inspection', 'Termites', 90, 1250),
  new CatalogService(3, 'AC tune-up', 'HVAC', 120),
  new CatalogService(4, 'Site visit'),
];

describe('defaultSchedule', () => {
  // In the second row 23:30 plus an hour gives 0:30, while the date stays 5 March.
  it.each([
    [new Date(2026, 2, 5, 14, 35), 15, 35],
    [new Date(2026, 2, 5, 23, 30), 0, 30],
  ])('opened at %s proposes today at %i:%i', (now, hour, minute) => {
    const { date, time } = defaultSchedule(now);
    expect(time).toEqual({ hour, minute });
    expect(scheduledMoment(date, time)).toEqual(new Date(2026, 2, 5, hour, minute, 0, 0));
  });
});

describe('filterServices', () => {
  // "ON" matches "control" and "inspection"; "hvac" is found through the category alone.
  it.each<[string, number[]]>([
    ['', [1, 2, 3, 4]],
    ['  ', [1, 2, 3, 4]],
    ['TERMITE', [2]],
    ['hvac', [3]],
    ['pest', [1]],
    ['ON', [1, 2]],
    ['visit', [4]],
    ['plumbing', []],
  ])('%j lists %j in catalog order', (query, ids) => {
    expect(filterServices(catalog, query).map((service) => service.id)).toEqual(ids);
  });
});

describe('serviceSubtitle', () => {
  it.each([
    [catalog[0], 'Pest control · 45 min · $89.00'],
    [catalog[1], 'Termites · 1 h 30 min · $1,250.00'],
    [catalog[2], 'HVAC · 2 h'],
    [catalog[3], ''],
  ])('of %o is %j', (service, text) => expect(serviceSubtitle(service)).toBe(text));
});

describe('picker values', () => {
  // `Date` would roll 30 February over to 2 March, so the parser compares the parts again and
  // rejects it.
  it.each([
    ['2026-03-05', new Date(2026, 2, 5)],
    ['2026-02-30', undefined],
    ['', undefined],
    ['5/3/2026', undefined],
  ])('date %j reads as %s', (value, date) => expect(parseDateInput(value)).toEqual(date));

  // "24:00" fits the pattern but fails the hour limit.
  it.each([
    ['09:05', { hour: 9, minute: 5 }],
    ['23:59:30', { hour: 23, minute: 59 }],
    ['24:00', undefined],
    ['', undefined],
  ])('time %j reads as %o', (value, time) => expect(parseTimeInput(value)).toEqual(time));
});
