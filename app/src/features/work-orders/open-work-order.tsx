import { lazyScreen } from '@/core/navigation/lazy-screen';
import type { Navigator } from '@/core/navigation/navigator';
import type { WorkOrderSummary } from './work-order';

export const WorkOrderScreen = lazyScreen(() => import('./work-order-screen').then((m) => m.WorkOrderScreen));

/**
 * The one way to open a job: pushes its screen and completes, when that screen closes, with the
 * text it closed with (the finish toast) or undefined. Callers show a non-empty result in a snackbar.
 */
export function openWorkOrder(nav: Navigator, summary: WorkOrderSummary): Promise<string | undefined> {
  return nav.push<string>((entry) => <WorkOrderScreen entry={entry} summary={summary} />);
}
