/*
 * Builds the catalogue as a chain of tables, from exam classes through exams, subjects, columns
 * and chapters down to questions, with the carousel pictures standing apart. Each level references
 * the one above it with a cascading delete, so removing an exam class clears its whole branch.
 * Indexes such as `exams_class_idx` put `position` after the parent's id, so one parent's children
 * can be read already in order. The tables have to be created from the top of the chain down and
 * dropped from the bottom up.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('exam_classes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // Positions are not unique here or in the tables below, so rows sharing one have no fixed order
  // unless the query breaks the tie.
  await db.schema.createIndex('exam_classes_position_idx').on('exam_classes').column('position').execute();

  await db.schema
    .createTable('exams')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('class_id', 'text', (c) => c.notNull().references('exam_classes.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('exams_class_idx').on('exams').columns(['class_id', 'position']).execute();

  await db.schema
    .createTable('subjects')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('exam_id', 'text', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('subjects_exam_idx').on('subjects').columns(['exam_id', 'position']).execute();

  await db.schema
    .createTable('columns')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('subject_id', 'text', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('columns_subject_idx')
    .on('columns')
    .columns(['subject_id', 'position'])
    .execute();

  // `column_id` is required at every depth, so a sub-chapter names its column as well as its
  // parent, and the code that inserts it has to keep the two consistent.
  await db.schema
    .createTable('chapters')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('column_id', 'text', (c) => c.notNull().references('columns.id').onDelete('cascade'))
    .addColumn('parent_id', 'text', (c) => c.references('chapters.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // A column's top chapters (parent null) and a chapter's children, each in order.
  await db.schema
    .createIndex('chapters_column_idx')
    .on('chapters')
    .columns(['column_id', 'parent_id', 'position'])
    .execute();
  // The index above leads with `column_id`, so finding children by parent alone, as a cascading
  // delete does, needs this one.
  await db.schema
    .createIndex('chapters_parent_idx')
    .on('chapters')
    .columns(['parent_id', 'position'])
    .execute();

  // The subject also follows from the chapter's column; storing it here lets a query over a whole
  // subject skip those joins, but a question moved elsewhere needs both ids updated.
  await db.schema
    .createTable('questions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('chapter_id', 'text', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('stem', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('analysis', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('questions_chapter_idx')
    .on('questions')
    .columns(['chapter_id', 'position'])
    .execute();
  // Per-subject totals and subject-wide draws (challenge, rankings).
  await db.schema.createIndex('questions_subject_idx').on('questions').column('subject_id').execute();

  await db.schema
    .createTable('carousel')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('carousel_position_idx').on('carousel').column('position').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children come before their parents, since PostgreSQL refuses to drop a table that another
  // table's foreign key still references.
  for (const table of ['carousel', 'questions', 'chapters', 'columns', 'subjects', 'exams', 'exam_classes']) {
    await db.schema.dropTable(table).execute();
  }
}
