import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/index.js';
import { randomId } from '../ids.js';
import type { Staff } from './staff.js';

// Every console change is written with its audit row in one transaction: a change that fails
// leaves no row, and no row exists without its change. Nothing here deletes or edits a row.

export type Trx = Transaction<Database>;

export interface AuditedChange<T> {
  /** What the change touched, e.g. "question:6553…"; filled by the change when it creates the target. */
  target: string;
  before: unknown;
  after: unknown;
  result: T;
}

export interface AuditRecord {
  kind: string;
  target: string;
  before: unknown;
  after: unknown;
}

/**
 * Writes one entry. Pass the change's own transaction; only a change that commits in pieces of its
 * own (a bank import) is recorded after its last piece, with the database itself.
 */
export async function recordChange(
  db: Db | Trx,
  staff: Staff,
  record: AuditRecord,
  now = new Date(),
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      id: randomId(),
      staff_id: staff.id,
      at: now.toISOString(),
      kind: record.kind,
      target: record.target,
      before: record.before === undefined ? null : JSON.stringify(record.before),
      after: record.after === undefined ? null : JSON.stringify(record.after),
    })
    .execute();
}

/** Runs `change` in a transaction and records it as `kind` by `staff` in the same one. */
export async function audited<T>(
  db: Db,
  staff: Staff,
  kind: string,
  change: (trx: Trx) => Promise<AuditedChange<T>>,
  now = new Date(),
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const done = await change(trx);
    await recordChange(
      trx,
      staff,
      { kind, target: done.target, before: done.before, after: done.after },
      now,
    );
    return done.result;
  });
}

export interface AuditEntry {
  id: string;
  at: string;
  staff: string;
  kind: string;
  target: string;
  before: string | null;
  after: string | null;
}

export interface AuditQuery {
  staff?: string;
  kind?: string;
  /** The `at` and id of the last entry already shown: the next page starts below it. */
  before?: { at: string; id: string };
  limit?: number;
}

/** Newest first, a page at a time. */
export async function listAudit(db: Db, query: AuditQuery = {}): Promise<AuditEntry[]> {
  const { before } = query;
  return db
    .selectFrom('audit_log')
    .innerJoin('staff', 'staff.id', 'audit_log.staff_id')
    .select([
      'audit_log.id',
      'audit_log.at',
      'staff.name as staff',
      'audit_log.kind',
      'audit_log.target',
      'audit_log.before',
      'audit_log.after',
    ])
    .$if(query.staff !== undefined, (q) => q.where('staff.name', '=', query.staff as string))
    .$if(query.kind !== undefined, (q) => q.where('audit_log.kind', '=', query.kind as string))
    .$if(before !== undefined, (q) =>
      q.where((eb) =>
        eb.or([
          eb('audit_log.at', '<', before!.at),
          eb.and([eb('audit_log.at', '=', before!.at), eb('audit_log.id', '<', before!.id)]),
        ]),
      ),
    )
    .orderBy('audit_log.at', 'desc')
    .orderBy('audit_log.id', 'desc')
    .limit(query.limit ?? 50)
    .execute();
}

/** The kinds recorded so far, for the console's filter. */
export async function auditKinds(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('kind').distinct().orderBy('kind').execute();
  return rows.map((r) => r.kind);
}
