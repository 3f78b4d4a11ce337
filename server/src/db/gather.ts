import { everyUserDb, type Db } from './index.js';

// Reads over every user's rows: on one database one read, with shards (shards.ts) one read per
// shard, put together here. Users are in one shard each, so counts of users add up as counts of
// rows do; the questions' counters are each shard's users' part, and add up the same way.

/** `read` on every connection holding users' rows, its rows side by side. */
export async function fromEveryShard<R>(db: Db, read: (shard: Db) => Promise<R[]>): Promise<R[]> {
  const shards = everyUserDb(db);
  if (shards.length === 1) return read(shards[0]);
  return (await Promise.all(shards.map(read))).flat();
}

/** `work` on every connection holding users' rows, one after another, each in its own transaction. */
export async function onEveryShard(db: Db, work: (trx: Db) => Promise<void>): Promise<void> {
  for (const shard of everyUserDb(db)) await shard.transaction().execute(work);
}

/**
 * Rows read on every shard, those of one key made one, their numbers added: `numbers` names the
 * fields that add up, the other fields are the key's and kept as the first shard gave them.
 */
export async function summedOverShards<R extends Record<string, unknown>>(
  db: Db,
  read: (shard: Db) => Promise<R[]>,
  keyOf: (row: R) => string,
  numbers: readonly (keyof R)[],
): Promise<R[]> {
  const rows = await fromEveryShard(db, read);
  const sums = new Map<string, R>();
  for (const row of rows) {
    const key = keyOf(row);
    const sum = sums.get(key);
    if (sum === undefined) {
      const copy = { ...row };
      for (const field of numbers) copy[field] = Number(row[field]) as R[keyof R];
      sums.set(key, copy);
    } else for (const field of numbers) sum[field] = (Number(sum[field]) + Number(row[field])) as R[keyof R];
  }
  return [...sums.values()];
}

export interface Ranked {
  key: string;
  value: number;
}

const byRank = (a: Ranked, b: Ranked) => b.value - a.value || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/**
 * The first `limit` keys by a value summed over the shards (highest first, ties by key), exactly:
 * each shard's own top `n` gives the candidates, and their sums are read whole. A key missing from
 * every shard's top can sum to no more than those tops' last values together; while that bound
 * could still reach into the first `limit`, `n` (first twice `limit`) doubles. `top(shard, n)` lists a shard's first `n`
 * keys with a value above zero, in the same order; `valuesOf(shard, keys)` those keys' values there.
 */
export async function topOverShards(
  db: Db,
  limit: number,
  top: (shard: Db, n: number) => Promise<Ranked[]>,
  valuesOf: (shard: Db, keys: string[]) => Promise<Ranked[]>,
): Promise<Ranked[]> {
  return topOver(everyUserDb(db), limit, top, valuesOf);
}

/** topOverShards over any parts, each listing its own top and values. */
export async function topOver<S>(
  shards: readonly S[],
  limit: number,
  top: (shard: S, n: number) => Promise<Ranked[]>,
  valuesOf: (shard: S, keys: string[]) => Promise<Ranked[]>,
): Promise<Ranked[]> {
  if (shards.length === 1) return (await top(shards[0], limit)).sort(byRank).slice(0, limit);
  // Twice the places asked for: a bound that ties the last place (counts are whole numbers) would
  // otherwise cost a second round most of the time.
  for (let n = 2 * limit; ; n *= 2) {
    const tops = await Promise.all(shards.map((shard) => top(shard, n)));
    const candidates = [...new Set(tops.flatMap((rows) => rows.map((row) => row.key)))];
    const sums = new Map<string, number>(candidates.map((key) => [key, 0]));
    if (candidates.length > 0) {
      for (const rows of await Promise.all(shards.map((shard) => valuesOf(shard, candidates))))
        for (const row of rows) sums.set(row.key, sums.get(row.key)! + Number(row.value));
    }
    const ranked = [...sums].map(([key, value]) => ({ key, value })).sort(byRank);
    // What a key outside every top could sum to: shards that listed fewer than `n` have no more.
    const bound = tops.reduce((sum, rows) => sum + (rows.length < n ? 0 : Number(rows[n - 1].value)), 0);
    const last = ranked[limit - 1];
    if (bound === 0 || (last !== undefined && last.value > bound)) return ranked.slice(0, limit);
  }
}
