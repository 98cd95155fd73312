/*
 * Checks the shape and distinctness of generated ids, then replaces the random source with a
 * constant byte to pin the exact text.
 */
import { describe, expect, it, vi } from 'vitest';
import { newUuid } from './uuid';

describe('newUuid', () => {
  it('gives distinct canonical version-4 texts', () => {
    const ids = Array.from({ length: 200 }, () => newUuid());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // For 0xff, byte 6 becomes 0x0f | 0x40 = 0x4f and byte 8 becomes 0x3f | 0x80 = 0xbf; for 0x5a
  // they become 0x4a and 0x9a.
  it.each([
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('sets only the version and variant bits of random bytes 0x%s', (byte, text) => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array: ArrayBufferView) => {
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(byte);
      return array;
    });
    try {
      expect(newUuid()).toBe(text);
    } finally {
      spy.mockRestore();
    }
  });
});
