/*
 * Exercises AuthService together with a real ApiClient, SessionStore and AppSettings, while a
 * scripted HTTP server and a test platform stand in for the outside world. A case scripts the
 * server's answers, seeds storage through `build`, usually calls `restore`, performs one action,
 * and then checks the service state, the secure-store entries and the requests the server
 * received. `server` is replaced before every case, so neither scripts nor recorded requests carry
 * over. Device registration, the user refresh and the clearing after an expiry are not awaited by
 * the service, which is why their effects are checked through `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import type { JsonObject } from '@/core/api/endpoints';
import { AppSettings } from '@/core/settings/app-settings';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { ScriptedServer } from '../../../test/support/scripted-server';
import { AuthService, AuthStatus } from './auth-service';
import { BiometricKind } from './biometrics';
import { SessionStore } from './session-store';

/**
 * Doubles as the default answer to `GET /me`, so a background refresh after a restore leaves the
 * user unchanged unless a case scripts something else.
 */
const ana: JsonObject = {
  id: 7,
  name: 'Ana López',
  username: 'ana@demo.test',
  locale: 'en',
  company: { name: 'Acme' },
  permissions: { create_customers: true },
};
/**
 * Differs from ana in both id and locale, which makes him the "other user" for login-key ownership
 * and the trigger for a language switch. He has no company or permissions, so signing him in also
 * needs neither.
 */
const luis: JsonObject = { id: 8, name: 'Luis Pérez', username: 'luis@demo.test', locale: 'es' };

/**
 * Tokens are derived from the user's id: id 7 gives `at-7` and `rt-7`. With `undefined` the tokens
 * become `at-undefined` and `rt-undefined` and the `user` property is absent altogether, which is
 * the answer `#signIn` must reject. `extra` is spread last and so wins over the other properties.
 */
function signInAnswer(user: JsonObject | undefined, extra: JsonObject = {}): JsonObject {
  return { access_token: `at-${String(user?.id)}`, refresh_token: `rt-${String(user?.id)}`, ...(user ? { user } : {}), ...extra };
}

let server: ScriptedServer;
/**
 * A list, because one case may build several independent services; the offer case builds four.
 */
let platforms: TestPlatform[] = [];

beforeEach(async () => {
  server = await new ScriptedServer().start();
  // Answers for the two calls a restored session starts on its own. A case that scripts the same
  // route again replaces the default.
  server.ok('POST /devices', {}).ok('GET /me', ana);
});

afterEach(async () => {
  await server.stop();
  for (const p of platforms) p.cleanup();
  platforms = [];
});

interface Setup {
  /** Secure-store contents left by an earlier run. */
  stored?: Record<string, string>;
  /**
   * Leaves out the `installed` preference that `build` otherwise writes, so the settings load as
   * on a fresh installation and `restore` clears the old session first.
   */
  firstRun?: boolean;
  language?: 'en' | 'es';
  /**
   * When omitted, the service runs the task at once, inside `restore`.
   */
  background?: (task: () => void) => void;
}

async function build(setup: Setup = {}) {
  const platform = testPlatform();
  platforms.push(platform);
  // Written straight into the backing map, before `restore` loads the session from it.
  for (const [key, value] of Object.entries(setup.stored ?? {})) platform.secureStorage.values.set(key, value);
  if (!setup.firstRun) await platform.preferences.setBool('installed', true);
  if (setup.language) await platform.preferences.setString('language', setup.language);
  const settings = new AppSettings(platform.preferences);
  // `restore` reads `firstRun` and the request bodies read `deviceId` without loading the settings
  // themselves, so this has to finish first.
  await settings.load();
  const session = new SessionStore(new SecureKeyValueStore(platform.secureStorage), server.baseUrl);
  const api = new ApiClient({ session, http: platform.http, files: platform.files, defaultBaseUrl: server.baseUrl });
  // An undefined `background` still selects the constructor's default, because a destructuring
  // default applies to undefined properties.
  const auth = new AuthService(api, session, settings, platform.biometrics, { background: setup.background });
  let notifications = 0;
  // Subscribed before `restore` runs, so the notification that ends a restore is counted too.
  auth.subscribe(() => notifications++);
  return {
    platform,
    settings,
    session,
    api,
    auth,
    biometrics: platform.biometrics,
    secure: platform.secureStorage.values,
    // A function rather than the number itself: the bare value would be copied here and stay 0.
    notifications: () => notifications,
  };
}

/**
 * The `-old` tokens can't be confused with the `at-7` style of `signInAnswer`, so a check can tell
 * a stored token from a newly issued one.
 */
const signedIn = (user: JsonObject = ana): Record<string, string> => ({
  access_token: 'at-old',
  refresh_token: 'rt-old',
  user: JSON.stringify(user),
});
/**
 * The owner record holds just what the service uses: `#signIn` compares the id, and
 * `biometricUserName` reads the name.
 */
const keyOf = (owner: JsonObject): Record<string, string> => ({
  login_key: 'lk-old',
  login_key_user: JSON.stringify({ id: owner.id, name: owner.name }),
});

describe('restore', () => {
  it('comes up signed out without a stored session, calling nobody', async () => {
    const t = await build();
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.unauthenticated);
    expect(t.auth.user).toBeUndefined();
    // Status, user and biometric state are settled first and announced together, so listeners
    // never see a half-restored service.
    expect(t.notifications()).toBe(1);
    expect(server.requests).toHaveLength(0);
  });

  it('comes up signed in from a stored session, then registers the device and refreshes the user', async () => {
    // The id has to stay 7: `refreshUser` drops an answer whose id is not that of the signed-in
    // user.
    server.ok('GET /me', { ...ana, name: 'Ana María López' });
    const t = await build({ stored: signedIn() });
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.authenticated);
    expect(t.auth.user?.id).toBe(7);
    await vi.waitFor(() => expect(t.auth.user?.name).toBe('Ana María López'));
    const [device] = server.to('POST /devices');
    expect(device.body).toEqual({
      device_id: t.settings.deviceId,
      platform: 'android',
      app_version: '0.6.0',
      language: 'en',
    });
    expect(device.headers.authorization).toBe('Bearer at-old');
    // The refreshed record is what the next start restores; the tokens stay as they were.
    expect(JSON.parse(t.secure.get('user') ?? '{}').name).toBe('Ana María López');
    expect(t.secure.get('refresh_token')).toBe('rt-old');
  });

  it('leaves the registration and the refresh to the background it is given', async () => {
    const later: (() => void)[] = [];
    const t = await build({ stored: signedIn(), background: (task) => later.push(task) });
    await t.auth.restore();
    // One task carries both calls, hence a length of 1 and not 2. The status is already
    // authenticated while no request has gone out.
    expect([t.auth.status, server.requests.length, later.length]).toEqual([AuthStatus.authenticated, 0, 1]);
    later[0]();
    await vi.waitFor(() => expect([server.to('POST /devices').length, server.to('GET /me').length]).toEqual([1, 1]));
  });

  it('opens a stored session while the server is unreachable', async () => {
    server.on('POST /devices', { drop: true }).on('GET /me', { drop: true });
    const t = await build({ stored: signedIn() });
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.authenticated);
    // Waits until the refresh has really been attempted; otherwise the checks below could pass
    // before anything had gone wrong.
    await vi.waitFor(() => expect(server.to('GET /me')).toHaveLength(1));
    expect(t.auth.status).toBe(AuthStatus.authenticated);
    expect(t.auth.user?.name).toBe('Ana López');
  });

  // The first two rows each lack one half of the pair `restore` requires, a refresh token and a
  // user. The last two have both entries, but the user can't be read, which must count as no
  // session instead of failing the start.
  it.each([
    ['no refresh token', { user: JSON.stringify(ana) }],
    ['no user', { refresh_token: 'rt' }],
    ['a user that is not JSON', { refresh_token: 'rt', user: '{broken' }],
    ['a user without an id', { refresh_token: 'rt', user: JSON.stringify({ name: 'Ana' }) }],
  ])('comes up signed out with %s', async (_, stored) => {
    const t = await build({ stored });
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.unauthenticated);
  });

  it('on the first run after a reinstall drops the old session but keeps a surviving login key', async () => {
    // `restore` clears the session before loading it. The clearing spares the login key, so the
    // phone's owner can still sign in with biometrics after a reinstall.
    const t = await build({ firstRun: true, stored: { ...signedIn(), ...keyOf(ana) } });
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.unauthenticated);
    expect(t.secure.has('refresh_token')).toBe(false);
    expect(t.auth.hasLoginKey).toBe(true);
    expect(t.auth.biometricUserName).toBe('Ana López');
  });

  it('does not stay on the splash screen when the secure store fails', async () => {
    const t = await build({ stored: signedIn() });
    // Even with a complete session in the store, `restore` has to resolve and leave the `unknown`
    // status, since its outer catch falls back to signed out.
    t.platform.secureStorage.faults.failReads = true;
    await t.auth.restore();
    expect(t.auth.status).toBe(AuthStatus.unauthenticated);
  });

  // Face wins when both kinds are reported, `strong` alone counts as fingerprint, and an empty
  // list gives other. In the last row the kind is never asked for, because biometrics are
  // unavailable: the field keeps its initial fingerprint although the list says face.
  it.each([
    [true, ['face', 'fingerprint'] as const, true, BiometricKind.face],
    [true, ['strong'] as const, true, BiometricKind.fingerprint],
    [true, [] as const, true, BiometricKind.other],
    [false, ['face'] as const, false, BiometricKind.fingerprint],
  ])('available=%s types=%j gives biometricsAvailable=%s, kind %s', async (available, types, want, kind) => {
    const t = await build();
    t.biometrics.available = available;
    t.biometrics.types = [...types];
    await t.auth.restore();
    expect(t.auth.biometricsAvailable).toBe(want);
    expect(t.auth.biometricKind).toBe(kind);
  });
});

describe('sign-in', () => {
  it('sends the password as typed without the bearer token and signs in', async () => {
    server.ok('POST /auth/login', signInAnswer(ana));
    const t = await build();
    await t.auth.restore();
    await t.auth.login('ana@demo.test', '  secret ');
    const [request] = server.to('POST /auth/login');
    expect(request.body).toEqual({ username: 'ana@demo.test', password: '  secret ', device_id: t.settings.deviceId });
    expect(request.headers.authorization).toBeUndefined();
    expect(t.auth.status).toBe(AuthStatus.authenticated);
    expect(t.auth.user?.companyName).toBe('Acme');
    expect(t.secure.get('refresh_token')).toBe('rt-7');
    // `#signIn` starts the registration after notifying and does not await it, so `login` may
    // resolve before the request arrives.
    await vi.waitFor(() => expect(server.to('POST /devices')).toHaveLength(1));
  });

  it('sends the QR code trimmed', async () => {
    server.ok('POST /auth/qr', signInAnswer(ana));
    const t = await build();
    await t.auth.restore();
    // Two leading spaces and the trailing space and newline must go, unlike the password above,
    // whose spaces are part of the secret.
    await t.auth.loginWithQr('  https://x.test/qr/ABCDEFGHIJKLMNOPQRSTUVWX \n');
    expect(server.to('POST /auth/qr')[0].body).toEqual({
      code: 'https://x.test/qr/ABCDEFGHIJKLMNOPQRSTUVWX',
      device_id: t.settings.deviceId,
    });
    expect(t.auth.status).toBe(AuthStatus.authenticated);
  });

  // The stored key belongs to id 7. Luis signs in as 8, so `#signIn` deletes the key and calls
  // `forget` once; ana matches, so the key stays and the count is 0.
  it.each([
    ['another user deletes', luis, false],
    ['the same user keeps', ana, true],
  ])("a password sign-in by %s the stored login key", async (_, user, kept) => {
    server.ok('POST /auth/login', signInAnswer(user));
    const t = await build({ stored: keyOf(ana) });
    await t.auth.restore();
    await t.auth.login('x', 'y');
    expect(t.auth.hasLoginKey).toBe(kept);
    expect(t.secure.has('login_key')).toBe(kept);
    expect(t.biometrics.forgetCount).toBe(kept ? 0 : 1);
  });

  // Only `en` and `es` are applied. For `fr` or no locale at all the setting is left alone, so the
  // app stays in es.
  it.each([
    ['es', 'es'],
    ['en', 'en'],
    ['fr', 'es'],
    [undefined, 'es'],
  ])('a server locale %s leaves the app in %s (it was es)', async (locale, language) => {
    // JSON has no undefined, so the missing locale is sent as an explicit null.
    server.ok('POST /auth/login', signInAnswer({ ...luis, locale: locale ?? null }));
    const t = await build({ language: 'es' });
    await t.auth.restore();
    await t.auth.login('x', 'y');
    expect(t.settings.language).toBe(language);
  });

  it('switches to the Spanish of a user whose server locale is es', async () => {
    server.ok('POST /auth/login', signInAnswer(luis));
    const t = await build();
    await t.auth.restore();
    await t.auth.login('x', 'y');
    expect(t.settings.language).toBe('es');
    expect(await t.platform.preferences.getString('language')).toBe('es');
  });

  it('signs in when the language cannot be saved, keeping it for this run', async () => {
    server.ok('POST /auth/login', signInAnswer(luis));
    const t = await build();
    await t.auth.restore();
    // Set only now, because `build` itself has to write preferences.
    t.platform.preferences.faults.full = true;
    await t.auth.login('x', 'y');
    expect(t.auth.status).toBe(AuthStatus.authenticated);
    expect(t.settings.language).toBe('es');
    expect(t.secure.get('access_token')).toBe('at-8');
  });

  it('reports a refused password as its ApiError and stays signed out', async () => {
    server.fail('POST /auth/login', 401, 'invalid_credentials');
    const t = await build();
    await t.auth.restore();
    // Turns the rejection into a value so that class and code can be checked on a single call. Had
    // the login succeeded, `failure` would be undefined and the next check would fail.
    const failure = await t.auth.login('x', 'wrong').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).code).toBe('invalid_credentials');
    // No refresh was tried for a sign-in call.
    expect(server.to('POST /auth/refresh')).toHaveLength(0);
    expect(t.auth.status).toBe(AuthStatus.unauthenticated);
  });

  it('fails an answer without a user with a type error and stays signed out', async () => {
    // The tokens are present, so the missing user alone causes the rejection. `#signIn` sets the
    // status in its last steps, which is why a throw before them leaves the service signed out.
    server.ok('POST /auth/login', signInAnswer(undefined));
    const t = await build();
    await t.auth.restore();
    await expect(t.auth.login('x', 'y')).rejects.toBeInstanceOf(TypeError);
    expect(t.auth.status).toBe(AuthStatus.unauthenticated);
  });

  it('clears an earlier expiry notice', async () => {
    server.ok('POST /auth/login', signInAnswer(ana));
    // A stored session is needed here: `expire` returns early when the service is already signed
    // out, and no notice would be set.
    const t = await build({ stored: signedIn() });
    await t.auth.restore();
    t.auth.expire();
    expect(t.auth.sessionExpired).toBe(true);
    await t.auth.login('x', 'y');
    expect(t.auth.sessionExpired).toBe(false);
  });
});

describe('biometric sign-in', () => {
  it('answers false without a login key, without a prompt', async () => {
    const t = await build();
    await t.auth.restore();
    expect(await t.auth.loginWithBiometrics('why')).toBe(false);
    expect(t.biometrics.promptCount).toBe(0);
  });

  it('answers false when the prompt is not passed, sending nothing', async () => {
    const t = await build({ stored: keyOf(ana) });
    await t.auth.restore();
    // One entry per prompt: the first is refused, the second throws. Both must come out as a plain
    // false.
    t.biometrics.prompts = [false, 'throw'];
    expect(await t.auth.loginWithBiometrics('why')).toBe(false);
    expect(await t.auth.loginWithBiometrics('why')).toBe(false);
    expect(server.to('POST /auth/login-key/login')).toHaveLength(0);
  });

  it('signs in with the key and stores the rotated one for its owner', async () => {
    server.ok('POST /auth/login-key/login', signInAnswer(ana, { login_key: 'lk-new' }));
    const t = await build({ stored: keyOf(ana) });
    await t.auth.restore();
    let keyWhenSignedIn: string | undefined;
    t.auth.subscribe(() => {
      // `??=` keeps the key seen at the first authenticated notification, so a later one can't
      // hide a key that was stored too late.
      if (t.auth.status === AuthStatus.authenticated) keyWhenSignedIn ??= t.session.loginKey;
    });
    expect(await t.auth.loginWithBiometrics('Confirm it is you')).toBe(true);
    expect(t.biometrics.reasons).toEqual(['Confirm it is you']);
    expect(server.to('POST /auth/login-key/login')[0].body).toEqual({
      login_key: 'lk-old',
      device_id: t.settings.deviceId,
    });
    expect(t.auth.status).toBe(AuthStatus.authenticated);
    expect(t.secure.get('login_key')).toBe('lk-new');
    expect(JSON.parse(t.secure.get('login_key_user') ?? '{}')).toEqual({ id: 7, name: 'Ana López' });
    // The rotated key is in place before anyone sees the signed-in state.
    expect(keyWhenSignedIn).toBe('lk-new');
  });

  it('drops a key the server no longer accepts and reports it', async () => {
    server.fail('POST /auth/login-key/login', 401, 'login_key_invalid');
    const t = await build({ stored: keyOf(ana) });
    await t.auth.restore();
    // Taken after `restore`, which has already notified once.
    const before = t.notifications();
    await expect(t.auth.loginWithBiometrics('why')).rejects.toMatchObject({ code: 'login_key_invalid' });
    expect(t.auth.hasLoginKey).toBe(false);
    expect(t.secure.has('login_key')).toBe(false);
    expect(t.notifications()).toBeGreaterThan(before);
  });

  it('keeps the key when the network is down', async () => {
    server.on('POST /auth/login-key/login', { drop: true });
    const t = await build({ stored: keyOf(ana) });
    await t.auth.restore();
    // A dropped connection surfaces as an ApiError with code `network`. Only `login_key_invalid`
    // deletes the key, so a bad connection does not cost the user their biometric sign-in.
    await expect(t.auth.loginWithBiometrics('why')).rejects.toMatchObject({ code: 'network' });
    expect(t.auth.hasLoginKey).toBe(true);
  });
});

describe('sign-out and expiry', () => {
  it('logout closes the server session, forgets the session but keeps the login key', async () => {
    server.ok('POST /auth/logout', {});
    const t = await build({ stored: { ...signedIn(), ...keyOf(ana) } });
    await t.auth.restore();
    await t.auth.logout();
    expect(server.to('POST /auth/logout')[0].body).toEqual({ refresh_token: 'rt-old', device_id: t.settings.deviceId });
    // An access token, `at-old`, is stored at this point, so the missing header shows that the
    // call opts out of authorization and relies on the refresh token in its body.
    expect(server.to('POST /auth/logout')[0].headers.authorization).toBeUndefined();
    expect(t.auth.status).toBe(AuthStatus.unauthenticated);
    expect(t.auth.user).toBeUndefined();
    expect(t.auth.sessionExpired).toBe(false);
    // Keeps the sign-in screen, which follows a log-out, from opening the biometric prompt by
    // itself.
    expect(t.auth.biometricAutoPromptDone).toBe(true);
    expect(t.secure.has('refresh_token')).toBe(false);
    expect(t.secure.get('login_key')).toBe('lk-old');
  });

  it('logout completes offline', async () => {
    server.on('POST /auth/logout', { drop: true });
    const t = await build({ stored: signedIn() });
    await t.auth.restore();
    await t.auth.logout();
    expect(t.auth.status).toBe(AuthStatus.unauthenticated);
  });

  it('a refused token refresh expires the session through the API client', async () => {
    // The background `GET /me` gets a 401, the client then tries to refresh the token, and the
    // refusal of that refresh reaches `expire` through `onSessionExpired`.
    server.fail('GET /me', 401, 'token_invalid').fail('POST /auth/refresh', 401, 'refresh_invalid');
    const t = await build({ stored: { ...signedIn(), ...keyOf(ana) } });
    await t.auth.restore();
    await vi.waitFor(() => expect(t.auth.status).toBe(AuthStatus.unauthenticated));
    expect(t.auth.sessionExpired).toBe(true);
    expect(t.auth.user).toBeUndefined();
    // `expire` changes the status synchronously but only starts clearing the store, so the entry
    // may outlive the status change and needs its own wait.
    await vi.waitFor(() => expect(t.secure.has('refresh_token')).toBe(false));
    expect(t.auth.hasLoginKey).toBe(true);
  });

  it('a request failing after a log-out does not claim the session expired', async () => {
    const t = await build({ stored: signedIn() });
    await t.auth.restore();
    server.ok('POST /auth/logout', {});
    await t.auth.logout();
    // Stands in for a late request that meets the missing token. The service is already signed
    // out, so the call returns without touching `sessionExpired`.
    t.auth.expire();
    expect(t.auth.sessionExpired).toBe(false);
  });
});

describe('biometric offer', () => {
  async function signedInWith(setup: Setup = {}) {
    // `setup` is spread last, and its `stored` replaces the default instead of merging with it.
    // Callers that add entries therefore have to repeat `signedIn()`.
    const t = await build({ stored: signedIn(), ...setup });
    await t.auth.restore();
    return t;
  }

  it('is offered once biometrics are available, no key is stored and the offer was not answered', async () => {
    const t = await signedInWith();
    expect(t.auth.shouldOfferBiometrics).toBe(true);

    // Built by hand because availability is read once, during `restore`, and has to be switched
    // off before that.
    const noBio = await build({ stored: signedIn() });
    noBio.biometrics.available = false;
    await noBio.auth.restore();
    expect(noBio.auth.shouldOfferBiometrics).toBe(false);

    const withKey = await signedInWith({ stored: { ...signedIn(), ...keyOf(ana) } });
    expect(withKey.auth.shouldOfferBiometrics).toBe(false);

    const answered = await signedInWith({ stored: { ...signedIn(), biometric_offered: '1' } });
    expect(answered.auth.shouldOfferBiometrics).toBe(false);
  });

  it('enable asks for a key and stores it for the signed-in user', async () => {
    server.ok('POST /auth/login-key', { login_key: 'lk-1' });
    const t = await signedInWith();
    expect(await t.auth.enableBiometrics('why')).toBe(true);
    const [request] = server.to('POST /auth/login-key');
    expect(request.body).toEqual({ device_id: t.settings.deviceId, device_name: 'Android' });
    // Unlike the sign-in calls, issuing a key is done on behalf of the signed-in user and carries
    // the bearer token.
    expect(request.headers.authorization).toBe('Bearer at-old');
    expect(t.secure.get('login_key')).toBe('lk-1');
    expect(t.auth.biometricUserName).toBe('Ana López');
    expect(t.biometrics.enrolled).toEqual({ id: 7, name: 'Ana López' });
    expect(t.auth.shouldOfferBiometrics).toBe(false);
  });

  it.each([
    ['declining', async (auth: AuthService) => auth.declineBiometrics()],
    ['cancelling the prompt after accepting', async (auth: AuthService) => auth.enableBiometrics('why')],
  ])('%s answers the offer for good', async (_, answer) => {
    const t = await signedInWith();
    // Matters to the second row only; declining opens no prompt.
    t.biometrics.prompts = [false];
    await answer(t.auth);
    expect(t.auth.shouldOfferBiometrics).toBe(false);
    expect(t.auth.hasLoginKey).toBe(false);
    // `enableBiometrics` writes this mark before it prompts, so a cancelled prompt counts as an
    // answer just as declining does.
    expect(t.secure.get('biometric_offered')).toBe('1');
    expect(server.to('POST /auth/login-key')).toHaveLength(0);
  });

  it('enable reports a refused key request and leaves nothing enrolled', async () => {
    server.fail('POST /auth/login-key', 403, 'forbidden');
    const t = await signedInWith();
    await expect(t.auth.enableBiometrics('why')).rejects.toMatchObject({ code: 'forbidden' });
    expect(t.auth.hasLoginKey).toBe(false);
    // Enrolment happens before the key is requested, so a refused request has to undo it; the
    // `finally` block calls `forget` whenever no key was issued.
    expect(t.biometrics.enrolled).toBeUndefined();
    expect(t.auth.shouldOfferBiometrics).toBe(false);
  });

  it('enable is false when the answer carries no key', async () => {
    // An answer without a key is no error: nothing is thrown, but the enrolment is undone the same
    // way as after a refusal.
    server.ok('POST /auth/login-key', {});
    const t = await signedInWith();
    expect(await t.auth.enableBiometrics('why')).toBe(false);
    expect(t.auth.hasLoginKey).toBe(false);
  });

  it('disable forgets the key at once and asks the server to revoke it, even offline', async () => {
    const t = await signedInWith({ stored: { ...signedIn(), ...keyOf(ana) } });
    server.ok('DELETE /auth/login-key', {});
    await t.auth.disableBiometrics();
    expect(t.auth.hasLoginKey).toBe(false);
    expect(server.to('DELETE /auth/login-key')[0].body).toEqual({ device_id: t.settings.deviceId });

    const offline = await signedInWith({ stored: { ...signedIn(), ...keyOf(ana) } });
    server.on('DELETE /auth/login-key', { drop: true });
    // Has to resolve, not reject: the local key is deleted before the server is asked, and a
    // failed revocation is swallowed.
    await offline.auth.disableBiometrics();
    expect(offline.auth.hasLoginKey).toBe(false);
  });
});

describe('password reset', () => {
  it('sends the username without a token and passes failures on', async () => {
    server.ok('POST /auth/forgot-password', {});
    const t = await build();
    // No `restore` is needed, since the call uses neither the session nor the sign-in status.
    await t.auth.forgotPassword('ana@demo.test');
    expect(server.to('POST /auth/forgot-password')[0].body).toEqual({ username: 'ana@demo.test' });
    server.fail('POST /auth/forgot-password', 429, 'too_many_attempts');
    // Nothing is caught on this path, in contrast to `logout` and `disableBiometrics`, so the
    // caller gets the error code to show.
    await expect(t.auth.forgotPassword('ana@demo.test')).rejects.toMatchObject({ code: 'too_many_attempts' });
  });
});
