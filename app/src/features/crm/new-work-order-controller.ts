import type { Frequency } from '@/core/api/endpoints';
import type { S } from '@/core/i18n/strings';
import { Notifier } from '@/core/notifier';
import type { WorkOrderSummary } from '@/features/work-orders/work-order';
import type { CatalogService, Customer } from './crm-models';
import type { CrmRepository } from './crm-repository';
import { defaultSchedule, scheduledMoment, selectedServices, type TimeOfDay } from './new-work-order-form';
import { SaveKey } from './save-key';

/** What the error box shows: a fixed message, or a failure shown through `S.error`. */
export type NewWorkOrderError = { text: string } | { failure: unknown };

/** The state of the new-job form and its save. */
export class NewWorkOrderController extends Notifier {
  readonly #crm: Pick<CrmRepository, 'services' | 'createWorkOrder'>;
  // One per form: a save repeated with the same content reuses its client_uuid.
  readonly #key = new SaveKey();
  #closed = false;

  customer: Customer | undefined;
  catalog: readonly CatalogService[] | undefined;
  selection: ReadonlySet<number> = new Set();
  title = '';
  notes = '';
  date: Date;
  time: TimeOfDay;
  frequency: Frequency | undefined;
  saving = false;
  error: NewWorkOrderError | undefined;

  constructor(crm: Pick<CrmRepository, 'services' | 'createWorkOrder'>, customer?: Customer, now = new Date()) {
    super();
    this.#crm = crm;
    this.customer = customer;
    const { date, time } = defaultSchedule(now);
    this.date = date;
    this.time = time;
  }

  get scheduled(): Date {
    return scheduledMoment(this.date, this.time);
  }

  /** The selected services, in catalog order. */
  get chosen(): CatalogService[] {
    return selectedServices(this.catalog ?? [], this.selection);
  }

  /** Loads the catalog once; a failure leaves an empty catalog, silently. */
  async loadCatalog(): Promise<void> {
    let catalog: CatalogService[];
    try {
      catalog = await this.#crm.services();
    } catch {
      // A job can still be created with a "what" text.
      catalog = [];
    }
    if (this.#closed) return;
    this.catalog = catalog;
    this.notify();
  }

  update(change: Partial<Pick<NewWorkOrderController, 'customer' | 'selection' | 'title' | 'notes' | 'date' | 'time' | 'frequency'>>): void {
    Object.assign(this, change);
    this.notify();
  }

  removeService(id: number): void {
    const next = new Set(this.selection);
    next.delete(id);
    this.update({ selection: next });
  }

  /** Creates the job; answers with it, or undefined when a check or the server said no. */
  async save(texts: S): Promise<WorkOrderSummary | undefined> {
    if (this.saving) return undefined;
    const customer = this.customer;
    if (!customer) return this.#refuse(texts.chooseCustomer);
    const serviceIds = this.chosen.map((service) => service.id);
    if (serviceIds.length === 0 && this.title.trim() === '') return this.#refuse(texts.serviceOrTitle);
    this.saving = true;
    this.error = undefined;
    this.notify();
    try {
      const created = await this.#crm.createWorkOrder(
        { customerId: customer.id, frequency: this.frequency, notes: this.notes, scheduledAt: this.scheduled, serviceIds, title: this.title },
        { key: this.#key },
      );
      return this.#closed ? undefined : created;
    } catch (failure) {
      if (!this.#closed) this.error = { failure };
      return undefined;
    } finally {
      if (!this.#closed) {
        this.saving = false;
        this.notify();
      }
    }
  }

  /** The screen closed: later answers change nothing. */
  close(): void {
    this.#closed = true;
    this.dispose();
  }

  #refuse(text: string): undefined {
    this.error = { text };
    this.notify();
    return undefined;
  }
}
