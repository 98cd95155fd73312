// Device facilities that only some screens use load their code (and their plugins or decoders)
// the first time they are used, so starting the app does not pay for them.
import type { Camera } from './camera';
import type { QrScanner } from './qr-scanner';
import type { Recorder, RecorderFactory } from './recorder';
import { whenIdle } from '@/core/util/when-idle';

/** Loads once; a failed load is tried again by the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
    return loading;
  };
}

/** After the first screen, in an idle moment: code a job worked without signal will need. */
const preloadAfterMs = 3_000;
function preloadLater(load: () => Promise<unknown>): void {
  setTimeout(() => whenIdle(() => void load().catch(() => undefined)), preloadAfterMs);
}

/** Small, and needed on a job that may be worked without signal: loaded a moment after start. */
export function lazyCamera(load: () => Promise<Camera>): Camera {
  const camera = loadOnce(load);
  preloadLater(camera);
  return {
    warmUp: () => void camera().catch(() => undefined),
    takePhoto: async () => (await camera()).takePhoto(),
    recordVideo: async (maxSeconds) => (await camera()).recordVideo(maxSeconds),
    pickFromGallery: async () => (await camera()).pickFromGallery(),
  };
}

export function lazyQrScanner(load: () => Promise<QrScanner>): QrScanner {
  const scanner = loadOnce(load);
  return { start: async (container, onDetect) => (await scanner()).start(container, onDetect) };
}

/** Each recorder made gets its own instance of the loaded implementation; loaded as the camera. */
export function lazyRecorders(load: () => Promise<RecorderFactory>): RecorderFactory {
  const factory = loadOnce(load);
  preloadLater(factory);
  return () => new LazyRecorder(factory);
}

class LazyRecorder implements Recorder {
  #recorder: Promise<Recorder> | undefined;
  #made: Recorder | undefined;
  #released = false;

  constructor(private readonly factory: () => Promise<RecorderFactory>) {}

  #get(): Promise<Recorder> {
    this.#recorder ??= this.factory().then((make) => {
      const recorder = make();
      this.#made = recorder;
      // Released while its code was still loading.
      if (this.#released) recorder.release();
      return recorder;
    });
    return this.#recorder;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.#get()).hasPermission();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.#get()).requestPermission();
  }

  async start(path: string): Promise<void> {
    return (await this.#get()).start(path);
  }

  async stop(): Promise<string | undefined> {
    return (await this.#get()).stop();
  }

  async cancel(): Promise<void> {
    // Nothing can be recording before the code is there.
    if (!this.#recorder) return;
    return (await this.#get()).cancel();
  }

  release(): void {
    this.#released = true;
    this.#made?.release();
  }
}
