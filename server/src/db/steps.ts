import { PostgresAdapter } from 'kysely';
import type { Db } from './index.js';

/**
 * Row counts a multi-row statement is cut into on SQLite. A batch's statements would otherwise have
 * a new text for every batch size, and SQLite would compile each afresh (the larger the batch, the
 * longer its text takes); cut this way the same few texts come back and stay compiled. The largest
 * step also keeps a statement well within SQLite's bound on parameters.
 */
const STEPS = [256, 64, 16, 4, 1];

/**
 * On PostgreSQL nothing is kept compiled and every statement is a round trip to the server, so a
 * batch goes in as few statements as its bound on parameters allows (65,535; a row has at most a
 * dozen values).
 */
const POSTGRES_ROWS = 2000;

/** Whether a piece of this many rows is one of SQLite's sizes above. */
export const isStep = (count: number) => STEPS.includes(count);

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

function inPieces<T>(rows: readonly T[], size: number): T[][] {
  const pieces: T[][] = [];
  for (let at = 0; at < rows.length; at += size) pieces.push(rows.slice(at, at + size));
  return pieces;
}

/** Runs `statement` on each piece of `rows` in turn, in order; answers their results together. */
export async function bySteps<T, R>(
  db: Db,
  rows: readonly T[],
  statement: (piece: T[]) => Promise<R[]>,
): Promise<R[]> {
  const pieces =
    db.getExecutor().adapter instanceof PostgresAdapter ? inPieces(rows, POSTGRES_ROWS) : inSteps(rows);
  const results: R[] = [];
  for (const piece of pieces) results.push(...(await statement(piece)));
  return results;
}
