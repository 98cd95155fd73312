import { KeychainAccess, SecureStorage as SecureStoragePlugin, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { nativeStorageError } from './preferences.native';
import type { SecureStorage } from './platform';

// The plugin refuses an empty prefix (a blank one could clear every keystore item of the app), so
// the app's keys carry a short prefix of their own.
const keyPrefix = 'orvalo_';

/**
 * Secure storage on Android: each value is encrypted with AES-GCM under an AES key that the
 * Android Keystore generates and keeps (one per entry, never exported, so nothing needs wrapping
 * with RSA-OAEP); the ciphertexts sit in the app's private preferences. On iOS, the keychain.
 * Data that no longer decrypts wipes the store and reads as missing.
 */
export class NativeSecureStorage implements SecureStorage {
  #ready: Promise<void> | undefined;

  read(key: string): Promise<string | undefined> {
    return this.#withStore(async () => {
      try {
        const value = await SecureStoragePlugin.getItem(key);
        return value ?? undefined;
      } catch (e) {
        if (isUndecryptable(e)) {
          await SecureStoragePlugin.clear();
          return undefined;
        }
        throw nativeStorageError(key, e);
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#withStore(async () => {
      try {
        await SecureStoragePlugin.setItem(key, value);
      } catch (e) {
        throw nativeStorageError(key, e);
      }
    });
  }

  delete(key: string): Promise<void> {
    return this.#withStore(async () => {
      try {
        await SecureStoragePlugin.remove(key);
      } catch (e) {
        throw nativeStorageError(key, e);
      }
    });
  }

  async #withStore<T>(operation: () => Promise<T>): Promise<T> {
    this.#ready ??= configure().catch((e: unknown) => {
      this.#ready = undefined;
      throw e;
    });
    await this.#ready;
    return operation();
  }
}

async function configure(): Promise<void> {
  await SecureStoragePlugin.setKeyPrefix(keyPrefix);
  // Apple platforms: readable while unlocked, never synchronised to other devices.
  await SecureStoragePlugin.setSynchronize(false);
  await SecureStoragePlugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
}

// A failed decryption (a Keystore key lost with a backup restore, a damaged value) reaches us as
// an OS error, so both codes count; left in place, such data would fail every start.
function isUndecryptable(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null && 'code' in e ? (e as { code: unknown }).code : undefined;
  return code === StorageErrorType.invalidData || code === StorageErrorType.osError;
}
