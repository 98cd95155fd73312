import { isJsonObject } from '@/core/api/api-response';
import type { JsonObject } from '@/core/api/endpoints';
import type { KeyValueStore } from '@/core/storage/key-value-store';

const keys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  user: 'user',
  loginKey: 'login_key',
  loginKeyUser: 'login_key_user',
  biometricOffered: 'biometric_offered',
  movedBaseUrl: 'moved_base_url',
} as const;

/**
 * What keeps the user signed in across restarts: tokens, the user record, the biometric login key
 * and its owner, the biometric offer, a base-URL move. Held in memory for synchronous reads and
 * written through to the encrypted store.
 */
export class SessionStore {
  #accessToken: string | undefined;
  #refreshToken: string | undefined;
  #user: JsonObject | undefined;
  #loginKey: string | undefined;
  #loginKeyUser: JsonObject | undefined;
  #biometricOffered = false;
  #movedBaseUrl: JsonObject | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly defaultBaseUrl: string,
  ) {}

  get accessToken(): string | undefined {
    return this.#accessToken;
  }
  get refreshToken(): string | undefined {
    return this.#refreshToken;
  }
  get user(): JsonObject | undefined {
    return this.#user;
  }
  get loginKey(): string | undefined {
    return this.#loginKey;
  }
  get loginKeyUser(): JsonObject | undefined {
    return this.#loginKeyUser;
  }
  get biometricOffered(): boolean {
    return this.#biometricOffered;
  }
  get movedBaseUrl(): JsonObject | undefined {
    return this.#movedBaseUrl;
  }

  async load(): Promise<void> {
    const store = this.store;
    this.#movedBaseUrl = tryMap(await store.read(keys.movedBaseUrl));
    this.#loginKey = await store.read(keys.loginKey);
    this.#loginKeyUser = tryMap(await store.read(keys.loginKeyUser));
    this.#biometricOffered = (await store.read(keys.biometricOffered)) === '1';
    this.#accessToken = await store.read(keys.accessToken);
    this.#refreshToken = await store.read(keys.refreshToken);
    this.#user = tryMap(await store.read(keys.user));
  }

  /** Takes the tokens and the user from a sign-in, refresh or profile answer. */
  async save(map: JsonObject): Promise<void> {
    // A token the answer leaves out keeps its current value: its stored copy is not touched
    // either, so memory and disk keep agreeing (a refresh answer may omit the refresh token).
    const access = map['access_token'];
    const refresh = map['refresh_token'];
    if (typeof access === 'string') this.#accessToken = access;
    if (typeof refresh === 'string') this.#refreshToken = refresh;
    const user = map['user'];
    if (isJsonObject(user)) this.#user = structuredClone(user);

    if (typeof access === 'string') await this.store.write(keys.accessToken, access);
    if (typeof refresh === 'string') await this.store.write(keys.refreshToken, refresh);
    if (this.#user) await this.store.write(keys.user, JSON.stringify(this.#user));
  }

  /** Forgets the session; the login key, its owner, the biometric offer and the base-URL move stay. */
  async clear(): Promise<void> {
    this.#accessToken = undefined;
    this.#refreshToken = undefined;
    this.#user = undefined;
    await this.store.delete(keys.accessToken);
    await this.store.delete(keys.refreshToken);
    await this.store.delete(keys.user);
  }

  async saveLoginKey(key: string, owner: JsonObject): Promise<void> {
    const copy = structuredClone(owner);
    this.#loginKey = key;
    this.#loginKeyUser = copy;
    await this.store.write(keys.loginKey, key);
    await this.store.write(keys.loginKeyUser, JSON.stringify(copy));
  }

  async deleteLoginKey(): Promise<void> {
    this.#loginKey = undefined;
    this.#loginKeyUser = undefined;
    await this.store.delete(keys.loginKey);
    await this.store.delete(keys.loginKeyUser);
  }

  async markBiometricOffered(): Promise<void> {
    this.#biometricOffered = true;
    await this.store.write(keys.biometricOffered, '1');
  }

  async saveMovedBaseUrl(url: string): Promise<void> {
    const moved: JsonObject = { from: this.defaultBaseUrl, to: url };
    this.#movedBaseUrl = moved;
    await this.store.write(keys.movedBaseUrl, JSON.stringify(moved));
  }
}

/** The JSON object a stored text holds, or undefined for anything else; never throws. */
function tryMap(text: string | undefined): JsonObject | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
