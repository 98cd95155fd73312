import { WorkOrderSummary } from '@/features/work-orders/work-order';
import type { Customer, CustomerOrder, Lead } from './crm-models';

// What the customer and lead screens show, as pure functions of the records.

/** The parts that are present, joined with " · "; empty when none is. */
export function joinPresent(parts: readonly (string | undefined)[]): string {
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' · ');
}

export function leadSubtitle(lead: Lead): string {
  return joinPresent([lead.fullAddress, lead.phone]);
}

export function customerSubtitle(customer: Customer): string {
  return joinPresent([customer.accountNumber !== undefined ? `#${customer.accountNumber}` : undefined, customer.fullAddress]);
}

/** "Leads", with the number of open leads once a non-empty list is loaded: "Leads · 3". */
export function leadsTabLabel(label: string, leads: readonly Lead[] | undefined): string {
  return leads && leads.length > 0 ? `${label} · ${leads.length}` : label;
}

/** The job a recent-jobs row opens: only what the customer record knows, the rest loads. */
export function summaryOfOrder(order: CustomerOrder): WorkOrderSummary {
  return new WorkOrderSummary({
    id: order.id,
    number: order.number,
    title: order.title,
    status: order.status,
    priority: 'normal',
    isNew: false,
  });
}

/** The second line of a recent job: its day and, for someone else's job, whose it is. */
export function orderDetails(
  order: CustomerOrder,
  formatDay: (date: Date) => string,
  assignedTo: (name: string) => string,
): string {
  return joinPresent([
    order.date ? formatDay(order.date) : undefined,
    !order.mine && order.technicianName ? assignedTo(order.technicianName) : undefined,
  ]);
}

export interface LeadActions {
  contacted: boolean;
  lost: boolean;
  convert: boolean;
}

/** What a technician can do with a lead: nothing once it is closed. */
export function leadActions(lead: Lead, canCreateCustomers: boolean): LeadActions {
  const open = lead.isOpen;
  return { contacted: lead.status === 'new', lost: open, convert: open && canCreateCustomers };
}
