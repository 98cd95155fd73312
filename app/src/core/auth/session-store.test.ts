/*
 * Checks SessionStore through a real SecureKeyValueStore over in-memory storage, looking both at
 * the fields held in memory and at the raw stored values. A restart is played by opening a second
 * SessionStore on the same storage and loading it, so whatever it reports must have been written
 * by the first. The last test makes the storage itself fail.
 */
import { describe, expect, it } from 'vitest';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { MemorySecureStorage } from '@/platform/testing/memory-secure-storage';
import { SessionStore } from './session-store';

const base = 'https://api.example.test/api/v2';

function setup(initial: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(initial);
  // Each call builds a new SessionStore with empty fields over the same storage, so only stored
  // values carry over from one to the next.
  const open = () => new SessionStore(new SecureKeyValueStore(storage), base);
  return { storage, open };
}

async function loaded(open: () => SessionStore) {
  const session = open();
  await session.load();
  return session;
}

describe('SessionStore', () => {
  it('starts empty and loads every stored field', async () => {
    const { open } = setup({
      access_token: 'a1',
      refresh_token: 'r1',
      user: '{"id":7,"name":"Ana"}',
      login_key: 'lk',
      login_key_user: '{"id":7,"name":"Ana"}',
      biometric_offered: '1',
      moved_base_url: `{"from":"${base}","to":"https://new.example.test/api/v2"}`,
    });
    // Opening reads nothing: until load() has run, the getters give undefined or false even though
    // the storage is already filled.
    const fresh = open();
    expect([fresh.accessToken, fresh.user, fresh.biometricOffered]).toEqual([undefined, undefined, false]);
    const session = await loaded(open);
    expect(session.accessToken).toBe('a1');
    expect(session.refreshToken).toBe('r1');
    expect(session.user).toEqual({ id: 7, name: 'Ana' });
    expect(session.loginKey).toBe('lk');
    expect(session.loginKeyUser).toEqual({ id: 7, name: 'Ana' });
    expect(session.biometricOffered).toBe(true);
    expect(session.movedBaseUrl).toEqual({ from: base, to: 'https://new.example.test/api/v2' });
  });

  // '[1,2]' and '"text"' are valid JSON, so they get past JSON.parse and are turned down by the
  // object check; the other two rows fail in the parser. The access token stored beside them shows
  // that one bad record does not abort the load.
  it.each([
    ['user', 'not json', 'user'],
    ['user', '[1,2]', 'user'],
    ['login_key_user', '"text"', 'loginKeyUser'],
    ['moved_base_url', '{broken', 'movedBaseUrl'],
  ] as const)('stored %s of %s reads as nothing', async (key, text, field) => {
    const { open } = setup({ [key]: text, access_token: 'a' });
    const session = await loaded(open);
    expect(session[field]).toBeUndefined();
    expect(session.accessToken).toBe('a');
  });

  // Only the exact text '1', which markBiometricOffered writes, counts as true.
  it.each([['yes'], ['true'], ['0'], ['']])('a stored biometric_offered of %j reads as false', async (text) => {
    const { open } = setup({ biometric_offered: text });
    expect((await loaded(open)).biometricOffered).toBe(false);
  });

  it('save writes tokens and a copy of the user; a user that is not an object keeps the previous one', async () => {
    const { storage, open } = setup();
    const session = open();
    const user = { id: 1, name: 'Bo', language: 'es' };
    await session.save({ access_token: 'a1', refresh_token: 'r1', user });
    // Changes the caller's object after the save; the session must not follow, because save()
    // keeps a structured clone.
    user.name = 'changed';
    expect(session.user).toEqual({ id: 1, name: 'Bo', language: 'es' });
    expect(storage.values.get('access_token')).toBe('a1');
    expect(storage.values.get('refresh_token')).toBe('r1');
    expect(JSON.parse(storage.values.get('user')!)).toEqual({ id: 1, name: 'Bo', language: 'es' });

    // The string 'nope' fails the object check, so save() skips it and writes the user it already
    // holds again, while the new access token is taken as usual.
    await session.save({ access_token: 'a2', user: 'nope' });
    expect(session.user).toEqual({ id: 1, name: 'Bo', language: 'es' });
  });

  it('a refresh answer without a refresh token keeps the current one in memory and on disk', async () => {
    const { storage, open } = setup();
    const session = open();
    await session.save({ access_token: 'a1', refresh_token: 'r1' });
    await session.save({ access_token: 'a2' });
    expect([session.accessToken, session.refreshToken]).toEqual(['a2', 'r1']);
    expect(storage.values.get('refresh_token')).toBe('r1');
    // The reload proves that 'r1' survived on disk too. If save() had cleared the stored copy when
    // the answer left the token out, the session would lose it only at the next start.
    const restarted = await loaded(open);
    expect([restarted.accessToken, restarted.refreshToken]).toEqual(['a2', 'r1']);
  });

  it('clear forgets the session and keeps the login key, its owner, the offer and the move', async () => {
    const { storage, open } = setup();
    const session = open();
    // Fills all seven stored keys, so the key list checked after clear() shows exactly which four
    // remain.
    await session.save({ access_token: 'a', refresh_token: 'r', user: { id: 3 } });
    await session.saveLoginKey('key-1', { id: 3, name: 'Cy' });
    await session.markBiometricOffered();
    await session.saveMovedBaseUrl('https://moved.example.test/api/v2');
    await session.clear();
    expect([session.accessToken, session.refreshToken, session.user]).toEqual([undefined, undefined, undefined]);
    // Sorted because a Map lists its keys in the order they were first written, which is not what
    // this test is about.
    expect([...storage.values.keys()].sort()).toEqual(['biometric_offered', 'login_key', 'login_key_user', 'moved_base_url']);
    const restarted = await loaded(open);
    expect(restarted.loginKey).toBe('key-1');
    expect(restarted.loginKeyUser).toEqual({ id: 3, name: 'Cy' });
    expect(restarted.biometricOffered).toBe(true);
    expect(restarted.movedBaseUrl).toEqual({ from: base, to: 'https://moved.example.test/api/v2' });
    expect(storage.values.get('biometric_offered')).toBe('1');
  });

  it('deleteLoginKey forgets the key and its owner only', async () => {
    const { storage, open } = setup();
    const session = open();
    await session.save({ access_token: 'a' });
    await session.saveLoginKey('key-1', { id: 3, name: 'Cy' });
    await session.deleteLoginKey();
    expect([session.loginKey, session.loginKeyUser, session.accessToken]).toEqual([undefined, undefined, 'a']);
    // The key list also proves that login_key_user is gone; an owner left without its key would be
    // loaded again at the next start.
    expect([...storage.values.keys()]).toEqual(['access_token']);
  });

  it('passes storage errors to the caller', async () => {
    const { storage, open } = setup();
    const session = open();
    storage.full = true;
    await expect(session.save({ access_token: 'a' })).rejects.toMatchObject({ reason: 'full' });
    // load() catches only parse errors, in tryMap; a failing read rejects the whole call.
    storage.faults.failReads = true;
    await expect(session.load()).rejects.toMatchObject({ reason: 'io' });
  });
});
