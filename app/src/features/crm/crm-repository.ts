import type { ApiClient } from '@/core/api/api-client';
import { Broadcast } from '@/core/broadcast';
import { isJsonObject, type ApiResponse } from '@/core/api/api-response';
import {
  endpoints,
  pathOf,
  type AssistantBody,
  type CustomerCreateBody,
  type CustomersQuery,
  type Frequency,
  type LeadsQuery,
  type LeadUpdateBody,
  type NotifyBody,
  type SearchQuery,
  type WorkOrderCreateBody,
} from '@/core/api/endpoints';
import { JsonFields } from '@/core/util/json-fields';
import { newUuid } from '@/core/util/uuid';
import { WorkOrderSummary } from '@/features/work-orders/work-order';
import { CatalogService, Customer, Lead, SearchResult, type ContactInput } from './crm-models';
import type { SaveKey } from './save-key';

export type NotifyChannel = 'email' | 'sms';

/** One earlier turn of the assistant conversation, as sent to the server. */
export type AssistantMessage = AssistantBody['history'][number];

/** How many earlier turns go with a question. */
const assistantHistoryLimit = 20;

const customersPageSize = '50';

/** A new job for a customer, as the new-job form collects it. */
export interface NewWorkOrder {
  customerId: number;
  /** Absent (or null) for a one-time job. */
  frequency?: Frequency | null;
  notes?: string;
  scheduledAt: Date;
  serviceIds: readonly number[];
  /** What needs to be done, when it is not a catalog service. */
  title?: string;
}

/**
 * Options of the create calls. With a key, repeated saves of the same content carry the same
 * "client_uuid", so the server answers a resend after a lost answer without creating twice;
 * without one every call is a new request.
 */
export interface CreateOptions {
  key?: SaveKey;
}

/** Puts the idempotency key first, ahead of the content it guards. */
function keyed<T extends object>(content: T, key: SaveKey | undefined): { client_uuid: string } & T {
  return { client_uuid: key ? key.for(content) : newUuid(), ...content };
}

/**
 * Every customer, lead, catalog, search, new-job, customer-notification and assistant call. Online
 * only: nothing is cached or queued, and failures reach the caller unchanged.
 */
export class CrmRepository {
  readonly #api: ApiClient;
  /** Every job created here, so the plan and the job list can reload wherever the job was made. */
  readonly workOrdersCreated = new Broadcast<WorkOrderSummary>();
  #assistantEnabled: boolean | undefined;
  #assistantCheck: Promise<boolean> | undefined;
  readonly #checkPace: () => Promise<void>;

  /**
   * `checkPace` is waited for before the assistant check is sent; the app gives it an idle moment,
   * so the home screen's check does not hold up the signed-in shell's first frame.
   */
  constructor(api: ApiClient, options: { checkPace?: () => Promise<void> } = {}) {
    this.#api = api;
    this.#checkPace = options.checkPace ?? (() => Promise.resolve());
  }

  /** One page of the customers the server lets this technician see, filtered by the query. */
  async customers(query = ''): Promise<Customer[]> {
    const params: CustomersQuery = { per_page: customersPageSize };
    const q = query.trim();
    if (q !== '') params.q = q;
    const response = await this.#api.get(endpoints.customers.path, { ...params });
    return response.list.map((json) => Customer.fromJson(json));
  }

  /** The technician's open leads. */
  async leads(): Promise<Lead[]> {
    const params: LeadsQuery = { status: 'open' };
    const response = await this.#api.get(endpoints.leads.path, { ...params });
    return response.list.map((json) => Lead.fromJson(json));
  }

  /** One customer with its recent jobs. */
  async customer(id: number): Promise<Customer> {
    return Customer.fromJson((await this.#api.get(pathOf(endpoints.customer, id))).map);
  }

  async lead(id: number): Promise<Lead> {
    return Lead.fromJson((await this.#api.get(pathOf(endpoints.lead, id))).map);
  }

  async createCustomer(input: ContactInput, { key }: CreateOptions = {}): Promise<Customer> {
    const body: CustomerCreateBody = keyed({ ...input.toJson(), type: input.type }, key);
    return Customer.fromJson((await this.#api.post(endpoints.customerCreate.path, body)).map);
  }

  async createLead(input: ContactInput, { key }: CreateOptions = {}): Promise<Lead> {
    const body = keyed(input.toJson(), key);
    return Lead.fromJson((await this.#api.post(endpoints.leadCreate.path, body)).map);
  }

  /** Moves a lead to "contacted" or "lost"; the server's answer is the lead as it now is. */
  async updateLead(id: number, status: string): Promise<Lead> {
    const body: LeadUpdateBody = { status };
    return Lead.fromJson((await this.#api.patch(pathOf(endpoints.leadUpdate, id), body)).map);
  }

  /** Turns a lead into a customer and answers with the new customer. */
  async convertLead(id: number): Promise<Customer> {
    return Customer.fromJson((await this.#api.post(pathOf(endpoints.leadConvert, id))).map);
  }

  /** The company's service catalog, in server order. */
  async services(): Promise<CatalogService[]> {
    return (await this.#api.get(endpoints.services.path)).list.map((json) => CatalogService.fromJson(json));
  }

  /** Creates a job for a customer, assigned to the technician, and answers with its summary. */
  async createWorkOrder(order: NewWorkOrder, { key }: CreateOptions = {}): Promise<WorkOrderSummary> {
    const title = order.title?.trim() ?? '';
    const notes = order.notes?.trim() ?? '';
    const content: Omit<WorkOrderCreateBody, 'client_uuid'> = {
      customer_id: order.customerId,
      service_ids: [...order.serviceIds],
      ...(title !== '' ? { title } : {}),
      ...(notes !== '' ? { notes } : {}),
      scheduled_at: order.scheduledAt.toISOString(),
      ...(order.frequency != null ? { recurring: { frequency: order.frequency } } : {}),
    };
    const body: WorkOrderCreateBody = keyed(content, key);
    const created = (await this.#api.post(endpoints.workOrderCreate.path, body)).map['work_order'];
    if (!isJsonObject(created)) throw new TypeError('new work order: "work_order" must be an object');
    const summary = WorkOrderSummary.fromJson(created);
    this.workOrdersCreated.emit(summary);
    return summary;
  }

  /** Customers, leads and jobs that match the text, in server order. */
  async search(query: string): Promise<SearchResult[]> {
    const params: SearchQuery = { q: query.trim() };
    const response: ApiResponse = await this.#api.get(endpoints.search.path, { ...params });
    return response.list.map((json) => SearchResult.fromJson(json));
  }

  /**
   * Tells the customer the technician is on the way. For e-mail the answer is the address that was
   * notified; for SMS the server only notes it.
   */
  async notifyCustomer(
    workOrderId: number,
    etaMinutes?: number | null,
    { channel = 'email' }: { channel?: NotifyChannel } = {},
  ): Promise<string | undefined> {
    const body: NotifyBody = { client_uuid: newUuid() };
    if (etaMinutes !== undefined && etaMinutes !== null) {
      if (!Number.isFinite(etaMinutes)) throw new RangeError(`Not a number of minutes: ${etaMinutes}`);
      body.eta_minutes = Math.trunc(etaMinutes);
    }
    if (channel !== 'email') body.channel = channel;
    const response = await this.#api.post(pathOf(endpoints.notifyCustomer, workOrderId), body);
    return new JsonFields(response.map, 'notification').optText('text');
  }

  /**
   * Whether the company has the assistant turned on. Asks the server until one answer arrives and
   * keeps that answer for the life of the process; any failure reads as false.
   */
  assistantEnabled(): Promise<boolean> {
    if (this.#assistantEnabled !== undefined) return Promise.resolve(this.#assistantEnabled);
    let check = this.#assistantCheck;
    if (!check) {
      // Callers that ask while the first request runs share its answer.
      const started = this.#checkAssistant();
      check = started;
      this.#assistantCheck = started;
      void started.finally(() => {
        if (this.#assistantCheck === started) this.#assistantCheck = undefined;
      });
    }
    return check;
  }

  /** The assistant's reply to a question, with the last turns of the conversation for context. */
  async ask(question: string, history: readonly AssistantMessage[], language: 'en' | 'es'): Promise<string> {
    const body: AssistantBody = {
      question: question.trim(),
      language,
      history: history.slice(-assistantHistoryLimit).map((turn) => ({ role: turn.role, text: turn.text })),
    };
    const response = await this.#api.post(endpoints.assistant.path, body);
    return new JsonFields(response.map, 'assistant reply').text('reply');
  }

  async #checkAssistant(): Promise<boolean> {
    try {
      await this.#checkPace();
      const config = new JsonFields((await this.#api.get(endpoints.config.path)).map, 'config');
      const baseUrl = config.optText('api_base_url');
      // The move runs in the background; a failed move leaves the current base URL in use.
      this.#api.adoptBaseUrl(baseUrl).catch(() => undefined);
      const enabled = config.optObject('features')?.['assistant'] === true;
      this.#assistantEnabled = enabled;
      return enabled;
    } catch {
      // Not known yet: the next call asks again.
      return false;
    }
  }
}
