export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Numbers the runs of one load so that only the newest decides what is shown; an older answer arriving late is dropped. */
export class NewestCall {
  #latest = 0;

  /** Settles `work`; answers undefined instead when a newer run started meanwhile. */
  async run<T>(work: () => Promise<T>): Promise<Settled<T> | undefined> {
    const mine = ++this.#latest;
    let settled: Settled<T>;
    try {
      settled = { ok: true, value: await work() };
    } catch (error) {
      settled = { ok: false, error };
    }
    return mine === this.#latest ? settled : undefined;
  }
}
