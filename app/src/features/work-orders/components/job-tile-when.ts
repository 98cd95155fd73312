import type { S } from '@/core/i18n/strings';
import { formatShortDay, formatTime, type FormatLocale } from '@/core/util/formatters';
import { daysBetween } from '@/features/home/day-plan';

/** The two lines of a job tile's left column. */
export interface TileWhen {
  first: string;
  second?: string;
}

/**
 * Today's jobs in the home screen's today group show only the time, split over two lines
 * ("9:30" / "AM"); every other tile names the day and shows the time under it.
 */
export function jobTileWhen(scheduledAt: Date | undefined, now: Date, showDay: boolean, s: S): TileWhen {
  if (!scheduledAt) return { first: s.noSchedule };
  const locale = s.languageCode as FormatLocale;
  const time = formatTime(scheduledAt, locale);
  const d = daysBetween(now, scheduledAt);
  if (d !== 0 || showDay) {
    const first =
      d === -1 ? s.yesterday : d === 0 ? s.today : d === 1 ? s.tomorrow : formatShortDay(scheduledAt, locale);
    return { first, second: time };
  }
  const blank = time.search(/\s/);
  if (blank <= 0) return { first: time };
  const rest = time.slice(blank).trim();
  return rest ? { first: time.slice(0, blank), second: rest } : { first: time.slice(0, blank) };
}
