import type { Camera, PickedMedia } from '../camera';

type Answer = string | PickedMedia | undefined;

/** A camera for tests: answers each call with the next queued answer (undefined = the user backed out). */
export class TestCamera implements Camera {
  readonly calls: { kind: 'photo' | 'video' | 'gallery'; maxSeconds?: number }[] = [];
  #answers: Answer[] = [];

  /** Queues answers for the next calls, in order. */
  answer(...answers: Answer[]): void {
    this.#answers.push(...answers);
  }

  async takePhoto(): Promise<string | undefined> {
    this.calls.push({ kind: 'photo' });
    return this.#next() as string | undefined;
  }

  async recordVideo(maxSeconds: number): Promise<string | undefined> {
    this.calls.push({ kind: 'video', maxSeconds });
    return this.#next() as string | undefined;
  }

  async pickFromGallery(): Promise<PickedMedia | undefined> {
    this.calls.push({ kind: 'gallery' });
    const answer = this.#next();
    if (typeof answer === 'string') return { path: answer, name: answer.split('/').pop() ?? '' };
    return answer;
  }

  #next(): Answer {
    return this.#answers.shift();
  }
}
