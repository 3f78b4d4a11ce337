/**
 * Row counts a multi-row statement is cut into. A batch's statements would otherwise have a new
 * text for every batch size, and SQLite would compile each afresh (the larger the batch, the
 * longer its text takes); cut this way the same few texts come back and stay compiled. The largest
 * step also keeps a statement well within both databases' bound on parameters.
 */
const STEPS = [256, 64, 16, 4, 1];

/** `rows` in order, in pieces of the sizes above, largest first. */
export function inSteps<T>(rows: readonly T[]): T[][] {
  const pieces: T[][] = [];
  let at = 0;
  for (const step of STEPS) {
    while (rows.length - at >= step) {
      pieces.push(rows.slice(at, at + step));
      at += step;
    }
  }
  return pieces;
}

/** Runs `statement` on each piece of `rows` in turn, in order; answers their results together. */
export async function bySteps<T, R>(
  rows: readonly T[],
  statement: (piece: T[]) => Promise<R[]>,
): Promise<R[]> {
  const results: R[] = [];
  for (const piece of inSteps(rows)) results.push(...(await statement(piece)));
  return results;
}
