/*
 * Runs tables of ranges through both helpers, checking which range comes back and, for the rows
 * marked 'kept', that it is the very object passed in.
 */
import { describe, expect, it } from 'vitest';
import { covers, nextBlocks, noBlocks, type BlockRange } from './list-blocks';

const r = (first: number, last: number): BlockRange => ({ first, last });

describe('nextBlocks', () => {
  it.each([
    ['nothing mounted yet', noBlocks, r(0, 2), r(0, 2)],
    ['the same blocks', r(3, 6), r(3, 6), 'kept'],
    ['one block left behind while scrolling down', r(3, 6), r(4, 6), 'kept'],
    ['one block left behind while scrolling up', r(3, 6), r(3, 5), 'kept'],
    ['a block needed at the leading edge, dropping the one behind', r(3, 6), r(4, 7), r(4, 7)],
    ['two blocks left behind', r(3, 7), r(5, 7), r(5, 7)],
    ['a jump far away', r(3, 6), r(40, 43), r(40, 43)],
    ['the viewport gone', r(3, 6), noBlocks, noBlocks],
  ] as const)('%s', (_, mounted, needed, expected) => {
    const next = nextBlocks(mounted, needed);
    // Identity is the point here, not equality: r(3, 6) against r(4, 6) has a spare of 4 - 3 + (6
    // - 6) = 1, so the mounted object itself must come back.
    if (expected === 'kept') expect(next).toBe(mounted);
    else expect(next).toEqual(expected);
  });
});

describe('covers', () => {
  it.each([
    [r(3, 6), r(4, 5), true],
    [r(3, 6), r(3, 6), true],
    [r(3, 6), r(5, 7), false],
    [r(3, 6), r(1, 3), false],
    [noBlocks, r(0, 0), false],
  ])('%o covers %o: %s', (outer, inner, expected) => {
    expect(covers(outer, inner)).toBe(expected);
  });
});
