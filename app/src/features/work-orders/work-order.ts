/*
 * Turns the server's work-order JSON into immutable records and holds the status and priority
 * rules that go with them. Each fromJson wraps its object in a JsonFields reader and builds nested
 * records through their own parsers, so a field of the wrong type deep inside makes the whole
 * parse throw. Statuses and priorities stay plain strings on the records, which lets values
 * unknown to the app survive parsing; the helper functions decide how to treat them. Changes go
 * through copyWith, which returns a new object, and keepUnchanged reuses old objects after a
 * reload so that identity can stand for "nothing changed".
 */
import type { JsonObject, MaterialPayload } from '@/core/api/endpoints';
import { JsonFields } from '@/core/util/json-fields';

// Work-order records as the server sends them. Parsers are lenient about missing keys and strict
// about keys of the wrong type; see JsonFields.

export const WorkOrderStatus = {
  assigned: 'assigned',
  inProgress: 'in_progress',
  withIssues: 'with_issues',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
/**
 * Shares its name with the constant above, so one import serves both as the value and as the union
 * of its five strings.
 */
export type WorkOrderStatus = (typeof WorkOrderStatus)[keyof typeof WorkOrderStatus];

/**
 * Derived from the constant, so a status added there is also accepted by isKnownStatus. The open
 * set and the transitions table are separate and need their own entry.
 */
export const workOrderStatuses: readonly WorkOrderStatus[] = Object.values(WorkOrderStatus);

/**
 * Typed as a set of plain strings so that a raw server status can be looked up without a cast.
 */
const openStatuses: ReadonlySet<string> = new Set(['assigned', 'in_progress', 'with_issues']);

/** Open jobs are the ones a technician can still work on; unknown statuses count as closed. */
export function isOpenStatus(status: string): boolean {
  return openStatuses.has(status);
}

/**
 * A type guard: after a true result the compiler treats the string as one of the known statuses.
 */
export function isKnownStatus(status: string): status is WorkOrderStatus {
  // The cast only widens the element type; includes on the narrow array would refuse an arbitrary
  // string at compile time.
  return (workOrderStatuses as readonly string[]).includes(status);
}

/**
 * Each key must equal its value, because normalizedPriority looks a string up as a key and then
 * returns that string as the value.
 */
export const Priority = { low: 'low', normal: 'normal', high: 'high', urgent: 'urgent' } as const;
export type Priority = (typeof Priority)[keyof typeof Priority];

/** Any value the app does not know is shown as normal. */
export function normalizedPriority(priority: string): Priority {
  // Checks own keys only, so a name inherited by all objects, such as "toString", also becomes
  // normal. The match is case-sensitive: "urgent" is kept, "Urgent" turns into normal.
  return Object.hasOwn(Priority, priority) ? (priority as Priority) : 'normal';
}

export function isHighPriority(priority: string): boolean {
  // Works on the raw string, so an unknown priority is not high, which agrees with showing it as
  // normal.
  return priority === 'high' || priority === 'urgent';
}

/**
 * A status without a row is final: nothing leads out of completed or cancelled. No row lists
 * cancelled as a target either, so canMoveTo refuses it from every status.
 */
const transitions: Readonly<Record<string, readonly string[]>> = {
  assigned: ['in_progress', 'with_issues'],
  in_progress: ['with_issues', 'completed'],
  with_issues: ['in_progress', 'completed'],
};

/** Whether a technician may move a job from one status to another. */
export function canMoveTo(from: string, to: string): boolean {
  // The own-key check has to come first. For an unknown status the lookup gives undefined, and for
  // "toString" it gives a function; calling includes on either would throw. Staying in the same
  // status is refused as well, since no row contains its own key.
  return Object.hasOwn(transitions, from) && transitions[from].includes(to);
}

export interface WorkOrderSummaryFields {
  id: number;
  number: string;
  type?: string;
  category?: string;
  title: string;
  /**
   * A plain string, not WorkOrderStatus, because the parser passes on whatever text the server
   * sends.
   */
  status: string;
  priority: string;
  clientName?: string;
  address?: string;
  scheduledAt?: Date;
  dueAt?: Date;
  isNew: boolean;
  updatedAt?: Date;
}

/** One job as the list and the day plan show it. */
export class WorkOrderSummary implements WorkOrderSummaryFields {
  readonly id: number;
  readonly number: string;
  readonly type?: string;
  readonly category?: string;
  readonly title: string;
  readonly status: string;
  readonly priority: string;
  readonly clientName?: string;
  readonly address?: string;
  readonly scheduledAt?: Date;
  readonly dueAt?: Date;
  readonly isNew: boolean;
  readonly updatedAt?: Date;

  /**
   * Dates are taken over by reference, so an object and its copies share them; changing a Date in
   * place would alter them all.
   */
  constructor(fields: WorkOrderSummaryFields) {
    this.id = fields.id;
    this.number = fields.number;
    this.type = fields.type;
    this.category = fields.category;
    this.title = fields.title;
    this.status = fields.status;
    this.priority = fields.priority;
    this.clientName = fields.clientName;
    this.address = fields.address;
    this.scheduledAt = fields.scheduledAt;
    this.dueAt = fields.dueAt;
    this.isNew = fields.isNew;
    this.updatedAt = fields.updatedAt;
  }

  /**
   * Only the id is required. WorkOrderDetail.fromJson calls this with the complete job object, so
   * the summary keys sit at the top level in both answers.
   */
  static fromJson(json: JsonObject): WorkOrderSummary {
    const f = new JsonFields(json, 'work order');
    return new WorkOrderSummary({
      id: f.requiredInt('id'),
      number: f.text('number'),
      type: f.optText('type'),
      category: f.optText('category'),
      title: f.text('title'),
      status: f.text('status', 'assigned'),
      priority: f.text('priority', 'normal'),
      clientName: f.optText('client_name'),
      address: f.optText('address'),
      scheduledAt: f.date('scheduled_at'),
      dueAt: f.date('due_at'),
      isNew: f.flag('is_new'),
      updatedAt: f.date('updated_at'),
    });
  }

  /**
   * Worked out from the status on each read, so a copy with a new status gives the right answer
   * without a second field to update.
   */
  get isOpen(): boolean {
    return isOpenStatus(this.status);
  }

  get isHighPriority(): boolean {
    return isHighPriority(this.priority);
  }

  /**
   * Leaving a change out, or passing undefined, keeps the current value, while false for isNew is
   * applied. The spread copies the stored fields; the getters live on the prototype and are not
   * among them.
   */
  copyWith(changes: { isNew?: boolean; status?: string }): WorkOrderSummary {
    return new WorkOrderSummary({
      ...this,
      isNew: changes.isNew ?? this.isNew,
      status: changes.status ?? this.status,
    });
  }

  /** Whether every field, dates by their instant, is the same. */
  sameAs(other: WorkOrderSummary): boolean {
    // Two Date objects are never === to each other, so their milliseconds are compared. Two absent
    // dates give undefined on both sides and count as equal; one absent date does not match a
    // present one.
    const sameTime = (a: Date | undefined, b: Date | undefined) => a?.getTime() === b?.getTime();
    // A field added to the summary has to be compared here too. Otherwise keepUnchanged would take
    // a job that differs only in that field for unchanged and keep the old object.
    return (
      this.id === other.id &&
      this.number === other.number &&
      this.type === other.type &&
      this.category === other.category &&
      this.title === other.title &&
      this.status === other.status &&
      this.priority === other.priority &&
      this.clientName === other.clientName &&
      this.address === other.address &&
      sameTime(this.scheduledAt, other.scheduledAt) &&
      sameTime(this.dueAt, other.dueAt) &&
      this.isNew === other.isNew &&
      sameTime(this.updatedAt, other.updatedAt)
    );
  }
}

/**
 * A reloaded list that keeps the summaries it already had where nothing changed, and the whole old
 * list when nothing did: memoised rows redraw only for the jobs that changed.
 */
export function keepUnchanged(previous: readonly WorkOrderSummary[], next: readonly WorkOrderSummary[]): readonly WorkOrderSummary[] {
  // With nothing to reuse, the new list is handed back as it is, even when it is empty as well.
  if (previous.length === 0) return next;
  // Looking up by id instead of position lets a job that moved in the list keep its object. Should
  // an id occur twice, the later entry wins.
  const byId = new Map(previous.map((order) => [order.id, order]));
  // Equal length is needed because the loop sees only the new entries: going from jobs 1, 2, 3 to
  // 1, 2 reuses both at their old positions, and only the length tells that one is gone.
  let allKept = previous.length === next.length;
  const merged = next.map((order, index) => {
    const old = byId.get(order.id);
    if (old !== undefined && old.sameAs(order)) {
      // The same object at a different index means the order changed. The summary is still reused,
      // but the old list can no longer be returned.
      if (previous[index] !== old) allKept = false;
      return old;
    }
    // Reached by a new id as well as by a known job whose content changed; both take the freshly
    // parsed object.
    allKept = false;
    return order;
  });
  return allKept ? previous : merged;
}

/** One service on a job. */
export class ServiceLine {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly amount?: number,
  ) {}

  static fromJson(json: JsonObject): ServiceLine {
    const f = new JsonFields(json, 'service');
    // Carried by the server but not shown; still checked so a malformed answer is noticed.
    f.optNumber('id');
    f.optNumber('service_id');
    f.optNumber('unit_price');
    // A missing quantity means one, and a missing amount stays undefined, so it can be told apart
    // from an amount of 0.
    return new ServiceLine(f.text('name'), f.number('quantity', 1), f.optNumber('amount'));
  }
}

/** Money totals of a job. */
export class OrderTotals {
  constructor(
    readonly subtotal: number,
    readonly tax: number,
    readonly total: number,
    /** In percent: 16 means 16 %. */
    readonly taxRate: number,
  ) {}

  static fromJson(json: JsonObject): OrderTotals {
    const f = new JsonFields(json, 'totals');
    // Missing figures become 0, so { total: 10 } gives subtotal 0, tax 0 and rate 0. A job without
    // a totals object is a different case: WorkOrderDetail then leaves totals undefined.
    return new OrderTotals(f.number('subtotal'), f.number('tax'), f.number('total'), f.number('tax_rate'));
  }
}

export interface MaterialLineFields {
  /**
   * Set for a material from the catalog and absent for a free-text one; toPayload chooses its form
   * by this.
   */
  materialId?: number;
  name: string;
  unit: string;
  unitLabel?: string;
  registrationNumber?: string;
  quantity?: number;
  notes?: string;
}

/** A material from the catalog, or as used on a job. */
export class MaterialLine implements MaterialLineFields {
  readonly materialId?: number;
  readonly name: string;
  readonly unit: string;
  readonly unitLabel?: string;
  readonly registrationNumber?: string;
  readonly quantity?: number;
  readonly notes?: string;

  constructor(fields: MaterialLineFields) {
    this.materialId = fields.materialId;
    this.name = fields.name;
    this.unit = fields.unit;
    this.unitLabel = fields.unitLabel;
    this.registrationNumber = fields.registrationNumber;
    this.quantity = fields.quantity;
    this.notes = fields.notes;
  }

  /** The work-order form ("suggested_materials", "materials"). */
  static fromJson(json: JsonObject): MaterialLine {
    // Here the catalog id arrives as "material_id", whereas the catalog form carries it as "id".
    const f = new JsonFields(json, 'material');
    return new MaterialLine({
      ...MaterialLine.#common(f),
      materialId: f.optInt('material_id'),
      quantity: f.optNumber('quantity'),
      notes: f.optText('notes'),
    });
  }

  /** The catalog form (GET "/materials"). */
  static fromCatalogJson(json: JsonObject): MaterialLine {
    const f = new JsonFields(json, 'material');
    // A catalog entry has no quantity or notes yet; they are added later through copyWith.
    return new MaterialLine({ ...MaterialLine.#common(f), materialId: f.optInt('id') });
  }

  /**
   * Reads the keys both JSON forms share. The id is left to the callers because its key differs
   * between them.
   */
  static #common(f: JsonFields): MaterialLineFields {
    return {
      name: f.text('name'),
      unit: f.text('unit', 'each'),
      unitLabel: f.optText('unit_label'),
      registrationNumber: f.optText('registration_number'),
    };
  }

  /**
   * Both values are replaced even when undefined, so passing undefined for the notes clears them.
   * This differs from WorkOrderSummary.copyWith, where undefined keeps the old value.
   */
  copyWith(quantity: number | undefined, notes: string | undefined): MaterialLine {
    return new MaterialLine({ ...this, quantity, notes });
  }

  /** The material as the materials request carries it. */
  toPayload(): MaterialPayload {
    // The test is for undefined, not for a falsy value, so an id of 0 would still count as a
    // catalog id. Name and unit are sent only when there is no id to identify the material by.
    const payload: MaterialPayload =
      this.materialId !== undefined
        ? { material_id: this.materialId, quantity: this.quantity ?? 0 }
        : { name: this.name, unit: this.unit, quantity: this.quantity ?? 0 };
    const notes = this.notes?.trim();
    // Blank notes are left out instead of being sent as an empty string.
    if (notes) payload.notes = notes;
    return payload;
  }
}

/**
 * The constructor takes the stored fields only, so the getters are taken out of the type. A new
 * getter on the class has to be listed here too, or each caller would be required to supply it.
 */
export type WorkOrderDetailFields = Omit<WorkOrderDetail, 'id' | 'hasPhone' | 'hasEmail' | 'totalEvidence' | 'asksForMaterials'>;

/** One job with everything the job screen shows. */
export class WorkOrderDetail {
  /**
   * The exclamation mark tells the compiler that the field gets its value in the constructor,
   * where Object.assign hides the assignment from it.
   */
  readonly summary!: WorkOrderSummary;
  readonly description?: string;
  readonly instructions?: string;
  readonly contactName?: string;
  readonly accountNumber?: string;
  readonly phone?: string;
  readonly email?: string;
  /** The client's language code, for texts sent to the customer. */
  readonly language?: string;
  readonly reportUrl?: string;
  readonly lat?: number;
  readonly lon?: number;
  readonly equipment?: string;
  readonly reference?: string;
  readonly dispatcherNotes?: string;
  readonly startedAt?: Date;
  readonly completedAt?: Date;
  /**
   * Keyed by kind of evidence, for example { photo: 2, video: 1 }. Kinds with no count have no
   * key, so a lookup can give undefined.
   */
  readonly evidenceCount!: Readonly<Record<string, number>>;
  readonly services!: readonly ServiceLine[];
  readonly totals?: OrderTotals;
  readonly materialsRequired!: boolean;
  readonly materialsRecordedAt?: Date;
  readonly suggestedMaterials!: readonly MaterialLine[];
  readonly materials!: readonly MaterialLine[];

  constructor(fields: WorkOrderDetailFields) {
    // Copies every key it is given. The keys left out of WorkOrderDetailFields must stay out at
    // run time too, since assigning to a property that has only a getter throws.
    Object.assign(this, fields);
  }

  static fromJson(json: JsonObject): WorkOrderDetail {
    const f = new JsonFields(json, 'work order');
    // An absent or misshapen client or location still yields a reader, just an empty one, so the
    // fields read from it come out undefined without further checks.
    const client = f.object('client');
    const location = f.object('location');
    // Read as optional, unlike the client, because a job without totals must stay distinguishable
    // from one whose totals are all 0.
    const totals = f.optObject('totals');
    return new WorkOrderDetail({
      summary: WorkOrderSummary.fromJson(json),
      description: f.optText('description'),
      instructions: f.optText('instructions'),
      contactName: client.optText('contact_name'),
      accountNumber: client.optText('account_number'),
      phone: client.optText('phone'),
      email: client.optText('email'),
      language: client.optText('language'),
      reportUrl: f.optText('report_url'),
      lat: location.optNumber('lat'),
      lon: location.optNumber('lon'),
      equipment: f.optText('equipment'),
      reference: f.optText('reference'),
      dispatcherNotes: f.optText('dispatcher_notes'),
      startedAt: f.date('started_at'),
      completedAt: f.date('completed_at'),
      evidenceCount: evidenceCountOf(f.object('evidence_count')),
      services: f.objects('services').map((s) => ServiceLine.fromJson(s)),
      totals: totals ? OrderTotals.fromJson(totals) : undefined,
      materialsRequired: f.flag('materials_required'),
      materialsRecordedAt: f.date('materials_recorded_at'),
      suggestedMaterials: f.objects('suggested_materials').map((m) => MaterialLine.fromJson(m)),
      materials: f.objects('materials').map((m) => MaterialLine.fromJson(m)),
    });
  }

  /**
   * The id is stored once, in the summary, so the two cannot disagree.
   */
  get id(): number {
    return this.summary.id;
  }

  get hasPhone(): boolean {
    // Absent, empty and blank phones all count as none. The stored phone itself is not trimmed.
    return (this.phone?.trim() ?? '') !== '';
  }

  get hasEmail(): boolean {
    return (this.email?.trim() ?? '') !== '';
  }

  get totalEvidence(): number {
    // The starting value 0 is needed for a job without evidence, since reduce on an empty array
    // would throw without it.
    return Object.values(this.evidenceCount).reduce((sum, n) => sum + n, 0);
  }

  /**
   * Any one of the three is enough, so a job that already has materials recorded still asks for
   * them even when the flag is off.
   */
  get asksForMaterials(): boolean {
    return this.materialsRequired || this.suggestedMaterials.length > 0 || this.materials.length > 0;
  }
}

function evidenceCountOf(f: JsonFields): Record<string, number> {
  const counts: Record<string, number> = {};
  // Goes through whatever keys the server sent, so a kind the app does not know still counts
  // towards totalEvidence.
  for (const key of Object.keys(f.source)) {
    // Fractions are cut off, 1.9 becoming 1, and a count given as text throws. A key without a
    // usable number is skipped, so undefined never gets into the sum.
    const n = f.optInt(key);
    if (n !== undefined) counts[key] = n;
  }
  return counts;
}

/** The file attached to a timeline event. */
export class EventAttachment {
  constructor(
    readonly id: number,
    /** "photo", "video", "audio" or "signature". */
    readonly kind: string,
    /** A path or URL, fetched with the user's credentials. */
    readonly url: string,
    readonly durationS?: number,
    readonly comment?: string,
  ) {}

  static fromJson(json: JsonObject): EventAttachment {
    const f = new JsonFields(json, 'attachment');
    // The value is not stored; reading it makes an attachment with a mime type that is not text
    // fail to parse.
    f.optText('mime');
    return new EventAttachment(
      f.requiredInt('id'),
      f.text('kind', 'photo'),
      f.text('url'),
      f.optInt('duration_s'),
      f.optText('comment'),
    );
  }
}

export interface WorkOrderEventFields {
  id: number;
  type: string;
  authorId?: number;
  authorName?: string;
  text?: string;
  fromStatus?: string;
  toStatus?: string;
  occurredAt?: Date;
  clientUuid?: string;
  attachment?: EventAttachment;
}

/** One entry of a job's timeline. Ids grow with time. */
export class WorkOrderEvent implements WorkOrderEventFields {
  readonly id: number;
  readonly type: string;
  /** Absent for dispatch and the system. */
  readonly authorId?: number;
  readonly authorName?: string;
  readonly text?: string;
  readonly fromStatus?: string;
  readonly toStatus?: string;
  readonly occurredAt?: Date;
  /** The outbox item that produced the event. */
  readonly clientUuid?: string;
  readonly attachment?: EventAttachment;

  constructor(fields: WorkOrderEventFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.authorId = fields.authorId;
    this.authorName = fields.authorName;
    this.text = fields.text;
    this.fromStatus = fields.fromStatus;
    this.toStatus = fields.toStatus;
    this.occurredAt = fields.occurredAt;
    this.clientUuid = fields.clientUuid;
    this.attachment = fields.attachment;
  }

  static fromJson(json: JsonObject): WorkOrderEvent {
    const f = new JsonFields(json, 'event');
    // A null author comes back as undefined, the same as a missing one.
    const author = f.optObject('author');
    const authorFields = author ? new JsonFields(author, 'event.author') : undefined;
    // The id decides whether there is an author. It is read first because the name is dropped when
    // there is no id, so a parsed event never has a name without an id.
    const authorId = authorFields?.optInt('id');
    const attachment = f.optObject('attachment');
    // The event id is required, and an event without a type is taken to be a message.
    return new WorkOrderEvent({
      id: f.requiredInt('id'),
      type: f.text('type', 'message'),
      authorId,
      authorName: authorId === undefined ? undefined : authorFields?.optText('name'),
      text: f.optText('text'),
      fromStatus: f.optText('from_status'),
      toStatus: f.optText('to_status'),
      occurredAt: f.date('occurred_at'),
      clientUuid: f.optText('client_uuid'),
      attachment: attachment ? EventAttachment.fromJson(attachment) : undefined,
    });
  }
}

/** One page of the job list. */
export class WorkOrderPage {
  /**
   * hasMore is passed in and not worked out from the items, so the length of a page says nothing
   * about whether another follows.
   */
  constructor(
    readonly items: readonly WorkOrderSummary[],
    readonly hasMore: boolean,
  ) {}
}
