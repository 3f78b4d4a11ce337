import { sql, type Kysely } from 'kysely';

// Study aids: a spaced-review schedule per user and question, the daily review count and review
// settings, peers' first answers per question, error reports and personal notes.
//
// A review card exists for every question a user has answered or saved. Only a card with a due
// time is on the schedule; the due list walks (user, subject, due) and so costs the same however
// many answers were ever logged.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('review_cards')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull())
    // The judgement of the user's first answer; null until they answer.
    .addColumn('first_right', 'integer')
    .addColumn('due', 'text')
    .addColumn('stability', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('difficulty', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('scheduled_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('learning_steps', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reps', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lapses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_review', 'text')
    .addColumn('right_streak', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_cards_pk', ['user_id', 'question_id'])
    .execute();
  await db.schema
    .createIndex('review_cards_due_idx')
    .on('review_cards')
    .columns(['user_id', 'subject_id', 'due', 'question_id'])
    .execute();

  await db.schema
    .createTable('review_days')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('review_days_pk', ['user_id', 'day'])
    .execute();

  await db.schema
    .createTable('review_prefs')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('daily_limit', 'integer', (c) => c.notNull())
    .addColumn('keep_mastered', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .alterTable('question_counters')
    .addColumn('first_answers', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('question_counters')
    .addColumn('first_right', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('error_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // One open report per user and question, held by the database even for two taps at once.
  await db.schema
    .createIndex('error_reports_open_idx')
    .on('error_reports')
    .columns(['user_id', 'question_id'])
    .unique()
    .where(sql.ref('status'), '=', 0)
    .execute();
  await db.schema
    .createIndex('error_reports_user_idx')
    .on('error_reports')
    .columns(['user_id', 'created_at'])
    .execute();
  // The console's queue: open reports, oldest first.
  await db.schema
    .createIndex('error_reports_status_idx')
    .on('error_reports')
    .columns(['status', 'created_at'])
    .execute();

  await db.schema
    .createTable('question_notes')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_notes_pk', ['user_id', 'question_id'])
    .execute();
  await db.schema
    .createIndex('question_notes_subject_idx')
    .on('question_notes')
    .columns(['user_id', 'subject_id', 'updated_at'])
    .execute();

  // Questions already on a wrong list or saved come onto the schedule as new cards, due at once.
  await sql`
    insert into review_cards (user_id, question_id, subject_id, first_right, due, created_at)
    select user_id, question_id, subject_id, 0, last_wrong_at, created_at from wrong_questions
  `.execute(db);
  await sql`
    insert into review_cards (user_id, question_id, subject_id, due, created_at)
    select f.user_id, f.question_id, f.subject_id, f.created_at, f.created_at from favourites f
    where not exists (
      select 1 from review_cards r where r.user_id = f.user_id and r.question_id = f.question_id
    )
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('question_notes').execute();
  await db.schema.dropTable('error_reports').execute();
  await db.schema.alterTable('question_counters').dropColumn('first_right').execute();
  await db.schema.alterTable('question_counters').dropColumn('first_answers').execute();
  await db.schema.dropTable('review_prefs').execute();
  await db.schema.dropTable('review_days').execute();
  await db.schema.dropTable('review_cards').execute();
}
