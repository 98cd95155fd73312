import {
  AndroidBiometryStrength,
  BiometricAuth,
  BiometryType as PluginBiometryType,
} from '@aparajita/capacitor-biometric-auth';
import type { BiometricAccount, BiometricsFacility, BiometryType } from './biometrics';

const typeOf: Partial<Record<PluginBiometryType, BiometryType>> = {
  [PluginBiometryType.touchId]: 'fingerprint',
  [PluginBiometryType.fingerprintAuthentication]: 'fingerprint',
  [PluginBiometryType.faceId]: 'face',
  [PluginBiometryType.faceAuthentication]: 'face',
  [PluginBiometryType.irisAuthentication]: 'iris',
};

/**
 * Android's BiometricPrompt through the biometric plugin. The login key stays in the encrypted store
 * and the auth service reads it only after `authenticate` has returned true.
 */
export class NativeBiometrics implements BiometricsFacility {
  async isAvailable(): Promise<boolean> {
    const result = await BiometricAuth.checkBiometry();
    // Enrolled biometrics, or biometric hardware with a device credential to fall back on.
    return result.isAvailable || (result.deviceIsSecure && result.biometryType !== PluginBiometryType.none);
  }

  async enrolledTypes(): Promise<BiometryType[]> {
    const result = await BiometricAuth.checkBiometry();
    if (!result.isAvailable) return [];
    // The plugin lists the hardware's types, not the enrolled ones; the primary type is the one the
    // prompt leads with, so it names the kind.
    const types: BiometryType[] = [];
    const primary = typeOf[result.biometryType];
    if (primary) types.push(primary);
    if (result.strongBiometryIsAvailable) types.push('strong');
    return types;
  }

  enroll(reason: string, _account: BiometricAccount): Promise<boolean> {
    return this.authenticate(reason);
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        androidTitle: 'Orvalo',
        androidSubtitle: reason,
        allowDeviceCredential: true,
        androidConfirmationRequired: true,
        androidBiometryStrength: AndroidBiometryStrength.weak,
      });
      return true;
    } catch {
      // Cancelled, locked out, no hardware or any other refusal: the prompt was not passed.
      return false;
    }
  }

  async forget(): Promise<void> {
    // Nothing is kept on the device beyond the login key itself.
  }
}
