import type { PushMessage } from '@/core/push/push-message';
import { WorkOrderSummary } from '@/features/work-orders/work-order';

/** Whether a push message can open a job at all. */
export function pushOpensJob(message: PushMessage): boolean {
  return message.workOrderId !== undefined && message.type !== 'work_order_removed';
}

/** A stand-in summary built from the message alone; the job screen loads the real detail. */
export function summaryFromPush(message: PushMessage & { workOrderId: number }): WorkOrderSummary {
  return new WorkOrderSummary({
    id: message.workOrderId,
    number: message.number ?? '',
    title: message.title ?? '',
    status: 'assigned',
    priority: 'normal',
    isNew: message.type === 'work_order_assigned',
  });
}

/** The snackbar text of a push: title and body on two lines, missing parts left out. */
export function pushText(message: PushMessage): string {
  return [message.title, message.body].filter((part) => part !== undefined && part !== '').join('\n');
}
