// The console's figures over 1,000,000 logged answers, against the 1 s goal: once read from the
// daily roll-up (as the housekeeping leaves it) and once with every day of the range computed live.
import { atMost, median, record } from './summary.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'otplib';
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase, type Db } from '../server/src/db/index.js';
import { seed } from '../server/src/content/seed.js';
import { buildApp } from '../server/src/http/app.js';
import { rollUpFigures } from '../server/src/services/figures.js';
import { chinaDay } from '../server/src/services/reviews.js';
import { createStaff, staffLogin } from '../server/src/services/staff.js';

const ANSWERS = 1_000_000;
const PER_USER = 50;
/** Answers, sign-ups and withdrawals spread over this many days up to now. */
const SPAN_DAYS = 120;
const GOAL_MS = 1000;
const lit = (n: number) => sql.lit(n);

/**
 * Users, answers over every subject's questions and the totals answers/log keeps beside them,
 * written with set-based SQL inside one transaction. Times run from SPAN_DAYS ago to now, so
 * today holds its share.
 */
async function fill(db: Db, now: Date): Promise<void> {
  const users = ANSWERS / PER_USER;
  const end = Math.floor(now.getTime() / 1000);
  const span = SPAN_DAYS * 86_400;
  const start = end - span;
  await db.transaction().execute(async (trx) => {
    await sql`create temp table bench_questions (k integer primary key, id text, subject_id text, chapter_id text)`.execute(
      trx,
    );
    await sql`insert into bench_questions (k, id, subject_id, chapter_id)
      select row_number() over (order by id) - 1, id, subject_id, chapter_id from questions`.execute(trx);
    const { n } = await sql<{
      n: number;
    }>`select count(*) as n from bench_questions`
      .execute(trx)
      .then((r) => r.rows[0]);
    await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${lit(users)})
      insert into users (id, phone, password_hash, password_salt, nickname, student_number, created_at)
      select printf('bench%09d', i), 'bench-phone-' || i, 'x', 'x', '用户' || i, 'bench-no-' || i,
        strftime('%Y-%m-%dT%H:%M:%fZ', ${lit(start)} + (i * 7919) % ${lit(span)}, 'unixepoch')
      from n`.execute(trx);
    // Each answer after its user's sign-up; a user answers some questions more than once.
    await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${lit(ANSWERS)})
      insert into answer_log
        (id, user_id, question_id, subject_id, chapter_id, column_id, answer, right_flag, answered_at)
      select printf('log%012d', i), printf('bench%09d', i / ${lit(PER_USER)}), q.id, q.subject_id,
        q.chapter_id, '0', 'B', case when i % 7 < q.k % 5 then 0 else 1 end,
        strftime('%Y-%m-%dT%H:%M:%fZ',
          ${lit(start)} + ((i / ${lit(PER_USER)}) * 7919) % ${lit(span)}
            + (i * 104729) % (${lit(end)} - (${lit(start)} + ((i / ${lit(PER_USER)}) * 7919) % ${lit(span)}) + 1),
          'unixepoch')
      from n cross join bench_questions q
      where q.k = (i / ${lit(PER_USER)} * 31 + i * 7) % ${lit(Number(n))}`.execute(trx);
    await sql`insert into day_stats (user_id, subject_id, day, answers, right_answers)
      select user_id, subject_id, date(answered_at, '+8 hours'), count(*), sum(right_flag)
      from answer_log group by user_id, subject_id, date(answered_at, '+8 hours')`.execute(trx);
    await sql`insert into answer_states
        (user_id, question_id, subject_id, chapter_id, right_flag, user_answer, answered_at, wrong_count)
      select user_id, question_id, subject_id, chapter_id, min(right_flag), 'B', max(answered_at),
        sum(1 - right_flag)
      from answer_log group by user_id, question_id`.execute(trx);
    await sql`insert into question_counters
        (question_id, subject_id, wrong_users, wrong_answers, collect_users, first_answers, first_right)
      select question_id, subject_id, sum(case when wrong_count > 0 then 1 else 0 end), sum(wrong_count),
        0, count(*), sum(case when wrong_count = 0 then 1 else 0 end)
      from answer_states group by question_id, subject_id`.execute(trx);
    await sql`insert into payouts (id, user_id, name, account, amount_cents, flag, created_at)
      select printf('payout%09d', rowid), id, '用户', '13700000000', 1000 + rowid % 5000, rowid % 3, created_at
      from users where rowid % 20 = 0`.execute(trx);
  });
}

/**
 * The filled database, built once per China day under the temp folder and reused by later runs
 * that day (a new day would leave today empty).
 */
async function database(now: Date): Promise<{ file: string; builtMs: number | null }> {
  const dir = path.join(os.tmpdir(), 'kelvora-bench-figures');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `figures-${ANSWERS}-${chinaDay(now)}.db`);
  if (fs.existsSync(file)) return { file, builtMs: null };
  for (const old of fs.readdirSync(dir)) fs.rmSync(path.join(dir, old), { force: true });
  const started = process.hrtime.bigint();
  const building = `${file}.building`;
  const open = openDatabase({ sqliteFile: building });
  try {
    await migrate(open);
    await seed(open.db, { demoPassword: loadConfig({}).demoPassword });
    await fill(open.db, now);
  } finally {
    await open.close();
  }
  fs.renameSync(building, file);
  for (const suffix of ['-wal', '-shm']) fs.rmSync(`${building}${suffix}`, { force: true });
  return { file, builtMs: Number(process.hrtime.bigint() - started) / 1e6 };
}

export async function benchFigures(): Promise<void> {
  const now = new Date();
  const { file, builtMs } = await database(now);
  // Each run starts from the filled database without a roll-up: the live case is measured first.
  const work = path.join(os.tmpdir(), `kelvora-bench-figures-run-${process.pid}.db`);
  fs.copyFileSync(file, work);
  const open = openDatabase({ sqliteFile: work });
  try {
    // A database kept from an earlier run may predate a migration.
    await migrate(open);
    await sql`delete from daily_figures`.execute(open.db);
    await sql`delete from daily_totals`.execute(open.db);
    const app = await buildApp({ db: open.db, config: loadConfig({}) });
    const { secret } = await createStaff(open.db, {
      name: 'bench-admin',
      role: 'admin',
      password: 'bench-password-long',
      hashParams: { logN: 10, r: 8, p: 1 },
    });
    const login = await staffLogin(open.db, {
      name: 'bench-admin',
      password: 'bench-password-long',
      code: await generate({ secret, epoch: Math.floor(Date.now() / 1000) }),
    });
    const url = '/api/admin/figures?days=90';
    const time = async (rounds: number) => {
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const started = process.hrtime.bigint();
        const res = await app.inject({ method: 'GET', url, headers: { 'x-staff-token': login.token } });
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
        const data = (res.json() as { data: { days: { answers: number }[]; missed: unknown[] } }).data;
        if (data.days.at(-1)!.answers === 0 || data.missed.length === 0)
          throw new Error('the figures came back empty');
      }
      return { first: times[0], median: median(times) };
    };

    const live = await time(7);
    const rollStarted = process.hrtime.bigint();
    const rolledDays = await rollUpFigures(open.db, now);
    const rollMs = Number(process.hrtime.bigint() - rollStarted) / 1e6;
    const rolled = await time(15);
    const built = builtMs === null ? 'reused' : `built in ${(builtMs / 1000).toFixed(1)} s`;
    // The server rolls up before it listens and hourly after, so the roll-up case is the one served;
    // the live one is the bound for a database the housekeeping has never seen.
    console.log(
      `console figures, 90 days over ${ANSWERS.toLocaleString('en')} logged answers (SQLite, ${built}): ` +
        `${rolled.median.toFixed(1)} ms/call from the roll-up (first ${rolled.first.toFixed(1)} ms) vs goal ${GOAL_MS} ms ` +
        `→ ${rolled.median < GOAL_MS ? 'met' : 'MISSED'}; before any roll-up, every day live: ${live.median.toFixed(0)} ms/call; ` +
        `rolling up ${rolledDays} days took ${rollMs.toFixed(0)} ms`,
    );
    record(
      'console figures, 90 days, 1,000,000 answers (ms)',
      rolled.median,
      `${rolled.median.toFixed(0)} ms`,
      atMost(GOAL_MS),
    );
    await app.close();
  } finally {
    await open.close();
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${work}${suffix}`, { force: true });
  }
}
