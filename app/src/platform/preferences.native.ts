/*
 * Supplies the raw text reads, writes and removals that `StringPreferences` builds on, using the
 * Capacitor plugin. Write failures are translated by `nativeStorageError`, which is exported for
 * use elsewhere.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { FileError } from './platform';
import { StringPreferences } from './string-preferences';

/** Preferences in the device's shared preferences. */
export class NativePreferences extends StringPreferences {
  protected async readRaw(key: string): Promise<string | undefined> {
    const { value } = await CapacitorPreferences.get({ key });
    return value ?? undefined;
  }

  protected async writeRaw(key: string, value: string): Promise<void> {
    try {
      await CapacitorPreferences.set({ key, value });
    } catch (e) {
      throw nativeStorageError(key, e);
    }
  }

  protected async removeRaw(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}

export function nativeStorageError(target: string, e: unknown): FileError {
  if (e instanceof FileError) return e;
  const message = e instanceof Error ? e.message : String(e);
  // The reason is worked out from the message text: "write failed: ENOSPC" gives 'full',
  // "permission denied" gives 'io'.
  const full = /ENOSPC|no space|disk full|storage full|quota/i.test(message);
  return new FileError(target, message || 'Storage failed', full ? 'full' : 'io');
}
