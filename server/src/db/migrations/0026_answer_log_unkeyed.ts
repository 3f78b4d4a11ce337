import { PostgresAdapter, sql, type Kysely } from 'kysely';

// SQLite: the answer log without its key on the random id. Nothing looks a log row up by its id,
// yet every logged answer changed a page of that key's index at a random place: one page of the
// dozen or so each answer writes and syncs. The table is rebuilt without it (SQLite cannot drop a
// primary key in place); the ids stay, unique as they are made. PostgreSQL keeps its key: there the
// answers are written by several processes at once and the page is not what limits them.

export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await sql`
    create table answer_log_unkeyed (
      id text not null,
      user_id text not null references users (id) on delete cascade,
      question_id text not null references questions (id) on delete cascade,
      subject_id text not null,
      chapter_id text not null,
      column_id text not null,
      answer text not null,
      right_flag integer not null,
      answered_at text not null
    )
  `.execute(db);
  await sql`
    insert into answer_log_unkeyed
    select id, user_id, question_id, subject_id, chapter_id, column_id, answer, right_flag, answered_at
    from answer_log order by rowid
  `.execute(db);
  await sql`drop table answer_log`.execute(db);
  await sql`alter table answer_log_unkeyed rename to answer_log`.execute(db);
  await db.schema
    .createIndex('answer_log_user_time_idx')
    .on('answer_log')
    .columns(['user_id', 'answered_at'])
    .execute();
}

export async function down(): Promise<void> {
  // The key is not put back: the rows it would check are the same either way.
}
