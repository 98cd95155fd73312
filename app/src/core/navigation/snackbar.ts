import { Notifier } from '../notifier';

export interface SnackbarAction {
  label: string;
  testId?: string;
  onPress: () => void;
}

export interface SnackbarMessage {
  text: string;
  /** Default 4 s. */
  durationMs?: number;
  action?: SnackbarAction;
}

/** The app's one floating snackbar; showing a new message replaces the current one. */
export class Snackbar extends Notifier {
  #current: (SnackbarMessage & { id: number }) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  #top: number | undefined;

  get current(): (SnackbarMessage & { id: number }) | undefined {
    return this.#current;
  }

  /** Where the shown snackbar's top edge is on screen, once it is drawn; floating buttons move above it. */
  get top(): number | undefined {
    return this.#current ? this.#top : undefined;
  }

  placedAt(top: number): void {
    if (!this.#current || top === this.#top) return;
    this.#top = top;
    this.notify();
  }

  show(message: SnackbarMessage): void {
    this.#clearTimer();
    const current = { ...message, id: this.#nextId++ };
    this.#current = current;
    this.#top = undefined;
    this.#timer = setTimeout(() => {
      if (this.#current?.id === current.id) this.hide();
    }, message.durationMs ?? 4000);
    this.notify();
  }

  hide(): void {
    this.#clearTimer();
    if (!this.#current) return;
    this.#current = undefined;
    this.#top = undefined;
    this.notify();
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
