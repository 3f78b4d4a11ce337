import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Running totals for the study report: answers and right answers per user and chapter, and per
// user, subject and day (China Standard Time). Kept on write with the answer log, so the report
// reads a few rows whatever the length of the log. Filled from the log as it stands.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chapter_stats')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chapter_id', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('answers', 'integer', (c) => c.notNull())
    .addColumn('right_answers', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chapter_stats_pk', ['user_id', 'chapter_id'])
    .execute();
  await db.schema
    .createIndex('chapter_stats_subject_idx')
    .on('chapter_stats')
    .columns(['user_id', 'subject_id'])
    .execute();

  await db.schema
    .createTable('day_stats')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('answers', 'integer', (c) => c.notNull())
    .addColumn('right_answers', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('day_stats_pk', ['user_id', 'subject_id', 'day'])
    .execute();
  // The streak walks a user's days newest first, over every subject.
  await db.schema.createIndex('day_stats_user_day_idx').on('day_stats').columns(['user_id', 'day']).execute();

  await sql`
    insert into chapter_stats (user_id, chapter_id, subject_id, answers, right_answers)
    select user_id, chapter_id, min(subject_id), count(*), sum(right_flag)
    from answer_log group by user_id, chapter_id
  `.execute(db);
  const day =
    db.getExecutor().adapter instanceof PostgresAdapter
      ? sql`to_char((answered_at::timestamptz at time zone 'UTC') + interval '8 hours', 'YYYY-MM-DD')`
      : sql`date(answered_at, '+8 hours')`;
  await sql`
    insert into day_stats (user_id, subject_id, day, answers, right_answers)
    select user_id, subject_id, ${day}, count(*), sum(right_flag)
    from answer_log group by user_id, subject_id, ${day}
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('day_stats').execute();
  await db.schema.dropTable('chapter_stats').execute();
}
