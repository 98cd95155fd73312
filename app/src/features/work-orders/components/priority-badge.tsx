import { useStrings } from '@/core/i18n/use-strings';
import { isHighPriority } from '@/features/work-orders/work-order';
import './job-tile.css';

/** Marks high and urgent jobs; shows nothing for any other priority. */
export function PriorityBadge(props: { priority: string; suffix?: string }) {
  const s = useStrings();
  if (!isHighPriority(props.priority)) return null;
  const label = s.priority(props.priority);
  return (
    <span className="orvalo-chip orvalo-chip-priority" data-priority={props.priority}>
      {props.suffix ? `${label} · ${props.suffix}` : label}
    </span>
  );
}
