// The spaced-review due list over a small and a hundred times larger answer history, side by side:
// it walks the schedule's (user, subject, due) index, so its time should not grow with the log.
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase, type Db } from '../server/src/db/index.js';
import { DEFAULT_SPECID, seed } from '../server/src/content/seed.js';
import { createSession } from '../server/src/services/accounts.js';
import { buildApp } from '../server/src/http/app.js';
import { longAgainstShortHistory } from './inject.js';
import { atMost, record } from './summary.js';

/**
 * Fixes one user's share of the log, so a larger log means more users while the calling user has
 * 1,000 logged answers at either size.
 */
const PER_USER = 1000;

/**
 * `answers` logged answers, PER_USER per user, with the latest states and the review cards
 * answers/log would have left: every question a user got wrong is scheduled, due on a spread of
 * days from well past to well ahead.
 */
async function fillHistory(db: Db, answers: number): Promise<void> {
  const users = Math.ceil(answers / PER_USER);
  // Numbers go in as literals because a bound JavaScript number reaches SQLite as a real, and i /
  // PER_USER below needs integer division to give a user number.
  const lit = (n: number) => sql.lit(n);
  await sql`create temp table bench_questions (k integer primary key, id text, chapter_id text)`.execute(db);
  await sql`insert into bench_questions (k, id, chapter_id)
    select row_number() over (order by id) - 1, id, chapter_id
    from questions where subject_id = ${DEFAULT_SPECID}`.execute(db);
  // The cast only satisfies Kysely's table types; the query counts the temp table. That count is
  // the modulus that keeps each k picked below within 0 to n - 1.
  const { n } = await db
    .selectFrom('bench_questions' as 'questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${lit(users)})
    insert into users (id, phone, password_hash, password_salt, nickname, student_number, created_at)
    select printf('bench%09d', i), 'bench-phone-' || i, 'x', 'x', '用户' || i, 'bench-no-' || i,
      '2026-01-01T00:00:00.000Z'
    from n`.execute(db);
  // Row i belongs to user i / 1000 and is wrong when i is a multiple of 3: row 1002 is a wrong
  // answer by bench000000001 to question (31 + 1002) % n. A user's rows step through consecutive
  // questions and wrap at n, so questions repeat when n is below 1,000.
  await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${lit(answers)})
    insert into answer_log
      (id, user_id, question_id, subject_id, chapter_id, column_id, answer, right_flag, answered_at)
    select printf('log%012d', i), printf('bench%09d', i / ${lit(PER_USER)}), q.id, ${DEFAULT_SPECID},
      q.chapter_id, '0', 'B', case when i % 3 = 0 then 0 else 1 end, '2026-01-01T00:00:00.000Z'
    from n cross join bench_questions q
    where q.k = (i / ${lit(PER_USER)} * 31 + i) % ${lit(Number(n))}`.execute(db);
  // The log rows share one timestamp, so none is the latest; min(right_flag) marks a question
  // wrong if any of the user's answers to it was.
  await sql`insert into answer_states
      (user_id, question_id, subject_id, chapter_id, right_flag, user_answer, answered_at, wrong_count)
    select user_id, question_id, subject_id, chapter_id, min(right_flag), 'B', max(answered_at),
      sum(1 - right_flag)
    from answer_log group by user_id, question_id`.execute(db);
  // A question never answered wrongly gets a null due. For the others rowid picks a year from 2024
  // to 2029 and a month: rowid 13 gives 2025-02-01.
  await sql`insert into review_cards (user_id, question_id, subject_id, first_right, due, state, created_at)
    select user_id, question_id, subject_id, right_flag,
      case when wrong_count > 0
        then printf('20%02d-%02d-01T00:00:00.000Z', 24 + rowid % 6, 1 + rowid % 12) end,
      2, answered_at
    from answer_states`.execute(db);
}

/**
 * Seeding has to come before fillHistory, which draws its questions from the seeded subject.
 */
async function setup(answers: number) {
  const config = loadConfig({ DATABASE_URL: ':memory:' });
  const database = openDatabase({ sqliteFile: ':memory:' });
  await migrate(database);
  await seed(database.db, { demoPassword: config.demoPassword });
  await fillHistory(database.db, answers);
  const app = await buildApp({ db: database.db, config });
  // The second bench user exists at both sizes, and log rows 1000 to 1999 are its own in each.
  const { token } = await createSession(database.db, 'bench000000001');
  return { app, database, token };
}

export async function benchReviewDue(): Promise<void> {
  const sizes = [10_000, 1_000_000];
  const small = await setup(sizes[0]);
  const large = await setup(sizes[1]);
  const url = `/api/review/list/${DEFAULT_SPECID}`;
  for (const s of [small, large]) {
    const body = (await s.app.inject({ method: 'GET', url, headers: { token: s.token } })).json() as {
      data: unknown[];
    };
    // An empty list would cost the same at either size, so the ratio would look flat without
    // showing anything.
    if (body.data.length === 0) throw new Error('the due list came back empty');
  }
  const ratio = await longAgainstShortHistory(
    'review due list',
    url,
    [sizes[0], sizes[1]],
    { short: small, long: large },
    '; target ≤ 1.10',
  );
  record('review due list, 1,000,000 vs 10,000 answers', ratio, `${ratio.toFixed(2)}×`, atMost(1.1));
  for (const x of [small, large]) {
    await x.app.close();
    await x.database.close();
  }
}

// True only when this module is the script being run; bench/run.ts imports it and makes the call
// itself.
if (import.meta.url === `file://${process.argv[1]}`) await benchReviewDue();
