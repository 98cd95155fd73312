/*
 * Checks the location helpers that need no device: distance, the distance filter and the mapping
 * of Android's permission pairs.
 */
import { describe, expect, it } from 'vitest';
import { distanceFiltered, distanceM, type DevicePosition } from './location';
import { permissionOf } from './location.native';

const at = (lat: number, lon: number): DevicePosition => ({ lat, lon, accuracyM: 5, speedMs: 0, recordedAt: new Date(0) });

describe('location helpers', () => {
  it('measures great-circle distances', () => {
    expect(distanceM(at(0, 0), at(0, 0))).toBe(0);
    // One thousandth of a degree of latitude is about 111 m.
    expect(distanceM(at(30, -97), at(30.001, -97))).toBeCloseTo(111.2, 0);
  });

  it('passes a position on only 50 m or more from the last one passed on', () => {
    const passed: number[] = [];
    const filter = distanceFiltered(50, (p) => passed.push(p.lat));
    // A step of 0.0001 degrees is about 11 m. 30.0002 and 30.0004 lie 22 m and 44 m from 30 and
    // are dropped; 30.0005 passes at 56 m, though only 11 m from its predecessor, because the
    // filter measures from the last position passed on.
    for (const lat of [30, 30.0002, 30.0004, 30.0005, 30.001, 30.0011]) filter(at(lat, -97));
    expect(passed).toEqual([30, 30.0005, 30.001]);
  });

  it.each([
    ['granted', 'prompt', 'whileInUse'],
    ['denied', 'granted', 'whileInUse'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    ['denied', 'denied', 'deniedForever'],
  ] as const)('Android fine %s, coarse %s reads as %s', (fine, coarse, expected) => {
    expect(permissionOf(fine, coarse)).toBe(expected);
  });
});
