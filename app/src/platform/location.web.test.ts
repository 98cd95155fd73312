/*
 * Runs the browser location service against a made-up geolocation and a fixed permission state,
 * both handed in through the constructor. The tables pair what the browser answers with the state
 * it reports, and name the permission the app should read from the two.
 */
import { describe, expect, it } from 'vitest';
import { WebLocationService } from './location.web';

type Outcome = { fix: true } | { error: number };

/** A browser geolocation that answers every request with the outcome given, and its permission state. */
function browser(outcome: Outcome, state: PermissionState | 'no-api') {
  // Answers within the call itself and offers getCurrentPosition alone, so position streams cannot
  // be tested through this fake.
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      if ('fix' in outcome) {
        ok({ coords: { latitude: 30, longitude: -97, accuracy: 4, speed: null }, timestamp: 0 } as unknown as GeolocationPosition);
      } else {
        fail({ code: outcome.error, message: 'no' } as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  // An undefined argument makes the constructor fall back on the global navigator, so the "no-api"
  // cases count on the test environment having no permissions there.
  const permissions = state === 'no-api' ? undefined : ({ query: async () => ({ state }) } as unknown as Permissions);
  return new WebLocationService(geolocation, permissions);
}

describe('WebLocationService', () => {
  // Error 1 is a refusal, 2 no position and 3 a time-out. Only 1 counts as refused; after the
  // others the permission state decides.
  it.each<[string, Outcome, PermissionState | 'no-api', string]>([
    ['a fix', { fix: true }, 'granted', 'whileInUse'],
    ['a refusal of a prompt that may show again', { error: 1 }, 'prompt', 'denied'],
    ['a refusal of a blocked site', { error: 1 }, 'denied', 'deniedForever'],
    // Chromium may time out before the prompt is answered: the permission state decides.
    ['a time-out once allowed', { error: 3 }, 'granted', 'whileInUse'],
    ['a time-out while the prompt is open', { error: 3 }, 'prompt', 'denied'],
    ['no position although allowed', { error: 2 }, 'granted', 'whileInUse'],
    ['a fix without the permissions API', { fix: true }, 'no-api', 'whileInUse'],
    ['a refusal without the permissions API', { error: 1 }, 'no-api', 'denied'],
  ])('asking, answered with %s, reads as the expected permission', async (_, outcome, state, expected) => {
    expect(await browser(outcome, state).requestPermission()).toBe(expected);
  });

  it.each<[PermissionState, string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('a permission state %s checks as %s', async (state, expected) => {
    // The fix plays no part here: checking reads the permission state and asks for no position.
    expect(await browser({ fix: true }, state).checkPermission()).toBe(expected);
  });

  it('a browser without location (an insecure address) fails the check, so the status reads unavailable', async () => {
    await expect(new WebLocationService(undefined, undefined).checkPermission()).rejects.toThrow(/secure address/);
  });

  it('turns a fix into a position, unknown speed as negative', async () => {
    // The fix arrives at once and clears the service's own timer, so the 20 seconds never run. The
    // fake's null speed comes out as -1.
    const position = await browser({ fix: true }, 'granted').currentPosition(20_000);
    expect(position).toEqual({ lat: 30, lon: -97, accuracyM: 4, speedMs: -1, recordedAt: new Date(0) });
  });
});
