import { sql, type Kysely } from 'kysely';

// Daily sign-ins and the coin ledger. A sign-in is one row per user and China Standard Time day:
// the primary key is what makes a second sign-in of the same day impossible, however the requests
// interleave. The ledger is read newest first per user (equal times by id, descending), its
// latest entries straight off the index without a sort.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sign_ins')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_ins_pk', ['user_id', 'day'])
    .execute();

  await db.schema
    .createTable('coin_ledger')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remarks', 'text', (c) => c.notNull())
    .addColumn('flag', 'integer', (c) => c.notNull().check(sql`flag in (0, 1)`))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('coin_ledger_user_time_idx')
    .on('coin_ledger')
    .columns(['user_id', 'created_at desc', 'id desc'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('coin_ledger').execute();
  await db.schema.dropTable('sign_ins').execute();
}
