import type { Kysely } from 'kysely';

// Withdrawals reviewed in the console, and app accounts staff can disable. A reviewed request keeps
// who handled it and when, the payment reference typed for a paid one and the reason the user is
// shown for a refused one. A disabled account keeps its data; only logging in is refused.

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of ['reference', 'reason', 'reviewed_by', 'reviewed_at']) {
    await db.schema.alterTable('payouts').addColumn(column, 'text').execute();
  }
  // The review queue and the paid list read by state, oldest first.
  await db.schema
    .createIndex('payouts_flag_time_idx')
    .on('payouts')
    .columns(['flag', 'created_at', 'id'])
    .execute();
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('disabled_at').execute();
  await db.schema.dropIndex('payouts_flag_time_idx').execute();
  for (const column of ['reviewed_at', 'reviewed_by', 'reason', 'reference']) {
    await db.schema.alterTable('payouts').dropColumn(column).execute();
  }
}
