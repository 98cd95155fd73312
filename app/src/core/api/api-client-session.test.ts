/*
 * Runs ApiClient with a SessionStore against a scripted HTTP server that refuses both the message
 * post and the refresh with 401. Each test gets its own server and platform, and seeds secure
 * storage before the session loads. The outcome is read from the rejected call and from a count of
 * onSessionExpired calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStore } from '@/core/auth/session-store';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { ScriptedServer } from '../../../test/support/scripted-server';
import { ApiClient } from './api-client';

let server: ScriptedServer;
let platform: TestPlatform;

beforeEach(async () => {
  server = await new ScriptedServer().start();
  platform = testPlatform();
});

afterEach(async () => {
  await server.stop();
  platform.cleanup();
});

async function client(stored: Record<string, string>) {
  for (const [key, value] of Object.entries(stored)) platform.secureStorage.values.set(key, value);
  const session = new SessionStore(new SecureKeyValueStore(platform.secureStorage), server.baseUrl);
  await session.load();
  const api = new ApiClient({ session, http: platform.http, files: platform.files, defaultBaseUrl: server.baseUrl });
  let expired = 0;
  api.onSessionExpired = () => expired++;
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { api, expired: () => expired };
}

describe('a 401 that the session cannot mend', () => {
  // Neither row has a refresh token, so the client skips the refresh. It then calls
  // onSessionExpired only if it holds some token: none gives 0, "at-1" gives 1.
  it.each([
    ['no session read yet', {}, 0],
    ['an access token and no refresh token', { access_token: 'at-1' }, 1],
  ])('with %s fails as "session_expired", ending the session only when there is one', async (_name, stored, ends) => {
    server.fail('POST /work-orders/4/messages', 401, 'token_missing').fail('POST /auth/refresh', 401, 'refresh_invalid');
    const { api, expired } = await client(stored);
    await expect(api.post('/work-orders/4/messages', { text: 'hi' })).rejects.toMatchObject({ code: 'session_expired' });
    expect(expired()).toBe(ends);
  });
});
