import type { Insertable, Kysely } from 'kysely';
import { everyUserDb, type Database, type Db } from '../db/index.js';
import { compiledOnce, compiledRows } from '../db/prepared.js';
import type { AppliedWritesTable } from '../db/schema.js';

/**
 * How long a write id is remembered. A device keeps unsent writes while it is offline and sends
 * them when it is back; a repeat is only possible within that time, so generous beats exact.
 */
export const WRITE_ID_RETENTION_DAYS = 90;

/** Write ids are made by the device: a UUID or any such token of letters, digits, '-' and '_'. */
export const WRITE_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

// Every write a device sends carries an id: compiled once.
const insertClaim = compiledOnce(
  (trx: Db, userId: string, writeId: string, result: number | null, appliedAt: string) =>
    trx
      .insertInto('applied_writes')
      .values({ user_id: userId, write_id: writeId, result, applied_at: appliedAt })
      .onConflict((oc) => oc.columns(['user_id', 'write_id']).doNothing())
      .returning('write_id'),
);

export type Claim = { first: true } | { first: false; result: number | null };

/**
 * Claims a write id for the user, inside the transaction that applies the write, so that the
 * claim and the write stand or fall together. A repeat (sequential, or concurrent: the second
 * insert waits for the first transaction and then finds the row) answers `first: false` with
 * what the first one recorded. Without an id every call is a first one, as for older clients.
 */
export async function claimWrite(
  trx: Kysely<Database>,
  userId: string,
  writeId: string | undefined,
  options: { result?: number; now?: Date } = {},
): Promise<Claim> {
  if (writeId === undefined) return { first: true };
  const [claimed] = await insertClaim(
    trx,
    userId,
    writeId,
    options.result ?? null,
    (options.now ?? new Date()).toISOString(),
  );
  if (claimed) return { first: true };
  const earlier = await trx
    .selectFrom('applied_writes')
    .select('result')
    .where('user_id', '=', userId)
    .where('write_id', '=', writeId)
    .executeTakeFirst();
  return { first: false, result: earlier?.result == null ? null : Number(earlier.result) };
}

/** How a batch names one user's write id. */
export const writeKey = (userId: string, writeId: string) => `${userId}|${writeId}`;

// A batch's claims, each piece compiled once (see compiledRows).
const insertClaims = compiledRows((trx: Db, rows: Insertable<AppliedWritesTable>[]) =>
  trx
    .insertInto('applied_writes')
    .values(rows)
    .onConflict((oc) => oc.columns(['user_id', 'write_id']).doNothing())
    .returning(['user_id', 'write_id']),
);

/**
 * Claims a batch's write ids in one statement, inside its transaction; answers the `writeKey`s
 * claimed now. The others were seen before.
 */
export async function claimWrites(
  trx: Db,
  claims: { userId: string; writeId: string; result: number | null; appliedAt: string }[],
): Promise<Set<string>> {
  if (claims.length === 0) return new Set();
  const claimed = await insertClaims(
    trx,
    claims.map((c) => ({
      user_id: c.userId,
      write_id: c.writeId,
      result: c.result,
      applied_at: c.appliedAt,
    })),
  );
  return new Set(claimed.map((c) => writeKey(c.user_id, c.write_id)));
}

/** Forgets write ids older than the retention; run by housekeeping. */
export async function purgeAppliedWrites(db: Db, now = new Date()): Promise<void> {
  const oldest = new Date(now.getTime() - WRITE_ID_RETENTION_DAYS * 24 * 60 * 60 * 1000).toISOString();
  // The main file's claims, and with shards each shard's (db/shards.ts).
  for (const claims of new Set([db, ...everyUserDb(db)]))
    await claims.deleteFrom('applied_writes').where('applied_at', '<', oldest).execute();
}
