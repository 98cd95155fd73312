import type { Navigator } from '@/core/navigation/navigator';
import type { WorkOrderSummary } from '@/features/work-orders/work-order';
import type { Customer } from './crm-models';

/** Opens the new-job form, with the customer chosen when one is given; completes with the created job. */
export async function openNewWorkOrder(nav: Navigator, customer?: Customer): Promise<WorkOrderSummary | undefined> {
  const { NewWorkOrderScreen } = await import('./new-work-order-screen');
  return nav.push<WorkOrderSummary>((entry) => <NewWorkOrderScreen entry={entry} customer={customer} />);
}
