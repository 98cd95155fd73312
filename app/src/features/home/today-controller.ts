import { Notifier } from '@/core/notifier';
import type { ReadCache } from '@/core/storage/read-cache';
import { keepUnchanged, type WorkOrderDetail, type WorkOrderSummary } from '@/features/work-orders/work-order';
import type { WorkOrderRepository } from '@/features/work-orders/work-order-repository';

/** The home screen's load: every open job, in one page. */
export const dayPlanPage = [['open'], { page: 1, perPage: 100 }] as const;

/** The home tab's state: the open jobs, and the detail of the job to work on now. */
export class TodayController extends Notifier {
  #items: readonly WorkOrderSummary[] = [];
  #loading = true;
  #error: unknown = undefined;
  #detail: WorkOrderDetail | undefined;
  #detailId: number | undefined;
  #fromWarmUp = false;

  constructor(
    private readonly repository: Pick<WorkOrderRepository, 'list' | 'detail' | 'prefetch' | 'answeredList'>,
    private readonly readCache: Pick<ReadCache, 'savedAt'>,
  ) {
    super();
  }

  get items(): readonly WorkOrderSummary[] {
    return this.#items;
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** The failure of the last visible refresh. */
  get error(): unknown {
    return this.#error;
  }

  get detail(): WorkOrderDetail | undefined {
    return this.#detail;
  }

  /**
   * Takes the plan asked for at start-up when its answer is in already, so the first frame of the
   * home screen shows it rather than its loading state. `start` then loads nothing more.
   */
  takeWarmUp(): void {
    const page = this.repository.answeredList(...dayPlanPage);
    if (!page) return;
    this.#items = page.items;
    this.#loading = false;
    this.#fromWarmUp = true;
  }

  /** The shell is on screen: the plan loads, unless it came with the start-up's answer. */
  async start(): Promise<void> {
    if (!this.#fromWarmUp) return this.refresh();
    this.#fromWarmUp = false;
    this.#prefetchIfLive(this.#items);
  }

  /**
   * Reloads the open jobs. A quiet refresh shows no loading state, and when it fails over a filled
   * list it keeps the list and shows nothing.
   */
  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (!quiet && !(this.#loading && this.#error === undefined)) {
      this.#loading = true;
      this.#error = undefined;
      this.notify();
    }
    try {
      const page = await this.repository.list(...dayPlanPage);
      this.#items = keepUnchanged(this.#items, page.items);
      this.#error = undefined;
      this.#prefetchIfLive(page.items);
      const detailId = this.#detailId;
      if (detailId !== undefined) {
        this.#detailId = undefined;
        await this.loadDetail(detailId);
      }
    } catch (e) {
      if (!quiet || this.#items.length === 0) this.#error = e;
    }
    this.#loading = false;
    this.notify();
  }

  // Only a live answer is worth prefetching from; saved data is what the cache holds already.
  #prefetchIfLive(items: readonly WorkOrderSummary[]): void {
    if (this.readCache.savedAt === undefined) void this.repository.prefetch(items.map((job) => job.id));
  }

  /** Loads the detail of one job; only the most recently asked job's answer is kept. */
  async loadDetail(id: number): Promise<void> {
    if (id === this.#detailId) return;
    this.#detailId = id;
    try {
      const detail = await this.repository.detail(id);
      if (this.#detailId !== id) return;
      this.#detail = detail;
      this.notify();
    } catch {
      // The card shows the summary without Call and coordinates; the next request tries again.
      if (this.#detailId === id) this.#detailId = undefined;
    }
  }

  /** Clears the new mark of a job the user has just opened, before the server's list says so. */
  markSeenLocally(id: number): void {
    const index = this.#items.findIndex((job) => job.id === id);
    if (index < 0 || !this.#items[index].isNew) return;
    this.#items = this.#items.map((job, i) => (i === index ? job.copyWith({ isNew: false }) : job));
    this.notify();
  }
}
