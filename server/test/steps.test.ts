/*
 * Tests inSteps, which cuts a list into pieces of a few fixed sizes, and bySteps, which runs a
 * callback on one piece at a time and joins the results.
 */
import { describe, expect, it } from 'vitest';
import { bySteps, inSteps } from '../src/db/steps.js';
import { build, DIALECTS } from './helpers.js';

describe('multi-row statements cut into steps', () => {
  // The largest size that still fits is taken first: 1000 = 3 × 256 + 3 × 64 + 2 × 16 + 2 × 4.
  it.each([
    [0, []],
    [1, [1]],
    [6, [4, 1, 1]],
    [257, [256, 1]],
    [1000, [256, 256, 256, 64, 64, 64, 16, 16, 4, 4]],
  ])('%i rows are cut into %j, in order and none lost', (count, sizes) => {
    const rows = Array.from({ length: count }, (_, i) => i);
    const pieces = inSteps(rows);
    expect(pieces.map((p) => p.length)).toEqual(sizes);
    expect(pieces.flat()).toEqual(rows);
  });
});

describe.each(DIALECTS)('statements run piece by piece ($name)', (dialect) => {
  it('runs the pieces one after another and answers their results in order', async () => {
    const t = await build(dialect);
    let running = 0;
    const sizes: number[] = [];
    const results = await bySteps(
      t.db,
      Array.from({ length: 2100 }, (_, i) => i),
      async (piece) => {
        // Fails if a piece starts before the one before it has finished; the short wait below
        // gives such an overlap time to show.
        expect(running++).toBe(0);
        sizes.push(piece.length);
        await new Promise((resolve) => setTimeout(resolve, 1));
        running--;
        return piece.map((n) => n * 2);
      },
    );
    expect(results).toEqual(Array.from({ length: 2100 }, (_, i) => i * 2));
    // SQLite's pieces are of the few fixed sizes; PostgreSQL's as large as its bound allows.
    expect(sizes).toEqual(dialect.name === 'sqlite' ? inSteps(results).map((p) => p.length) : [2000, 100]);
  });
});
