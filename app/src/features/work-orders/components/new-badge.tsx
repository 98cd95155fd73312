import { useStrings } from '@/core/i18n/use-strings';
import './job-tile.css';

/** Marks a job the technician has not opened yet. */
export function NewBadge() {
  const s = useStrings();
  return <span className="orvalo-chip orvalo-chip-new">{s.newBadge.toUpperCase()}</span>;
}
