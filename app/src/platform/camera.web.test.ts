/*
 * Tables of inputs and expected results for the pure helpers that size photos and read file
 * extensions.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, fitWithin } from './camera.web';

describe('web camera helpers', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [800, 600, { width: 800, height: 600 }],
    [1601, 1, { width: 1600, height: 1 }],
  ])('%i x %i fits 1600 as %j', (w, h, size) => expect(fitWithin(w, h, 1600)).toEqual(size));

  // A dot in first or last place gives no extension, and the space in `.a b` fails the
  // letters-and-digits pattern.
  it.each([
    ['Clip.MOV', '.mov'],
    ['photo.jpeg', '.jpeg'],
    ['noext', ''],
    ['.hidden', ''],
    ['trailing.', ''],
    ['weird.a b', ''],
  ])('%s has extension %j', (name, ext) => expect(extensionOf(name)).toBe(ext));
});
