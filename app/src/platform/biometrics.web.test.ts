/*
 * Checks when `WebBiometrics` puts its availability question to the browser and how long an early
 * answer counts. The stubbed answers differ from call to call, so the value returned shows which
 * question it came from, and the call count shows whether a new one was asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBiometrics } from './biometrics.web';
import { MemoryPreferences } from './testing/memory-preferences';

/** A browser whose platform authenticator answers from `answers`, one per question. */
function browserAnswering(...answers: boolean[]) {
  const ask = vi.fn(async () => answers.shift() ?? false);
  const PublicKeyCredential = { isUserVerifyingPlatformAuthenticatorAvailable: ask };
  // The code looks for `window.PublicKeyCredential` but calls the bare global, so both must be
  // stubbed.
  vi.stubGlobal('PublicKeyCredential', PublicKeyCredential);
  vi.stubGlobal('window', { PublicKeyCredential });
  vi.stubGlobal('navigator', { credentials: {} });
  return ask;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('WebBiometrics availability', () => {
  it('asked early, the first check takes that answer; later checks ask again', async () => {
    const ask = browserAnswering(false, true);
    const biometrics = new WebBiometrics(new MemoryPreferences(), { askEarly: true });
    expect(ask).toHaveBeenCalledTimes(1);
    expect(await biometrics.isAvailable()).toBe(false);
    expect(ask).toHaveBeenCalledTimes(1);
    // A fingerprint set up since is seen.
    expect(await biometrics.isAvailable()).toBe(true);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('an early answer left untaken for 10 s is not used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const ask = browserAnswering(false, true);
    const biometrics = new WebBiometrics(new MemoryPreferences(), { askEarly: true });
    // With `Date` frozen the age is exactly 10,000 ms; the check is a strict `<`, so the early
    // `false` is dropped and the second answer, `true`, is returned.
    vi.setSystemTime(Date.now() + 10_000);
    expect(await biometrics.isAvailable()).toBe(true);
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('without WebAuthn nothing is available', async () => {
    vi.stubGlobal('window', {});
    expect(await new WebBiometrics(new MemoryPreferences(), { askEarly: true }).isAvailable()).toBe(false);
  });
});
