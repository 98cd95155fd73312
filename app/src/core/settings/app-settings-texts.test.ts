/*
 * Checks that AppSettings switches language only after the load of that language's texts has
 * ended, well or badly. The mocked strings module answers each loadTexts call with a pending
 * promise and queues a callback in `texts.arrive`; a test shifts it out and calls it with true to
 * resolve or false to reject. English counts as ready from the start, so only 'es' goes through
 * the queue.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';

// The Spanish texts arrive when the test says so, as they would from a slow download.
const texts = vi.hoisted(() => ({ ready: false, arrive: [] as ((ok: boolean) => void)[] }));
vi.mock('@/core/i18n/strings', () => ({
  textsReady: (language: string) => language === 'en' || texts.ready,
  loadTexts: () =>
    new Promise<void>((resolve, reject) => {
      texts.arrive.push((ok) => (ok ? ((texts.ready = true), resolve()) : reject(new Error('chunk failed'))));
    }),
}));

const { AppSettings } = await import('./app-settings');
/**
 * A zero timer fires after the pending promise steps, so loadTexts has been called and its
 * callback queued before a test shifts it.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('AppSettings with texts loaded on demand', () => {
  beforeEach(() => {
    texts.ready = false;
    texts.arrive = [];
  });

  it('a phone set to Spanish is not ready before the Spanish texts are', async () => {
    const settings = new AppSettings(new MemoryPreferences({ language: 'es' }));
    const loading = settings.load();
    await settle();
    expect(settings.loaded).toBe(false);
    texts.arrive.shift()!(true);
    await loading;
    expect([settings.loaded, settings.language]).toEqual([true, 'es']);
  });

  it('the last language picked wins even while the first one is still loading', async () => {
    const preferences = new MemoryPreferences();
    const settings = new AppSettings(preferences);
    await settings.load();
    const spanish = settings.setLanguage('es');
    await settle();
    // English is still current, so this call only records the choice and returns; the waiting 'es'
    // call then sees a different choice and stops before it notifies or saves.
    await settings.setLanguage('en');
    texts.arrive.shift()!(true);
    await spanish;
    expect(settings.language).toBe('en');
    expect(preferences.values.get('language')).toBeUndefined();
  });

  it('texts that fail to load still switch the language, shown in English until they can', async () => {
    const preferences = new MemoryPreferences();
    const settings = new AppSettings(preferences);
    await settings.load();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const switching = settings.setLanguage('es');
    await settle();
    texts.arrive.shift()!(false);
    await switching;
    expect([settings.language, preferences.values.get('language')]).toEqual(['es', 'es']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
