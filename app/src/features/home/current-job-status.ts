/*
 * Chooses the text and accent colour for one job from its status, its times and the current
 * moment. Active statuses are settled first, then a missing schedule, then overdue, and what
 * remains shows its start time.
 */
import type { S } from '@/core/i18n/strings';
import { formatShortDay, formatTime, type FormatLocale } from '@/core/util/formatters';
import type { WorkOrderSummary } from '@/features/work-orders/work-order';
import { daysBetween, isOverdue } from './day-plan';

export const heroTeal = '#6FD3CB';
export const heroOrange = '#FC911D';

/** The status line of the current job card and its accent colour. */
export function currentJobStatus(job: WorkOrderSummary, now: Date, s: S): { text: string; accent: string } {
  const locale = s.languageCode as FormatLocale;
  if (job.status === 'in_progress') return { text: s.heroNow, accent: heroTeal };
  if (job.status === 'with_issues') return { text: s.heroIssue, accent: heroOrange };
  const overdue = isOverdue(job, now);
  const accent = overdue ? heroOrange : heroTeal;
  // Without a schedule there is no day to name, so a job past its due time shows it by the orange
  // accent alone.
  if (!job.scheduledAt) return { text: s.heroNextNoTime, accent };
  if (overdue) {
    const when =
      daysBetween(now, job.scheduledAt) === -1 ? s.yesterday.toLocaleLowerCase(locale) : formatShortDay(job.scheduledAt, locale);
    return { text: s.heroOverdue(when), accent };
  }
  return { text: s.heroNext(formatTime(job.scheduledAt, locale)), accent };
}
