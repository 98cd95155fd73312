/*
 * Stores work orders together with the timeline of events that explains how each one changed. For
 * a technician's status change, the caller loads the job with `ofTechnician`, passes it to
 * `checkTechnicianMove`, then calls `setStatus`, which updates the row and appends an event. The
 * order objects passed in are snapshots: methods read the old state from them and leave them
 * unchanged, so reload after a write. Times default to the injected clock. Methods that run
 * several statements open no transaction themselves; a caller needing all or nothing provides one.
 */
import { ApiFailure, notFound } from './api-failure';
import type { Database } from './database';
import { newAlphanumericCode } from './secrets';
import { openStatuses, type EventRow, type WorkOrderRow } from './views';

/**
 * Optional fields left out are stored as NULL, apart from `occurredAt`, which falls back to the
 * current time.
 */
export interface NewEvent {
  workOrderId: number;
  type: string;
  authorId?: number | null;
  authorName?: string | null;
  text?: string | null;
  fromStatus?: string | null;
  toStatus?: string | null;
  occurredAt?: Date;
  clientUuid?: string | null;
  attachmentId?: number | null;
  lat?: number | null;
  lon?: number | null;
}

export interface Author {
  id: number | null;
  name: string;
}

/** The technician's transition table; dispatch may set any status. */
const allowedMoves: Record<string, readonly string[]> = {
  assigned: ['in_progress', 'with_issues'],
  in_progress: ['with_issues', 'completed'],
  with_issues: ['in_progress', 'completed'],
};

/**
 * A status without an entry here, such as "cancelled", can still be filtered by its own name.
 */
const statusGroups: Record<string, readonly string[]> = {
  open: openStatuses,
  completed: ['completed'],
};

/** Reads and changes work orders and their timelines. */
export class WorkOrderStore {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  byId(id: number): WorkOrderRow | undefined {
    return this.db.get<WorkOrderRow>('SELECT * FROM work_orders WHERE id = ?', [id]);
  }

  /** A job of this technician; anyone else's job, or none, is "not_found" so ids reveal nothing. */
  ofTechnician(technicianId: number, id: number | undefined): WorkOrderRow {
    // A missing id takes the same path as an unknown one, so both end in the same answer.
    const order = id === undefined ? undefined : this.byId(id);
    if (!order || order.technician_id !== technicianId) throw notFound('This work order is not available');
    return order;
  }

  /** Expands group names ("open", "completed") and plain statuses given as a comma list. */
  static statusesOf(filter: string | undefined): string[] | undefined {
    if (!filter) return undefined;
    // The set removes overlaps: "open,assigned" gives assigned, in_progress and with_issues once
    // each.
    const statuses = new Set<string>();
    for (const part of filter.split(',').map((text) => text.trim()).filter(Boolean)) {
      // A name that is no group is passed on as a status without validation; an unknown one simply
      // matches no job.
      for (const status of statusGroups[part] ?? [part]) statuses.add(status);
    }
    // A filter of nothing but commas and spaces gives undefined, which `page` treats as no filter,
    // not as an empty result.
    return statuses.size ? [...statuses] : undefined;
  }

  /**
   * One page in a stable order: open jobs by schedule (undated last), then closed ones, latest first;
   * the id breaks ties so pages never overlap.
   */
  page(technicianId: number, statuses: string[] | undefined, page: number, perPage: number) {
    // The first sort key puts open jobs before closed ones. The next two apply to one group each
    // and are '' for the other, so they do not disturb its order. '9999' sorts after ISO dates as
    // text, which puts undated jobs last. A null first filter parameter switches the status test
    // off. Pages count from 1 and one extra row is read: page 3 of 20 uses LIMIT 21 OFFSET 40.
    const rows = this.db.all<WorkOrderRow>(
      `SELECT * FROM work_orders
        WHERE technician_id = ?
          AND (? IS NULL OR status IN (SELECT value FROM json_each(?)))
        ORDER BY CASE WHEN status IN ('assigned', 'in_progress', 'with_issues') THEN 0 ELSE 1 END,
                 CASE WHEN status IN ('assigned', 'in_progress', 'with_issues')
                      THEN COALESCE(scheduled_at, due_at, '9999') ELSE '' END ASC,
                 CASE WHEN status IN ('assigned', 'in_progress', 'with_issues')
                      THEN '' ELSE COALESCE(completed_at, updated_at) END DESC,
                 id ASC
        LIMIT ? OFFSET ?`,
      [
        technicianId,
        statuses ? 1 : null,
        JSON.stringify(statuses ?? []),
        perPage + 1,
        (page - 1) * perPage,
      ],
    );
    // The extra row shows that another page exists without a COUNT query, and is cut off before
    // returning.
    return { rows: rows.slice(0, perPage), hasMore: rows.length > perPage };
  }

  /**
   * Returns the latest events first, the reverse of `eventsAfter` and `allEvents`. `hasMore` here
   * means older events remain.
   */
  newestEvents(workOrderId: number, limit: number) {
    const rows = this.db.all<EventRow>('SELECT * FROM events WHERE work_order_id = ? ORDER BY id DESC LIMIT ?', [workOrderId, limit + 1]);
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  /**
   * `afterId` is exclusive, so a caller continues by passing the last id it received. Ascending
   * order means a cut at `limit` leaves the later events for the next call and skips none.
   */
  eventsAfter(workOrderId: number, afterId: number, limit: number) {
    const rows = this.db.all<EventRow>(
      'SELECT * FROM events WHERE work_order_id = ? AND id > ? ORDER BY id ASC LIMIT ?',
      [workOrderId, afterId, limit + 1],
    );
    return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
  }

  allEvents(workOrderId: number) {
    return this.db.all<EventRow>('SELECT * FROM events WHERE work_order_id = ? ORDER BY id ASC', [workOrderId]);
  }

  event(id: number) {
    // The `!` is a promise to the type checker and tests nothing at run time, so pass the id of an
    // existing event.
    return this.db.get<EventRow>('SELECT * FROM events WHERE id = ?', [id])!;
  }

  addEvent(event: NewEvent): EventRow {
    // Read once so that `occurred_at` and `created_at` are identical when the caller gives no time
    // of its own.
    const now = this.now();
    const { lastInsertRowid } = this.db.run(
      `INSERT INTO events (work_order_id, type, author_id, author_name, text, from_status, to_status,
                           occurred_at, client_uuid, attachment_id, lat, lon, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        event.workOrderId,
        event.type,
        event.authorId ?? null,
        event.authorName ?? null,
        event.text ?? null,
        event.fromStatus ?? null,
        event.toStatus ?? null,
        (event.occurredAt ?? now).toISOString(),
        event.clientUuid ?? null,
        event.attachmentId ?? null,
        event.lat ?? null,
        event.lon ?? null,
        now.toISOString(),
      ],
    );
    // Reads the row back so the caller gets the new id and the stored values. The job's
    // `updated_at` is not changed here; `touch` does that.
    return this.event(lastInsertRowid);
  }

  touch(workOrderId: number) {
    this.db.run('UPDATE work_orders SET updated_at = ? WHERE id = ?', [this.now().toISOString(), workOrderId]);
  }

  /** The technician's own status change, held to the transition table. */
  checkTechnicianMove(order: WorkOrderRow, to: string) {
    // Cancelled and already started jobs are tested before the table, which would refuse them too,
    // but with the less specific "invalid_transition".
    if (order.status === 'cancelled') throw new ApiFailure(409, 'work_order_cancelled', 'Dispatch cancelled this job');
    if (to === 'in_progress' && order.status === 'in_progress') {
      throw new ApiFailure(409, 'already_started', 'The job already started');
    }
    // A status without an entry, such as completed, allows no moves. An assigned job cannot go
    // straight to completed; it has to pass through in_progress or with_issues.
    if (!(allowedMoves[order.status] ?? []).includes(to)) {
      throw new ApiFailure(409, 'invalid_transition', `A job that is ${order.status} cannot move to ${to}`);
    }
    if (to === 'completed' && order.materials_required === 1 && !order.materials_recorded_at) {
      throw new ApiFailure(409, 'materials_required', 'Record the materials used before finishing');
    }
  }

  /** Applies a status change (already checked) and records it on the timeline. */
  setStatus(order: WorkOrderRow, to: string, by: Author, extra: Omit<NewEvent, 'workOrderId' | 'type'> = {}): EventRow {
    // `at` is when the change happened and `now` is when it is stored. A start that occurred at
    // 10:00 and is saved at 10:20 gets `started_at` 10:00 and `updated_at` 10:20.
    const at = (extra.occurredAt ?? this.now()).toISOString();
    const now = this.now().toISOString();
    // Resuming a job keeps its first `started_at`, and completing it again replaces `completed_at`
    // but keeps the report token, so the existing report address stays the same. A code is
    // generated on each call but stored only at the first completion.
    this.db.run(
      `UPDATE work_orders SET status = ?,
              started_at = CASE WHEN ? = 'in_progress' AND started_at IS NULL THEN ? ELSE started_at END,
              completed_at = CASE WHEN ? = 'completed' THEN ? ELSE completed_at END,
              report_token = CASE WHEN ? = 'completed' AND report_token IS NULL THEN ? ELSE report_token END,
              updated_at = ?
        WHERE id = ?`,
      [to, to, at, to, at, to, newAlphanumericCode(32), now, order.id],
    );
    // `extra` is spread first so that it cannot override the fields below. `fromStatus` comes from
    // the order passed in, which must therefore be the row as it was before the update.
    return this.addEvent({
      ...extra,
      workOrderId: order.id,
      type: to === 'cancelled' ? 'cancelled' : 'status_changed',
      authorId: by.id,
      authorName: by.name,
      fromStatus: order.status,
      toStatus: to,
    });
  }

  /** Moves a job to a technician; the job counts as new for whoever receives it. */
  assign(order: WorkOrderRow, technicianId: number, by: Author, technicianName: string): EventRow {
    // Assigning to the technician who already has the job is recorded as "assigned", not
    // "reassigned", yet still makes it new again.
    const reassigned = order.technician_id !== null && order.technician_id !== technicianId;
    this.db.run('UPDATE work_orders SET technician_id = ?, seen_at = NULL, updated_at = ? WHERE id = ?', [
      technicianId, this.now().toISOString(), order.id,
    ]);
    return this.addEvent({
      workOrderId: order.id,
      type: reassigned ? 'reassigned' : 'assigned',
      authorId: by.id,
      authorName: by.name,
      text: reassigned ? `Reassigned to ${technicianName}` : `Assigned to ${technicianName}`,
    });
  }

  markSeen(order: WorkOrderRow) {
    // Keeps the time of the first viewing. `updated_at` stays as it is, so opening a job does not
    // count as a change to it.
    if (order.seen_at) return;
    this.db.run('UPDATE work_orders SET seen_at = ? WHERE id = ?', [this.now().toISOString(), order.id]);
  }

  /** Inserts a job and gives it its human number. */
  insert(fields: {
    companyId: number;
    title: string;
    technicianId: number | null;
    customerId: number | null;
    scheduledAt?: Date | null;
    dueAt?: Date | null;
    priority?: string;
    status?: string;
    type?: string | null;
    category?: string | null;
    address?: string | null;
    description?: string | null;
    instructions?: string | null;
    equipment?: string | null;
    reference?: string | null;
    dispatcherNotes?: string | null;
    notes?: string | null;
    recurringFrequency?: string | null;
    materialsRequired?: boolean;
    /**
     * Saved as JSON text in one column and completed with names and units when `Views` reads it.
     */
    suggestedMaterials?: { material_id: number; quantity?: number; notes?: string }[];
    number?: string;
    createdBy?: number | null;
    /**
     * True stores the job as already seen, so it does not show as new.
     */
    seen?: boolean;
  }): WorkOrderRow {
    const now = this.now().toISOString();
    // The number starts out empty because the default one is built from the id, which exists only
    // after the insert.
    const { lastInsertRowid: id } = this.db.run(
      `INSERT INTO work_orders (company_id, number, type, category, title, status, priority, customer_id, technician_id,
                                address, scheduled_at, due_at, description, instructions, equipment, reference,
                                dispatcher_notes, notes, recurring_frequency, materials_required, suggested_materials,
                                seen_at, created_by, created_at, updated_at)
       VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        fields.companyId,
        fields.type ?? null,
        fields.category ?? null,
        fields.title,
        fields.status ?? 'assigned',
        fields.priority ?? 'normal',
        fields.customerId,
        fields.technicianId,
        fields.address ?? null,
        fields.scheduledAt ? fields.scheduledAt.toISOString() : null,
        fields.dueAt ? fields.dueAt.toISOString() : null,
        fields.description ?? null,
        fields.instructions ?? null,
        fields.equipment ?? null,
        fields.reference ?? null,
        fields.dispatcherNotes ?? null,
        fields.notes ?? null,
        fields.recurringFrequency ?? null,
        fields.materialsRequired ? 1 : 0,
        JSON.stringify(fields.suggestedMaterials ?? []),
        fields.seen ? now : null,
        fields.createdBy ?? null,
        now,
        now,
      ],
    );
    // The id 42 gives "WO-1042"; a number supplied by the caller is used as it is.
    const number = fields.number ?? `WO-${1000 + id}`;
    // Numbers are unique within a company, so two companies may share one. The job's own row is
    // excluded from the search.
    if (this.db.get('SELECT 1 FROM work_orders WHERE number = ? AND company_id = ? AND id <> ?', [number, fields.companyId, id])) {
      throw new ApiFailure(409, 'number_taken', `Another job already has the number ${number}`);
    }
    this.db.run('UPDATE work_orders SET number = ? WHERE id = ?', [number, id]);
    return this.byId(id)!;
  }

  /**
   * Name and price are stored on the line itself, and the totals in `Views` are calculated from
   * them. `serviceId` may be null for a line tied to no service.
   */
  addService(workOrderId: number, line: { serviceId: number | null; name: string; quantity: number; unitPrice: number }) {
    this.db.run('INSERT INTO work_order_services (work_order_id, service_id, name, quantity, unit_price) VALUES (?, ?, ?, ?, ?)', [
      workOrderId, line.serviceId, line.name, line.quantity, line.unitPrice,
    ]);
  }
}
