/*
 * Runs LocalBiometrics against a test facility that can answer with a value, throw or hang, and
 * checks what each query falls back to. One test steps a fake clock through the time limit; the
 * others run on real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBiometrics } from '@/platform/testing/test-biometrics';
import { BiometricKind, LocalBiometrics, biometricQueryLimitMs } from './biometrics';

// Runs even when a test fails halfway, so the fake clock cannot leak into the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalBiometrics', () => {
  // The first row holds two types and so pins the order of the checks in kind(): face is looked
  // for before fingerprint.
  it.each([
    [['face', 'fingerprint'], BiometricKind.face],
    [['fingerprint'], BiometricKind.fingerprint],
    [['strong'], BiometricKind.fingerprint],
    [['iris'], BiometricKind.other],
    [[], BiometricKind.other],
    ['throw', BiometricKind.other],
  ] as const)('enrolled %j reads as %s', async (types, kind) => {
    const facility = new TestBiometrics();
    facility.types = typeof types === 'string' ? types : [...types];
    expect(await new LocalBiometrics(facility).kind()).toBe(kind);
  });

  it('gives the platform 3 s to answer, then reads as unavailable and other', async () => {
    vi.useFakeTimers();
    const facility = new TestBiometrics();
    facility.available = 'hang';
    facility.types = 'hang';
    const biometrics = new LocalBiometrics(facility);
    const available = biometrics.isAvailable();
    const kind = biometrics.kind();
    // Both queries set their timers before the clock moves, so at 2,999 ms neither has fired and
    // one more millisecond fires both.
    await vi.advanceTimersByTimeAsync(biometricQueryLimitMs - 1);
    let settled = false;
    // Awaiting the promise here would block for good, so a flag records whether it has settled.
    void available.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await available).toBe(false);
    expect(await kind).toBe(BiometricKind.other);
  });

  it('turns platform failures into "no"', async () => {
    const facility = new TestBiometrics();
    facility.available = 'throw';
    facility.prompts = ['throw', 'throw'];
    const biometrics = new LocalBiometrics(facility);
    expect(await biometrics.isAvailable()).toBe(false);
    expect(await biometrics.authenticate('why')).toBe(false);
    expect(await biometrics.enroll('why', { id: 1, name: 'Ana' })).toBe(false);
  });
});
