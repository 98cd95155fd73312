/*
 * Runs the status line through its cases with a fixed time and English strings, checking text and
 * accent colour together. Expected short days come from the same formatter as the code, so the
 * test does not pin their format.
 */
import { describe, expect, it } from 'vitest';
import { S } from '@/core/i18n/strings';
import { formatShortDay } from '@/core/util/formatters';
import { WorkOrderSummary } from '@/features/work-orders/work-order';
import { currentJobStatus, heroOrange, heroTeal } from './current-job-status';

const s = new S('en');
/**
 * Months count from zero, so this is 5 March 2026, 10:00 local time.
 */
const now = new Date(2026, 2, 5, 10, 0);
/**
 * The Date constructor carries days over month ends, so any offset works; on(-3, 9) is 2 March,
 * 9:00.
 */
const on = (day: number, hour: number) => new Date(2026, 2, 5 + day, hour);
const job = (status: string, scheduledAt?: Date, dueAt?: Date) =>
  new WorkOrderSummary({ id: 1, number: 'WO-1', title: 'T', status, priority: 'normal', isNew: false, scheduledAt, dueAt });

describe('currentJobStatus', () => {
  it.each<[string, WorkOrderSummary, string, string]>([
    ['in progress', job('in_progress', on(-3, 9)), 'Now · in progress', heroTeal],
    ['with a problem', job('with_issues'), 'Now · with a problem', heroOrange],
    ['overdue since yesterday', job('assigned', on(-1, 16)), 'Overdue · yesterday', heroOrange],
    ['overdue for longer', job('assigned', on(-3, 16)), `Overdue · ${formatShortDay(on(-3, 16), 'en')}`, heroOrange],
    ['due time passed today', job('assigned', on(0, 8), on(0, 9)), `Overdue · ${formatShortDay(on(0, 8), 'en')}`, heroOrange],
    ['next today', job('assigned', on(0, 15)), 'Next · 3:00 PM', heroTeal],
    ['no time', job('assigned'), 'Next job', heroTeal],
    ['no time but past due', job('assigned', undefined, on(0, 9)), 'Next job', heroOrange],
  ])('%s', (_name, j, text, accent) => {
    expect(currentJobStatus(j, now, s)).toEqual({ text, accent });
  });
});
