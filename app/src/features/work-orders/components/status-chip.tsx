import type { S } from '@/core/i18n/strings';
import { useStrings } from '@/core/i18n/use-strings';
import { tint } from './color';
import './job-tile.css';

const statusColors: Readonly<Record<string, string>> = {
  in_progress: '#0E7C76',
  with_issues: '#A35400',
  completed: '#15803D',
  cancelled: '#8F8F8F',
};

export function statusColor(status: string): string {
  return Object.hasOwn(statusColors, status) ? statusColors[status] : '#525252';
}

/** A job's status as a small tinted label. */
export function StatusChip(props: { status: string }) {
  return statusChip(props.status, useStrings());
}

/** The chip itself, for rows that already hold the texts (a list row is lighter without hooks). */
export function statusChip(status: string, s: S) {
  const color = statusColor(status);
  return (
    <span className="orvalo-chip" data-status={status} style={{ color, background: tint(color, 0.12) }}>
      {s.status(status)}
    </span>
  );
}
