/*
 * Stores what each user studies: the subjects they chose, and their state on each question
 * answered. Both tables are keyed by the user first, so one user's rows are read as a single
 * range, and both lose their rows when the user, or the subject or question they refer to, is
 * deleted. The accounts and catalogue tables must exist before `up` runs.
 */
import { sql, type Kysely, type SqlBool } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_subjects')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('user_subjects_pk', ['user_id', 'subject_id'])
    .execute();
  await db.schema
    .createIndex('user_subjects_order_idx')
    .on('user_subjects')
    .columns(['user_id', 'position'])
    .execute();
  // The database itself refuses a second active subject for one user.
  await db.schema
    .createIndex('user_subjects_one_active_idx')
    .on('user_subjects')
    .column('user_id')
    .unique()
    .where(sql<SqlBool>`active = 1`)
    .execute();
  // The primary key leads with `user_id`, so deleting a subject would otherwise scan the whole
  // table to find the rows to cascade to.
  await db.schema.createIndex('user_subjects_subject_idx').on('user_subjects').column('subject_id').execute();

  // The key allows one row per user and question, so a repeated answer has to update the row
  // rather than add another. `subject_id` and `chapter_id` are plain copies without foreign keys;
  // they let the indexes below serve per-subject and per-chapter figures without joining
  // questions.
  await db.schema
    .createTable('answer_states')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull())
    .addColumn('chapter_id', 'text', (c) => c.notNull())
    .addColumn('right_flag', 'integer', (c) => c.notNull())
    .addColumn('user_answer', 'text')
    .addColumn('answered_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('answer_states_pk', ['user_id', 'question_id'])
    .execute();
  // Covering index for the dashboard figures: one range of one user's rows in one subject.
  await db.schema
    .createIndex('answer_states_subject_idx')
    .on('answer_states')
    .columns(['user_id', 'subject_id', 'right_flag'])
    .execute();
  // Per-chapter progress of one user.
  await db.schema
    .createIndex('answer_states_chapter_idx')
    .on('answer_states')
    .columns(['user_id', 'chapter_id'])
    .execute();
  // Cascading deletes of questions, and rankings over all users by question.
  await db.schema
    .createIndex('answer_states_question_idx')
    .on('answer_states')
    .columns(['question_id', 'right_flag'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('answer_states').execute();
  await db.schema.dropTable('user_subjects').execute();
}
