import type { Kysely } from 'kysely';

// Answers, the wrong-question list, per-question counters and saved positions. Everything a later
// read needs (progress, rankings, the wrong list) is kept up to date on write, so no read scans
// the answer log.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Append-only: one row per logged answer, never updated.
  await db.schema
    .createTable('answer_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('chapter_id', 'text', (c) => c.notNull())
    .addColumn('column_id', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('right_flag', 'integer', (c) => c.notNull())
    .addColumn('answered_at', 'text', (c) => c.notNull())
    .execute();
  // A user's answers by time (today's count, a chapter's history).
  await db.schema
    .createIndex('answer_log_user_time_idx')
    .on('answer_log')
    .columns(['user_id', 'answered_at'])
    .execute();

  // How often this user has answered the question wrongly; its first wrong answer is what counts
  // the user once in the question's wrong_users.
  await db.schema
    .alterTable('answer_states')
    .addColumn('wrong_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // One row per question in a user's wrong list: entering is an upsert, removal deletes the row.
  await db.schema
    .createTable('wrong_questions')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('chapter_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_wrong_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('wrong_questions_pk', ['user_id', 'question_id'])
    .execute();
  await db.schema
    .createIndex('wrong_questions_subject_idx')
    .on('wrong_questions')
    .columns(['user_id', 'subject_id', 'last_wrong_at'])
    .execute();

  // Figures over all users, read by the rankings.
  await db.schema
    .createTable('question_counters')
    .addColumn('question_id', 'text', (c) => c.primaryKey().references('questions.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('wrong_users', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wrong_answers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_users', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('question_counters_wrong_idx')
    .on('question_counters')
    .columns(['subject_id', 'wrong_users'])
    .execute();
  await db.schema
    .createIndex('question_counters_collect_idx')
    .on('question_counters')
    .columns(['subject_id', 'collect_users'])
    .execute();

  // Where a user left a chapter or paper.
  await db.schema
    .createTable('chapter_positions')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('chapter_id', 'text', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('saved_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chapter_positions_pk', ['user_id', 'chapter_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chapter_positions').execute();
  await db.schema.dropTable('question_counters').execute();
  await db.schema.dropTable('wrong_questions').execute();
  await db.schema.alterTable('answer_states').dropColumn('wrong_count').execute();
  await db.schema.dropTable('answer_log').execute();
}
