// Being written: the full job screen replaces this file shortly.
import type { ScreenEntry } from '@/core/navigation/navigator';
import type { WorkOrderSummary } from './work-order';

export function WorkOrderScreen(props: { entry: ScreenEntry<string>; summary: WorkOrderSummary }) {
  return <div data-testid="wo.list">{props.summary.number}</div>;
}
