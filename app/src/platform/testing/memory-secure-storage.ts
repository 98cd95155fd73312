import type { SecureStorage } from '../platform';
import { StorageFaults } from './storage-faults';

/** Secure storage in memory; `wipe()` acts as the device does when its key is lost. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  readonly faults = new StorageFaults();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get failWrites(): boolean {
    return this.faults.failWrites;
  }
  set failWrites(on: boolean) {
    this.faults.failWrites = on;
  }
  get full(): boolean {
    return this.faults.full;
  }
  set full(on: boolean) {
    this.faults.full = on;
  }

  async read(key: string): Promise<string | undefined> {
    this.faults.checkRead(key);
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.faults.checkWrite(key);
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.faults.checkWrite(key);
    this.values.delete(key);
  }

  /** Drops everything, as when stored data can no longer be decrypted. */
  wipe(): void {
    this.values.clear();
  }
}
