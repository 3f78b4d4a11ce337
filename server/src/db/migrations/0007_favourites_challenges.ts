import type { Kysely } from 'kysely';

// Favourites, the daily challenge count, and the indexes that make the rankings and the challenge
// draw index walks: a ranking reads the first 50 entries of one subject in rank order, a draw
// steps to a random offset among one subject's question ids.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('column_id', 'text', (c) => c.notNull())
    .addColumn('chapter_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'question_id'])
    .execute();
  await db.schema
    .createIndex('favourites_subject_idx')
    .on('favourites')
    .columns(['user_id', 'subject_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('favourites_column_idx')
    .on('favourites')
    .columns(['user_id', 'column_id', 'created_at'])
    .execute();
  // The favourite marks of one chapter's question list.
  await db.schema
    .createIndex('favourites_chapter_idx')
    .on('favourites')
    .columns(['user_id', 'chapter_id'])
    .execute();

  await db.schema
    .createTable('challenge_days')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('challenge_days_pk', ['user_id', 'day'])
    .execute();

  // Rank order with a stable tie-break, so the top 50 is read off the index without a sort.
  await db.schema.dropIndex('question_counters_wrong_idx').execute();
  await db.schema.dropIndex('question_counters_collect_idx').execute();
  await db.schema
    .createIndex('question_counters_wrong_rank_idx')
    .on('question_counters')
    .columns(['subject_id', 'wrong_users desc', 'question_id'])
    .execute();
  await db.schema
    .createIndex('question_counters_collect_rank_idx')
    .on('question_counters')
    .columns(['subject_id', 'collect_users desc', 'question_id'])
    .execute();

  // A subject's question ids in order: the draw's offsets.
  await db.schema
    .createIndex('questions_subject_id_idx')
    .on('questions')
    .columns(['subject_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('questions_subject_id_idx').execute();
  await db.schema.dropIndex('question_counters_collect_rank_idx').execute();
  await db.schema.dropIndex('question_counters_wrong_rank_idx').execute();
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
  await db.schema.dropTable('challenge_days').execute();
  await db.schema.dropTable('favourites').execute();
}
