import type { BiometricKind } from '@/core/auth/biometrics';
import type { S } from '@/core/i18n/strings';

/** How the phone's biometric check is named in texts ("Sign in with {bio}"). */
export function biometricName(s: S, kind: BiometricKind): string {
  switch (kind) {
    case 'face':
      return s.bioFace;
    case 'fingerprint':
      return s.bioFingerprint;
    default:
      return s.bioOther;
  }
}
