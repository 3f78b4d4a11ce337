import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { compiledOnce } from '../db/prepared.js';
import { batchedReads } from '../db/readBatch.js';

// Content changes raise one counter in their own transaction; caches of delivered content compare it
// with the value they were built at.

/** Raises the counter; call inside the transaction of the change, so both commit or neither. */
export async function bumpContentVersion(db: Db): Promise<void> {
  await db
    .updateTable('content_version')
    .set({ version: sql<number>`version + 1` })
    .where('id', '=', 1)
    .execute();
}

// Read before every cached answer.
const versionRow = compiledOnce((db: Db) =>
  db.selectFrom('content_version').select('version').where('id', '=', 1),
);

// Callers asking while a read is out share the next one (see readBatch.ts).
const sharedVersion = batchedReads(async (db: Db) => {
  const [row] = await versionRow(db);
  return new Map([[1, Number(row?.version ?? 0)]]);
});

export async function contentVersion(db: Db): Promise<number> {
  return contentVersionNow(db) ?? (await sharedVersion(db, 1)) ?? 0;
}

/** The version read at once, on a connection that answers synchronously (see prepared.ts); else undefined. */
export function contentVersionNow(db: Db): number | undefined {
  const rows = versionRow.now(db);
  return rows === undefined ? undefined : Number(rows[0]?.version ?? 0);
}
