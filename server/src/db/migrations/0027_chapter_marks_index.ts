import type { Kysely } from 'kysely';

// Every question list reads the caller's marks in the chapter: on each question they answered,
// their last answer and whether it was right. The chapter index now carries both, so that read is
// one range of the index rather than a lookup in the table for every question answered, which on a
// long chapter half answered was most of the read.

const BEFORE = ['user_id', 'chapter_id', 'question_id'];
const NOW = [...BEFORE, 'right_flag', 'user_answer'];

async function rebuild(db: Kysely<unknown>, columns: string[]): Promise<void> {
  await db.schema.dropIndex('answer_states_chapter_idx').execute();
  await db.schema.createIndex('answer_states_chapter_idx').on('answer_states').columns(columns).execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rebuild(db, NOW);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await rebuild(db, BEFORE);
}
