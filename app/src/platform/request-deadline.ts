/** A time limit that can start again: once for the response head, once more for the body. */
export class RequestDeadline {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #expired = false;

  constructor(
    readonly limitMs: number,
    private readonly onExpire: () => void,
  ) {}

  get expired(): boolean {
    return this.#expired;
  }

  restart(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#expired = true;
      this.onExpire();
    }, this.limitMs);
  }

  stop(): void {
    clearTimeout(this.#timer);
  }
}
