/** A biometric type the device reports; `strong` is a platform's generic strong-biometric class. */
export type BiometryType = 'fingerprint' | 'face' | 'iris' | 'strong';

/** The account a biometric credential is made for (the web's platform authenticator shows the name). */
export interface BiometricAccount {
  id: number;
  name: string;
}

/**
 * The phone's biometric prompt with the device's PIN, pattern or password as fallback. Calls may fail
 * or hang on a broken platform; `LocalBiometrics` bounds and absorbs that.
 */
export interface BiometricsFacility {
  /** The device supports device authentication and can check biometrics. */
  isAvailable(): Promise<boolean>;
  /** The biometric types the user can sign in with. */
  enrolledTypes(): Promise<BiometryType[]>;
  /**
   * Sets up biometric sign-in behind a passed prompt (the web creates a platform credential that
   * requires user verification). True when the prompt passed.
   */
  enroll(reason: string, account: BiometricAccount): Promise<boolean>;
  /** Shows the prompt for what `enroll` set up. True only when the user passed it. */
  authenticate(reason: string): Promise<boolean>;
  /** Forgets what `enroll` set up. */
  forget(): Promise<void>;
}
