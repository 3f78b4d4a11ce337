import type { Kysely } from 'kysely';

// What a tap on a dashboard banner opens: nothing (every banner so far), a news article, a page of
// the app, or an https address. The console checks the value against the kind before it is stored.
// And what a package type costs and for how long it runs, set from the console (0: not shown).

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('carousel')
    .addColumn('target_type', 'text', (c) => c.notNull().defaultTo('none'))
    .execute();
  await db.schema
    .alterTable('carousel')
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('package_types')
    .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('package_types')
    .addColumn('duration_days', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('package_types').dropColumn('duration_days').execute();
  await db.schema.alterTable('package_types').dropColumn('price_cents').execute();
  await db.schema.alterTable('carousel').dropColumn('target').execute();
  await db.schema.alterTable('carousel').dropColumn('target_type').execute();
}
