import type { ReactNode } from 'react';
import type { Broadcast } from '../broadcast';
import { Notifier } from '../notifier';

export type Presentation = 'page' | 'sheet' | 'dialog';

export interface PushOptions {
  presentation?: Presentation;
  /** Sheets: the fraction of the screen height the sheet opens at (default: fits its content). */
  sheetHeight?: number;
  /** Dialogs and sheets: whether tapping outside closes it with no value (default true). */
  dismissible?: boolean;
}

let nextId = 1;

/**
 * The life of a screen or component: it owns timers and subscriptions and releases them when it ends,
 * so asynchronous steps that finish later can check `closed` and change nothing.
 */
export class Lifetime {
  #closed = false;
  #cleanups: (() => void)[] = [];

  get closed(): boolean {
    return this.#closed;
  }

  /** Ends the lifetime and releases everything registered with it. */
  end(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const cleanup of this.#cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Runs `fn` when the lifetime ends (immediately when it already has). */
  onClose(fn: () => void): void {
    if (this.#closed) fn();
    else this.#cleanups.push(fn);
  }

  setInterval(fn: () => void, ms: number): void {
    const handle = setInterval(fn, ms);
    this.onClose(() => clearInterval(handle));
  }

  setTimeout(fn: () => void, ms: number): void {
    const handle = setTimeout(fn, ms);
    this.onClose(() => clearTimeout(handle));
  }

  listen<E>(stream: Broadcast<E>, fn: (event: E) => void): void {
    this.onClose(stream.listen(fn));
  }

  /** Runs `fn` only while the lifetime has not ended. */
  ifOpen(fn: () => void): void {
    if (!this.#closed) fn();
  }
}

/** One pushed screen, sheet or dialog: a lifetime that ends with the value the screen closes with. */
export class ScreenEntry<T = unknown> extends Lifetime {
  readonly id = nextId++;
  #resolve: (value: T | undefined) => void;
  readonly result: Promise<T | undefined>;

  constructor(
    readonly render: (entry: ScreenEntry<T>) => ReactNode,
    readonly options: Required<Pick<PushOptions, 'presentation' | 'dismissible'>> & PushOptions,
    private readonly onClosed: (entry: ScreenEntry<T>) => void,
  ) {
    super();
    let resolve!: (value: T | undefined) => void;
    this.result = new Promise((r) => (resolve = r));
    this.#resolve = resolve;
  }

  /** Closes this screen with a value; later calls do nothing. */
  close(value?: T): void {
    if (this.closed) return;
    this.end();
    this.onClosed(this);
    this.#resolve(value);
  }
}

/** The app's single navigation stack above the root screen. */
export class Navigator extends Notifier {
  // Entries of any value type; each push keeps its own typed promise.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  #stack: ScreenEntry<any>[] = [];

  get entries(): readonly ScreenEntry<unknown>[] {
    return this.#stack;
  }

  get depth(): number {
    return this.#stack.length;
  }

  get top(): ScreenEntry<unknown> | undefined {
    return this.#stack[this.#stack.length - 1];
  }

  /** Pushes a screen; resolves with the value it closes with (undefined for a plain back). */
  push<T>(render: (entry: ScreenEntry<T>) => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const entry = new ScreenEntry<T>(
      render,
      { presentation: 'page', dismissible: true, ...options },
      (closed) => this.#remove(closed as ScreenEntry<unknown>),
    );
    this.#stack.push(entry);
    this.notify();
    return entry.result;
  }

  /**
   * Puts a new screen in the place of `entry`, which closes with no value, as do the screens above
   * it. The stack keeps its depth, so going back from the new screen returns to the one below.
   */
  replace<T>(
    entry: ScreenEntry<unknown>,
    render: (entry: ScreenEntry<T>) => ReactNode,
    options: PushOptions = {},
  ): Promise<T | undefined> {
    const index = this.#stack.indexOf(entry);
    if (index < 0) return this.push(render, options);
    const next = new ScreenEntry<T>(
      render,
      { presentation: 'page', dismissible: true, ...options },
      (closed) => this.#remove(closed as ScreenEntry<unknown>),
    );
    const above = this.#stack.splice(index, this.#stack.length - index, next).slice(1);
    for (const e of above.reverse()) e.close();
    entry.close();
    this.notify();
    return next.result;
  }

  /** Closes the top screen; false when only the root is left. */
  pop(value?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    top.close(value);
    return true;
  }

  /** Closes every pushed screen, back to the root screen. */
  popToFirst(): void {
    while (this.pop()) {
      /* each close removes the top */
    }
  }

  #remove(entry: ScreenEntry<unknown>): void {
    const index = this.#stack.indexOf(entry);
    if (index < 0) return;
    // Closing a screen also closes whatever was opened above it.
    const above = this.#stack.splice(index);
    for (const e of above.slice(1).reverse()) e.close();
    this.notify();
  }
}
