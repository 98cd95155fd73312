import type { Files } from '../platform';
import type { Recorder } from '../recorder';

/** A microphone for tests: writes a few bytes where asked; permission and failures are settable. */
export class TestRecorder implements Recorder {
  granted = false;
  /** The user's answer to the permission prompt. */
  allow = true;
  /** Thrown by the next `start`. */
  startFailure: Error | undefined;
  released = false;
  cancelled = 0;
  #path: string | undefined;

  constructor(private readonly files?: Files) {}

  get recording(): boolean {
    return this.#path !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.granted = this.allow;
    return this.granted;
  }

  async start(path: string): Promise<void> {
    const failure = this.startFailure;
    this.startFailure = undefined;
    if (failure) throw failure;
    this.#path = path;
  }

  async stop(): Promise<string | undefined> {
    const path = this.#path;
    this.#path = undefined;
    if (!path) return undefined;
    await this.files?.write(path, new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]));
    return path;
  }

  async cancel(): Promise<void> {
    this.#path = undefined;
    this.cancelled++;
  }

  release(): void {
    this.released = true;
    this.#path = undefined;
  }
}
