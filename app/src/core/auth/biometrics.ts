import type { BiometricAccount, BiometricsFacility } from '@/platform/biometrics';

export const BiometricKind = {
  fingerprint: 'fingerprint',
  face: 'face',
  other: 'other',
} as const;
export type BiometricKind = (typeof BiometricKind)[keyof typeof BiometricKind];

/** How long the platform may take to say what it can do before we treat it as unable. */
export const biometricQueryLimitMs = 3_000;

function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** The biometric prompt as the auth service sees it: every platform problem reads as "no". */
export class LocalBiometrics {
  constructor(private readonly facility: BiometricsFacility) {}

  isAvailable(): Promise<boolean> {
    return within(
      Promise.resolve().then(() => this.facility.isAvailable()),
      biometricQueryLimitMs,
      false,
    ).then((v) => v === true);
  }

  async kind(): Promise<BiometricKind> {
    const types = await within(
      Promise.resolve().then(() => this.facility.enrolledTypes()),
      biometricQueryLimitMs,
      undefined,
    );
    if (!Array.isArray(types)) return BiometricKind.other;
    if (types.includes('face')) return BiometricKind.face;
    if (types.includes('fingerprint') || types.includes('strong')) return BiometricKind.fingerprint;
    return BiometricKind.other;
  }

  /** True only when the user passed the prompt. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      return (await this.facility.authenticate(reason)) === true;
    } catch {
      return false;
    }
  }

  /** The prompt that turns biometric sign-in on; true only when it was passed. */
  async enroll(reason: string, account: BiometricAccount): Promise<boolean> {
    try {
      return (await this.facility.enroll(reason, account)) === true;
    } catch {
      return false;
    }
  }

  async forget(): Promise<void> {
    try {
      await this.facility.forget();
    } catch {
      // Nothing depends on it: without a login key the prompt is never shown.
    }
  }
}
