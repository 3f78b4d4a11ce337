import type { Kysely } from 'kysely';

// One counter that every content change (import, edit, retire) raises in its own transaction. Each
// server instance compares it with the value its caches were built at, so a change made anywhere
// reaches every instance's next read.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('content_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db
    .insertInto('content_version' as never)
    .values({ id: 1, version: 1 } as never)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('content_version').execute();
}
