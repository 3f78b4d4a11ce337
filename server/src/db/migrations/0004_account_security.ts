/*
 * Creates three tables that stand apart: no foreign key links them to each other or to an account,
 * so no delete elsewhere cascades into them. Running down drops them with all their rows, and the
 * outbox index goes with its table.
 */
import type { Kysely } from 'kysely';

// SMS codes, the development outbox and the shared attempt counters. Everything lives in the
// database so that several server instances over one PostgreSQL agree on codes and limits.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The key on phone and purpose leaves room for one code per pair, so a second insert for the
  // same pair fails. The zero default for attempts applies only on insert; an update in place
  // keeps the old count unless it sets it.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_codes_pk', ['phone', 'purpose'])
    .execute();

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sms_outbox_phone_idx')
    .on('sms_outbox')
    .columns(['phone', 'created_at'])
    .execute();

  // The same kind and key counted in two windows gives two rows, so a new window starts its own
  // count.
  await db.schema
    .createTable('rate_limits')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['kind', 'key', 'window_start'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
  await db.schema.dropTable('sms_outbox').execute();
  await db.schema.dropTable('sms_codes').execute();
}
