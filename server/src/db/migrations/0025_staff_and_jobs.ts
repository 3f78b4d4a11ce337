import type { Kysely } from 'kysely';

// When each staff member last signed in, for the staff page (sessions are purged, so they cannot
// tell). And bank imports started from the console run as jobs: their state and counts live here,
// so whichever server a poll reaches can answer it, not only the one that runs the import.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('staff').addColumn('last_login_at', 'text').execute();

  await db.schema
    .createTable('import_jobs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('dry_run', 'integer', (c) => c.notNull())
    .addColumn('replace_subject', 'integer', (c) => c.notNull())
    // running, done or failed.
    .addColumn('state', 'text', (c) => c.notNull())
    // reading, pictures or writing, while running.
    .addColumn('phase', 'text', (c) => c.notNull())
    .addColumn('rows_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rows_total', 'integer')
    .addColumn('rows_written', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pictures_total', 'integer')
    .addColumn('pictures_stored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('report', 'text')
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Moved on by the running server while it works; a running job left still is an interrupted one.
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('import_jobs_created_idx').on('import_jobs').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('import_jobs').execute();
  await db.schema.alterTable('staff').dropColumn('last_login_at').execute();
}
