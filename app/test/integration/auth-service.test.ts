/*
 * Runs the auth service end to end against a real test server, covering passwords, QR links,
 * biometric keys, expiry and log-out. The server is shared and reset before each test, which also
 * yields the current user ids by name. Each test builds one or more phones with their own storage,
 * acts through the auth service, and uses the server's admin calls for what happens on the other
 * side. Passing an existing platform to a new phone plays a restart of the app on the same device.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthStatus } from '@/core/auth/auth-service';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { authServices, startTestServer, type TestServer } from './offline-harness';

let server: TestServer;
/**
 * Collected over the whole run and cleaned up at the end, after the server is gone.
 */
const platforms: TestPlatform[] = [];
let users: Record<string, number>;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.dispose();
  for (const p of platforms) p.cleanup();
});

beforeEach(async () => {
  // The ids come from the reset's answer, so no test has to assume fixed numbers.
  const reset = await server.admin<{ users: { id: number; username: string }[] }>('POST', '/reset');
  users = Object.fromEntries(reset.users.map((u) => [u.username, u.id]));
});

/** One phone: its own stores and device id, over the same server. */
async function phone(platform = testPlatform()) {
  platforms.push(platform);
  return { platform, ...(await authServices(server, platform)) };
}

describe('auth service against the reference server', () => {
  it('refuses a wrong password with invalid_credentials and signs in with the right one', async () => {
    const { auth, settings } = await phone();
    // The refused attempt comes first on the same service, which shows that it does not block the
    // right password afterwards.
    await expect(auth.login('tech1@demo.test', 'wrong')).rejects.toMatchObject({ code: 'invalid_credentials' });
    await auth.login('tech1@demo.test', server.demoPassword);
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(auth.user?.username).toBe('tech1@demo.test');
    expect(auth.user?.permissions.canCreateWorkOrders).toBe(true);
    expect(settings.language).toBe('en');
  });

  it('switches to the language of a user whose server locale is Spanish', async () => {
    const { auth, settings } = await phone();
    await auth.login('tech2@demo.test', server.demoPassword);
    expect(auth.user?.locale).toBe('es');
    expect(settings.language).toBe('es');
  });

  it('signs in once with a QR link minted by dispatch', async () => {
    const minted = await server.admin<{ link: string }>('POST', '/qr', { user_id: users['tech1@demo.test'] });
    const first = await phone();
    // The added spaces check that a link with blanks around it still works.
    await first.auth.loginWithQr(` ${minted.link} `);
    expect(first.auth.user?.id).toBe(users['tech1@demo.test']);
    const second = await phone();
    // A different phone with the same link is refused, so the link is used up for everyone and not
    // just for the first device.
    await expect(second.auth.loginWithQr(minted.link)).rejects.toMatchObject({ code: 'qr_invalid' });
  });

  it('turns biometrics on, rotates the key at each use and drops a revoked key', async () => {
    const { auth, session, platform, settings } = await phone();
    await auth.login('tech1@demo.test', server.demoPassword);
    expect(await auth.enableBiometrics('why')).toBe(true);
    // Kept before the key is used, to compare with its replacement and to present it again later.
    const firstKey = session.loginKey;
    await auth.logout();
    expect(auth.hasLoginKey).toBe(true);

    expect(await auth.loginWithBiometrics('why')).toBe(true);
    expect(auth.status).toBe(AuthStatus.authenticated);
    // Each biometric sign-in replaces the key, so the one just used no longer counts.
    expect(session.loginKey).not.toBe(firstKey);

    // The same stores restarted: a new process comes up signed in, and a log-out keeps the key.
    const restarted = await phone(platform);
    expect(restarted.auth.status).toBe(AuthStatus.authenticated);
    expect(restarted.settings.deviceId).toBe(settings.deviceId);
    await restarted.auth.disableBiometrics();
    expect(restarted.auth.hasLoginKey).toBe(false);

    // The revoked key, presented again, is refused and dropped.
    await session.saveLoginKey(firstKey!, { id: users['tech1@demo.test'], name: 'x' });
    await auth.logout();
    await expect(auth.loginWithBiometrics('why')).rejects.toMatchObject({ code: 'login_key_invalid' });
    expect(auth.hasLoginKey).toBe(false);
  });

  it('expires the session when the server ends it', async () => {
    const { auth } = await phone();
    await auth.login('tech1@demo.test', server.demoPassword);
    await server.admin('POST', '/sessions/expire', { user_id: users['tech1@demo.test'], what: 'all' });
    // The phone is not told about the expiry; it notices when this request and its refresh are
    // refused. The call still resolves, and the outcome shows in the status.
    await auth.refreshUser();
    expect(auth.status).toBe(AuthStatus.unauthenticated);
    expect(auth.sessionExpired).toBe(true);
  });

  it('a log-out ends the session on the server', async () => {
    const { auth, session, api } = await phone();
    await auth.login('tech1@demo.test', server.demoPassword);
    // Read before logging out, so that the old token can still be presented afterwards.
    const refreshToken = session.refreshToken!;
    await auth.logout();
    // Sent without a bearer token, so the 401 is the server's verdict on the refresh token itself.
    await expect(api.post('/auth/refresh', { refresh_token: refreshToken }, { auth: false })).rejects.toMatchObject({
      statusCode: 401,
    });
  });
});
