/*
 * Creates the tables behind signing in: one row per user, and any number of session rows that
 * point at a user. Because sessions reference users, `up` creates users first and `down` drops the
 * two in reverse. Deleting a user takes their sessions along, while the people they invited stay
 * and only have `inviter_id` cleared.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text')
    .addColumn('student_number', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('to_day', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The referral pages list a user's invitees.
  await db.schema.createIndex('users_inviter_idx').on('users').column('inviter_id').execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  // Revoking all of a user's sessions, and purging expired ones.
  await db.schema.createIndex('sessions_user_idx').on('sessions').column('user_id').execute();
  // Times are stored as text, so a range on `expires_at` follows time order only while its rows
  // share one format that sorts correctly as text.
  await db.schema.createIndex('sessions_expires_idx').on('sessions').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
