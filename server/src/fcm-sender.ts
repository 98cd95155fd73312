/*
 * Delivers one push message per call over HTTP. send first obtains an access token, which comes
 * from memory while it is fresh enough and otherwise from a token request signed with the
 * account's private key. The token and the running request are shared by the sends of one
 * instance, so a single instance should serve many messages. A dead device token surfaces as its
 * own error class, other refusals as a plain Error.
 */
import { createSign } from 'node:crypto';
import type { CloudPushSender, PushDevice, PushMessage } from './push-hub';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';

/** Thrown when the messaging service says a push token is dead, so its owner can forget it. */
export class DeadPushToken extends Error {
  constructor(readonly device: PushDevice, detail: string) {
    super(`push token of device ${device.deviceId} is no longer valid: ${detail}`);
  }
}

/**
 * Sends push messages through the cloud messaging service's HTTP v1 API, signing in with a service
 * account (a JWT exchanged for a short-lived access token, reused until shortly before it expires).
 */
export class FcmSender implements CloudPushSender {
  #accessToken: { value: string; expiresAt: number } | undefined;
  #pending: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly apiUrl = 'https://fcm.googleapis.com',
    private readonly now: () => number = Date.now,
  ) {
    // fromJson only casts the parsed JSON, so this is where a missing or empty field is caught,
    // before the first send.
    for (const key of ['project_id', 'client_email', 'private_key'] as const) {
      if (typeof account[key] !== 'string' || !account[key]) throw new Error(`The service account has no "${key}"`);
    }
  }

  static fromJson(text: string, apiUrl?: string) {
    return new FcmSender(JSON.parse(text) as ServiceAccount, apiUrl);
  }

  #jwt(): string {
    // JWT times count whole seconds while the clock gives milliseconds: 1700000000999 becomes
    // 1700000000, and the expiry is one hour later, 1700003600.
    const issuedAt = Math.floor(this.now() / 1000);
    const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({
      iss: this.account.client_email,
      scope,
      aud: this.account.token_uri ?? 'https://oauth2.googleapis.com/token',
      iat: issuedAt,
      exp: issuedAt + 3600,
    })}`;
    // The signature covers the exact encoded text of header and claims, so both must be sent
    // unchanged in front of it.
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key).toString('base64url');
    return `${unsigned}.${signature}`;
  }

  async #token(): Promise<string> {
    // The 60-second margin keeps a token from expiring on its way to the service. One that lasts
    // 3600 seconds is reused for just under 3540.
    if (this.#accessToken && this.#accessToken.expiresAt - 60_000 > this.now()) return this.#accessToken.value;
    // Sends that arrive while a token request is running await the same promise, so a burst causes
    // one request instead of one per message.
    this.#pending ??= (async () => {
      try {
        const response = await fetch(this.account.token_uri ?? 'https://oauth2.googleapis.com/token', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: this.#jwt() }),
          signal: AbortSignal.timeout(20_000),
        });
        // An answer that isn't JSON becomes an empty object, so the check below reports the HTTP
        // status rather than a parse error.
        const body = (await response.json().catch(() => ({}))) as { access_token?: string; expires_in?: number };
        if (!response.ok || typeof body.access_token !== 'string') throw new Error(`token request failed with ${response.status}`);
        this.#accessToken = { value: body.access_token, expiresAt: this.now() + (body.expires_in ?? 3600) * 1000 };
        return body.access_token;
      } finally {
        this.#pending = undefined;
      }
    })();
    return this.#pending;
  }

  async send(device: PushDevice, message: PushMessage): Promise<void> {
    const data: Record<string, string> = { type: message.type };
    for (const key of ['work_order_id', 'number', 'title'] as const) {
      const value = message[key];
      // Null fields are left out because the data map carries strings only.
      if (value !== null) data[key] = value;
    }
    // The token is awaited while the options are still being built, so the 20-second timeout
    // starts after it and covers the push request alone.
    const response = await fetch(`${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await this.#token()}`, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        message: {
          token: device.pushToken,
          data,
          notification: message.title || message.body ? { title: message.title ?? undefined, body: message.body ?? undefined } : undefined,
          android: { priority: 'high' },
        },
      }),
      signal: AbortSignal.timeout(20_000),
    });
    if (response.ok) return;
    const detail = await response.text().catch(() => '');
    // Tested before the general error so that a caller can tell by class whether to forget the
    // token or keep it. A 404 counts as dead whatever the body says.
    if (response.status === 404 || /UNREGISTERED|INVALID_ARGUMENT.*token/i.test(detail)) throw new DeadPushToken(device, `${response.status}`);
    throw new Error(`push send failed with ${response.status}`);
  }
}
