/** The microphone recorder for voice notes (AAC-LC, 64 kbit/s, 44.1 kHz, mono where the platform allows). */
export interface Recorder {
  /** Whether the microphone may be used now, without asking. */
  hasPermission(): Promise<boolean>;
  /** Asks the user for the microphone (the system prompt) and answers whether it was allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts recording into `path` (ending in ".m4a"). A platform that cannot make AAC records in its
   * own format and changes the extension; `stop` answers the real path.
   */
  start(path: string): Promise<void>;
  /** Stops and answers the path of the finished file, or undefined when nothing was recorded. */
  stop(): Promise<string | undefined>;
  /** Stops and throws away what was recorded. */
  cancel(): Promise<void>;
  /** Frees the microphone and any native resources. */
  release(): void;
}

/** Makes one recorder per voice-note recorder of the app. */
export type RecorderFactory = () => Recorder;
