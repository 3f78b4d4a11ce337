import { sql, type Kysely } from 'kysely';

// Question banks loaded by the importer. A question keeps a stable key within its subject (the
// operator's own number, or one derived from where it sits and what it says), so loading an
// edited bank again updates it in place and every answer, wrong mark and favourite stays with it.
// A question, chapter or column the bank no longer holds is retired rather than deleted: it leaves
// every list, while the records that point at it stay.

const REBUILT: [string, string, { before: string[]; now: string[] }][] = [
  [
    'questions_chapter_idx',
    'questions',
    { before: ['chapter_id', 'position'], now: ['chapter_id', 'retired_at', 'position'] },
  ],
  // Serves the subject's counts and the draw's walk in id order alike.
  ['questions_subject_idx', 'questions', { before: ['subject_id'], now: ['subject_id', 'retired_at', 'id'] }],
  [
    'answer_states_subject_idx',
    'answer_states',
    {
      before: ['user_id', 'subject_id', 'right_flag'],
      now: ['user_id', 'subject_id', 'right_flag', 'question_id'],
    },
  ],
  [
    'answer_states_chapter_idx',
    'answer_states',
    { before: ['user_id', 'chapter_id'], now: ['user_id', 'chapter_id', 'question_id'] },
  ],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('questions').addColumn('bank_key', 'text').execute();
  await db.schema.alterTable('questions').addColumn('difficulty', 'integer').execute();
  await db.schema.alterTable('questions').addColumn('retired_at', 'text').execute();
  await db.schema.alterTable('chapters').addColumn('retired_at', 'text').execute();
  await db.schema.alterTable('columns').addColumn('retired_at', 'text').execute();

  // Questions loaded before there were keys are known by their id.
  await sql`update questions set bank_key = id where bank_key is null`.execute(db);
  await db.schema
    .createIndex('questions_bank_key_idx')
    .on('questions')
    .columns(['subject_id', 'bank_key'])
    .unique()
    .execute();

  // The lists and counts read live questions only. Each index they read gains retired_at right
  // after its equality columns, so those reads stay one narrow range (and keep their order)
  // however many retired questions a subject carries; the users' answer states gain the question,
  // so a count can skip retired ones without leaving the index.
  for (const [name, table, columns] of REBUILT) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on(table).columns(columns.now).execute();
  }
  await db.schema.dropIndex('questions_subject_id_idx').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('questions_subject_id_idx')
    .on('questions')
    .columns(['subject_id', 'id'])
    .execute();
  for (const [name, table, columns] of REBUILT) {
    await db.schema.dropIndex(name).execute();
    await db.schema.createIndex(name).on(table).columns(columns.before).execute();
  }
  await db.schema.dropIndex('questions_bank_key_idx').execute();
  await db.schema.alterTable('columns').dropColumn('retired_at').execute();
  await db.schema.alterTable('chapters').dropColumn('retired_at').execute();
  await db.schema.alterTable('questions').dropColumn('retired_at').execute();
  await db.schema.alterTable('questions').dropColumn('difficulty').execute();
  await db.schema.alterTable('questions').dropColumn('bank_key').execute();
}
