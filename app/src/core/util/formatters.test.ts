/*
 * Pins the instants that API date texts parse to and the exact texts shown for dates, durations,
 * money and quantities. Expected dates come from Date.UTC or the local Date constructor, so the
 * cases hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  formatClock,
  formatDateTime,
  formatElapsed,
  formatLongDay,
  formatMoney,
  formatQuantity,
  formatShortDay,
  formatTime,
  parseApiDate,
} from './formatters';

describe('parseApiDate', () => {
  // An offset is subtracted from the minutes: 09:07-0500 gives 7 + 300 minutes past nine, which is
  // 14:07 UTC. Digits beyond milliseconds are cut off.
  it.each([
    ['2026-03-05T14:07:00Z', Date.UTC(2026, 2, 5, 14, 7)],
    ['2026-03-05T14:07:00.123456Z', Date.UTC(2026, 2, 5, 14, 7, 0, 123)],
    ['2026-03-05T16:07:00+02:00', Date.UTC(2026, 2, 5, 14, 7)],
    ['2026-03-05T09:07-0500', Date.UTC(2026, 2, 5, 14, 7)],
    ['2026-03-05T14:07:00+00', Date.UTC(2026, 2, 5, 14, 7)],
    ['2026-03-05 14:07:00z', Date.UTC(2026, 2, 5, 14, 7)],
  ])('reads %s as that instant', (text, instant) => {
    expect(parseApiDate(text)?.getTime()).toBe(instant);
  });

  it('reads texts without an offset as local time', () => {
    expect(parseApiDate('2026-03-05')?.getTime()).toBe(new Date(2026, 2, 5).getTime());
    expect(parseApiDate('2026-03-05T14:07:30.5')?.getTime()).toBe(new Date(2026, 2, 5, 14, 7, 30, 500).getTime());
  });

  // 2026-02-30 fits the pattern, but Date would roll it over to March 2, so the parser checks the
  // month's length first.
  it.each([
    [20260305], ['05/03/2026'], ['2026-02-30'], ['2026-13-01'], ['2026-03-05T25:00:00Z'], ['2026-03-05T14:07:00+25:00'],
    ['2026-03-05Tfoo'], [''], [null], [undefined], [{}], [true],
  ])('gives nothing for %j', (value) => {
    expect(parseApiDate(value)).toBeUndefined();
  });
});

describe('date formatters', () => {
  // Date counts months from zero: 2 is March, 8 is September.
  const afternoon = new Date(2026, 2, 5, 14, 7);
  const morning = new Date(2026, 8, 15, 9, 5);

  it.each([
    ['en', afternoon, '2:07 PM', 'Thu, Mar 5', 'Thursday, March 5', 'Mar 5, 2026 · 2:07 PM'],
    ['en', morning, '9:05 AM', 'Tue, Sep 15', 'Tuesday, September 15', 'Sep 15, 2026 · 9:05 AM'],
    ['es', afternoon, '14:07', 'jue, 5 mar', 'Jueves, 5 de marzo', '5 mar 2026 · 14:07'],
    ['es', morning, '9:05', 'mar, 15 sept', 'Martes, 15 de septiembre', '15 sept 2026 · 9:05'],
  ] as const)('%s %s', (locale, date, time, shortDay, longDay, dateTime) => {
    expect(formatTime(date, locale)).toBe(time);
    expect(formatShortDay(date, locale)).toBe(shortDay);
    expect(formatLongDay(date, locale)).toBe(longDay);
    expect(formatDateTime(date, locale)).toBe(dateTime);
  });
});

describe('duration formatters', () => {
  // Part seconds are dropped, so 59,900 ms stays at 0:59; NaN and negatives fail the "greater than
  // zero" test and count as 0.
  it.each([
    [59_900, '0:59'], [7_000, '0:07'], [65_000, '1:05'], [3_600_000, '60:00'], [4_500_000, '75:00'], [-5_000, '0:00'], [NaN, '0:00'],
  ])('formatClock(%d) is %s', (ms, text) => expect(formatClock(ms)).toBe(text));

  it.each([
    [59, '59 min'], [60, '1 h'], [135, '2 h 15 min'], [119.9, '1 h 59 min'], [0, '0 min'], [-3, '0 min'], [1440, '24 h'],
  ])('formatElapsed(%d min) is %s', (minutes, text) => expect(formatElapsed(minutes * 60_000)).toBe(text));
});

describe('number formatters', () => {
  it.each([
    [0, '$0.00'], [1234.5, '$1,234.50'], [-3, '-$3.00'], [0.005, '$0.01'], [-0.001, '$0.00'], [1_234_567.891, '$1,234,567.89'],
  ])('formatMoney(%d) is %s', (amount, text) => expect(formatMoney(amount)).toBe(text));

  // 10 becomes "10.000" and loses just ".000", because the stripped zeros must reach the end of
  // the text. 1.2345 gives 1.234 as its binary value lies slightly below the halfway point.
  it.each([
    [2.5, '2.5'], [3, '3'], [0.125, '0.125'], [10, '10'], [100, '100'], [0.0004, '0'], [-0.0004, '0'], [1.2345, '1.234'], [-2.5, '-2.5'],
  ])('formatQuantity(%d) is %s', (value, text) => expect(formatQuantity(value)).toBe(text));
});
