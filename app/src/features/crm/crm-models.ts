import type { ContactBody, Json, JsonObject } from '@/core/api/endpoints';
import { isJsonObject } from '@/core/api/api-response';
import { JsonFields } from '@/core/util/json-fields';

// Customer-relationship records as the server sends them. Lenient about missing keys and strict
// about keys of the wrong type, as all server records; see JsonFields.

/** A job as listed on a customer. */
export class CustomerOrder {
  constructor(
    readonly id: number,
    readonly number: string,
    readonly title: string,
    readonly status: string,
    /** Assigned to the signed-in technician: only these open from the customer screen. */
    readonly mine: boolean,
    readonly date?: Date,
    readonly technicianName?: string,
  ) {}

  static fromJson(json: JsonObject): CustomerOrder {
    const f = new JsonFields(json, 'customer order');
    return new CustomerOrder(
      f.requiredInt('id'),
      f.text('number'),
      f.text('title'),
      f.text('status', 'assigned'),
      f.flag('mine'),
      f.date('date'),
      f.optText('technician_name'),
    );
  }
}

export interface CustomerFields {
  id: number;
  name: string;
  accountNumber?: string;
  type?: string;
  contactName?: string;
  phone?: string;
  email?: string;
  fullAddress?: string;
  lat?: number;
  lon?: number;
  notes?: string;
  workOrders: readonly CustomerOrder[];
}

export class Customer implements CustomerFields {
  readonly id: number;
  readonly name: string;
  readonly accountNumber?: string;
  /** "residential" or "business". */
  readonly type?: string;
  readonly contactName?: string;
  readonly phone?: string;
  readonly email?: string;
  readonly fullAddress?: string;
  readonly lat?: number;
  readonly lon?: number;
  readonly notes?: string;
  /** Recent jobs; only the single-customer read carries them. */
  readonly workOrders: readonly CustomerOrder[];

  constructor(fields: CustomerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.accountNumber = fields.accountNumber;
    this.type = fields.type;
    this.contactName = fields.contactName;
    this.phone = fields.phone;
    this.email = fields.email;
    this.fullAddress = fields.fullAddress;
    this.lat = fields.lat;
    this.lon = fields.lon;
    this.notes = fields.notes;
    this.workOrders = fields.workOrders;
  }

  static fromJson(json: JsonObject): Customer {
    const f = new JsonFields(json, 'customer');
    return new Customer({
      id: f.requiredInt('id'),
      name: f.text('name'),
      accountNumber: f.optText('account_number'),
      type: f.optText('type'),
      contactName: f.optText('contact_name'),
      phone: f.optText('phone'),
      email: f.optText('email'),
      fullAddress: f.optText('full_address'),
      lat: f.optNumber('lat'),
      lon: f.optNumber('lon'),
      notes: f.optText('notes'),
      workOrders: ordersOf(json['work_orders']),
    });
  }

  /** What the confirmation names the customer by: the account number, else the id. */
  get displayNumber(): string {
    return this.accountNumber ?? String(this.id);
  }
}

function ordersOf(value: Json | undefined): CustomerOrder[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('customer: "work_orders" must be a list');
  return value.filter(isJsonObject).map((order) => CustomerOrder.fromJson(order));
}

export const LeadStatus = { new: 'new', contacted: 'contacted', won: 'won', lost: 'lost' } as const;
export type LeadStatus = (typeof LeadStatus)[keyof typeof LeadStatus];

export interface LeadFields {
  id: number;
  name: string;
  status: string;
  contactName?: string;
  phone?: string;
  email?: string;
  fullAddress?: string;
  notes?: string;
}

export class Lead implements LeadFields {
  readonly id: number;
  readonly name: string;
  /** "new", "contacted", "won" or "lost". */
  readonly status: string;
  readonly contactName?: string;
  readonly phone?: string;
  readonly email?: string;
  readonly fullAddress?: string;
  readonly notes?: string;

  constructor(fields: LeadFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.status = fields.status;
    this.contactName = fields.contactName;
    this.phone = fields.phone;
    this.email = fields.email;
    this.fullAddress = fields.fullAddress;
    this.notes = fields.notes;
  }

  static fromJson(json: JsonObject): Lead {
    const f = new JsonFields(json, 'lead');
    // Checked for their type like every member, though the app does not keep them.
    f.optText('source');
    f.optNumber('customer_id');
    return new Lead({
      id: f.requiredInt('id'),
      name: f.text('name'),
      status: f.text('status', LeadStatus.new),
      contactName: f.optText('contact_name'),
      phone: f.optText('phone'),
      email: f.optText('email'),
      fullAddress: f.optText('full_address'),
      notes: f.optText('notes'),
    });
  }

  /** Only open leads can still be contacted, lost or converted. */
  get isOpen(): boolean {
    return this.status === LeadStatus.new || this.status === LeadStatus.contacted;
  }
}

/** One entry of the company's service catalog. */
export class CatalogService {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly category?: string,
    readonly durationMinutes?: number,
    /** In dollars. */
    readonly price?: number,
  ) {}

  static fromJson(json: JsonObject): CatalogService {
    const f = new JsonFields(json, 'service');
    return new CatalogService(f.requiredInt('id'), f.text('name'), f.optText('category'), f.optInt('duration_minutes'), f.optNumber('price'));
  }
}

/** One hit of the global search. */
export class SearchResult {
  constructor(
    /** "customer", "lead", or anything else for a job. */
    readonly type: string,
    readonly id: number,
    readonly title: string,
    readonly subtitle?: string,
    /** A job's status for a job hit. */
    readonly status?: string,
  ) {}

  static fromJson(json: JsonObject): SearchResult {
    const f = new JsonFields(json, 'search result');
    return new SearchResult(f.text('type'), f.requiredInt('id'), f.text('title'), f.optText('subtitle'), f.optText('status'));
  }
}

export type CustomerType = 'residential' | 'business';

/** The text fields of the contact form, in screen order. */
export const contactFields = ['name', 'contactName', 'phone', 'email', 'address', 'city', 'state', 'zip', 'notes'] as const;
export type ContactField = (typeof contactFields)[number];

// JSON keys of the optional fields, in the order they are sent.
const optionalKeys: readonly [Exclude<ContactField, 'name'>, Exclude<keyof ContactBody, 'client_uuid' | 'name'>][] = [
  ['contactName', 'contact_name'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['address', 'address'],
  ['city', 'city'],
  ['state', 'state'],
  ['zip', 'zip'],
  ['notes', 'notes'],
];

/** The form data of a new customer or lead. */
export class ContactInput implements Record<ContactField, string> {
  name = '';
  contactName = '';
  phone = '';
  email = '';
  address = '';
  city = '';
  state = '';
  zip = '';
  notes = '';
  type: CustomerType = 'residential';

  constructor(fields: Partial<Record<ContactField, string>> & { type?: CustomerType } = {}) {
    Object.assign(this, fields);
  }

  /** The trimmed texts; the name is always sent, empty optional fields never. The type is not included. */
  toJson(): Omit<ContactBody, 'client_uuid'> {
    const json: Omit<ContactBody, 'client_uuid'> = { name: this.name.trim() };
    for (const [field, key] of optionalKeys) {
      const value = this[field].trim();
      if (value !== '') json[key] = value;
    }
    return json;
  }
}

/** Which record the contact form creates. */
export enum ContactKind {
  customer = 'customer',
  lead = 'lead',
}
