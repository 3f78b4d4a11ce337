/*
 * Builds a tree in which deletion flows downwards: removing a category clears only its exam links,
 * while removing an exam clears its links and its packages, then their types and the types'
 * subject links. Tables are created parents first, since each foreign key needs its target; exams
 * and subjects must already exist. Apart from categories, each ordering index leads with the
 * parent id, so one parent's rows come out by position.
 */
import type { Kysely } from 'kysely';

// The category tab's catalogue: categories listing exams, and the packages of an exam, each offered
// in one or more types that bundle some of the exam's subjects.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // Not unique: two categories may share a position, and their relative order is then undefined
  // unless the query adds a tie-break.
  await db.schema.createIndex('categories_position_idx').on('categories').column('position').execute();

  // The position belongs to the link, so an exam can stand first in one category and third in
  // another, but the key admits it once in each.
  await db.schema
    .createTable('category_exams')
    .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('exam_id', 'text', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('category_exams_pk', ['category_id', 'exam_id'])
    .execute();
  await db.schema
    .createIndex('category_exams_order_idx')
    .on('category_exams')
    .columns(['category_id', 'position'])
    .execute();

  await db.schema
    .createTable('packages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('exam_id', 'text', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    // JSON text of a list of short texts.
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('learners', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('packages_exam_idx').on('packages').columns(['exam_id', 'position']).execute();

  await db.schema
    .createTable('package_types')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('package_id', 'text', (c) => c.notNull().references('packages.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('package_types_package_idx')
    .on('package_types')
    .columns(['package_id', 'position'])
    .execute();

  // Deleting a subject removes its links but leaves the type, which may end up with no subjects.
  await db.schema
    .createTable('package_type_subjects')
    .addColumn('type_id', 'text', (c) => c.notNull().references('package_types.id').onDelete('cascade'))
    .addColumn('subject_id', 'text', (c) => c.notNull().references('subjects.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('package_type_subjects_pk', ['type_id', 'subject_id'])
    .execute();
  await db.schema
    .createIndex('package_type_subjects_order_idx')
    .on('package_type_subjects')
    .columns(['type_id', 'position'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before the tables they reference: PostgreSQL refuses to drop packages while
  // package_types still points at it.
  for (const table of [
    'package_type_subjects',
    'package_types',
    'packages',
    'category_exams',
    'categories',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
