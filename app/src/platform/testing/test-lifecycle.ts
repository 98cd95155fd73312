/*
 * Lets a test play the part of the operating system: the app registers listeners, and the test
 * fires state, back and online events at them synchronously. Each registration returns a function
 * that removes it.
 */
import type { Lifecycle, LifecycleState } from '../platform';

/** A lifecycle the test drives: `emit('paused')`, `back()`. */
export class TestLifecycle implements Lifecycle {
  #stateListeners = new Set<(state: LifecycleState) => void>();
  #backListeners = new Set<() => void>();
  #onlineListeners = new Set<() => void>();

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    // A set holds a function once, so registering the same listener twice gives one call per
    // event, and either returned function removes it.
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  onBack(listener: () => void): () => void {
    this.#backListeners.add(listener);
    return () => this.#backListeners.delete(listener);
  }

  /** How often the app asked to be left. */
  leaveCount = 0;

  leave(): void {
    this.leaveCount++;
  }

  onOnline(listener: () => void): () => void {
    this.#onlineListeners.add(listener);
    return () => this.#onlineListeners.delete(listener);
  }

  online(): void {
    for (const listener of [...this.#onlineListeners]) listener();
  }

  emit(state: LifecycleState): void {
    // Iterates a copy, so listeners added during the event wait for the next one.
    for (const listener of [...this.#stateListeners]) listener(state);
  }

  back(): void {
    for (const listener of [...this.#backListeners]) listener();
  }

  get listenerCount(): number {
    return this.#stateListeners.size + this.#backListeners.size + this.#onlineListeners.size;
  }
}
