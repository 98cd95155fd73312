/*
 * Tests `WebPreferences` against an in-memory `Storage`. The tests look straight into its map to
 * check the stored keys and texts, plant malformed values there, and switch on a quota failure to
 * see how writes report it.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from './preferences.web';

class MapStorage implements Storage {
  map = new Map<string, string>();
  /**
   * While true, `setItem` throws as a browser does when the quota is used up; reads and removals
   * still work.
   */
  full = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  /**
   * Null for an absent key, as the `Storage` contract has it; `WebPreferences` turns that into
   * undefined.
   */
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    // Thrown before the map is touched, so the old value survives a failed write.
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

describe('WebPreferences', () => {
  it('stores typed values under its own prefix', async () => {
    const storage = new MapStorage();
    const preferences = new WebPreferences(storage);
    await preferences.setString('language', 'es');
    await preferences.setBool('installed', true);
    await preferences.setInt('outbox.retry', 3);
    expect([...storage.map.entries()]).toEqual([
      ['orvalo:language', 'es'],
      ['orvalo:installed', 'true'],
      ['orvalo:outbox.retry', '3'],
    ]);
    expect([await preferences.getString('language'), await preferences.getBool('installed'), await preferences.getInt('outbox.retry')]).toEqual(['es', true, 3]);
    await preferences.remove('language');
    expect(await preferences.getString('language')).toBeUndefined();
  });

  it('reads values of the wrong shape as missing', async () => {
    const storage = new MapStorage();
    storage.map.set('orvalo:flag', 'yes');
    // A number, but not an integer, so `getInt` must treat it as missing.
    storage.map.set('orvalo:count', '3.5');
    const preferences = new WebPreferences(storage);
    expect([await preferences.getBool('flag'), await preferences.getInt('count')]).toEqual([undefined, undefined]);
  });

  it('reports a full storage as FileError "full" and keeps the old value', async () => {
    const storage = new MapStorage();
    const preferences = new WebPreferences(storage);
    await preferences.setString('k', 'old');
    storage.full = true;
    await expect(preferences.setString('k', 'new')).rejects.toMatchObject({ name: 'FileError', reason: 'full' });
    expect(await preferences.getString('k')).toBe('old');
    // The storage is still full here, so a RangeError rather than a FileError shows that 1.5 is
    // refused before any write is tried.
    await expect(preferences.setInt('k', 1.5)).rejects.toBeInstanceOf(RangeError);
  });
});
