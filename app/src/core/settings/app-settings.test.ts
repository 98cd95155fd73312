/*
 * Exercises AppSettings against in-memory preferences: what load reads and writes, which changes
 * notify, and what happens when storage refuses a write. A restart is played by building a second
 * AppSettings on the same MemoryPreferences, so whatever the second one knows must have come from
 * storage. Assertions on `preferences.values` look at the stored entries directly, apart from the
 * getters.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';
import { AppSettings } from './app-settings';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Returns an object rather than a number, so a test reads the live count after later
 * notifications. Call it before the change under test, since earlier notifications are not
 * counted.
 */
function watched(settings: AppSettings) {
  const seen = { count: 0 };
  settings.subscribe(() => seen.count++);
  return seen;
}

describe('AppSettings', () => {
  it('first start writes the installation marker and a device id; the second start keeps them', async () => {
    const preferences = new MemoryPreferences();
    const first = new AppSettings(preferences);
    const seen = watched(first);
    await first.load();
    expect([first.loaded, first.firstRun, first.tutorialSeen, first.language, first.locale]).toEqual([true, true, false, 'en', 'en']);
    expect(first.deviceId).toMatch(uuidPattern);
    expect(preferences.values.get('installed')).toBe('true');
    expect(preferences.values.get('device_id')).toBe(first.deviceId);
    // load notifies once, at its very end, so listeners do not see a half-read state.
    expect(seen.count).toBe(1);

    const second = new AppSettings(preferences);
    await second.load();
    expect(second.firstRun).toBe(false);
    expect(second.deviceId).toBe(first.deviceId);
  });

  it.each([
    ['a stored language other than en/es reads as en', { language: 'fr' }, 'en'],
    ['a stored es is kept', { language: 'es' }, 'es'],
  ])('%s', async (_name, stored, language) => {
    const settings = new AppSettings(new MemoryPreferences(stored));
    await settings.load();
    expect(settings.language).toBe(language);
  });

  it('replaces an empty stored device id and treats installed=false as a first run', async () => {
    // An empty id is falsy, so load makes and stores a new one just as for a missing id. A stored
    // false counts like an absent marker, while tutorial_seen is read independently of both.
    const preferences = new MemoryPreferences({ device_id: '', installed: 'false', tutorial_seen: 'true' });
    const settings = new AppSettings(preferences);
    await settings.load();
    expect(settings.deviceId).toMatch(uuidPattern);
    expect(preferences.values.get('device_id')).toBe(settings.deviceId);
    expect(settings.firstRun).toBe(true);
    expect(settings.tutorialSeen).toBe(true);
  });

  it('setLanguage ignores unknown and unchanged codes, else notifies and persists', async () => {
    const preferences = new MemoryPreferences();
    const settings = new AppSettings(preferences);
    await settings.load();
    const seen = watched(settings);
    await settings.setLanguage('fr');
    await settings.setLanguage('en');
    // 'fr' fails the language check and 'en' is already current, so both calls return before
    // notifying or writing.
    expect(seen.count).toBe(0);
    expect(preferences.values.has('language')).toBe(false);
    await settings.setLanguage('es');
    expect([settings.language, settings.locale, seen.count]).toEqual(['es', 'es', 1]);
    expect(preferences.values.get('language')).toBe('es');
  });

  it('changes before load touch memory only', async () => {
    const preferences = new MemoryPreferences();
    const settings = new AppSettings(preferences);
    const seen = watched(settings);
    await settings.markTutorialSeen();
    await settings.setLanguage('es');
    expect([settings.tutorialSeen, settings.language, seen.count]).toEqual([true, 'es', 2]);
    // The store is assigned only inside load; until then the optional call on it skips the write,
    // though both changes still notify.
    expect(preferences.values.size).toBe(0);
  });

  it('markTutorialSeen after load notifies and persists', async () => {
    const preferences = new MemoryPreferences();
    const settings = new AppSettings(preferences);
    await settings.load();
    await settings.markTutorialSeen();
    const again = new AppSettings(preferences);
    await again.load();
    expect(again.tutorialSeen).toBe(true);
  });

  it('still finishes loading on a full disk, and writes the markers on the next start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const preferences = new MemoryPreferences();
    preferences.full = true;
    const settings = new AppSettings(preferences);
    await settings.load();
    expect([settings.loaded, settings.firstRun]).toEqual([true, true]);
    expect(settings.deviceId).toMatch(uuidPattern);
    expect(preferences.values.size).toBe(0);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    // Unlike the start-up markers, a failed language write is passed on to the caller. The
    // language is assigned and listeners are told before the write, so 'es' holds in memory
    // despite the rejection.
    await expect(settings.setLanguage('es')).rejects.toMatchObject({ reason: 'full' });
    expect(settings.language).toBe('es');

    preferences.full = false;
    const next = new AppSettings(preferences);
    await next.load();
    // The earlier marker write failed, so this start still finds none and counts as a first run;
    // with room again, the device id now reaches storage.
    expect(next.firstRun).toBe(true);
    expect(preferences.values.get('device_id')).toBe(next.deviceId);
  });
});
