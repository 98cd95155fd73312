/*
 * Records from the microphone into chunks held in memory and writes them as one file when the
 * recording ends. start picks a container the browser supports, opens the microphone and keeps the
 * stream, recorder and final path in fields; stop waits for the last chunk, joins the chunks and
 * returns the path it wrote. Ending a recording by stop, cancel or release goes through #release,
 * which turns the microphone off and resets the fields for the next start.
 */
import type { Files } from './platform';
import type { Recorder } from './recorder';

/** Containers in order of preference: AAC in MP4 where the browser has it, else Opus. */
const formats = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' },
] as const;

/** The first supported format; undefined when the browser records none of them. */
export function chooseAudioFormat(isSupported: (mimeType: string) => boolean) {
  return formats.find((f) => isSupported(f.mimeType));
}

/** Replaces the extension of the file name at the end of `path`. */
export function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  // A dot counts only after the last slash: 'notes/rec.m4a' has them at 9 and 5 and loses '.m4a',
  // while 'notes.v2/rec' has them at 5 and 8, so the dot belongs to the folder and the extension
  // is just appended.
  return (dot > slash ? path.slice(0, dot) : path) + extension;
}

/** Voice notes through getUserMedia and MediaRecorder. */
export class WebRecorder implements Recorder {
  #recorder: MediaRecorder | undefined;
  #stream: MediaStream | undefined;
  #chunks: Blob[] = [];
  #path: string | undefined;

  constructor(private readonly files: Files) {}

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return status.state === 'granted';
    } catch {
      // Browsers that cannot tell answer by asking.
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream serves only to raise the browser's prompt; its tracks stop at once so the
      // microphone does not stay on.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    await this.cancel();
    // Without MediaRecorder each format counts as unsupported, so the error below is thrown before
    // the microphone is opened.
    const format = chooseAudioFormat((t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t));
    if (!format) throw new Error('This browser cannot record audio.');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        sampleRate: 44_100,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
    });
    const recorder = new MediaRecorder(stream, { mimeType: format.mimeType, audioBitsPerSecond: 64_000 });
    this.#chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.#chunks.push(e.data);
    };
    this.#stream = stream;
    this.#recorder = recorder;
    // The extension follows the format found, so 'a/note.m4a' may be written as 'a/note.webm';
    // callers need the path that stop returns.
    this.#path = withExtension(path, format.extension);
    recorder.start();
  }

  async stop(): Promise<string | undefined> {
    const recorder = this.#recorder;
    const path = this.#path;
    if (!recorder || !path) return undefined;
    await stopRecorder(recorder);
    // The blob has to be built before #release, which empties the chunks.
    const blob = new Blob(this.#chunks, { type: recorder.mimeType });
    this.#release();
    if (blob.size === 0) return undefined;
    await this.files.write(path, blob);
    return path;
  }

  async cancel(): Promise<void> {
    const recorder = this.#recorder;
    if (recorder) await stopRecorder(recorder);
    this.#release();
  }

  release(): void {
    if (this.#recorder && this.#recorder.state !== 'inactive') this.#recorder.stop();
    this.#release();
  }

  #release(): void {
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = undefined;
    this.#recorder = undefined;
    this.#path = undefined;
    this.#chunks = [];
  }
}

/** Resolves once the recorder has handed over its last data. */
function stopRecorder(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    // The browser fires the final dataavailable before the stop event, so the last chunk is
    // already stored when this resolves.
    recorder.addEventListener('stop', () => resolve(), { once: true });
    recorder.stop();
  });
}
