import type { Kysely } from 'kysely';

// What the operator console changes beside the catalogue: news articles gain a draft state (an
// unpublished article is the console's alone; every article loaded so far is published), and a
// few settings move from the server's configuration into the database, where the console can set
// them (the configured value stays the one used until then).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('news')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('app_settings').execute();
  await db.schema.alterTable('news').dropColumn('published').execute();
}
