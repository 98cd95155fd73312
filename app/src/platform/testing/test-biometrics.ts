/*
 * Plays back biometric results that a test sets in advance. Enrolling and authenticating both go
 * through `#prompt`, which logs the reason and takes the next scripted answer, and `#answer` turns
 * that into a promise.
 */
import type { BiometricAccount, BiometricsFacility, BiometryType } from '../biometrics';

type Answer = boolean | 'throw' | 'hang';

/** Scriptable stand-in for the biometric hardware this machine lacks. */
export class TestBiometrics implements BiometricsFacility {
  available: Answer = true;
  types: BiometryType[] | 'throw' | 'hang' = ['fingerprint'];
  /** Answers of the next prompts in order; `defaultPrompt` once they run out. */
  prompts: Answer[] = [];
  defaultPrompt: Answer = true;
  enrolled: BiometricAccount | undefined;
  readonly reasons: string[] = [];
  promptCount = 0;
  forgetCount = 0;

  async isAvailable(): Promise<boolean> {
    return this.#answer(this.available);
  }

  async enrolledTypes(): Promise<BiometryType[]> {
    const types = this.types;
    if (types === 'throw') throw new Error('biometric service failed');
    // Never settles, so a test can check how the caller copes with a service that doesn't respond.
    if (types === 'hang') return new Promise<never>(() => {});
    return [...types];
  }

  async enroll(reason: string, account: BiometricAccount): Promise<boolean> {
    const passed = await this.#prompt(reason);
    // A refused or failing prompt leaves the earlier enrolment in place.
    if (passed) this.enrolled = account;
    return passed;
  }

  authenticate(reason: string): Promise<boolean> {
    return this.#prompt(reason);
  }

  async forget(): Promise<void> {
    this.forgetCount++;
    this.enrolled = undefined;
  }

  #prompt(reason: string): Promise<boolean> {
    this.promptCount++;
    this.reasons.push(reason);
    // `??` falls back only when the queue is empty; a queued `false` is still returned as a
    // refusal.
    return this.#answer(this.prompts.shift() ?? this.defaultPrompt);
  }

  #answer(answer: Answer): Promise<boolean> {
    if (answer === 'throw') return Promise.reject(new Error('biometric service failed'));
    if (answer === 'hang') return new Promise<never>(() => {});
    return Promise.resolve(answer);
  }
}
