/** A run of the job list's blocks of rows, first to last. */
export interface BlockRange {
  first: number;
  /** Below `first` when no block is mounted. */
  last: number;
}

export const noBlocks: BlockRange = { first: 0, last: -1 };

/**
 * The blocks to mount for the blocks the viewport needs. A block left behind stays until the next
 * change at the leading edge, so a scroll of one block's height costs one render, not two.
 */
export function nextBlocks(mounted: BlockRange, needed: BlockRange): BlockRange {
  const spare = needed.first - mounted.first + (mounted.last - needed.last);
  return covers(mounted, needed) && spare <= 1 ? mounted : needed;
}

/** Whether every block of `inner` is in `outer` (nothing is in an empty range). */
export function covers(outer: BlockRange, inner: BlockRange): boolean {
  return outer.last >= outer.first && outer.first <= inner.first && outer.last >= inner.last;
}
