import { Notifier } from '@/core/notifier';
import { WorkOrderSummary } from '@/features/work-orders/work-order';
import type { SearchResult } from './crm-models';
import type { CrmRepository } from './crm-repository';

/** Fewer trimmed characters than this search nothing. */
export const searchMinLength = 2;
export const searchDebounceMs = 350;

/** What the search screen's body shows, by the first rule that applies. */
export type SearchView = 'tooShort' | 'loading' | 'error' | 'empty' | 'results';

/**
 * The global search as the user types. Searches may overlap; only the latest one's outcome is
 * applied, however late an older answer arrives.
 */
export class SearchController extends Notifier {
  readonly #crm: Pick<CrmRepository, 'search'>;
  #text = '';
  #timer: ReturnType<typeof setTimeout> | undefined;
  #results: readonly SearchResult[] | undefined;
  #error: unknown;
  #searching = false;
  #sequence = 0;
  #closed = false;

  constructor(crm: Pick<CrmRepository, 'search'>) {
    super();
    this.#crm = crm;
  }

  get text(): string {
    return this.#text;
  }

  get query(): string {
    return this.#text.trim();
  }

  get results(): readonly SearchResult[] | undefined {
    return this.#results;
  }

  get error(): unknown {
    return this.#error;
  }

  get searching(): boolean {
    return this.#searching;
  }

  get view(): SearchView {
    if (this.query.length < searchMinLength) return 'tooShort';
    if (this.#searching && this.#results === undefined) return 'loading';
    if (this.#error !== undefined && this.#results === undefined) return 'error';
    if (!this.#results || this.#results.length === 0) return 'empty';
    return 'results';
  }

  /** Every change of the field: search 350 ms after the last one, or drop the results at once. */
  changed(text: string): void {
    this.#text = text;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.query.length >= searchMinLength) {
      this.#timer = setTimeout(() => void this.#search(text), searchDebounceMs);
    } else {
      // A search still running belongs to text that is gone: its answer is dropped too.
      this.#sequence++;
      this.#results = undefined;
      this.#searching = false;
    }
    this.notify();
  }

  /** The keyboard's search key: search now. */
  submit(): void {
    if (this.query.length < searchMinLength) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    void this.#search(this.#text);
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#timer);
    this.dispose();
  }

  async #search(text: string): Promise<void> {
    if (this.#closed) return;
    const sequence = ++this.#sequence;
    this.#searching = true;
    this.notify();
    const current = () => !this.#closed && sequence === this.#sequence;
    try {
      const results = await this.#crm.search(text);
      if (!current()) return;
      this.#results = results;
      this.#error = undefined;
    } catch (error) {
      if (!current()) return;
      this.#error = error ?? new Error('search');
    }
    this.#searching = false;
    this.notify();
  }
}

/** The job a job hit opens: what the hit knows, the rest loads on the job screen. */
export function summaryOfHit(hit: SearchResult): WorkOrderSummary {
  return new WorkOrderSummary({
    id: hit.id,
    number: '',
    title: hit.title,
    status: hit.status ?? 'assigned',
    priority: 'normal',
    isNew: false,
  });
}
