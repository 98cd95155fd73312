/*
 * Runs the create flow from permission check to finished record. The user's permissions become a
 * list of kinds, a sheet returns the one tapped, and the matching form is awaited. A new job or
 * customer is announced and then opened, while a lead is just announced. The caller's screen may
 * go away during a wait, so isOpen is asked again before a further screen or a snackbar is shown.
 */
import { IonIcon } from '@ionic/react';
import { documentTextOutline, personAddOutline, sparkles } from 'ionicons/icons';
import type { AppPermissions, AppUser } from '@/core/auth/app-user';
import type { S } from '@/core/i18n/strings';
import { useStrings } from '@/core/i18n/use-strings';
import type { Navigator, ScreenEntry } from '@/core/navigation/navigator';
import type { Snackbar } from '@/core/navigation/snackbar';
import { openWorkOrder } from '@/features/work-orders/open-work-order';
import { Created } from './created';
import { ContactKind } from './crm-models';
import { openContactForm } from './open-contact-form';
import { openCustomer } from './open-customer';
import { openNewWorkOrder } from './open-new-work-order';
import './create-sheet.css';

/** What the create sheet needs of its caller. */
export interface CreateContext {
  /**
   * Without a user there are no permissions to read, so showCreateSheet ends before it pushes a
   * sheet.
   */
  user: AppUser | undefined;
  snackbar: Snackbar;
  /** The texts of the language in use when a snackbar is shown. */
  texts: () => S;
  /** Whether the calling screen is still there. */
  isOpen: () => boolean;
}

/** The kinds of record this user may create, in sheet order. */
export function createOptions(permissions: AppPermissions): Created[] {
  // CreateSheet renders the array as it comes, so the order of these pushes is the order on
  // screen. Leads and jobs without customers give [lead, workOrder].
  const options: Created[] = [];
  if (permissions.canCreateLeads) options.push(Created.lead);
  if (permissions.canCreateCustomers) options.push(Created.customer);
  if (permissions.canCreateWorkOrders) options.push(Created.workOrder);
  return options;
}

/**
 * The one entry point for creating a lead, a customer or a job: offers what the user may create,
 * runs that flow, and completes with what was created so the caller can refresh its lists.
 */
export async function showCreateSheet(nav: Navigator, context: CreateContext): Promise<Created | undefined> {
  const user = context.user;
  if (!user) return undefined;
  const choice = await nav.push<Created>((entry) => <CreateSheet entry={entry} options={createOptions(user.permissions)} />, {
    presentation: 'sheet',
  });
  // Undefined means the sheet ended without a choice. A choice made for a caller that has gone is
  // dropped as well, before a form opens.
  if (choice === undefined || !context.isOpen()) return undefined;
  // Asks isOpen itself, which lets the lead branch call it without a check of its own.
  const say = (text: (s: S) => string) => {
    if (context.isOpen()) context.snackbar.show({ text: text(context.texts()) });
  };
  switch (choice) {
    case Created.workOrder: {
      const job = await openNewWorkOrder(nav);
      // Undefined also covers a job that was created after the caller went away; it is then
      // neither announced nor opened.
      if (!job || !context.isOpen()) return undefined;
      say((s) => s.jobCreated(job.number));
      // The kind is returned after this settles, so the caller's refresh follows the opening of
      // the job.
      await openWorkOrder(nav, job);
      return Created.workOrder;
    }
    case Created.customer: {
      const customer = await openContactForm(nav, ContactKind.customer);
      if (!customer || !context.isOpen()) return undefined;
      say((s) => s.customerCreated(customer.displayNumber));
      await openCustomer(nav, customer.id, customer);
      return Created.customer;
    }
    case Created.lead: {
      const lead = await openContactForm(nav, ContactKind.lead);
      if (!lead) return undefined;
      say((s) => s.leadSaved);
      return Created.lead;
    }
  }
}

/**
 * The literal types kept by "as const" let s[look.title] compile as a lookup of a known text. A
 * kind added to Created needs an entry here, or the lookup in CreateSheet no longer type-checks.
 */
const optionLooks = {
  [Created.lead]: { icon: sparkles, title: 'newLead', subtitle: 'newLeadHint', testId: 'create.lead' },
  [Created.customer]: { icon: personAddOutline, title: 'newCustomer', subtitle: 'newCustomerHint', testId: 'create.customer' },
  [Created.workOrder]: { icon: documentTextOutline, title: 'newWorkOrder', subtitle: 'newWorkOrderHint', testId: 'create.workOrder' },
} as const;

function CreateSheet(props: { entry: ScreenEntry<Created>; options: readonly Created[] }) {
  const s = useStrings();
  return (
    <div className="create-sheet" data-testid="create.sheet">
      <h2 className="create-sheet-title">{s.createTitle}</h2>
      {props.options.map((option) => {
        const look = optionLooks[option];
        // Closing the entry with the kind completes the push awaited in showCreateSheet, which
        // then opens the form.
        return (
          <button key={option} type="button" className="create-option" data-testid={look.testId} onClick={() => props.entry.close(option)}>
            <span className="create-option-icon">
              <IonIcon icon={look.icon} aria-hidden="true" />
            </span>
            <span className="create-option-text">
              <span className="create-option-title">{s[look.title]}</span>
              <span className="create-option-subtitle">{s[look.subtitle]}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
