import type { Preferences } from './platform';

/**
 * Preferences kept as texts, the way every backing store (Capacitor Preferences, localStorage)
 * holds them. A value of the wrong shape reads as missing rather than as a wrong value.
 */
export abstract class StringPreferences implements Preferences {
  protected abstract readRaw(key: string): Promise<string | undefined>;
  protected abstract writeRaw(key: string, value: string): Promise<void>;
  protected abstract removeRaw(key: string): Promise<void>;

  getString(key: string): Promise<string | undefined> {
    return this.readRaw(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.writeRaw(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const raw = await this.readRaw(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.writeRaw(key, value ? 'true' : 'false');
  }

  async getInt(key: string): Promise<number | undefined> {
    const raw = await this.readRaw(key);
    if (raw === undefined || !/^-?\d{1,15}$/.test(raw)) return undefined;
    return Number(raw);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.writeRaw(key, String(value));
  }

  remove(key: string): Promise<void> {
    return this.removeRaw(key);
  }
}
