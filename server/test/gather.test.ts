/*
 * Tests topOver, which finds the highest keys by a value summed over several shards, against plain
 * in-memory maps. The parts helper plays the shards: it answers for a shard's own top and for the
 * values of given keys, and counts the top reads. Results are compared with hand-written answers,
 * then with a full sum over random data, and last the number of reads is checked on evenly spread
 * counts.
 */
import { describe, expect, it } from 'vitest';
import { topOver, type Ranked } from '../src/db/gather.js';

/** Parts given as key → value maps, each listing its own top as a shard's index would. */
function parts(...maps: Record<string, number>[]) {
  let reads = 0;
  const top = async (part: Record<string, number>, n: number): Promise<Ranked[]> => {
    // Only reads of a top are counted; lookups of single values through valuesOf are not.
    reads++;
    // Keys with a value of 0 are left out, and ties go by key, the same order the final result
    // must have.
    return Object.entries(part)
      .filter(([, value]) => value > 0)
      .map(([key, value]) => ({ key, value }))
      .sort((a, b) => b.value - a.value || (a.key < b.key ? -1 : 1))
      .slice(0, n);
  };
  // A key this part does not hold is left out, not reported as 0, so the caller must cope with a
  // shorter list than it asked for.
  const valuesOf = async (part: Record<string, number>, keys: string[]): Promise<Ranked[]> =>
    keys.filter((key) => key in part).map((key) => ({ key, value: part[key] }));
  return { maps, top, valuesOf, reads: () => reads };
}

/** Every key's sum, highest first, ties by key: what the top must equal. */
function bruteForce(maps: Record<string, number>[], limit: number): Ranked[] {
  // Adds up all the keys before cutting to the limit. That is slow but plainly right, and so fit
  // to judge topOver by.
  const sums = new Map<string, number>();
  for (const map of maps)
    for (const [key, value] of Object.entries(map)) sums.set(key, (sums.get(key) ?? 0) + value);
  return [...sums]
    .filter(([, value]) => value > 0)
    .map(([key, value]) => ({ key, value }))
    .sort((a, b) => b.value - a.value || (a.key < b.key ? -1 : 1))
    .slice(0, limit);
}

describe('the top keys by a value summed over shards', () => {
  it.each<[string, Record<string, number>[], number, Ranked[]]>([
    [
      'a key second in every shard, first overall',
      [
        { x: 5, y: 4 },
        { z: 5, y: 4 },
      ],
      1,
      [{ key: 'y', value: 8 }],
    ],
    [
      'ties ordered by key across shards',
      [{ b: 3 }, { a: 3 }],
      2,
      [
        { key: 'a', value: 3 },
        { key: 'b', value: 3 },
      ],
    ],
    ['fewer keys than asked for', [{ a: 1 }, {}], 5, [{ key: 'a', value: 1 }]],
    ['nothing counted anywhere', [{}, {}, {}], 3, []],
  ])('%s', async (_, maps, limit, expected) => {
    const p = parts(...maps);
    expect(await topOver(p.maps, limit, p.top, p.valuesOf)).toEqual(expected);
  });

  it('agrees with adding up every key, over many random spreads of the counts', async () => {
    // A small fixed generator: the same cases on every run.
    let seed = 7;
    // Yields a fraction from 0 up to but not including 1. From seed 7 the first is about 0.597,
    // which gives the first round 2 + floor(2.388) = 4 shards.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 200; round++) {
      const shards = 2 + Math.floor(next() * 4);
      const maps = Array.from({ length: shards }, () => {
        const map: Record<string, number> = {};
        // About half of the 40 keys land in a shard, with counts from 0 to 5. Such small counts
        // make ties and zeros frequent, which is where a wrong cut-off would show.
        for (let k = 0; k < 40; k++) if (next() < 0.5) map[`q${k}`] = Math.floor(next() * 6);
        return map;
      });
      const limit = 1 + Math.floor(next() * 10);
      const p = parts(...maps);
      // The round number is in the message, so a failing case can be found again.
      expect(await topOver(p.maps, limit, p.top, p.valuesOf), `round ${round}`).toEqual(
        bruteForce(maps, limit),
      );
    }
  });

  it("reads each shard's own top once when the counts are spread alike", async () => {
    // Values fall from 100 for q000 to 1 for q099. The padding makes key order and number order
    // agree.
    const even = Object.fromEntries(
      Array.from({ length: 100 }, (_, k) => [`q${String(k).padStart(3, '0')}`, 100 - k]),
    );
    const p = parts(even, even, even);
    const top = await topOver(p.maps, 10, p.top, p.valuesOf);
    expect(top.map((r) => r.key)).toEqual(Object.keys(even).slice(0, 10));
    // One read for each of the three shards: with identical rankings the first tops already settle
    // the answer, so no deeper read is needed.
    expect(p.reads()).toBe(3);
  });
});
