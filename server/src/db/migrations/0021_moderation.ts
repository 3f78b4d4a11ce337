import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Community moderation. Posts and replies carry a status: 0 published, 1 held for review (it holds
// a listed word), 2 hidden by a moderator, 3 deleted. Rows are never removed by moderation, so the
// audit log always names something that exists.
//
// A post's reply count now counts published replies only: the reply triggers of the community
// migration are replaced by ones that also follow a reply's status changes. Like counts stay as
// they were: a hidden post keeps its likes and shows them again when restored.
//
// Bans: at most one per user; `until` null means for good. Lifting one removes its row (the audit
// log keeps the history). Held words are stored normalised, one row each.

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  for (const table of ['posts', 'post_replies']) {
    await db.schema
      .alterTable(table)
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }

  // The feed reads published posts only, still straight off an index.
  await db.schema.dropIndex('posts_feed_idx').execute();
  await db.schema
    .createIndex('posts_feed_idx')
    .on('posts')
    .columns(['category', 'created_at desc', 'id desc'])
    .where(sql.ref('status'), '=', 0)
    .execute();
  // The moderation queue: newest first across everything, held items picked out by their own index.
  await db.schema.createIndex('posts_created_idx').on('posts').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('post_replies_created_idx')
    .on('post_replies')
    .columns(['created_at', 'id'])
    .execute();
  await db.schema.createIndex('posts_status_idx').on('posts').column('status').execute();
  await db.schema.createIndex('post_replies_status_idx').on('post_replies').column('status').execute();

  // What a change of reply rows does to the post's count: +1 for a published reply arriving, -1 for
  // one leaving, by insert, delete or a status change.
  const shown = (row: 'new' | 'old') => `case when ${row}.status = 0 then 1 else 0 end`;
  const adjust = (by: string, row: 'new' | 'old') =>
    `update posts set comments_count = comments_count + (${by}) where id = ${row}.post_id`;
  if (postgres) {
    await sql.raw('drop trigger post_replies_count on post_replies').execute(db);
    await sql.raw('drop function post_replies_count()').execute(db);
    await sql
      .raw(
        `create function post_replies_count() returns trigger language plpgsql as $$
         begin
           if tg_op = 'INSERT' then ${adjust(shown('new'), 'new')}; return new;
           elsif tg_op = 'DELETE' then ${adjust(`-${shown('old')}`, 'old')}; return old;
           else ${adjust(`${shown('new')} - ${shown('old')}`, 'new')}; return new;
           end if;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger post_replies_count after insert or delete or update of status on post_replies
         for each row execute function post_replies_count()`,
      )
      .execute(db);
  } else {
    await sql.raw('drop trigger post_replies_added').execute(db);
    await sql.raw('drop trigger post_replies_removed').execute(db);
    await sql
      .raw(
        `create trigger post_replies_added after insert on post_replies begin ${adjust(shown('new'), 'new')}; end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger post_replies_removed after delete on post_replies begin ${adjust(`-${shown('old')}`, 'old')}; end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger post_replies_status after update of status on post_replies begin ${adjust(
          `${shown('new')} - ${shown('old')}`,
          'new',
        )}; end`,
      )
      .execute(db);
  }

  await db.schema
    .createTable('user_bans')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('until', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('held_words')
    .addColumn('word', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropTable('held_words').execute();
  await db.schema.dropTable('user_bans').execute();
  const step = (row: 'new' | 'old', by: '+' | '-') =>
    `update posts set comments_count = comments_count ${by} 1 where id = ${row}.post_id`;
  if (postgres) {
    await sql.raw('drop trigger post_replies_count on post_replies').execute(db);
    await sql
      .raw(
        `create or replace function post_replies_count() returns trigger language plpgsql as $$
         begin
           if tg_op = 'INSERT' then ${step('new', '+')}; return new;
           else ${step('old', '-')}; return old;
           end if;
         end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger post_replies_count after insert or delete on post_replies
         for each row execute function post_replies_count()`,
      )
      .execute(db);
  } else {
    await sql.raw('drop trigger post_replies_status').execute(db);
    await sql.raw('drop trigger post_replies_added').execute(db);
    await sql.raw('drop trigger post_replies_removed').execute(db);
    await sql
      .raw(`create trigger post_replies_added after insert on post_replies begin ${step('new', '+')}; end`)
      .execute(db);
    await sql
      .raw(`create trigger post_replies_removed after delete on post_replies begin ${step('old', '-')}; end`)
      .execute(db);
  }
  for (const name of [
    'post_replies_status_idx',
    'posts_status_idx',
    'post_replies_created_idx',
    'posts_created_idx',
  ])
    await db.schema.dropIndex(name).execute();
  await db.schema.dropIndex('posts_feed_idx').execute();
  await db.schema
    .createIndex('posts_feed_idx')
    .on('posts')
    .columns(['category', 'created_at desc', 'id desc'])
    .execute();
  for (const table of ['post_replies', 'posts'])
    await db.schema.alterTable(table).dropColumn('status').execute();
}
