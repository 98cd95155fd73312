import type { BiometricAccount, BiometricsFacility, BiometryType } from './biometrics';
import type { Preferences } from './platform';

/** Where the platform credential made at enrolment is remembered (not a secret: an id and a public key). */
const credentialKey = 'webauthn_credential';
const promptTimeoutMs = 60_000;
/** How long an answer asked for ahead stays good: a fingerprint may be set up later. */
const earlyAnswerMs = 10_000;

const ES256 = -7;
const RS256 = -257;

interface StoredCredential {
  id: string;
  publicKey: string;
  alg: number;
}

/**
 * The browser's platform authenticator (fingerprint, face or screen lock) through WebAuthn with user
 * verification required. Enrolment creates a credential; every prompt asks that credential for an
 * assertion over a fresh challenge and checks its signature, challenge, origin and verification flag
 * before reporting success.
 */
export class WebBiometrics implements BiometricsFacility {
  /** An answer asked for ahead of the start-up's check, taken by the first `isAvailable`. */
  #early: { answer: Promise<boolean>; at: number } | undefined;

  /** `askEarly`: ask the browser now, so the start-up's check does not wait for it. */
  constructor(
    private readonly preferences: Preferences,
    options: { askEarly?: boolean } = {},
  ) {
    if (options.askEarly) {
      const answer = this.#ask();
      // Whoever takes it handles a failure.
      answer.catch(() => undefined);
      this.#early = { answer, at: Date.now() };
    }
  }

  async isAvailable(): Promise<boolean> {
    const early = this.#early;
    this.#early = undefined;
    // Later checks ask again: a fingerprint may have been set up meanwhile.
    if (early && Date.now() - early.at < earlyAnswerMs) return await early.answer;
    return await this.#ask();
  }

  async #ask(): Promise<boolean> {
    if (typeof window === 'undefined' || !window.PublicKeyCredential || !navigator.credentials) return false;
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async enrolledTypes(): Promise<BiometryType[]> {
    // Browsers do not say which kind of check the platform authenticator uses.
    return [];
  }

  async enroll(_reason: string, account: BiometricAccount): Promise<boolean> {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Orvalo' },
          user: { id: randomBytes(16), name: account.name || String(account.id), displayName: account.name },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: promptTimeoutMs,
          extensions: { credProps: true },
        },
      });
    } catch {
      // Cancelled, timed out or refused by the browser.
      return false;
    }
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const publicKey = response.getPublicKey?.();
    const alg = response.getPublicKeyAlgorithm?.();
    const authData = response.getAuthenticatorData?.();
    if (!publicKey || (alg !== ES256 && alg !== RS256) || !authData || !userVerified(new Uint8Array(authData))) {
      return false;
    }
    const stored: StoredCredential = { id: toBase64Url(credential.rawId), publicKey: toBase64Url(publicKey), alg };
    await this.preferences.setString(credentialKey, JSON.stringify(stored));
    return true;
  }

  // The browser shows its own prompt text; the reason has no place in the WebAuthn request.
  async authenticate(_reason: string): Promise<boolean> {
    const stored = await this.#stored();
    if (!stored) return false;
    const challenge = randomBytes(32);
    let assertion: Credential | null;
    try {
      assertion = await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored.id), transports: ['internal'] }],
          userVerification: 'required',
          timeout: promptTimeoutMs,
        },
      });
    } catch {
      return false;
    }
    if (!(assertion instanceof PublicKeyCredential)) return false;
    if (toBase64Url(assertion.rawId) !== stored.id) return false;
    try {
      return await verifyAssertion(assertion.response as AuthenticatorAssertionResponse, stored, challenge);
    } catch {
      return false;
    }
  }

  async forget(): Promise<void> {
    await this.preferences.remove(credentialKey);
  }

  async #stored(): Promise<StoredCredential | undefined> {
    const text = await this.preferences.getString(credentialKey);
    if (!text) return undefined;
    try {
      const value = JSON.parse(text) as Partial<StoredCredential>;
      if (typeof value.id === 'string' && typeof value.publicKey === 'string' && typeof value.alg === 'number') {
        return value as StoredCredential;
      }
    } catch {
      // An unreadable record counts as no enrolment.
    }
    return undefined;
  }
}

async function verifyAssertion(
  response: AuthenticatorAssertionResponse,
  stored: StoredCredential,
  challenge: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const clientData = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as Record<string, unknown>;
  if (clientData.type !== 'webauthn.get') return false;
  if (clientData.challenge !== toBase64Url(challenge)) return false;
  if (clientData.origin !== window.location.origin) return false;
  const authData = new Uint8Array(response.authenticatorData);
  if (!userVerified(authData)) return false;

  const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', response.clientDataJSON));
  const signed = new Uint8Array(authData.length + clientHash.length);
  signed.set(authData);
  signed.set(clientHash, authData.length);
  const spki = fromBase64Url(stored.publicKey);
  if (stored.alg === ES256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const signature = derToRawEcdsa(new Uint8Array(response.signature), 32);
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, signed);
  }
  const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, [
    'verify',
  ]);
  return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, response.signature, signed);
}

/** The authenticator data's flags byte: bit 0 user present, bit 2 user verified. */
function userVerified(authData: Uint8Array): boolean {
  return authData.length >= 37 && (authData[32] & 0x05) === 0x05;
}

/** WebAuthn signs ECDSA as DER; Web Crypto verifies the raw r‖s form. */
function derToRawEcdsa(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  let offset = 0;
  const expect = (byte: number) => {
    if (der[offset++] !== byte) throw new Error('Malformed ECDSA signature');
  };
  const readLength = () => {
    let length = der[offset++];
    if (length & 0x80) {
      const bytes = length & 0x7f;
      length = 0;
      for (let i = 0; i < bytes; i++) length = (length << 8) | der[offset++];
    }
    return length;
  };
  const readInteger = () => {
    expect(0x02);
    const length = readLength();
    let value = der.subarray(offset, offset + length);
    offset += length;
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) throw new Error('Malformed ECDSA signature');
    const padded = new Uint8Array(size);
    padded.set(value, size - value.length);
    return padded;
  };
  expect(0x30);
  readLength();
  const raw = new Uint8Array(size * 2);
  raw.set(readInteger());
  raw.set(readInteger(), size);
  return raw;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function toBase64Url(data: ArrayBuffer | Uint8Array): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
