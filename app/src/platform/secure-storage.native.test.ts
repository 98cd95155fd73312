/*
 * Tests NativeSecureStorage against an in-memory fake of the plugin. The fake is built in
 * vi.hoisted because vi.mock runs ahead of the imports and needs it, and the class is imported
 * only after the mock is in place. Tests plant a failure through the shared plugin.state; the
 * items and that failure are reset before each test, while the prefix stays as last set.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Keystore plugin exists only on a device; this stands in for it with the errors it raises.
const plugin = vi.hoisted(() => {
  const items = new Map<string, string>();
  let prefix = 'capacitor-storage_';
  const state = { items, failNext: undefined as { code: string } | undefined, prefix: () => prefix };
  const takeFailure = () => {
    const failure = state.failNext;
    // Cleared before throwing, so one planted failure hits exactly one getItem or setItem call;
    // the code sits on the error itself, where the storage looks for it.
    state.failNext = undefined;
    if (failure) throw Object.assign(new Error(failure.code), failure);
  };
  return {
    state,
    api: {
      setKeyPrefix: vi.fn(async (value: string) => {
        if (!value.trim()) throw Object.assign(new Error('missing prefix'), { code: 'missingPrefix' });
        prefix = value;
      }),
      setSynchronize: vi.fn(async () => undefined),
      setDefaultKeychainAccess: vi.fn(async () => undefined),
      getItem: vi.fn(async (key: string) => {
        takeFailure();
        // The fake answers null for a missing key, which read has to turn into undefined.
        return items.get(prefix + key) ?? null;
      }),
      setItem: vi.fn(async (key: string, value: string) => {
        takeFailure();
        items.set(prefix + key, value);
      }),
      remove: vi.fn(async (key: string) => items.delete(prefix + key)),
      clear: vi.fn(async () => {
        // Like the prefix rule it imitates, clear removes only the items under the current prefix.
        for (const key of [...items.keys()]) if (key.startsWith(prefix)) items.delete(key);
      }),
    },
  };
});

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: plugin.api,
  StorageErrorType: { invalidData: 'invalidData', osError: 'osError' },
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
}));

const { NativeSecureStorage } = await import('./secure-storage.native');

describe('NativeSecureStorage', () => {
  beforeEach(() => {
    plugin.state.items.clear();
    plugin.state.failNext = undefined;
  });

  it('configures the store once, then round-trips under its prefix', async () => {
    const storage = new NativeSecureStorage();
    await storage.write('access_token', 'a');
    expect(await storage.read('access_token')).toBe('a');
    await storage.delete('access_token');
    expect(await storage.read('access_token')).toBeUndefined();
    expect(plugin.api.setKeyPrefix).toHaveBeenCalledTimes(1);
    expect(plugin.api.setSynchronize).toHaveBeenCalledWith(false);
    expect(plugin.api.setDefaultKeychainAccess).toHaveBeenCalledWith(1);
  });

  it.each([['invalidData'], ['osError']])('wipes the store when a read fails with %s', async (code) => {
    const storage = new NativeSecureStorage();
    await storage.write('access_token', 'a');
    await storage.write('refresh_token', 'r');
    plugin.state.failNext = { code };
    expect(await storage.read('access_token')).toBeUndefined();
    // The planted failure was used up by the first read, so this one is undefined only because the
    // whole store was cleared.
    expect(await storage.read('refresh_token')).toBeUndefined();
  });

  it('passes write failures on as FileError', async () => {
    const storage = new NativeSecureStorage();
    // Configuring takes no planted failure in the fake, so this one reaches setItem.
    plugin.state.failNext = { code: 'osError' };
    await expect(storage.write('k', 'v')).rejects.toMatchObject({ name: 'FileError', reason: 'io' });
  });
});
