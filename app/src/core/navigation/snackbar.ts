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

  get current(): (SnackbarMessage & { id: number }) | undefined {
    return this.#current;
  }

  show(message: SnackbarMessage): void {
    this.#clearTimer();
    const current = { ...message, id: this.#nextId++ };
    this.#current = current;
    this.#timer = setTimeout(() => {
      if (this.#current?.id === current.id) this.hide();
    }, message.durationMs ?? 4000);
    this.notify();
  }

  hide(): void {
    this.#clearTimer();
    if (!this.#current) return;
    this.#current = undefined;
    this.notify();
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
