import { AudioSessionCategoryOption, CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import { Filesystem } from '@capacitor/filesystem';
import type { Recorder } from './recorder';

/** Voice notes: AAC-LC at 64 kbit/s, 44.1 kHz. */
export const voiceNoteOptions = {
  bitRate: 64_000,
  sampleRate: 44_100,
  // iOS only: play through the speaker and keep Bluetooth headsets; ignored on Android.
  audioSessionCategoryOptions: [
    AudioSessionCategoryOption.DefaultToSpeaker,
    AudioSessionCategoryOption.AllowBluetooth,
    AudioSessionCategoryOption.AllowBluetoothA2DP,
  ],
};

/**
 * Voice notes through the native recorder plugin: AAC-LC in MP4 from the plain microphone source.
 * The plugin has no settings for channels or audio effects: Android's recorder is mono by default,
 * and echo cancellation and noise suppression come only with the voice-call source, which it does
 * not use. The plugin picks its own file; it is moved to the path the app asked for.
 */
export class NativeRecorder implements Recorder {
  #path: string | undefined;

  async hasPermission(): Promise<boolean> {
    return (await CapacitorAudioRecorder.checkPermissions()).recordAudio === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await CapacitorAudioRecorder.requestPermissions()).recordAudio === 'granted';
  }

  async start(path: string): Promise<void> {
    await CapacitorAudioRecorder.startRecording(voiceNoteOptions);
    this.#path = path;
  }

  async stop(): Promise<string | undefined> {
    const path = this.#path;
    this.#path = undefined;
    if (!path) return undefined;
    const result = await CapacitorAudioRecorder.stopRecording();
    if (!result.uri) return undefined;
    await Filesystem.copy({ from: result.uri, to: path });
    // The plugin's own copy is no longer needed; a leftover only costs cache space.
    await Filesystem.deleteFile({ path: result.uri }).catch(() => undefined);
    return path;
  }

  async cancel(): Promise<void> {
    if (this.#path === undefined) return;
    this.#path = undefined;
    await CapacitorAudioRecorder.cancelRecording();
  }

  release(): void {
    void this.cancel().catch(() => undefined);
  }
}
