import { Notifier } from '@/core/notifier';
import { keepUnchanged, type WorkOrderSummary } from './work-order';
import type { WorkOrderRepository } from './work-order-repository';

export enum WorkOrderFilter {
  open = 'open',
  completed = 'completed',
  all = 'all',
}

/** The status groups the server filters by, or undefined for no filter. */
export function statusesFor(filter: WorkOrderFilter): string[] | undefined {
  switch (filter) {
    case WorkOrderFilter.open:
      return ['open'];
    case WorkOrderFilter.completed:
      return ['completed'];
    case WorkOrderFilter.all:
      return undefined;
  }
}

/**
 * The job list tab's state: every job of the technician for one filter, page by page. A counter of
 * refreshes drops answers that arrive after the filter changed or a newer refresh began.
 */
export class WorkOrderListController extends Notifier {
  #items: readonly WorkOrderSummary[] = [];
  #filter = WorkOrderFilter.open;
  #loading = true;
  #loadingMore = false;
  #hasMore = false;
  #error: unknown = undefined;
  #page = 1;
  #generation = 0;

  constructor(private readonly repository: Pick<WorkOrderRepository, 'list'>) {
    super();
  }

  get items(): readonly WorkOrderSummary[] {
    return this.#items;
  }

  get filter(): WorkOrderFilter {
    return this.#filter;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get loadingMore(): boolean {
    return this.#loadingMore;
  }

  get hasMore(): boolean {
    return this.#hasMore;
  }

  get error(): unknown {
    return this.#error;
  }

  /** Reloads page 1 of the current filter; the items stay on screen until the answer arrives. */
  async refresh(): Promise<void> {
    const generation = ++this.#generation;
    if (!this.#loading || this.#error !== undefined) {
      this.#loading = true;
      this.#error = undefined;
      this.notify();
    }
    try {
      const page = await this.repository.list(statusesFor(this.#filter), { page: 1 });
      if (generation !== this.#generation) return;
      this.#items = keepUnchanged(this.#items, page.items);
      this.#page = 1;
      this.#hasMore = page.hasMore;
    } catch (e) {
      if (generation !== this.#generation) return;
      this.#error = e;
    }
    this.#loading = false;
    this.notify();
  }

  /** Switches the filter and reloads; the same filter again changes nothing. */
  async setFilter(filter: WorkOrderFilter): Promise<void> {
    if (filter === this.#filter) return;
    this.#filter = filter;
    this.#items = [];
    this.#hasMore = false;
    // Said at once, also while a refresh of the old filter is still running: the old rows must go now.
    this.#loading = true;
    this.#error = undefined;
    this.notify();
    await this.refresh();
  }

  /** Appends the next page. Failures are dropped: scrolling to the end again retries. */
  async loadMore(): Promise<void> {
    if (!this.#hasMore || this.#loading || this.#loadingMore) return;
    const generation = this.#generation;
    this.#loadingMore = true;
    this.notify();
    try {
      const page = await this.repository.list(statusesFor(this.#filter), { page: this.#page + 1 });
      if (generation === this.#generation) {
        this.#items = [...this.#items, ...page.items];
        this.#page++;
        this.#hasMore = page.hasMore;
      }
    } catch {
      // Ignored on purpose; `hasMore` stays true.
    }
    this.#loadingMore = false;
    this.notify();
  }

  markSeenLocally(id: number): void {
    const index = this.#items.findIndex((job) => job.id === id);
    if (index < 0 || !this.#items[index].isNew) return;
    this.#items = this.#items.map((job, i) => (i === index ? job.copyWith({ isNew: false }) : job));
    this.notify();
  }
}
