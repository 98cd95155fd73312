import { Notifier } from '@/core/notifier';
import type { S } from '@/core/i18n/strings';
import { formatQuantity } from '@/core/util/formatters';
import type { MaterialLine, WorkOrderDetail } from './work-order';
import type { MaterialPayload } from '@/core/api/endpoints';

let nextEntryKey = 1;

// A plain decimal: "2", "2.5", ".5", "2." (after commas became points). No exponents, no Infinity.
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Reads a quantity typed with a decimal comma or point; undefined when it is not a number. */
export function parseQuantity(text: string): number | undefined {
  const normalised = text.trim().replaceAll(',', '.');
  if (!decimalPattern.test(normalised)) return undefined;
  const value = Number(normalised);
  return Number.isFinite(value) ? value : undefined;
}

/** One editable row of the materials step. Its texts change only through the controller. */
export class MaterialEntry {
  /** Stable identity for the row in lists. */
  readonly key = nextEntryKey++;
  #quantityText: string;
  #notesText: string;
  #error: string | undefined;

  constructor(readonly line: MaterialLine) {
    this.#quantityText = line.quantity === undefined ? '' : formatQuantity(line.quantity);
    this.#notesText = line.notes ?? '';
  }

  get quantityText(): string {
    return this.#quantityText;
  }

  get notesText(): string {
    return this.#notesText;
  }

  get error(): string | undefined {
    return this.#error;
  }

  /** The element id of the quantity field: by catalog id, or by name for a free-form material. */
  get fieldKey(): string {
    return `finish.qty.${this.line.materialId ?? this.line.name}`;
  }

  get unitText(): string {
    return this.line.unitLabel ?? this.line.unit;
  }

  get parsedQuantity(): number | undefined {
    return parseQuantity(this.#quantityText);
  }

  /** "Cable · 2.5 m": the readable line the chat shows while the item waits in the outbox. */
  get label(): string {
    return `${this.line.name} · ${formatQuantity(this.parsedQuantity ?? 0)} ${this.unitText}`;
  }

  toPayload(): MaterialPayload {
    return this.line.copyWith(this.parsedQuantity ?? 0, this.#notesText).toPayload();
  }

  /** @internal set by the controller */
  _setQuantityText(text: string): void {
    this.#quantityText = text;
  }

  /** @internal set by the controller */
  _setNotesText(text: string): void {
    this.#notesText = text;
  }

  /** @internal set by the controller */
  _setError(error: string | undefined): void {
    this.#error = error;
  }
}

/** State and validation of the materials step of the finish screen. */
export class MaterialsController extends Notifier {
  readonly required: boolean;
  #entries: MaterialEntry[];
  #noneUsed: boolean;
  #error: string | undefined;

  constructor(detail: WorkOrderDetail) {
    super();
    this.required = detail.materialsRequired;
    if (detail.materialsRecordedAt) {
      this.#entries = detail.materials.map((line) => new MaterialEntry(line));
      this.#noneUsed = detail.materials.length === 0;
    } else {
      this.#entries = detail.suggestedMaterials.map((line) => new MaterialEntry(line));
      this.#noneUsed = false;
    }
  }

  get entries(): readonly MaterialEntry[] {
    return this.#entries;
  }

  get noneUsed(): boolean {
    return this.#noneUsed;
  }

  get error(): string | undefined {
    return this.#error;
  }

  /** Catalog ids already listed; free-form entries have none and hide nothing in the picker. */
  get listedIds(): Set<number> {
    const ids = new Set<number>();
    for (const entry of this.#entries) if (entry.line.materialId !== undefined) ids.add(entry.line.materialId);
    return ids;
  }

  get isDone(): boolean {
    if (this.#noneUsed) return true;
    return this.#entries.length > 0 && this.#entries.every((e) => (e.parsedQuantity ?? 0) > 0);
  }

  /** Marks every row without a positive quantity, and the list when required materials are missing. */
  validate(strings: S): boolean {
    let valid = true;
    for (const entry of this.#entries) {
      const ok = (entry.parsedQuantity ?? 0) > 0;
      entry._setError(ok ? undefined : strings.quantityMissing);
      if (!ok) valid = false;
    }
    this.#error =
      this.required && this.#entries.length === 0 && !this.#noneUsed ? strings.materialsMissing : undefined;
    if (this.#error) valid = false;
    this.notify();
    return valid;
  }

  setNoneUsed(flag: boolean): void {
    this.#noneUsed = flag;
    this.#error = undefined;
    this.notify();
  }

  add(line: MaterialLine): void {
    this.#entries = [...this.#entries, new MaterialEntry(line)];
    this.#noneUsed = false;
    this.#error = undefined;
    this.notify();
  }

  remove(entry: MaterialEntry): void {
    const next = this.#entries.filter((e) => e !== entry);
    if (next.length === this.#entries.length) return;
    this.#entries = next;
    this.notify();
  }

  /** Every edit of a quantity clears all validation messages. */
  changed(): void {
    this.#error = undefined;
    for (const entry of this.#entries) entry._setError(undefined);
    this.notify();
  }

  setQuantity(entry: MaterialEntry, text: string): void {
    entry._setQuantityText(text);
    this.changed();
  }

  setNotes(entry: MaterialEntry, text: string): void {
    entry._setNotesText(text);
    this.notify();
  }

  /** What the finish screen queues: payloads of the rows with a positive quantity, labels of all rows. */
  get items(): MaterialPayload[] {
    return this.#entries.filter((e) => (e.parsedQuantity ?? 0) > 0).map((e) => e.toPayload());
  }

  get labels(): string[] {
    return this.#entries.map((e) => e.label);
  }
}
