/*
 * Drives the sign-in controller through a real auth service, session store and API client against
 * a scripted server, so the assertions look at the requests that arrive as well as at the
 * controller's state. Server and platform are new for every test. `signInScreen` then seeds
 * storage, restores the session and hands back a controller. The prompt answers and server routes
 * a test relies on are set before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api/api-client';
import { AuthService, AuthStatus } from '@/core/auth/auth-service';
import { SessionStore } from '@/core/auth/session-store';
import { AppSettings } from '@/core/settings/app-settings';
import { SecureKeyValueStore } from '@/core/storage/secure-key-value-store';
import { testPlatform, type TestPlatform } from '@/platform/testing/test-platform';
import { ScriptedServer } from '../../../test/support/scripted-server';
import { LoginController } from './login-controller';

const ana = { id: 7, name: 'Ana López', locale: 'en' };
const answer = { access_token: 'at', refresh_token: 'rt', user: ana };
/**
 * The user is JSON text because the secure storage map holds only strings.
 */
const storedKey = { login_key: 'lk', login_key_user: JSON.stringify({ id: 7, name: 'Ana López' }) };

let server: ScriptedServer;
let platform: TestPlatform;

beforeEach(async () => {
  server = await new ScriptedServer().start();
  // The answers all tests share. The sign-in routes are left to the tests, which script a success,
  // a refusal or a dropped connection.
  server.ok('POST /devices', {}).ok('GET /me', ana).ok('POST /auth/logout', {});
  platform = testPlatform();
});

afterEach(async () => {
  await server.stop();
  platform.cleanup();
});

/**
 * Seeds storage and preferences first, so that they are in place when `settings.load()` and
 * `auth.restore()` run. The service is returned beside the controller so that a test can build a
 * second controller on the same one.
 */
async function signInScreen(stored: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(stored)) platform.secureStorage.values.set(key, value);
  await platform.preferences.setBool('installed', true);
  const settings = new AppSettings(platform.preferences);
  await settings.load();
  const session = new SessionStore(new SecureKeyValueStore(platform.secureStorage), server.baseUrl);
  const api = new ApiClient({ session, http: platform.http, files: platform.files, defaultBaseUrl: server.baseUrl });
  const auth = new AuthService(api, session, settings, platform.biometrics);
  await auth.restore();
  return { auth, controller: new LoginController(auth) };
}

describe('password sign-in', () => {
  it.each([
    ['an email of only spaces', '   ', 'pw', { username: 'requiredField' }],
    ['an empty password', 'ana@demo.test', '', { password: 'requiredField' }],
    ['both empty', '', '', { username: 'requiredField', password: 'requiredField' }],
  ])('%s is refused before anything is sent', async (_, username, password, errors) => {
    const { controller } = await signInScreen();
    expect(await controller.submit(username, password)).toBe(false);
    expect(controller.fieldErrors).toEqual(errors);
    // The count starts with the server, so this also shows that restoring without stored values
    // sends nothing.
    expect(server.requests).toHaveLength(0);
  });

  it('sends the email trimmed and a password of spaces as typed', async () => {
    server.ok('POST /auth/login', answer);
    const { auth, controller } = await signInScreen();
    // Three spaces pass as a password because `validateLogin` compares it with the empty string
    // untrimmed, while the same text as an email is refused.
    await controller.submit('  ana@demo.test ', '   ');
    expect(server.to('POST /auth/login')[0].body).toMatchObject({ username: 'ana@demo.test', password: '   ' });
    expect(auth.status).toBe(AuthStatus.authenticated);
    expect(controller.busy).toBe(false);
  });

  it('is busy while the call runs and keeps the failure until the next attempt starts', async () => {
    let release!: () => void;
    // Holds the server's answer back until `release()` is called, so the call is surely still
    // running in between. A Promise runs its callback at once, so `release` is already assigned
    // after this line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on('POST /auth/login', async () => {
      await gate;
      return { status: 401, body: { error: { code: 'invalid_credentials', message: '' } } };
    });
    const { controller } = await signInScreen();
    const attempt = controller.submit('ana@demo.test', 'wrong');
    await vi.waitFor(() => expect(server.to('POST /auth/login')).toHaveLength(1));
    expect(controller.busy).toBe(true);
    // A second press while busy does nothing.
    expect(await controller.submit('ana@demo.test', 'wrong')).toBe(false);
    release();
    await attempt;
    expect(controller.busy).toBe(false);
    expect(controller.error).toMatchObject({ code: 'invalid_credentials' });

    server.on('POST /auth/login', { drop: true });
    const retry = controller.submit('ana@demo.test', 'again');
    // Checked without awaiting the retry: `submit` runs synchronously up to its first await, and
    // by then `#attempt` has cleared the old failure.
    expect(controller.error).toBeUndefined();
    await retry;
    expect(controller.error).toMatchObject({ code: 'network' });
    // One request from the first attempt and one from the retry; the press while busy sent none.
    expect(server.to('POST /auth/login')).toHaveLength(2);
  });

  it('editing a field takes its error away', async () => {
    const { controller } = await signInScreen();
    await controller.submit('', '');
    controller.clearFieldError('username');
    // `clearFieldError` leaves the `username` key in place with the value undefined, which
    // `toEqual` treats as absent; `toStrictEqual` would fail here.
    expect(controller.fieldErrors).toEqual({ password: 'requiredField' });
  });
});

describe('QR sign-in', () => {
  it('signs in with the scanned code', async () => {
    server.ok('POST /auth/qr', answer);
    const { auth, controller } = await signInScreen();
    await controller.signInWithQr(async () => 'ABCDEFGHIJKLMNOPQRSTUVWX');
    expect(server.to('POST /auth/qr')[0].body).toMatchObject({ code: 'ABCDEFGHIJKLMNOPQRSTUVWX' });
    expect(auth.status).toBe(AuthStatus.authenticated);
  });

  it('does nothing when the scan is left without a code, or the screen went away meanwhile', async () => {
    const { auth } = await signInScreen();
    await new LoginController(auth).signInWithQr(async () => undefined);
    let open = true;
    const gone = new LoginController(auth, () => open);
    // The screen closes while the scan is still running, so the check after `await scan()` finds
    // `isOpen()` false and drops a code that would otherwise be sent.
    await gone.signInWithQr(async () => {
      open = false;
      return 'ABCDEFGHIJKLMNOPQRSTUVWX';
    });
    expect(server.to('POST /auth/qr')).toHaveLength(0);
  });

  it('shows a used code as its failure', async () => {
    server.fail('POST /auth/qr', 401, 'qr_invalid');
    const { controller } = await signInScreen();
    await controller.signInWithQr(async () => 'ABCDEFGHIJKLMNOPQRSTUVWX');
    expect(controller.error).toMatchObject({ code: 'qr_invalid' });
  });
});

describe('biometric sign-in', () => {
  it('a cancelled prompt shows nothing', async () => {
    const { controller } = await signInScreen(storedKey);
    // One scripted answer for one prompt. A refusal makes the sign-in return false instead of
    // throwing, so `#attempt` has no error to keep.
    platform.biometrics.prompts = [false];
    await controller.signInWithBiometrics('why');
    expect(controller.error).toBeUndefined();
    expect(controller.busy).toBe(false);
  });

  it('opens the prompt by itself once per process', async () => {
    server.ok('POST /auth/login-key/login', { ...answer, login_key: 'lk2' });
    const { auth, controller } = await signInScreen(storedKey);
    platform.biometrics.prompts = [false];
    expect(controller.autoPrompt('why')).toBe(true);
    // `autoPrompt` does not wait for the prompt, but `busy` is already true when it returns, so
    // this cannot pass before the attempt has ended.
    await vi.waitFor(() => expect(controller.busy).toBe(false));
    expect(platform.biometrics.promptCount).toBe(1);
    // The screen shown again in the same process does not prompt again.
    expect(new LoginController(auth).autoPrompt('why')).toBe(false);
    expect(platform.biometrics.promptCount).toBe(1);
  });

  // Each row takes away one condition and keeps the other, so the refusal can be traced to the one
  // that is missing.
  it.each<[string, Record<string, string>, boolean]>([
    ['without a stored key', {}, true],
    ['without biometrics', storedKey, false],
  ])('does not prompt by itself %s', async (_, stored, available) => {
    platform.biometrics.available = available;
    const { controller } = await signInScreen(stored);
    expect(controller.autoPrompt('why')).toBe(false);
    expect(platform.biometrics.promptCount).toBe(0);
  });

  it.each([
    ['after a log-out', (auth: AuthService) => auth.logout()],
    ['after an expired session', async (auth: AuthService) => auth.expire()],
  ])('does not prompt by itself %s, but the button still works', async (_, signOut) => {
    server.ok('POST /auth/login', answer);
    const { auth } = await signInScreen(storedKey);
    await auth.login('ana@demo.test', 'pw');
    await signOut(auth);
    const controller = new LoginController(auth);
    // The key is still there and the button can still prompt, so the refusal has to come from the
    // expired session or from the mark that the automatic prompt is done.
    expect(controller.autoPrompt('why')).toBe(false);
    expect(auth.hasLoginKey).toBe(true);
    platform.biometrics.prompts = [false];
    await controller.signInWithBiometrics('why');
    expect(platform.biometrics.promptCount).toBe(1);
  });
});
