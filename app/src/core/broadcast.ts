/** A broadcast stream: a listener receives only the events sent while it listens. */
export class Broadcast<T> {
  #listeners = new Set<(event: T) => void>();
  #closed = false;

  listen(listener: (event: T) => void): () => void {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(event: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (e) {
        // One broken listener must not stop the others from hearing the event.
        console.error(e);
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  get closed(): boolean {
    return this.#closed;
  }
}
