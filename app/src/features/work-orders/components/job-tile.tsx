import { memo } from 'react';
import { useStrings } from '@/core/i18n/use-strings';
import type { WorkOrderSummary } from '@/features/work-orders/work-order';
import { jobTileWhen } from './job-tile-when';
import { newBadge } from './new-badge';
import { priorityBadge } from './priority-badge';
import { statusChip } from './status-chip';
import './job-tile.css';

export interface JobTileProps {
  summary: WorkOrderSummary;
  onTap: (summary: WorkOrderSummary) => void;
  overdue: boolean;
  showDay: boolean;
  /** The time the day decisions are made for; the caller's "now" of this rebuild. */
  now?: Date;
  /** Among the first tiles of a long screen: drawn with the screen, never skipped as out of sight. */
  near?: boolean;
}

/** One job as a row of the job list and the home screen's groups: plain elements, one hook. */
export const JobTile = memo(function JobTile(props: JobTileProps) {
  const s = useStrings();
  const { summary, overdue } = props;
  const when = jobTileWhen(summary.scheduledAt, props.now ?? new Date(), props.showDay, s);
  const where = [summary.clientName, summary.address].filter((part) => part !== undefined && part !== '').join(' · ');
  const showStatus = summary.status !== 'assigned';
  return (
    <button
      type="button"
      className={`orvalo-job-tile${overdue ? ' orvalo-job-tile-overdue' : ''}${props.near ? ' orvalo-job-tile-near' : ''}`}
      data-testid={`tile.${summary.id}`}
      data-status={summary.status}
      onClick={() => props.onTap(summary)}
    >
      <span className="orvalo-job-when">
        <span className="orvalo-job-when-first">{when.first}</span>
        {when.second !== undefined && <span className="orvalo-job-when-second">{when.second}</span>}
      </span>
      <span className="orvalo-job-main">
        <span className="orvalo-job-title-row">
          <span className="orvalo-job-title">{summary.title}</span>
          {summary.isNew && newBadge(s)}
        </span>
        {where && <span className="orvalo-job-where">{where}</span>}
        {(showStatus || summary.isHighPriority) && (
          <span className="orvalo-job-chips">
            {showStatus && statusChip(summary.status, s)}
            {priorityBadge(summary.priority, s)}
          </span>
        )}
      </span>
    </button>
  );
});
