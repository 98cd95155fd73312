import type { S } from '@/core/i18n/strings';
import { useStrings } from '@/core/i18n/use-strings';
import { isHighPriority } from '@/features/work-orders/work-order';
import './job-tile.css';

/** Marks high and urgent jobs; shows nothing for any other priority. */
export function PriorityBadge(props: { priority: string; suffix?: string }) {
  return priorityBadge(props.priority, useStrings(), props.suffix);
}

/** The badge itself, for rows that already hold the texts. */
export function priorityBadge(priority: string, s: S, suffix?: string) {
  if (!isHighPriority(priority)) return null;
  const label = s.priority(priority);
  return (
    <span className="orvalo-chip orvalo-chip-priority" data-priority={priority}>
      {suffix ? `${label} · ${suffix}` : label}
    </span>
  );
}
