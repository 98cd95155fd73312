/*
 * Keeps the options of each open connection and passes delivered data to their `onMessage`, until
 * the function returned by `connect` removes them.
 */
import type { PushStream, PushStreamOptions } from '../push-stream';

/** A push stream the test feeds: `deliver(data)` reaches every connected listener. */
export class TestPushStream implements PushStream {
  #connections = new Set<PushStreamOptions>();

  connect(options: PushStreamOptions): () => void {
    this.#connections.add(options);
    return () => this.#connections.delete(options);
  }

  deliver(data: Record<string, unknown>): void {
    // Iterates a copy, so connections opened during delivery miss this message.
    for (const connection of [...this.#connections]) connection.onMessage(data);
  }

  get connectionCount(): number {
    return this.#connections.size;
  }
}
