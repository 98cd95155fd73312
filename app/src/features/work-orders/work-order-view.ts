// The decisions of the job screen that need no screen: what status to show, how the banner reads,
// which actions exist, and the texts sent to the customer.
import type { AppUser } from '@/core/auth/app-user';
import { loadTexts, S } from '@/core/i18n/strings';
import type { OutboxItem } from '@/core/sync/outbox';
import { formatDateTime, formatElapsed, formatTime, type FormatLocale } from '@/core/util/formatters';
import type { WorkOrderDetail, WorkOrderSummary } from './work-order';

export function formatLocale(s: S): FormatLocale {
  return s.languageCode === 'es' ? 'es' : 'en';
}

/** A queued change wins over the server's status, and a loaded detail over the summary it was opened with. */
export function effectiveStatus(
  pending: string | undefined,
  detail: WorkOrderDetail | undefined,
  summary: WorkOrderSummary,
): string {
  return pending ?? detail?.summary.status ?? summary.status;
}

/** The two lines of the app bar: "number · type" and the client (or the title). */
export function appBarLines(summary: WorkOrderSummary): { first: string; second: string } {
  const first = [summary.number, summary.type].filter((part) => part !== undefined && part !== '').join(' · ');
  return { first, second: summary.clientName || summary.title };
}

/** Dispatch's instructions as lines; lines that are not numbered or bulleted get a bullet. */
export function instructionLines(instructions: string | undefined): string[] {
  return (instructions ?? '')
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => (/^[\d•-]/.test(line) ? line : `• ${line}`));
}

/** Waiting writes of the job while there are any, else the evidence the server has. */
export function chatBadgeCount(items: readonly OutboxItem[], detail: WorkOrderDetail | undefined): number {
  const pending = items.filter((item) => item.error === undefined).length;
  return pending > 0 ? pending : (detail?.totalEvidence ?? 0);
}

export type BannerTone = 'working' | 'issue' | 'completed' | 'cancelled' | 'scheduled';

export interface BannerModel {
  tone: BannerTone;
  title: string;
  small?: string;
  second?: string;
}

/** The status banner's texts; `now` keeps the elapsed time current. */
export function bannerModel(input: {
  status: string;
  detail: WorkOrderDetail;
  pendingStart: Date | undefined;
  now: Date;
  s: S;
}): BannerModel {
  const { status, detail, s } = input;
  const locale = formatLocale(s);
  switch (status) {
    case 'in_progress': {
      const start = detail.startedAt ?? input.pendingStart;
      if (!start) return { tone: 'working', title: s.bannerWorkingNoTime };
      return {
        tone: 'working',
        title: s.bannerWorking(formatElapsed(input.now.getTime() - start.getTime())),
        small: s.bannerSince(formatTime(start, locale)),
      };
    }
    case 'with_issues':
      return { tone: 'issue', title: s.bannerIssue, second: s.bannerIssueBody };
    case 'completed':
      return {
        tone: 'completed',
        title: s.bannerCompleted,
        small: detail.completedAt ? formatTime(detail.completedAt, locale) : undefined,
      };
    case 'cancelled':
      return { tone: 'cancelled', title: s.bannerCancelled };
    default: {
      const at = detail.summary.scheduledAt;
      if (!at) return { tone: 'scheduled', title: s.bannerNoSchedule };
      const when = sameLocalDay(at, input.now) ? formatTime(at, locale) : formatDateTime(at, locale);
      return { tone: 'scheduled', title: s.bannerScheduled(when) };
    }
  }
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function canNotify(status: string, detail: WorkOrderDetail, notifying: boolean): boolean {
  return status === 'assigned' && (detail.hasPhone || detail.hasEmail) && !notifying;
}

export function canSendReport(status: string, detail: WorkOrderDetail): boolean {
  return status === 'completed' && detail.hasPhone && !!detail.reportUrl;
}

function customerLanguage(detail: WorkOrderDetail, appLanguage: string): string {
  return detail.language?.trim().toLowerCase().split(/[-_]/)[0] || appLanguage;
}

/** Texts to the customer are written in the customer's language when the job names one. */
export function customerStrings(detail: WorkOrderDetail, appLanguage: string): S {
  return new S(customerLanguage(detail, appLanguage));
}

/**
 * Brings the texts of the customer's language before a message is composed in it; should they
 * fail to load, the message goes out in English.
 */
export async function loadCustomerTexts(detail: WorkOrderDetail, appLanguage: string): Promise<void> {
  await loadTexts(customerLanguage(detail, appLanguage)).catch((e: unknown) => console.warn('Customer texts not loaded', e));
}

export function onTheWayMessage(
  detail: WorkOrderDetail,
  user: AppUser | undefined,
  etaMinutes: number | undefined,
  appLanguage: string,
): string {
  return customerStrings(detail, appLanguage).smsOnTheWayText(
    user?.companyName,
    detail.contactName,
    etaMinutes,
    user?.name,
  );
}

export function reportMessage(detail: WorkOrderDetail, user: AppUser | undefined, appLanguage: string): string {
  return customerStrings(detail, appLanguage).smsReportText(
    user?.companyName,
    detail.contactName,
    user?.name,
    detail.reportUrl ?? '',
  );
}
