import { sql, type Kysely } from 'kysely';

// The referral programme: commission credited to an inviter, and withdrawal requests. Amounts are
// whole cents. A user's balance is never stored: it is the sum of their commission entries less
// their withdrawals that are under review or paid, so it cannot drift from its history.
//
// One commission entry per invitee (their first course payment), enforced by the unique index.
// An inviter's rows go with their account; an invitee's account going leaves the inviter's
// earned entry in place with the link cleared.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('commissions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('invitee_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('paid_cents', 'integer', (c) => c.notNull().check(sql`paid_cents > 0`))
    // The rate at the time, in hundredths of a percent, so a later change of rate rewrites nothing.
    .addColumn('rate_bp', 'integer', (c) => c.notNull().check(sql`rate_bp between 0 and 10000`))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('commissions_user_idx').on('commissions').column('user_id').execute();
  await db.schema
    .createIndex('commissions_invitee_idx')
    .on('commissions')
    .column('invitee_id')
    .unique()
    .execute();

  await db.schema
    .createTable('payouts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    // 0 under review, 1 paid, 2 refused (its amount counts towards the balance again).
    .addColumn('flag', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`flag in (0, 1, 2)`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('payouts_user_time_idx')
    .on('payouts')
    .columns(['user_id', 'created_at desc', 'id desc'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('payouts').execute();
  await db.schema.dropTable('commissions').execute();
}
