import type { WorkOrderSummary } from '@/features/work-orders/work-order';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The technician's day: the job to work on now, and every other open job in exactly one group. */
export class DayPlan {
  constructor(
    readonly current: WorkOrderSummary | undefined,
    readonly overdue: readonly WorkOrderSummary[],
    readonly today: readonly WorkOrderSummary[],
    readonly tomorrow: readonly WorkOrderSummary[],
    readonly upcoming: readonly WorkOrderSummary[],
    readonly noDate: readonly WorkOrderSummary[],
  ) {}

  get isEmpty(): boolean {
    return (
      this.current === undefined &&
      this.overdue.length === 0 &&
      this.today.length === 0 &&
      this.tomorrow.length === 0 &&
      this.upcoming.length === 0 &&
      this.noDate.length === 0
    );
  }
}

/** Local midnight of the day `now` falls on. */
export function startOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** False without a time; otherwise whether `time` lies in [start, end). */
export function sameDay(time: Date | undefined, start: Date, end: Date): boolean {
  if (!time) return false;
  return time.getTime() >= start.getTime() && time.getTime() < end.getTime();
}

function isActive(job: WorkOrderSummary): boolean {
  return job.status === 'in_progress' || job.status === 'with_issues';
}

/** A job being worked on is never overdue; a job scheduled earlier today is not either. */
export function isOverdue(job: WorkOrderSummary, now: Date): boolean {
  if (isActive(job)) return false;
  if (job.dueAt && job.dueAt.getTime() < now.getTime()) return true;
  if (!job.scheduledAt) return false;
  return job.scheduledAt.getTime() < startOfDay(now).getTime();
}

/** Scheduled jobs first, earliest first; ties and unscheduled jobs by id. */
function scheduleOrder(a: WorkOrderSummary, b: WorkOrderSummary): number {
  const at = a.scheduledAt?.getTime();
  const bt = b.scheduledAt?.getTime();
  if (at !== undefined && bt !== undefined && at !== bt) return at - bt;
  if (at !== undefined && bt === undefined) return -1;
  if (at === undefined && bt !== undefined) return 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Groups the open jobs for the home screen. `jobs` carry their effective status already; the plan
 * depends only on its inputs, so rebuilding it with a later `now` moves jobs between groups.
 */
export function buildDayPlan(jobs: readonly WorkOrderSummary[], now: Date): DayPlan {
  const open = jobs.filter((job) => job.isOpen).sort(scheduleOrder);
  const startOfToday = startOfDay(now);
  // Calendar days rather than 24-hour steps, so a daylight-saving change does not shift the groups.
  const startOfTomorrow = addDays(startOfToday, 1);
  const startOfDayAfter = addDays(startOfToday, 2);

  const overdueOf = new Map(open.map((job) => [job, isOverdue(job, now)]));
  const current =
    open.find(isActive) ??
    open.find((job) => !overdueOf.get(job) && sameDay(job.scheduledAt, startOfToday, startOfTomorrow)) ??
    open.find((job) => overdueOf.get(job));

  const overdue: WorkOrderSummary[] = [];
  const today: WorkOrderSummary[] = [];
  const tomorrow: WorkOrderSummary[] = [];
  const upcoming: WorkOrderSummary[] = [];
  const noDate: WorkOrderSummary[] = [];
  for (const job of open) {
    if (job === current) continue;
    if (isActive(job)) today.unshift(job);
    else if (overdueOf.get(job)) overdue.push(job);
    else if (!job.scheduledAt) noDate.push(job);
    else if (sameDay(job.scheduledAt, startOfToday, startOfTomorrow)) today.push(job);
    else if (sameDay(job.scheduledAt, startOfTomorrow, startOfDayAfter)) tomorrow.push(job);
    else upcoming.push(job);
  }
  return new DayPlan(current, overdue, today, tomorrow, upcoming, noDate);
}

/** Local midnight `days` calendar days after the local midnight `day`. */
export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** Whole calendar days from the local date of `now` to the local date of `time` (−1 for yesterday). */
export function daysBetween(now: Date, time: Date): number {
  const from = startOfDay(now);
  const to = startOfDay(time);
  return Math.round((to.getTime() - from.getTime()) / DAY_MS);
}
