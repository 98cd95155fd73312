import type { WorkOrderSummary } from './work-order';

/**
 * The jobs as every screen shows them: a queued status change wins over the server's status until
 * it is delivered. Unchanged jobs keep their identity, so memoised rows do not redraw.
 */
export function effectiveOrders(
  items: readonly WorkOrderSummary[],
  pendingStatusFor: (id: number) => string | undefined,
): WorkOrderSummary[] {
  return items.map((order) => {
    const status = pendingStatusFor(order.id);
    return status === undefined || status === order.status ? order : order.copyWith({ status });
  });
}
