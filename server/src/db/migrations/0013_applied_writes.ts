import type { Kysely } from 'kysely';

// The ids of the writes a user's device has had applied. A device that lost the answer to a write
// (offline, timed out) sends it again with the same id; the row makes the repeat a no-op. Rows go
// with their account, and housekeeping drops them once no device can still be retrying.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('applied_writes')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('write_id', 'text', (c) => c.notNull())
    // What the first application answered, when the answer carries something (an answer's judgement).
    .addColumn('result', 'integer')
    .addColumn('applied_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('applied_writes_pk', ['user_id', 'write_id'])
    .execute();
  await db.schema.createIndex('applied_writes_time_idx').on('applied_writes').column('applied_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('applied_writes').execute();
}
