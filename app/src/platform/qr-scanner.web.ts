/*
 * Scans codes in the browser: the camera stream plays in a video element, frames are copied to a
 * canvas, and the WebAssembly reader decodes them. `start` builds the preview and hands stream and
 * video to a session, which from then on owns both. The session repeats grab, decode and report
 * until `stop` ends the loop and releases the camera.
 */
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CameraUnavailableError, type QrDetection, type QrScanner, type QrScanSession } from './qr-scanner';

// The decoder's WebAssembly is bundled and served with the app; nothing is fetched from elsewhere.
let prepared = false;
function prepareDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      // Only the .wasm file is redirected to the bundled address; any other file keeps the usual
      // prefix plus path.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}

const readerOptions: ReaderOptions = {
  // Matrix codes only: the sign-in code is a QR code and linear formats would slow every frame.
  formats: ['QRCode', 'DataMatrix', 'Aztec', 'PDF417'],
  tryHarder: true,
  maxNumberOfSymbols: 4,
};

/** Decoding works on frames no larger than this on their longer side, to keep phones responsive. */
const maxDecodeSide = 1280;
/** Pause between decoded frames. */
const decodeIntervalMs = 120;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** The browser camera through getUserMedia, decoded with the bundled reader. */
export class WebQrScanner implements QrScanner {
  async start(container: HTMLElement, onDetect: (codes: QrDetection[]) => void): Promise<QrScanSession> {
    // Browsers leave `mediaDevices` undefined on pages not served from a secure context, hence the
    // optional chaining.
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError('No camera access in this browser');
    prepareDecoder();
    let stream: MediaStream;
    try {
      // Both the rear camera and the size are `ideal`, so a device with only a front camera still
      // gets a stream instead of an error.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (e) {
      throw new CameraUnavailableError(e instanceof Error ? e.message : String(e));
    }

    const video = document.createElement('video');
    // Mobile browsers generally autoplay only muted video, and iPhones may open it full screen
    // unless it plays inline.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('data-testid', 'qr.preview');
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
    video.srcObject = stream;
    container.appendChild(video);

    // Created before `play`, so that a failed start can release the camera and remove the video
    // through `stop`.
    const session = new WebScanSession(stream, video, onDetect);
    try {
      await video.play();
    } catch (e) {
      await session.stop();
      throw new CameraUnavailableError(e instanceof Error ? e.message : String(e));
    }
    session.run();
    return session;
  }
}

class WebScanSession implements QrScanSession {
  #stopped = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #track: MediaStreamTrack | undefined;
  readonly #canvas = document.createElement('canvas');

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly onDetect: (codes: QrDetection[]) => void,
  ) {
    this.#track = stream.getVideoTracks()[0];
  }

  get torchAvailable(): boolean {
    // Not every browser has `getCapabilities`; without it, or without a video track, the answer is
    // false.
    const capabilities = this.#track?.getCapabilities?.() as TorchCapabilities | undefined;
    return capabilities?.torch === true;
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.#track || !this.torchAvailable) return;
    await this.#track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  }

  /**
   * Each step sets the timer for the next one only after its own decoding is done, so decodes
   * never overlap on a slow phone. A decode of 200 ms gives a frame about every 320 ms.
   */
  run(): void {
    const step = async () => {
      if (this.#stopped) return;
      try {
        const frame = this.#grab();
        if (frame) {
          const results = await readBarcodes(frame, readerOptions);
          // `stop` may have run during the decode; its late result must not reach the caller.
          if (this.#stopped) return;
          const codes = results.filter((r) => r.isValid).map((r) => ({ text: r.text }));
          if (codes.length > 0) this.onDetect(codes);
        }
      } catch (e) {
        // One unreadable frame (or a decoder still loading) must not end the scan.
        console.warn('QR frame not decoded', e);
      }
      if (!this.#stopped) this.#timer = setTimeout(() => void step(), decodeIntervalMs);
    };
    void step();
  }

  #grab(): ImageData | undefined {
    const { videoWidth: width, videoHeight: height } = this.video;
    // The video reports size 0 until its metadata has loaded, and reading an image of zero width
    // would throw. The step skips this frame and tries again later.
    if (width === 0 || height === 0) return undefined;
    // Shrinks but never enlarges: 1920x1080 gives 1280 / 1920 = 0.667 and so 1280x720, while
    // 640x480 keeps scale 1.
    const scale = Math.min(1, maxDecodeSide / Math.max(width, height));
    const w = Math.round(width * scale);
    const h = Math.round(height * scale);
    // Assigning a canvas size clears and resets it even when the value is the same, so it is set
    // only on a change.
    if (this.#canvas.width !== w) this.#canvas.width = w;
    if (this.#canvas.height !== h) this.#canvas.height = h;
    const context = this.#canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(this.video, 0, 0, w, h);
    return context.getImageData(0, 0, w, h);
  }

  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    // This cancels a waiting step; one in the middle of decoding sees `#stopped` instead.
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    for (const track of this.stream.getTracks()) track.stop();
    this.video.srcObject = null;
    this.video.remove();
  }
}
