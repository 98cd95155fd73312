import type { ApiClient } from '@/core/api/api-client';
import { ApiError } from '@/core/api/api-error';
import {
  appVersion,
  endpoints,
  type DeviceBody,
  type ForgotPasswordBody,
  type JsonObject,
  type LoginBody,
  type LoginKeyCreateBody,
  type LoginKeyLoginBody,
  type LoginKeyRevokeBody,
  type LoginQrBody,
  type LogoutBody,
} from '@/core/api/endpoints';
import type { AppSettings } from '@/core/settings/app-settings';
import { Notifier } from '@/core/notifier';
import type { BiometricsFacility } from '@/platform/biometrics';
import { AppUser } from './app-user';
import { BiometricKind, LocalBiometrics } from './biometrics';
import type { SessionStore } from './session-store';

export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The sign-in state machine: restore, the three ways in, biometrics, sign-out and expiry. */
export class AuthService extends Notifier {
  readonly #api: ApiClient;
  readonly #session: SessionStore;
  readonly #settings: AppSettings;
  readonly #biometrics: LocalBiometrics;
  readonly #background: (task: () => void) => void;

  #status: AuthStatus = AuthStatus.unknown;
  #user: AppUser | undefined;
  #sessionExpired = false;
  #biometricsAvailable = false;
  #biometricKind: BiometricKind = BiometricKind.fingerprint;
  #biometricAutoPromptDone = false;

  /**
   * `background` runs the device registration and the user refresh a restore starts; the app gives
   * it an idle moment, so their requests and answers stay out of the first screen on a slow phone.
   */
  constructor(
    api: ApiClient,
    session: SessionStore,
    settings: AppSettings,
    biometrics: BiometricsFacility,
    { background = (task: () => void) => task() }: { background?: (task: () => void) => void } = {},
  ) {
    super();
    this.#background = background;
    this.#api = api;
    this.#session = session;
    this.#settings = settings;
    this.#biometrics = new LocalBiometrics(biometrics);
    api.onSessionExpired = () => this.expire();
  }

  get status(): AuthStatus {
    return this.#status;
  }

  get user(): AppUser | undefined {
    return this.#user;
  }

  /** The last sign-out was caused by an expired session (the sign-in screen says so). */
  get sessionExpired(): boolean {
    return this.#sessionExpired;
  }

  get biometricsAvailable(): boolean {
    return this.#biometricsAvailable;
  }

  get biometricKind(): BiometricKind {
    return this.#biometricKind;
  }

  get biometricAutoPromptDone(): boolean {
    return this.#biometricAutoPromptDone;
  }

  /** A biometric login key is stored on this device. */
  get hasLoginKey(): boolean {
    return this.#session.loginKey !== undefined;
  }

  get shouldOfferBiometrics(): boolean {
    return this.#biometricsAvailable && !this.hasLoginKey && !this.#session.biometricOffered;
  }

  /** The name of the user the stored login key belongs to. */
  get biometricUserName(): string | undefined {
    const name = this.#session.loginKeyUser?.name;
    return typeof name === 'string' ? name : undefined;
  }

  /** The sign-in screen opened the prompt by itself; it must not do so again in this process. */
  markBiometricAutoPromptDone(): void {
    if (this.#biometricAutoPromptDone) return;
    this.#biometricAutoPromptDone = true;
    this.notify();
  }

  async restore(): Promise<void> {
    try {
      // A fresh installation starts signed out even when the secure store kept an old session.
      if (this.#settings.firstRun) await this.#session.clear();
      await this.#session.load();
      this.#api.useSavedBaseUrl();
      this.#biometricsAvailable = await this.#biometrics.isAvailable();
      if (this.#biometricsAvailable) this.#biometricKind = await this.#biometrics.kind();
      this.#status = AuthStatus.unauthenticated;
      const stored = this.#session.user;
      if (this.#session.refreshToken && stored) {
        try {
          this.#user = AppUser.fromJson(stored);
          this.#status = AuthStatus.authenticated;
        } catch {
          // A stored user the app cannot read is no session; start signed out rather than stuck.
          void this.#session.clear().catch(() => {});
        }
      }
    } catch (e) {
      // A broken secure store must not keep the app on the splash screen.
      console.error('Session restore failed', e);
      this.#status = AuthStatus.unauthenticated;
    }
    this.notify();
    if (this.#status === AuthStatus.authenticated) {
      this.#background(() => {
        void this.registerDevice();
        void this.refreshUser();
      });
    }
  }

  async login(username: string, password: string): Promise<void> {
    const body: LoginBody = { username, password, device_id: this.#settings.deviceId };
    const response = await this.#api.post(endpoints.login.path, body, { auth: false });
    await this.#signIn(response.map);
  }

  async loginWithQr(code: string): Promise<void> {
    const body: LoginQrBody = { code: code.trim(), device_id: this.#settings.deviceId };
    const response = await this.#api.post(endpoints.loginQr.path, body, { auth: false });
    await this.#signIn(response.map);
  }

  /** True when signed in; false when there is no login key or the prompt was not passed. */
  async loginWithBiometrics(reason: string): Promise<boolean> {
    if (!this.hasLoginKey) return false;
    if (!(await this.#biometrics.authenticate(reason))) return false;
    // The key is read only once the prompt has passed.
    const loginKey = this.#session.loginKey;
    if (loginKey === undefined) return false;
    try {
      const body: LoginKeyLoginBody = { login_key: loginKey, device_id: this.#settings.deviceId };
      const response = await this.#api.post(endpoints.loginKeyLogin.path, body, { auth: false });
      const data = response.map;
      const rotated = data.login_key;
      await this.#signIn(data, typeof rotated === 'string' && rotated !== '' ? rotated : undefined);
      return true;
    } catch (e) {
      if (e instanceof ApiError) {
        if (e.code === 'login_key_invalid') await this.#deleteLoginKey();
        this.notify();
      }
      throw e;
    }
  }

  /** True when a login key was issued and stored; false when the prompt was not passed. */
  async enableBiometrics(reason: string): Promise<boolean> {
    // The offer counts as answered whatever follows, so it is not shown again.
    await this.#session.markBiometricOffered();
    const user = this.#user;
    if (!user || !(await this.#biometrics.enroll(reason, { id: user.id, name: user.name }))) {
      this.notify();
      return false;
    }
    const body: LoginKeyCreateBody = { device_id: this.#settings.deviceId, device_name: 'Android' };
    let issued = false;
    try {
      const response = await this.#api.post(endpoints.loginKeyCreate.path, body);
      const loginKey = response.map.login_key;
      if (typeof loginKey === 'string' && loginKey !== '') {
        await this.#session.saveLoginKey(loginKey, { id: user.id, name: user.name });
        issued = true;
      }
    } finally {
      if (!issued) await this.#biometrics.forget();
      this.notify();
    }
    return issued;
  }

  async declineBiometrics(): Promise<void> {
    await this.#session.markBiometricOffered();
    this.notify();
  }

  async disableBiometrics(): Promise<void> {
    await this.#deleteLoginKey();
    this.notify();
    const body: LoginKeyRevokeBody = { device_id: this.#settings.deviceId };
    try {
      await this.#api.delete(endpoints.loginKeyRevoke.path, body);
    } catch {
      // The key is gone from this phone; a key left on the server can no longer be presented.
    }
  }

  async registerDevice(): Promise<void> {
    const body: DeviceBody = {
      device_id: this.#settings.deviceId,
      platform: 'android',
      app_version: appVersion,
      language: this.#settings.language,
    };
    try {
      await this.#api.post(endpoints.devices.path, body);
    } catch {
      // Registration is repeated at every start and sign-in; a miss changes nothing for the user.
    }
  }

  async refreshUser(): Promise<void> {
    try {
      const response = await this.#api.get(endpoints.me.path);
      const json = response.data;
      if (!isObject(json)) return;
      const user = AppUser.fromJson(json);
      // A sign-out or another user's sign-in while the call ran makes this answer stale.
      if (this.#status !== AuthStatus.authenticated || this.#user?.id !== user.id) return;
      const map: JsonObject = { user: json };
      if (this.#session.accessToken !== undefined) map.access_token = this.#session.accessToken;
      if (this.#session.refreshToken !== undefined) map.refresh_token = this.#session.refreshToken;
      await this.#session.save(map);
      this.#user = user;
      this.notify();
    } catch {
      // The stored record stays in use; the next start asks again.
    }
  }

  async forgotPassword(username: string): Promise<void> {
    const body: ForgotPasswordBody = { username };
    await this.#api.post(endpoints.forgotPassword.path, body, { auth: false });
  }

  async logout(): Promise<void> {
    this.#biometricAutoPromptDone = true;
    const refreshToken = this.#session.refreshToken;
    if (refreshToken !== undefined) {
      const body: LogoutBody = { refresh_token: refreshToken, device_id: this.#settings.deviceId };
      try {
        await this.#api.post(endpoints.logout.path, body, { auth: false });
      } catch {
        // Signing out works offline; the server's session simply runs out.
      }
    }
    await this.#session.clear();
    this.#user = undefined;
    this.#sessionExpired = false;
    this.#status = AuthStatus.unauthenticated;
    this.notify();
  }

  /** A refused token refresh: the user is signed out and told the session expired. */
  expire(): void {
    // Requests still running after a sign-out meet a missing token; that is no expiry to report.
    if (this.#status === AuthStatus.unauthenticated) return;
    void this.#session.clear().catch(() => {});
    this.#user = undefined;
    this.#sessionExpired = true;
    this.#status = AuthStatus.unauthenticated;
    this.notify();
  }

  /** The common tail of every sign-in. */
  async #signIn(data: JsonObject, rotatedLoginKey?: string): Promise<void> {
    await this.#session.save(data);
    const userJson = data.user;
    if (!isObject(userJson)) throw new TypeError('The sign-in answer carries no user');
    const user = AppUser.fromJson(userJson);
    const owner = this.#session.loginKeyUser;
    // A phone passed to another technician does not keep the previous owner's biometric sign-in.
    if (this.hasLoginKey && !(typeof owner?.id === 'number' && Math.trunc(owner.id) === user.id)) {
      await this.#deleteLoginKey();
    }
    // The server rotates the key at each use; store the new one before anyone sees the signed-in state.
    if (rotatedLoginKey !== undefined) {
      await this.#session.saveLoginKey(rotatedLoginKey, { id: user.id, name: user.name });
    }
    if (user.locale === 'en' || user.locale === 'es') {
      // The session is stored by now: a language that cannot be saved (a full disk) still holds for
      // this run and must not turn a working sign-in into a failed one.
      await this.#settings.setLanguage(user.locale).catch((e: unknown) => console.warn('Could not save the language', e));
    }
    this.#user = user;
    this.#sessionExpired = false;
    this.#status = AuthStatus.authenticated;
    this.notify();
    void this.registerDevice();
  }

  async #deleteLoginKey(): Promise<void> {
    await this.#session.deleteLoginKey();
    await this.#biometrics.forget();
  }
}
