import { Notifier } from '@/core/notifier';
import { Lifetime } from '@/core/navigation/navigator';
import type { Outbox, OutboxResult } from '@/core/sync/outbox';
import { WorkOrderEvent } from '@/features/work-orders/work-order';
import type { WorkOrderRepository } from '@/features/work-orders/work-order-repository';
import { addEvents } from './chat-rows';

export const pollIntervalMs = 15_000;

/**
 * The server side of one job's chat: the first load, the poll for newer events and the events of
 * delivered writes. Events arrive from three sources in any order; each is kept once, by id.
 */
export class ChatTimeline extends Notifier {
  #events: readonly WorkOrderEvent[] = [];
  #seen: ReadonlySet<number> = new Set();
  #loading = true;
  #error: unknown;
  #lifetime: Lifetime | undefined;
  #loadRun: Promise<void> | undefined;

  constructor(
    private readonly repository: WorkOrderRepository,
    private readonly outbox: Outbox,
    readonly workOrderId: number,
  ) {
    super();
  }

  get events(): readonly WorkOrderEvent[] {
    return this.#events;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get error(): unknown {
    return this.#error;
  }

  get closed(): boolean {
    return this.#lifetime?.closed ?? false;
  }

  /** Starts listening to the outbox, the first load and the poll; `close` ends all three. */
  open(pollMs = pollIntervalMs): void {
    if (this.#lifetime && !this.#lifetime.closed) return;
    const lifetime = new Lifetime();
    this.#lifetime = lifetime;
    lifetime.listen(this.outbox.results, (result) => this.onResult(result));
    void this.load();
    lifetime.setInterval(() => void this.fetchNew(), pollMs);
  }

  close(): void {
    this.#lifetime?.end();
  }

  /** The whole timeline (cached offline); a failure stays shown until a later load ends. */
  load(): Promise<void> {
    this.#loadRun ??= this.#load().finally(() => (this.#loadRun = undefined));
    return this.#loadRun;
  }

  async #load(): Promise<void> {
    try {
      const events = await this.repository.events(this.workOrderId);
      if (this.closed) return;
      // A result or poll may have added events meanwhile; keep them and add the loaded ones.
      const added = addEvents(this.#events, this.#seen, events);
      this.#events = added.events;
      this.#seen = added.seen;
      this.#loading = false;
      this.#error = undefined;
    } catch (error) {
      if (this.closed) return;
      this.#loading = false;
      this.#error = error;
    }
    this.notify();
  }

  /** Asks for events newer than the last one shown. Polls are background calls: failures are dropped. */
  async fetchNew(): Promise<void> {
    if (this.#loading || this.closed) return;
    const last = this.#events[this.#events.length - 1];
    if (!last) {
      await this.load();
      return;
    }
    try {
      const events = await this.repository.eventsAfter(this.workOrderId, last.id);
      if (!this.closed) this.add(events);
    } catch {
      // The next tick tries again.
    }
  }

  add(list: readonly WorkOrderEvent[]): void {
    const added = addEvents(this.#events, this.#seen, list);
    if (!added.changed) return;
    this.#events = added.events;
    this.#seen = added.seen;
    this.notify();
  }

  /** A delivered write of this job brings the event the server made of it. */
  onResult(result: OutboxResult): void {
    if (this.closed || result.item.workOrderId !== this.workOrderId || result.error) return;
    const json = result.eventJson;
    if (!json) return;
    let event: WorkOrderEvent;
    try {
      event = WorkOrderEvent.fromJson(json);
    } catch {
      // Unreadable here; the next poll brings the event.
      return;
    }
    this.add([event]);
  }
}
