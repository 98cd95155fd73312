import { Notifier } from '@/core/notifier';
import type { CapturedMedia, VoiceRecorder } from '@/features/evidence/media';

/** Sliding the finger this far left (logical pixels) arms the cancel. */
export const cancelDistance = 80;
export const tickMs = 250;

export interface HoldToTalkEvents {
  /** A voice note of at least a second is ready to be queued. */
  recorded(media: CapturedMedia): void | Promise<void>;
  /** Released too early, or lifted before the microphone started: tell how it works. */
  tooShort(): void;
  /** The microphone is not allowed or the recorder failed to start. */
  micRefused(): void;
}

/**
 * The microphone button's hold-to-talk: recording while the finger is down, sent on release,
 * dropped when the finger has slid left past the cancel distance or the system cancels the pointer.
 */
export class HoldToTalk extends Notifier {
  #pressing = false;
  #recording = false;
  #armed = false;
  #offset = 0;
  #startedAt: number | undefined;
  #recorder: VoiceRecorder | undefined;
  #tick: ReturnType<typeof setInterval> | undefined;
  #closed = false;
  /** The last stop or cancel, so a new press never meets a recorder that is still finishing. */
  #settling: Promise<void> = Promise.resolve();

  constructor(
    private readonly makeRecorder: () => VoiceRecorder,
    private readonly events: HoldToTalkEvents,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  get pressing(): boolean {
    return this.#pressing;
  }

  get recording(): boolean {
    return this.#recording;
  }

  get cancelArmed(): boolean {
    return this.#armed;
  }

  /** Time recorded so far; 0 when not recording. */
  get elapsedMs(): number {
    return this.#recording && this.#startedAt !== undefined ? this.now() - this.#startedAt : 0;
  }

  /** Finger down on the microphone. */
  async press(): Promise<void> {
    if (this.#closed || this.#pressing || this.#recording) return;
    this.#pressing = true;
    this.#offset = 0;
    this.#armed = false;
    this.notify();
    await this.#settling;
    if (this.#closed) return;
    this.#recorder ??= this.makeRecorder();
    const recorder = this.#recorder;
    let started: boolean;
    try {
      started = await recorder.start();
    } catch {
      started = false;
    }
    if (this.#closed) {
      if (started) await recorder.cancel().catch(() => undefined);
      return;
    }
    if (!started) {
      this.#pressing = false;
      this.notify();
      this.events.micRefused();
      return;
    }
    if (!this.#pressing) {
      // Lifted while the microphone was starting: nothing worth sending was said.
      this.#settle(recorder.cancel());
      this.events.tooShort();
      return;
    }
    this.#recording = true;
    this.#startedAt = this.now();
    this.#tick = setInterval(() => this.notify(), tickMs);
    this.notify();
  }

  /** Horizontal finger movement since the last call, in logical pixels. */
  move(dx: number): void {
    if (!this.#recording) return;
    this.#offset += dx;
    const armed = this.#offset < -cancelDistance;
    if (armed === this.#armed) return;
    this.#armed = armed;
    this.notify();
  }

  /** Finger up: send, unless the cancel is armed. */
  release(): Promise<void> {
    return this.#stop(false);
  }

  /** The system took the pointer away (a call, a gesture): drop the recording. */
  cancelPointer(): Promise<void> {
    return this.#stop(true);
  }

  /** The screen closed: a recording in progress is dropped with the recorder. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopTick();
    this.#pressing = false;
    this.#recording = false;
    this.#recorder?.release();
    this.#recorder = undefined;
  }

  async #stop(cancel: boolean): Promise<void> {
    if (this.#closed) return;
    this.#pressing = false;
    if (!this.#recording) {
      this.notify();
      return;
    }
    this.#stopTick();
    const discard = cancel || this.#armed;
    this.#recording = false;
    this.#armed = false;
    this.#startedAt = undefined;
    this.notify();
    const recorder = this.#recorder!;
    if (discard) {
      this.#settle(recorder.cancel());
      await this.#settling;
      return;
    }
    const stopping = recorder.stop();
    this.#settle(stopping);
    let media: CapturedMedia | undefined;
    try {
      media = await stopping;
    } catch {
      media = undefined;
    }
    if (this.#closed) return;
    if (!media) this.events.tooShort();
    else await this.events.recorded(media);
  }

  #settle(step: Promise<unknown>): void {
    this.#settling = step.then(
      () => undefined,
      () => undefined,
    );
  }

  #stopTick(): void {
    if (this.#tick !== undefined) clearInterval(this.#tick);
    this.#tick = undefined;
  }
}
