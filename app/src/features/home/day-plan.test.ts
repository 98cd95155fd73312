/*
 * Tests the grouping of jobs into a day plan and the calendar helpers beneath it. Jobs are built
 * relative to one fixed moment, and each plan is reduced to ids so that group and order are
 * compared at once. The last block repeats the grouping in a time zone where one day has only 23
 * hours, which would expose arithmetic based on 24-hour steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkOrderSummary } from '@/features/work-orders/work-order';
import { buildDayPlan, daysBetween, isOverdue, sameDay } from './day-plan';

// All times are local: the plan works on the phone's calendar days.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, 5 + day, hour, minute);
/**
 * 5 March 2026, 10:00; at(-1, 16) is therefore 16:00 the day before.
 */
const now = at(0, 10);

function job(id: number, status: string, scheduledAt?: Date, dueAt?: Date): WorkOrderSummary {
  return new WorkOrderSummary({ id, number: `WO-${id}`, title: `Job ${id}`, status, priority: 'normal', isNew: false, scheduledAt, dueAt });
}

/**
 * A row names only the groups it expects to be filled; the others are compared as empty lists.
 */
type Groups = { current?: number; overdue?: number[]; today?: number[]; tomorrow?: number[]; upcoming?: number[]; noDate?: number[] };

describe('buildDayPlan', () => {
  // In the row with several active jobs, schedule order is 13, 10, 11, 12. Job 10 is the first
  // active one and becomes current, 13 is appended to today, then 11 and 12 are each put in front,
  // giving 12, 11, 13.
  it.each<[string, WorkOrderSummary[], Groups]>([
    ['an active job tomorrow beats a job scheduled today', [job(1, 'in_progress', at(1, 9)), job(2, 'assigned', at(0, 15))], { current: 1, today: [2] }],
    ['the earlier of two jobs today is current', [job(2, 'assigned', at(0, 15)), job(3, 'assigned', at(0, 9))], { current: 3, today: [2] }],
    ['a job from yesterday is current only when nothing else is', [job(4, 'assigned', at(-1, 16))], { current: 4 }],
    ['a job from yesterday goes to overdue when one is scheduled today', [job(4, 'assigned', at(-1, 16)), job(5, 'assigned', at(0, 12))], { current: 5, overdue: [4] }],
    ['a passed due time makes a job of today overdue', [job(6, 'assigned', at(0, 8), at(0, 9, 30)), job(7, 'assigned', at(0, 11))], { current: 7, overdue: [6] }],
    ['the last active job met leads the today group', [job(10, 'in_progress', at(0, 8)), job(11, 'with_issues', at(0, 9)), job(12, 'in_progress', at(0, 10)), job(13, 'assigned', at(0, 7))], { current: 10, today: [12, 11, 13] }],
    ['midnight of the day after tomorrow is upcoming, 23:59 tomorrow is tomorrow', [job(20, 'in_progress'), job(21, 'assigned', at(2, 0)), job(22, 'assigned', at(1, 23, 59))], { current: 20, tomorrow: [22], upcoming: [21] }],
    ['closed jobs are never in the plan', [job(30, 'completed', at(0, 9)), job(31, 'cancelled'), job(32, 'on_hold', at(0, 9))], {}],
    ['equal times order by id, unscheduled jobs come last by id', [job(43, 'assigned'), job(41, 'assigned', at(1, 8)), job(40, 'assigned', at(1, 8)), job(42, 'assigned')], { tomorrow: [40, 41], noDate: [42, 43] }],
    ['an active job scheduled yesterday is current, never overdue', [job(50, 'with_issues', at(-1, 9)), job(51, 'assigned', at(-2, 9))], { current: 50, overdue: [51] }],
  ])('%s', (_name, jobs, expected) => {
    const plan = buildDayPlan(jobs, now);
    const ids = (list: readonly WorkOrderSummary[]) => list.map((j) => j.id);
    // toEqual treats an undefined current like a missing key, so rows without a current job need
    // not mention it.
    expect({
      current: plan.current?.id,
      overdue: ids(plan.overdue),
      today: ids(plan.today),
      tomorrow: ids(plan.tomorrow),
      upcoming: ids(plan.upcoming),
      noDate: ids(plan.noDate),
    }).toEqual({ overdue: [], today: [], tomorrow: [], upcoming: [], noDate: [], ...expected });
    const placed = [plan.current, ...plan.overdue, ...plan.today, ...plan.tomorrow, ...plan.upcoming, ...plan.noDate].filter(Boolean);
    // The number placed must equal the number of open jobs, which catches a job that was lost or
    // put in two groups.
    expect(placed).toHaveLength(jobs.filter((j) => j.isOpen).length);
    expect(plan.isEmpty).toBe(placed.length === 0);
  });
});

describe('isOverdue', () => {
  // Either time can make a job overdue. The row due later today is true because its schedule lies
  // on the previous day, while a schedule from earlier today is not enough without a passed due
  // time. Active statuses override both.
  it.each<[string, WorkOrderSummary, boolean]>([
    ['scheduled yesterday', job(1, 'assigned', at(-1, 16)), true],
    ['scheduled earlier today', job(1, 'assigned', at(0, 8)), false],
    ['due time passed today', job(1, 'assigned', at(0, 8), at(0, 9, 30)), true],
    ['due later today', job(1, 'assigned', at(-1, 8), at(0, 11)), true],
    ['due later, scheduled today', job(1, 'assigned', at(0, 8), at(0, 11)), false],
    ['in progress and past due', job(1, 'in_progress', at(-1, 8), at(-1, 9)), false],
    ['with a problem, scheduled last week', job(1, 'with_issues', at(-7, 8)), false],
    ['no schedule, no due time', job(1, 'assigned'), false],
    ['no schedule, due an hour ago', job(1, 'assigned', undefined, at(0, 9)), true],
  ])('%s: %s', (_name, j, expected) => expect(isOverdue(j, now)).toBe(expected));
});

describe('calendar helpers', () => {
  // The start belongs to the range and the end does not, so midnight falls in exactly one of two
  // adjoining days.
  it('sameDay is a half-open range and false without a time', () => {
    expect(sameDay(undefined, at(0, 0), at(1, 0))).toBe(false);
    expect(sameDay(at(0, 0), at(0, 0), at(1, 0))).toBe(true);
    expect(sameDay(at(1, 0), at(0, 0), at(1, 0))).toBe(false);
  });

  it('daysBetween counts calendar days, not 24-hour steps', () => {
    // Ten minutes apart, yet across midnight, so the result is a full day back.
    expect(daysBetween(at(0, 0, 5), at(-1, 23, 55))).toBe(-1);
    expect(daysBetween(at(0, 23, 55), at(1, 0, 5))).toBe(1);
    expect(daysBetween(now, at(0, 23))).toBe(0);
  });
});

describe('around a daylight-saving change', () => {
  const zone = process.env.TZ;
  // Node applies a change of process.env.TZ to local dates while running.
  beforeAll(() => {
    // Clocks in Chicago go forward at 2:00 on Sunday, March 8, 2026: that Sunday has 23 hours.
    process.env.TZ = 'America/Chicago';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  it('groups by calendar days, not by 24-hour steps', () => {
    // These dates are built inside the test because a describe body runs before beforeAll, when
    // the former zone still applies.
    const saturday = new Date(2026, 2, 7, 10, 0);
    const sunday = new Date(2026, 2, 8, 23, 30);
    const mondayEarly = new Date(2026, 2, 9, 0, 30);
    // From Saturday midnight it is 24 + 23 + 0.5 = 47.5 hours, so a 48-hour limit would wrongly
    // count early Monday as tomorrow.
    expect(mondayEarly.getTime() - new Date(2026, 2, 7).getTime()).toBeLessThan(48 * 3600_000);
    const plan = buildDayPlan([job(1, 'in_progress'), job(2, 'assigned', sunday), job(3, 'assigned', mondayEarly)], saturday);
    expect(plan.tomorrow.map((j) => j.id)).toEqual([2]);
    expect(plan.upcoming.map((j) => j.id)).toEqual([3]);
    // The two midnights lie 47 hours apart, about 1.96 days, and rounding makes that 2; cutting
    // off the fraction would give 1.
    expect(daysBetween(saturday, mondayEarly)).toBe(2);
  });
});
