/** Base of every change-notifying service and controller: listeners run after each change. */
export class Notifier {
  #listeners = new Set<() => void>();
  #version = 0;
  #disposed = false;

  /** Grows with every notification; screens use it as their snapshot. */
  get version(): number {
    return this.#version;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  protected notify(): void {
    if (this.#disposed) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Stops notifications for good and drops every listener. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
