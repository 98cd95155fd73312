import type { S } from '@/core/i18n/strings';
import { BiometricKind } from './biometrics';

/** The display name of a biometric kind, as it reads inside "Sign in with {bio}". */
export function biometricKindName(s: S, kind: BiometricKind): string {
  switch (kind) {
    case BiometricKind.face:
      return s.bioFace;
    case BiometricKind.fingerprint:
      return s.bioFingerprint;
    default:
      return s.bioOther;
  }
}
