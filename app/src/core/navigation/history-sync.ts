/** The part of `window.history` the app uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** Something with a stack of entries to mirror; `Navigator` in the app. */
export interface StackLike {
  readonly depth: number;
  pop(): boolean;
}

/**
 * A travel of ours that never reports back (out of range) must not freeze the history. Generous:
 * on a busy phone a travel can land seconds late, and one taken for lost would then come in as the
 * user's back and close the screen opened meanwhile.
 */
const travelTimeoutMs = 10_000;

function depthOf(state: unknown): number {
  const depth = (state as { orvaloDepth?: unknown } | null)?.orvaloDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps one browser history entry per pushed screen, so the browser's back pops the top one.
 * `history.go` lands later, in its own task: while one is on its way nothing else is pushed,
 * otherwise a close followed at once by a push (one sheet replacing another) would be undone by
 * the late travel and leave the history a level short of the stack.
 */
export class HistorySync {
  #depth: number;
  #travel: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly history: HistoryLike,
    private readonly stack: StackLike,
  ) {
    // After a reload the page may sit on an entry of an earlier stack.
    this.#depth = depthOf(history.state);
  }

  /** Brings the history to the stack's depth; call after every change of the stack. */
  sync(): void {
    if (this.#travel !== undefined) return;
    const wanted = this.stack.depth;
    while (this.#depth < wanted) {
      this.#depth++;
      this.history.pushState({ orvaloDepth: this.#depth }, '');
    }
    if (this.#depth > wanted) {
      this.#travel = setTimeout(() => this.#arrived(this.history.state), travelTimeoutMs);
      this.history.go(wanted - this.#depth);
    }
  }

  /** A popstate: either our own travel arriving or the user's back (or forward). */
  onPop(state: unknown): void {
    if (this.#travel !== undefined) {
      this.#arrived(state);
      return;
    }
    const reached = depthOf(state);
    this.#depth = reached;
    while (this.stack.depth > reached && this.stack.pop()) {
      /* each pop closes the top entry */
    }
    this.sync();
  }

  dispose(): void {
    clearTimeout(this.#travel);
    this.#travel = undefined;
  }

  #arrived(state: unknown): void {
    clearTimeout(this.#travel);
    this.#travel = undefined;
    this.#depth = depthOf(state);
    this.sync();
  }
}
