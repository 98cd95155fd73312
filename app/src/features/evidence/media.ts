import { createElement } from 'react';
import type { Navigator } from '@/core/navigation/navigator';
import type { Camera } from '@/platform/camera';
import type { Files } from '@/platform/platform';
import type { Recorder } from '@/platform/recorder';
import { EvidenceSourceSheet } from './evidence-source-sheet';

export const EvidenceSource = { photo: 'photo', video: 'video', gallery: 'gallery' } as const;
export type EvidenceSource = (typeof EvidenceSource)[keyof typeof EvidenceSource];

/** One file ready to be queued as an attachment. */
export interface CapturedMedia {
  /** Absolute path of the file on the phone. */
  path: string;
  kind: 'photo' | 'video' | 'audio';
  /** Whole seconds; set for voice notes only. */
  durationS?: number;
}

export const maxVideoSeconds = 60;

const videoNames = /\.(mp4|mov|3gp|m4v)$/;

/** Gallery picks are told apart by their file name: the common phone video containers are videos. */
export function galleryKind(fileName: string): 'photo' | 'video' {
  return videoNames.test(fileName.toLowerCase()) ? 'video' : 'photo';
}

/** Asks for a source in a small sheet, then captures from it; undefined when the user backs out. */
export async function pickEvidence(nav: Navigator, camera: Camera): Promise<CapturedMedia | undefined> {
  const source = await nav.push<EvidenceSource>((entry) => createElement(EvidenceSourceSheet, { entry }), {
    presentation: 'sheet',
  });
  if (!source) return undefined;
  return captureEvidence(source, camera);
}

export async function captureEvidence(source: EvidenceSource, camera: Camera): Promise<CapturedMedia | undefined> {
  switch (source) {
    case EvidenceSource.photo: {
      const path = await camera.takePhoto();
      return path ? { path, kind: 'photo' } : undefined;
    }
    case EvidenceSource.video: {
      const path = await camera.recordVideo(maxVideoSeconds);
      return path ? { path, kind: 'video' } : undefined;
    }
    case EvidenceSource.gallery: {
      const picked = await camera.pickFromGallery();
      return picked ? { path: picked.path, kind: galleryKind(picked.name) } : undefined;
    }
  }
}

/** Records a voice note into a temporary file while the user holds the microphone button. */
export class VoiceRecorder {
  #startedAt: number | undefined;

  constructor(
    private readonly recorder: Recorder,
    private readonly files: Files,
    private readonly now: () => number = Date.now,
  ) {}

  get recording(): boolean {
    return this.#startedAt !== undefined;
  }

  /** True when recording has begun; false when the microphone is not allowed. */
  async start(): Promise<boolean> {
    if (!(await this.recorder.hasPermission()) && !(await this.recorder.requestPermission())) return false;
    const path = `${await this.files.directory('temporary')}/voice_${this.now()}.m4a`;
    await this.recorder.start(path);
    this.#startedAt = this.now();
    return true;
  }

  /** The finished note, or undefined when nothing was recorded or it was shorter than a second. */
  async stop(): Promise<CapturedMedia | undefined> {
    const path = await this.recorder.stop();
    const startedAt = this.#startedAt;
    this.#startedAt = undefined;
    if (!path || startedAt === undefined) return undefined;
    const seconds = (this.now() - startedAt) / 1000;
    if (seconds < 1) {
      await this.files.delete(path).catch(() => undefined);
      return undefined;
    }
    return { path, kind: 'audio', durationS: Math.round(seconds) };
  }

  async cancel(): Promise<void> {
    this.#startedAt = undefined;
    await this.recorder.cancel();
  }

  release(): void {
    this.recorder.release();
  }
}
