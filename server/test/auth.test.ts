/*
 * Checks how the server hands out, renews and refuses credentials: passwords, access and refresh
 * tokens, QR codes, login keys and reset links. The server gets its time from `now`, and `tick`
 * moves that on, so expiry and lockout are reached without waiting. Server and clock are shared by
 * the tests, and time moved on in one stays so for the next, which is why they sign in afresh. The
 * forgot-password test changes a seeded user's password, so a test placed after it could not count
 * on the demo password for that user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './test-server';

let t: TestServer;
let now = Date.now();
const tick = (ms: number) => (now += ms);

beforeAll(async () => {
  // The lifetimes are in seconds, whereas `tick` takes milliseconds: tick(601_000) goes one second
  // past the 600 s of an access token, tick(121_000) one second past the 120 s of a QR code.
  t = await TestServer.start({ clock: () => new Date(now), accessTokenTtlS: 600, qrCodeTtlS: 120 });
});
afterAll(() => t.close());

const post = (path: string, body: unknown, token?: string) => t.api('POST', path, { body, token });
/**
 * Looks the id up by name, so the tests don't depend on the ids the seed hands out. An unknown
 * name throws.
 */
const techId = async (username: string) =>
  ((await t.admin('GET', '/users')).body.data as { id: number; username: string }[]).find((u) => u.username === username)!.id;

describe('password sign-in', () => {
  it('answers tokens and the user object', async () => {
    // The name is sent in capitals and comes back in lower case, so case must not matter at
    // sign-in.
    const answer = await post('/auth/login', { username: 'TECH1@demo.test', password: t.server.demoPassword, device_id: 'd1' });
    expect(answer.status).toBe(200);
    expect(answer.body.data).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: { username: 'tech1@demo.test', locale: 'en', company: { name: expect.any(String) }, permissions: { create_work_orders: true, customers: 'all' } },
    });
    const me = await t.api('GET', '/me', { token: answer.body.data.access_token });
    expect(me.body.data.id).toBe(answer.body.data.user.id);
  });

  it('refuses wrong passwords and locks the account after repeated failures', async () => {
    const wrong = { username: 'tech2@demo.test', password: 'nope', device_id: 'd1' };
    // All five failures get the ordinary 401; the lock shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) {
      const answer = await post('/auth/login', wrong);
      expect([answer.status, answer.body.error.code]).toEqual([401, 'invalid_credentials']);
    }
    // Uses the right password on purpose: a locked account has to refuse even that.
    const locked = await post('/auth/login', { ...wrong, password: t.server.demoPassword });
    expect([locked.status, locked.body.error.code]).toEqual([429, 'too_many_attempts']);
    // Eleven minutes are enough to outlast the lock.
    tick(11 * 60_000);
    expect((await post('/auth/login', { ...wrong, password: t.server.demoPassword })).status).toBe(200);
  });

  it('gives unknown accounts the same answer as wrong passwords', async () => {
    // Same status and code as a wrong password, so the answer doesn't tell whether the account
    // exists.
    const answer = await post('/auth/login', { username: 'nobody@demo.test', password: 'x', device_id: 'd1' });
    expect([answer.status, answer.body.error.code]).toEqual([401, 'invalid_credentials']);
  });
});

describe('tokens', () => {
  it('tells a missing token from an invalid or expired one', async () => {
    expect((await t.api('GET', '/me')).body.error.code).toBe('token_missing');
    expect((await t.api('GET', '/me', { token: 'oat_forged' })).body.error.code).toBe('token_invalid');
    const session = await t.login();
    tick(601_000);
    const expired = await t.api('GET', '/me', { token: session.access_token });
    // An expired token gets the same code as a forged one; only a missing token has its own.
    expect([expired.status, expired.body.error.code]).toEqual([401, 'token_invalid']);
  });

  it('rotates the refresh token; a reused one is refused and ends the session', async () => {
    const session = await t.login();
    const first = await post('/auth/refresh', { refresh_token: session.refresh_token });
    expect(first.status).toBe(200);
    const { access_token, refresh_token, user } = first.body.data;
    expect(refresh_token).not.toBe(session.refresh_token);
    expect(user.id).toBe(session.user.id);
    expect((await t.api('GET', '/me', { token: access_token })).status).toBe(200);

    // The first refresh used this token up. Presenting it again ends the whole session, including
    // the newer pair that came from it.
    const reused = await post('/auth/refresh', { refresh_token: session.refresh_token });
    expect([reused.status, reused.body.error.code]).toEqual([401, 'refresh_invalid']);
    // The rotated pair died with the session.
    expect((await post('/auth/refresh', { refresh_token })).status).toBe(401);
    // The access token is refused well before its 600 s are over, so ending a session must reach
    // access tokens already handed out.
    expect((await t.api('GET', '/me', { token: access_token })).body.error.code).toBe('token_invalid');
  });

  it('expires tokens on the admin request, and logout revokes the refresh token', async () => {
    const session = await t.login();
    const userId = session.user.id;
    // Expires the access token alone; the refresh below still has to work.
    expect((await t.admin('POST', '/sessions/expire', { user_id: userId, what: 'access' })).status).toBe(200);
    expect((await t.api('GET', '/me', { token: session.access_token })).body.error.code).toBe('token_invalid');
    const refreshed = await post('/auth/refresh', { refresh_token: session.refresh_token });
    expect(refreshed.status).toBe(200);

    // Logs out with the token from the refresh, because the one from the login is already used up.
    expect((await post('/auth/logout', { refresh_token: refreshed.body.data.refresh_token, device_id: 'device-1' })).status).toBe(200);
    expect((await post('/auth/refresh', { refresh_token: refreshed.body.data.refresh_token })).body.error.code).toBe('refresh_invalid');
    // Logging out with a token that is already gone still succeeds (the app logs out offline too).
    expect((await post('/auth/logout', { refresh_token: 'ort_unknown', device_id: 'x' })).status).toBe(200);
  });
});

describe('QR sign-in', () => {
  // The second form wraps the link in spaces, so the server must trim the input and take the code
  // out of the link.
  it.each([
    ['bare', (code: string) => code],
    ['as a link', (_code: string, link: string) => `  ${link}  `],
  ])('accepts the code %s exactly once', async (_label, form) => {
    const qr = (await t.admin('POST', '/qr', { user_id: await techId('tech2@demo.test') })).body.data;
    expect(qr.code).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(qr.link).toMatch(new RegExp(`/qr/${qr.code}$`));
    const first = await post('/auth/qr', { code: form(qr.code, qr.link), device_id: 'd2' });
    expect(first.status).toBe(200);
    expect(first.body.data.user.username).toBe('tech2@demo.test');
    // Sends the bare code in both cases: having been used as a link, it must count as used in this
    // form too.
    const again = await post('/auth/qr', { code: qr.code, device_id: 'd2' });
    expect([again.status, again.body.error.code]).toEqual([401, 'qr_invalid']);
  });

  it('refuses expired, unknown and malformed codes', async () => {
    const qr = (await t.admin('POST', '/qr', { user_id: await techId('tech1@demo.test') })).body.data;
    tick(121_000);
    // In order: a real code past its 120 s, one of plausible length that was never issued, one
    // that is too short, and a link with no code at its end. The same error covers them all.
    for (const code of [qr.code, 'A'.repeat(24), 'short', 'https://x.test/qr/'])
      expect((await post('/auth/qr', { code, device_id: 'd' })).body.error.code).toBe('qr_invalid');
  });
});

describe('login keys', () => {
  it('are bound to the device, rotate on every use and can be revoked', async () => {
    const session = await t.login('tech1@demo.test', 'phone-a');
    const created = await post('/auth/login-key', { device_id: 'phone-a', device_name: 'Android' }, session.access_token);
    const key1 = created.body.data.login_key as string;

    // A try from another device is refused but doesn't use up the key, which the next sign-in
    // relies on.
    const otherDevice = await post('/auth/login-key/login', { login_key: key1, device_id: 'phone-b' });
    expect([otherDevice.status, otherDevice.body.error.code]).toEqual([401, 'login_key_invalid']);

    const signedIn = await post('/auth/login-key/login', { login_key: key1, device_id: 'phone-a' });
    expect(signedIn.status).toBe(200);
    const key2 = signedIn.body.data.login_key as string;
    expect(key2).toEqual(expect.any(String));
    expect(key2).not.toBe(key1);
    expect(signedIn.body.data.user.username).toBe('tech1@demo.test');
    // Signing in replaced the first key by the second, so the first is now dead even on its own
    // device.
    expect((await post('/auth/login-key/login', { login_key: key1, device_id: 'phone-a' })).body.error.code).toBe('login_key_invalid');

    const revoke = await t.api('DELETE', '/auth/login-key', { body: { device_id: 'phone-a' }, token: signedIn.body.data.access_token });
    // Only the second key is left to revoke; the first was replaced and no longer counts.
    expect(revoke.body.data.revoked).toBe(1);
    expect((await post('/auth/login-key/login', { login_key: key2, device_id: 'phone-a' })).body.error.code).toBe('login_key_invalid');
  });
});

describe('suspended company', () => {
  it('refuses every way in while suspended', async () => {
    const session = await t.login();
    const qr = (await t.admin('POST', '/qr', { user_id: session.user.id })).body.data;
    await t.admin('PATCH', '/company', { suspended: true });
    try {
      // The array is built before the loop starts, so all three requests are sent, in this order,
      // before the first expectation can fail.
      for (const answer of [
        await post('/auth/login', { username: 'tech1@demo.test', password: t.server.demoPassword, device_id: 'd' }),
        await post('/auth/qr', { code: qr.code, device_id: 'd' }),
        await post('/auth/refresh', { refresh_token: session.refresh_token }),
      ]) {
        expect([answer.status, answer.body.error.code]).toEqual([403, 'company_suspended']);
      }
    } finally {
      // Lifts the suspension even after a failure; otherwise later sign-ins on the shared server
      // would be refused.
      await t.admin('PATCH', '/company', { suspended: false });
    }
    // The refused refresh did not use up the token.
    expect((await post('/auth/refresh', { refresh_token: session.refresh_token })).status).toBe(200);
  });
});

describe('forgot password', () => {
  it('answers the same either way and mails a working reset link only to real accounts', async () => {
    const before = (await t.admin('GET', '/mail')).body.data.length;
    const real = await post('/auth/forgot-password', { username: 'tech2@demo.test' });
    const unknown = await post('/auth/forgot-password', { username: 'ghost@demo.test' });
    // Compares the raw text, so even a small difference in the answer would show which accounts
    // exist.
    expect([real.status, real.text]).toEqual([unknown.status, unknown.text]);
    const mails = (await t.admin('GET', '/mail')).body.data;
    // Two requests were made but just one mail is added, the one for the real account.
    expect(mails).toHaveLength(before + 1);
    const mail = mails.at(-1);
    expect(mail).toMatchObject({ kind: 'reset', to: 'tech2@demo.test' });

    // Signed in before the reset, to show further down that changing the password ends existing
    // sessions.
    const session = await t.login('tech2@demo.test');
    // Cuts the path out of the mail text, up to the next white space.
    const link = /\/reset\/\S+/.exec(mail.body)![0];
    const form = await t.request('POST', link, { body: 'password=new-secret-42', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(form.status).toBe(200);
    expect((await post('/auth/login', { username: 'tech2@demo.test', password: 'new-secret-42', device_id: 'd' })).status).toBe(200);
    expect((await post('/auth/refresh', { refresh_token: session.refresh_token })).status).toBe(401);
    // The link works once: after the password has been set, it is not found any more.
    expect((await t.request('GET', link)).status).toBe(404);
  });
});
