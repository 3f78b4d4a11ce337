/** Only the pages next to the current one are drawn, whatever the list's length. */
export function nearIndices(current: number, total: number, radius = 1): number[] {
  const out: number[] = [];
  for (let i = Math.max(0, current - radius); i <= Math.min(total - 1, current + radius); i++) out.push(i);
  return out;
}

/** Where a released swipe lands: a fifth of the width, or a quick flick, turns the page. */
export function swipeTarget(current: number, total: number, dx: number, width: number, ms: number): number {
  const fast = ms > 0 && Math.abs(dx) / ms > 0.45 && Math.abs(dx) > 24;
  if (dx <= -width * 0.2 || (fast && dx < 0)) return Math.min(total - 1, current + 1);
  if (dx >= width * 0.2 || (fast && dx > 0)) return Math.max(0, current - 1);
  return current;
}
