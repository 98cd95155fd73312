import type { ApiClient, Query } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import { isJsonObject } from '@/core/api/api-response';
import { endpoints, pathOf, type Json, type JsonObject } from '@/core/api/endpoints';
import type { ReadCache } from '@/core/storage/read-cache';
import { MaterialLine, WorkOrderDetail, WorkOrderEvent, WorkOrderPage, WorkOrderSummary } from './work-order';

/** What a cached GET hands back: live or saved, the operation parses it the same way. */
interface Envelope {
  data: Json | undefined;
  meta: JsonObject;
  /** The server's answer, not the saved copy of an earlier one. */
  live?: boolean;
}

/** A page asked for ahead of its screen; `settled` once its answer is in. */
interface EarlyAnswer {
  answer: Promise<Envelope>;
  generation: number;
  at: number;
  settled?: Envelope;
}

const prefetchLimit = 15;
/** How long an answer asked for ahead of its screen waits to be taken. */
const earlyAnswerMs = 10_000;
/** Details kept in memory for jobs to open at once; more than a day's prefetch and a few opened. */
const knownLimit = 40;

export interface WorkOrderRepositoryOptions {
  /**
   * Awaited before each request of the prefetch. The app waits for an idle moment of the page, so
   * the prefetch never holds up what the technician is doing (opening a job, scrolling).
   */
  prefetchPace?: () => Promise<void>;
}

/**
 * The one place the app reads work orders. Every read a screen needs offline goes through the
 * cached GET: live answers are stored in the read cache, and without a connection the saved
 * answer is returned and the cache marks that saved data is on screen.
 */
export class WorkOrderRepository {
  #api: ApiClient;
  #cache: ReadCache;
  #pace: () => Promise<void>;
  /** Counts the prefetches started; only the newest one goes on. */
  #prefetches = 0;
  /** Answers asked for ahead of the screen that shows them, by cache key; each is taken once. */
  #early = new Map<string, EarlyAnswer>();
  /** The last live detail of each job, by id, newest last. */
  #known = new Map<number, { detail: WorkOrderDetail; generation: number; json: string }>();

  constructor(api: ApiClient, cache: ReadCache, options: WorkOrderRepositoryOptions = {}) {
    this.#api = api;
    this.#cache = cache;
    this.#pace = options.prefetchPace ?? (() => Promise.resolve());
  }

  async list(statuses: readonly string[] | null | undefined, options: ListPage = {}): Promise<WorkOrderPage> {
    const { key, query } = listRequest(statuses, options);
    return pageOf(await this.#cachedGet(key, endpoints.workOrders.path, query));
  }

  async detail(id: number): Promise<WorkOrderDetail> {
    const generation = this.#cache.generation;
    const envelope = await this.#cachedGet(`detail_${id}`, pathOf(endpoints.workOrder, id));
    const detail = WorkOrderDetail.fromJson(isJsonObject(envelope.data) ? envelope.data : {});
    if (!envelope.live || generation !== this.#cache.generation) return detail;
    const json = JSON.stringify(envelope.data);
    const known = this.#known.get(id);
    this.#known.delete(id);
    if (known && known.generation === generation && known.json === json) {
      // The same answer again: the same object, so a screen showing it has nothing to redraw.
      this.#known.set(id, known);
      return known.detail;
    }
    this.#known.set(id, { detail, generation, json });
    if (this.#known.size > knownLimit) this.#known.delete(this.#known.keys().next().value!);
    return detail;
  }

  /**
   * The detail of a job as the server last gave it in this session, when it still agrees with the
   * summary the job is being opened with (same status, same last change). A screen can show it at
   * once while it loads the job anew; nothing is read from disk or the network.
   */
  knownDetail(summary: WorkOrderSummary): WorkOrderDetail | undefined {
    const known = this.#known.get(summary.id);
    if (!known || known.generation !== this.#cache.generation) return undefined;
    return known.detail.summary.sameAs(summary) ? known.detail : undefined;
  }

  /** The newest 100 events of a job, oldest first. */
  async events(id: number): Promise<WorkOrderEvent[]> {
    const envelope = await this.#cachedGet(`events_${id}`, pathOf(endpoints.workOrderEvents, id), { per_page: '100' });
    return objectsOf(envelope.data)
      .map((json) => WorkOrderEvent.fromJson(json))
      .reverse();
  }

  /** Events newer than `afterId`, oldest first. Never cached: polls fail plainly offline. */
  async eventsAfter(id: number, afterId: number): Promise<WorkOrderEvent[]> {
    const response = await this.#api.get(pathOf(endpoints.workOrderEvents, id), { after_id: String(afterId) });
    return objectsOf(response.data)
      .map((json) => WorkOrderEvent.fromJson(json))
      .filter((event) => event.id > afterId);
  }

  async markSeen(id: number): Promise<void> {
    await this.#api.post(pathOf(endpoints.workOrderSeen, id), {});
  }

  async materialsCatalog(): Promise<MaterialLine[]> {
    const envelope = await this.#cachedGet('materials', endpoints.materialsCatalog.path);
    return objectsOf(envelope.data).map((json) => MaterialLine.fromCatalogJson(json));
  }

  /**
   * Fills the read cache with the first jobs of a list so they open without a connection, one
   * request at a time. Never fails. A newer prefetch takes over: the older one stops before its
   * next request, so returning to the list again and again does not pile up prefetches.
   */
  async prefetch(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const run = ++this.#prefetches;
    const next = async () => {
      await this.#pace();
      return run === this.#prefetches;
    };
    if (!(await next())) return;
    try {
      await this.materialsCatalog();
    } catch {
      // The catalog is a nice-to-have here; the jobs matter more.
    }
    try {
      for (const id of ids.slice(0, prefetchLimit)) {
        if (!(await next())) return;
        await this.detail(id);
        if (!(await next())) return;
        await this.events(id);
      }
    } catch {
      // One failure usually means the rest would fail too; stop quietly.
    }
  }

  /**
   * Asks for a list page ahead of the screen that shows it, so the request travels while the
   * screen is drawn; the next `list` of the same page takes this answer, once, within a few seconds
   * and only while the cache holds the same session's data. Settles, never failing, once answered.
   */
  warmUpList(statuses: readonly string[] | null | undefined, options: ListPage = {}): Promise<void> {
    const { key, query } = listRequest(statuses, options);
    const answer = this.#fetch(key, endpoints.workOrders.path, query);
    const early: EarlyAnswer = { answer, generation: this.#cache.generation, at: Date.now() };
    this.#early.set(key, early);
    // Kept as it arrives, for `answeredList`. Whoever takes a failure handles it; one never taken
    // must not surface as unhandled.
    return answer.then(
      (envelope) => {
        early.settled = envelope;
      },
      () => undefined,
    );
  }

  /**
   * The page a warm-up asked for, when its answer is in already: taken at once (and only once),
   * as the next `list` of that page would take it. Nothing when it is still on its way, failed or
   * cannot be read: then the next `list` takes it and reports what went wrong.
   */
  answeredList(statuses: readonly string[] | null | undefined, options: ListPage = {}): WorkOrderPage | undefined {
    const { key } = listRequest(statuses, options);
    const early = this.#early.get(key);
    if (!early?.settled || !this.#fresh(early)) return undefined;
    let page: WorkOrderPage;
    try {
      page = pageOf(early.settled);
    } catch {
      return undefined;
    }
    this.#early.delete(key);
    return page;
  }

  #cachedGet(key: string, path: string, query?: Query): Promise<Envelope> {
    const early = this.#early.get(key);
    if (early) {
      this.#early.delete(key);
      if (this.#fresh(early)) return early.answer;
    }
    return this.#fetch(key, path, query);
  }

  /** An early answer is taken only within a few seconds and while the cache holds the same session's data. */
  #fresh(early: EarlyAnswer): boolean {
    return early.generation === this.#cache.generation && Date.now() - early.at < earlyAnswerMs;
  }

  async #fetch(key: string, path: string, query?: Query): Promise<Envelope> {
    let envelope: Envelope;
    const generation = this.#cache.generation;
    try {
      const response = await this.#api.get(path, query);
      envelope = { data: response.data, meta: response.meta, live: true };
    } catch (error) {
      if (!(error instanceof ApiError) || !error.isNetwork) throw error;
      const entry = await this.#cache.get(key);
      if (!entry) throw error;
      this.#cache.markStale(entry.savedAt);
      return { data: entry.data, meta: entry.meta };
    }
    void this.#cache.put(key, envelope.data, envelope.meta, generation);
    this.#cache.markFresh();
    return envelope;
  }
}

function pageOf(envelope: Envelope): WorkOrderPage {
  return new WorkOrderPage(
    objectsOf(envelope.data).map((json) => WorkOrderSummary.fromJson(json)),
    envelope.meta['has_more'] === true,
  );
}

interface ListPage {
  page?: number;
  perPage?: number;
}

function listRequest(statuses: readonly string[] | null | undefined, { page = 1, perPage = 20 }: ListPage) {
  const joined = (statuses ?? []).join(',');
  const query: Query = { page: String(page), per_page: String(perPage) };
  if (joined !== '') query['status'] = joined;
  return { key: `list_${page}_${perPage}_${joined}`, query };
}

/** A list answer: not a list reads as empty, an element that is not an object fails the read. */
function objectsOf(data: Json | undefined): JsonObject[] {
  if (!Array.isArray(data)) return [];
  return data.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`Element ${index} of the answer is not an object`);
    return element;
  });
}
