/** How far or how fast a drag must go to turn the page. */
const distanceShare = 0.25;
const flickPxPerMs = 0.4;
const flickMinPx = 16;

/**
 * The page a horizontal drag ends on: the neighbour in the drag's direction when the drag went a
 * quarter of the width or was a quick flick, else the page it started on. `dx` is negative when the
 * finger moved left (towards the next page).
 */
export function swipeTarget(page: number, count: number, dx: number, width: number, elapsedMs: number): number {
  const speed = elapsedMs > 0 ? Math.abs(dx) / elapsedMs : 0;
  const turns = Math.abs(dx) >= width * distanceShare || (speed >= flickPxPerMs && Math.abs(dx) >= flickMinPx);
  if (!turns || dx === 0) return page;
  const next = dx < 0 ? page + 1 : page - 1;
  return Math.min(count - 1, Math.max(0, next));
}
