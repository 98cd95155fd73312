import { CameraUnavailableError, type QrDetection, type QrScanner, type QrScanSession } from '../qr-scanner';

/** A camera for tests: `detect` plays the codes a frame would show; `unavailable` refuses the camera. */
export class TestQrScanner implements QrScanner {
  unavailable = false;
  torchAvailable = true;
  readonly torchChanges: boolean[] = [];
  starts = 0;
  stops = 0;
  #onDetect: ((codes: QrDetection[]) => void) | undefined;

  get running(): boolean {
    return this.#onDetect !== undefined;
  }

  async start(_container: HTMLElement, onDetect: (codes: QrDetection[]) => void): Promise<QrScanSession> {
    this.starts++;
    if (this.unavailable) throw new CameraUnavailableError('No camera');
    this.#onDetect = onDetect;
    let stopped = false;
    return {
      torchAvailable: this.torchAvailable,
      setTorch: async (on) => {
        this.torchChanges.push(on);
      },
      stop: async () => {
        if (stopped) return;
        stopped = true;
        this.stops++;
        if (this.#onDetect === onDetect) this.#onDetect = undefined;
      },
    };
  }

  /** One frame's codes, as a running scan would report them. */
  detect(...codes: QrDetection[]): void {
    this.#onDetect?.(codes);
  }
}
