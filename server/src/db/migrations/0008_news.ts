import { sql, type Kysely } from 'kysely';

// News of the home tab. A category's list is read newest first, whole: the index gives it in that
// order without a sort.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('news')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('category', 'integer', (c) => c.notNull().check(sql`category between 0 and 4`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img_path', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('news_category_time_idx')
    .on('news')
    .columns(['category', 'created_at desc', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('news').execute();
}
