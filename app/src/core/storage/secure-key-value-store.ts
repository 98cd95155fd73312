import type { SecureStorage } from '@/platform/platform';
import type { KeyValueStore } from './key-value-store';

/**
 * The session's store on the platform's secure storage. The platform implementations carry the
 * protection: AES-GCM values under an RSA-OAEP-wrapped key, and a wipe instead of an error when
 * stored data can no longer be decrypted.
 */
export class SecureKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: SecureStorage) {}

  read(key: string): Promise<string | undefined> {
    return this.storage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.delete(key);
  }
}
