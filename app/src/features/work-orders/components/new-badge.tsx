import type { S } from '@/core/i18n/strings';
import { useStrings } from '@/core/i18n/use-strings';
import './job-tile.css';

/** Marks a job the technician has not opened yet. */
export function NewBadge() {
  return newBadge(useStrings());
}

/** The badge itself, for rows that already hold the texts. */
export function newBadge(s: S) {
  return <span className="orvalo-chip orvalo-chip-new">{s.newBadge.toUpperCase()}</span>;
}
