/*
 * Supplies the raw text operations that `StringPreferences` builds on, adding the prefix to the
 * key each time. Changing the prefix would make values already stored unreachable.
 */
import { storageError } from './indexed-db';
import { StringPreferences } from './string-preferences';

/** Preferences in localStorage, under a prefix of their own so nothing else on the origin collides. */
export class WebPreferences extends StringPreferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'orvalo:',
  ) {
    super();
    if (!storage) throw new Error('This browser offers no local storage, which the app needs for its settings');
  }

  protected async readRaw(key: string): Promise<string | undefined> {
    // `??` replaces null alone, so a stored empty text is still returned as a text.
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  protected async writeRaw(key: string, value: string): Promise<void> {
    try {
      this.storage.setItem(this.prefix + key, value);
    } catch (e) {
      // The error gets the caller's key, without the prefix.
      throw storageError(e, key);
    }
  }

  protected async removeRaw(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
