/*
 * Runs jobTileWhen through a table of cases against a fixed clock, in English and in Spanish.
 * Clock and schedules are both built in local time, so the machine's time zone does not matter.
 */
import { describe, expect, it } from 'vitest';
import { S } from '@/core/i18n/strings';
import { formatShortDay } from '@/core/util/formatters';
import { jobTileWhen } from './job-tile-when';

const en = new S('en');
const es = new S('es');
/**
 * Month 2 is March. From 10:00, the 00:01 case is only 14 hours and 1 minute away yet counts as
 * tomorrow: calendar days matter, not spans of 24 hours.
 */
const now = new Date(2026, 2, 5, 10, 0);
/**
 * The day is an offset from 5 March: on(-1, 16) is 4 March at 16:00.
 */
const on = (day: number, hour: number, minute = 0) => new Date(2026, 2, 5 + day, hour, minute);

describe('jobTileWhen', () => {
  it.each<[string, Date | undefined, boolean, S, { first: string; second?: string }]>([
    ['no schedule', undefined, false, en, { first: 'No date' }],
    ['today in the today group splits the time', on(0, 9, 30), false, en, { first: '9:30', second: 'AM' }],
    ['today in the list names the day', on(0, 9, 30), true, en, { first: 'Today', second: '9:30 AM' }],
    ['yesterday', on(-1, 16), false, en, { first: 'Yesterday', second: '4:00 PM' }],
    ['tomorrow', on(1, 8), false, en, { first: 'Tomorrow', second: '8:00 AM' }],
    ['later this month', on(5, 8), false, en, { first: formatShortDay(on(5, 8), 'en'), second: '8:00 AM' }],
    ['a 24-hour time has nothing to split', on(0, 15, 5), false, es, { first: '15:05' }],
    ['just after midnight tomorrow is still tomorrow', on(1, 0, 1), false, en, { first: 'Tomorrow', second: '12:01 AM' }],
  ])('%s', (_name, scheduledAt, showDay, s, expected) => {
    expect(jobTileWhen(scheduledAt, now, showDay, s)).toEqual(expected);
  });
});
