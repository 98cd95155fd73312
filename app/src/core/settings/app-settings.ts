import { loadTexts, textsReady } from '@/core/i18n/strings';
import { Notifier } from '@/core/notifier';
import { newUuid } from '@/core/util/uuid';
import type { Preferences } from '@/platform/platform';

export type Language = 'en' | 'es';

const languageKey = 'language';
const tutorialSeenKey = 'tutorial_seen';
const installedKey = 'installed';
const deviceIdKey = 'device_id';

function isLanguage(code: unknown): code is Language {
  return code === 'en' || code === 'es';
}

/** Device-local preferences: language, tutorial seen, first run and the installation's device id. */
export class AppSettings extends Notifier {
  #store: Preferences | undefined;
  #loaded = false;
  #language: Language = 'en';
  #chosen: Language | undefined;
  #tutorialSeen = false;
  #firstRun = false;
  #deviceId = '';

  constructor(private readonly preferences: Preferences) {
    super();
  }

  get loaded(): boolean {
    return this.#loaded;
  }
  get language(): Language {
    return this.#language;
  }
  /** The language as a locale code with only the language part. */
  get locale(): Language {
    return this.#language;
  }
  get tutorialSeen(): boolean {
    return this.#tutorialSeen;
  }
  /** True only for the process that found no installation marker. */
  get firstRun(): boolean {
    return this.#firstRun;
  }
  get deviceId(): string {
    return this.#deviceId;
  }

  async load(): Promise<void> {
    const store = this.preferences;
    this.#store = store;
    const language = await store.getString(languageKey);
    this.#language = isLanguage(language) ? language : 'en';
    if (!textsReady(this.#language)) await textsFor(this.#language);
    this.#tutorialSeen = (await store.getBool(tutorialSeenKey)) ?? false;
    this.#firstRun = !(await store.getBool(installedKey));
    if (this.#firstRun) await persistAtStart(() => store.setBool(installedKey, true));
    this.#deviceId = (await store.getString(deviceIdKey)) ?? '';
    if (!this.#deviceId) {
      const id = newUuid();
      this.#deviceId = id;
      await persistAtStart(() => store.setString(deviceIdKey, id));
    }
    this.#loaded = true;
    this.notify();
  }

  async setLanguage(code: string): Promise<void> {
    if (!isLanguage(code)) return;
    this.#chosen = code;
    if (code === this.#language) return;
    if (!textsReady(code)) {
      await textsFor(code);
      // Another language was picked while these texts were on their way.
      if (this.#chosen !== code) return;
    }
    this.#language = code;
    this.notify();
    await this.#store?.setString(languageKey, code);
  }

  async markTutorialSeen(): Promise<void> {
    this.#tutorialSeen = true;
    this.notify();
    await this.#store?.setBool(tutorialSeenKey, true);
  }
}

/**
 * A marker that cannot be written (a full disk) must not keep the app on its splash screen: the
 * value holds for this process and, still missing on disk, is written again at the next start.
 */
async function persistAtStart(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (e) {
    console.warn('Could not save a start-up setting', e);
  }
}

/**
 * The language's texts before anything is shown in it. Should they fail to load, screens show the
 * English texts and the choice is still kept.
 */
async function textsFor(language: Language): Promise<void> {
  try {
    await loadTexts(language);
  } catch (e) {
    console.warn(`The ${language} texts could not be loaded`, e);
  }
}
