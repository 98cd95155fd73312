/*
 * Builds the JSON objects the app receives from rows that callers have already loaded, and
 * describes those rows. The row interfaces use the database's column names, with times as text and
 * flags as numbers. `Views` follows ids in a row to fetch related data such as customer, materials
 * or attachment, and does not write. Larger shapes reuse smaller ones: a work order's detail
 * spreads its summary, and a customer with orders spreads the plain customer. Ids are followed
 * without asking who is viewing, so callers settle access first.
 */
import type { Database, Row } from './database';
import type { UserRow } from './sessions';

export interface WorkOrderRow {
  id: number;
  company_id: number;
  number: string;
  type: string | null;
  category: string | null;
  title: string;
  status: string;
  priority: string;
  customer_id: number | null;
  technician_id: number | null;
  address: string | null;
  lat: number | null;
  lon: number | null;
  scheduled_at: string | null;
  due_at: string | null;
  description: string | null;
  instructions: string | null;
  equipment: string | null;
  reference: string | null;
  dispatcher_notes: string | null;
  notes: string | null;
  recurring_frequency: string | null;
  /**
   * 1 means the technician must record materials before completing the job; the JSON turns it into
   * a boolean.
   */
  materials_required: number;
  materials_recorded_at: string | null;
  /**
   * JSON text holding a list of `material_id`, `quantity` and `notes`, parsed by
   * `#suggestedMaterials`.
   */
  suggested_materials: string;
  /**
   * Set by the first move to in_progress and kept when the job is resumed later.
   */
  started_at: string | null;
  completed_at: string | null;
  /**
   * Null until the job is first completed; `workOrderDetail` gives no `report_url` before then.
   */
  report_token: string | null;
  /**
   * Null means new to the current technician; assigning the job clears it again.
   */
  seen_at: string | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
}

export interface CustomerRow {
  id: number;
  company_id: number;
  account_number: string | null;
  name: string;
  type: string | null;
  contact_name: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  lat: number | null;
  lon: number | null;
  notes: string | null;
  language: string | null;
  created_by: number | null;
  created_at: string;
}

export interface LeadRow {
  id: number;
  company_id: number;
  name: string;
  status: string;
  contact_name: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  notes: string | null;
  source: string | null;
  customer_id: number | null;
  owner_id: number | null;
  created_at: string;
  updated_at: string;
}

export interface EventRow {
  id: number;
  work_order_id: number;
  type: string;
  /**
   * May be null while `author_name` is set, for an author without a user id.
   */
  author_id: number | null;
  author_name: string | null;
  text: string | null;
  from_status: string | null;
  to_status: string | null;
  occurred_at: string;
  client_uuid: string | null;
  attachment_id: number | null;
  lat: number | null;
  lon: number | null;
  created_at: string;
}

export interface AttachmentRow {
  id: number;
  work_order_id: number;
  kind: string;
  file_name: string;
  mime: string;
  size: number;
  duration_s: number | null;
  comment: string | null;
  captured_at: string | null;
  lat: number | null;
  lon: number | null;
  uploaded_by: number | null;
  created_at: string;
}

/**
 * The ordering SQL in `WorkOrderStore.page` spells out these same three statuses, so a change here
 * has to be made there too.
 */
export const openStatuses = ['assigned', 'in_progress', 'with_issues'] as const;
export const allStatuses = ['assigned', 'in_progress', 'with_issues', 'completed', 'cancelled'] as const;

/** "Street, City, ST 12345" from the parts that are present. */
export function fullAddress(row: { address: string | null; city: string | null; state: string | null; zip: string | null }) {
  // State and zip are joined first so that a missing one leaves no stray space or comma: with no
  // state, "12 Oak St", "Austin" and "78701" give "12 Oak St, Austin, 78701".
  const region = [row.state, row.zip].filter(Boolean).join(' ');
  const text = [row.address, row.city, region].filter(Boolean).join(', ');
  // With no parts at all the joined text is empty, and callers get null instead.
  return text || null;
}

/**
 * Rounds money to cents and removes floating-point residue: 0.1 * 3 is 0.30000000000000004 and
 * comes out as 0.3.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

/** Turns database rows into the JSON the app reads. */
export class Views {
  constructor(private readonly db: Database) {}

  /**
   * Fields are picked by name, so `password_hash` stays out of the response. A permission is true
   * when its column is exactly 1, and `company` is null if its row is not found.
   */
  user(user: UserRow) {
    const company = this.db.get<{ id: number; name: string }>('SELECT id, name FROM companies WHERE id = ?', [user.company_id]);
    return {
      id: user.id,
      name: user.name,
      username: user.username,
      locale: user.locale,
      is_admin: false,
      company: company ? { id: company.id, name: company.name } : null,
      permissions: {
        create_leads: user.can_create_leads === 1,
        create_customers: user.can_create_customers === 1,
        create_work_orders: user.can_create_work_orders === 1,
        customers: user.customer_scope,
      },
    };
  }

  #customerOf(order: WorkOrderRow) {
    if (order.customer_id === null) return undefined;
    return this.db.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', [order.customer_id]);
  }

  /**
   * The default lookup also runs when undefined is passed explicitly. `workOrderDetail` does that
   * for a job without a customer, which costs no query because `#customerOf` returns at once on a
   * null id. The job's own address wins over the customer's, which is assembled from its parts.
   */
  workOrderSummary(order: WorkOrderRow, customer = this.#customerOf(order)) {
    return {
      id: order.id,
      number: order.number,
      type: order.type,
      category: order.category,
      title: order.title,
      status: order.status,
      priority: order.priority,
      client_name: customer?.name ?? null,
      address: order.address ?? (customer ? fullAddress(customer) : null),
      scheduled_at: order.scheduled_at,
      due_at: order.due_at,
      is_new: order.seen_at === null,
      updated_at: order.updated_at,
    };
  }

  workOrderDetail(order: WorkOrderRow, origin: string) {
    const customer = this.#customerOf(order);
    const services = this.db.all<{ id: number; service_id: number | null; name: string; quantity: number; unit_price: number }>(
      'SELECT id, service_id, name, quantity, unit_price FROM work_order_services WHERE work_order_id = ? ORDER BY id',
      [order.id],
    );
    // Sums the unrounded products and rounds once, while each line's `amount` is rounded
    // separately. Three lines of 0.333 at 1.00 show 0.33 each, but the subtotal is 1, not 0.99.
    const subtotal = round2(services.reduce((sum, line) => sum + line.quantity * line.unit_price, 0));
    const taxRate = this.db.get<{ tax_rate: number }>('SELECT tax_rate FROM companies WHERE id = ?', [order.company_id])?.tax_rate ?? 0;
    // The rate is a percentage: a subtotal of 200 at 8.25 gives a tax of 16.5 and a total of
    // 216.5. A company that is not found counts as rate 0.
    const tax = round2((subtotal * taxRate) / 100);
    // GROUP BY returns no row for a kind without attachments, so these four start at 0 to be
    // present in the answer. Two photos and one audio give photo 2, video 0, audio 1, signature 0.
    const evidence = { photo: 0, video: 0, audio: 0, signature: 0 } as Record<string, number>;
    for (const { kind, count } of this.db.all<{ kind: string; count: number }>(
      'SELECT kind, COUNT(*) AS count FROM attachments WHERE work_order_id = ? GROUP BY kind',
      [order.id],
    )) {
      evidence[kind] = count;
    }
    return {
      ...this.workOrderSummary(order, customer),
      description: order.description,
      instructions: order.instructions,
      customer_id: order.customer_id,
      client: customer
        ? {
            id: customer.id,
            name: customer.name,
            contact_name: customer.contact_name,
            account_number: customer.account_number,
            phone: customer.phone,
            email: customer.email,
            language: customer.language,
          }
        : null,
      location: (() => {
        const lat = order.lat ?? customer?.lat ?? null;
        const lon = order.lon ?? customer?.lon ?? null;
        // Compares with null because 0 is a valid coordinate that a truthiness test would drop. If
        // either value is still unknown after the customer fallback, there is no location.
        return lat !== null && lon !== null ? { lat, lon } : null;
      })(),
      equipment: order.equipment,
      reference: order.reference,
      dispatcher_notes: order.dispatcher_notes,
      notes: order.notes,
      recurring: order.recurring_frequency ? { frequency: order.recurring_frequency } : null,
      started_at: order.started_at,
      completed_at: order.completed_at,
      evidence_count: evidence,
      services: services.map((line) => ({
        id: line.id,
        service_id: line.service_id,
        name: line.name,
        quantity: line.quantity,
        unit_price: line.unit_price,
        amount: round2(line.quantity * line.unit_price),
      })),
      totals: { subtotal, tax, total: round2(subtotal + tax), tax_rate: taxRate },
      materials_required: order.materials_required === 1,
      materials_recorded_at: order.materials_recorded_at,
      suggested_materials: this.#suggestedMaterials(order),
      materials: this.db
        .all<Row>(
          `SELECT material_id, name, unit, unit_label, registration_number, quantity, notes
             FROM work_order_materials WHERE work_order_id = ? ORDER BY id`,
          [order.id],
        )
        .map((line) => ({ ...line })),
      report_url: order.report_token ? `${origin}/r/${order.report_token}` : null,
    };
  }

  /**
   * Stored suggestions hold ids, not names, so each entry is completed from the `materials` table
   * at read time and shows the material's current name and unit.
   */
  #suggestedMaterials(order: WorkOrderRow) {
    let list: unknown;
    try {
      list = JSON.parse(order.suggested_materials);
    } catch {
      // Text that does not parse counts as no suggestions, so one bad value does not make the
      // whole job detail fail.
      list = [];
    }
    // Valid JSON can still be something other than a list, such as an object or null, on which
    // `map` would fail.
    if (!Array.isArray(list)) return [];
    return list.map((entry: { material_id?: number; quantity?: number; notes?: string }) => {
      const material = entry.material_id
        ? this.db.get<{ id: number; name: string; unit: string; unit_label: string | null; registration_number: string | null }>(
            'SELECT id, name, unit, unit_label, registration_number FROM materials WHERE id = ?',
            [entry.material_id],
          )
        : undefined;
      // An entry whose material is not found stays in the list with a null id, an empty name and
      // the unit "each", so its quantity and notes still reach the technician.
      return {
        material_id: material?.id ?? null,
        name: material?.name ?? '',
        unit: material?.unit ?? 'each',
        unit_label: material?.unit_label ?? null,
        registration_number: material?.registration_number ?? null,
        quantity: entry.quantity ?? null,
        notes: entry.notes ?? null,
      };
    });
  }

  event(event: EventRow) {
    const attachment =
      event.attachment_id === null
        ? undefined
        : this.db.get<AttachmentRow>('SELECT * FROM attachments WHERE id = ?', [event.attachment_id]);
    // The author takes one of three forms: id and name when there is a user id, the name alone
    // when only that was recorded, or null when neither is present.
    return {
      id: event.id,
      type: event.type,
      author:
        event.author_id !== null
          ? { id: event.author_id, name: event.author_name }
          : event.author_name
            ? { name: event.author_name }
            : null,
      text: event.text,
      from_status: event.from_status,
      to_status: event.to_status,
      occurred_at: event.occurred_at,
      client_uuid: event.client_uuid,
      attachment: attachment ? this.attachment(attachment) : null,
    };
  }

  /**
   * The URL is a path without an origin, unlike `report_url`, which starts with the `origin`
   * passed to `workOrderDetail`.
   */
  attachment(attachment: AttachmentRow) {
    return {
      id: attachment.id,
      kind: attachment.kind,
      url: `/attachments/${attachment.id}`,
      duration_s: attachment.duration_s,
      comment: attachment.comment,
      mime: attachment.mime,
    };
  }

  customer(customer: CustomerRow) {
    return {
      id: customer.id,
      name: customer.name,
      account_number: customer.account_number,
      type: customer.type,
      contact_name: customer.contact_name,
      phone: customer.phone,
      email: customer.email,
      full_address: fullAddress(customer),
      lat: customer.lat,
      lon: customer.lon,
      notes: customer.notes,
    };
  }

  /**
   * `viewerId` does not filter the list; it decides which orders are flagged `mine`.
   */
  customerWithOrders(customer: CustomerRow, viewerId: number) {
    // An order is dated by its completion, else its schedule, else its creation, and the latest 20
    // are kept, with the higher id first on equal dates. The LEFT JOIN keeps orders that have no
    // technician, with a null name.
    const orders = this.db.all<{ id: number; number: string; title: string; status: string; date: string | null; technician_id: number | null; technician_name: string | null }>(
      `SELECT w.id, w.number, w.title, w.status, COALESCE(w.completed_at, w.scheduled_at, w.created_at) AS date,
              w.technician_id, u.name AS technician_name
         FROM work_orders w LEFT JOIN users u ON u.id = w.technician_id
        WHERE w.customer_id = ?
        ORDER BY date DESC, w.id DESC LIMIT 20`,
      [customer.id],
    );
    return {
      ...this.customer(customer),
      work_orders: orders.map((order) => ({
        id: order.id,
        number: order.number,
        title: order.title,
        status: order.status,
        mine: order.technician_id === viewerId,
        date: order.date,
        technician_name: order.technician_name,
      })),
    };
  }

  /**
   * `owner_id` and `updated_at` are left out of the answer, and the address parts are merged into
   * one text, as for a customer.
   */
  lead(lead: LeadRow) {
    return {
      id: lead.id,
      name: lead.name,
      status: lead.status,
      contact_name: lead.contact_name,
      phone: lead.phone,
      email: lead.email,
      full_address: fullAddress(lead),
      notes: lead.notes,
      source: lead.source,
      customer_id: lead.customer_id,
      created_at: lead.created_at,
    };
  }
}
