import type { Kysely } from 'kysely';

// The console's figures: a daily roll-up per day and subject (answers, right answers, active
// users) and per day (sign-ups, active users over all subjects), written by the housekeeping for
// finished days. Today is read from the per-user day totals kept on write, so neither ever scans the
// answer log. The indexes let each figure read a range instead of a table.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('daily_figures')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('answers', 'integer', (c) => c.notNull())
    .addColumn('right_answers', 'integer', (c) => c.notNull())
    .addColumn('active_users', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_figures_pk', ['day', 'subject_id'])
    .execute();
  // One row per rolled-up day, also for a day nobody used: the latest row is where the roll-up resumes.
  await db.schema
    .createTable('daily_totals')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('sign_ups', 'integer', (c) => c.notNull())
    .addColumn('active_users', 'integer', (c) => c.notNull())
    .execute();

  // A day's rows of the per-user totals; the user last, so counting a day's users reads the index alone.
  await db.schema
    .createIndex('day_stats_day_idx')
    .on('day_stats')
    .columns(['day', 'subject_id', 'user_id'])
    .execute();
  await db.schema.createIndex('users_created_idx').on('users').column('created_at').execute();
  // The most-missed questions over all subjects, read off the index in rank order.
  await db.schema
    .createIndex('question_counters_wrong_answers_idx')
    .on('question_counters')
    .columns(['wrong_answers desc', 'question_id'])
    .execute();
  await db.schema.createIndex('payouts_flag_idx').on('payouts').columns(['flag', 'amount_cents']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payouts_flag_idx').execute();
  await db.schema.dropIndex('question_counters_wrong_answers_idx').execute();
  await db.schema.dropIndex('users_created_idx').execute();
  await db.schema.dropIndex('day_stats_day_idx').execute();
  await db.schema.dropTable('daily_totals').execute();
  await db.schema.dropTable('daily_figures').execute();
}
