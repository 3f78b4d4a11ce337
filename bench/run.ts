// npm run bench: costs measured side by side in one run, printed as ratios.
import { benchBankImport } from './bank.js';
import { benchDecrypt } from './decrypt.js';
import { benchFigures } from './figures.js';
import { benchReviewDue } from './review.js';
import { benchRichText } from './richText.js';
import { addBigChapter, BIG_CHAPTER_SIZE } from './bigChapter.js';
import { benchCores } from './cores.js';
import { benchFirstQuestion } from './firstQuestion.js';
import { bareTwin, sideBySideOverHttp, type Injectable } from './http.js';
import { callsInTurns, longAgainstShortHistory } from './inject.js';
import { atLeast, atMost, inTurns, printSummary, record } from './summary.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase, type Db } from '../server/src/db/index.js';
import { DEFAULT_SPECID, DEMO_USER, seed } from '../server/src/content/seed.js';
import { randomId } from '../server/src/ids.js';
import { createSession } from '../server/src/services/accounts.js';
import { writingAlone } from '../server/src/services/answerWriter.js';
import { buildApp } from '../server/src/http/app.js';

/**
 * Our route against a bare Fastify route answering the same bytes, in turns after a warm-up, so a
 * busy machine slows both sides alike; the median of the turns' ratios is reported. `calls` should
 * give each side's turn several of the collector's young-generation sweeps (about one per 500 small
 * calls), so that each side pays for its own garbage, not whichever side runs when a sweep falls due.
 */
async function sideBySide(
  label: string,
  app: Injectable,
  url: string,
  headers: Record<string, string>,
  calls: number,
) {
  const { bare, payload } = await bareTwin(app, url, headers);
  await bare.ready();
  const turns = 15;
  const perTurn = Math.max(1, Math.round(calls / turns));
  const {
    a: o,
    b: f,
    ratio,
  } = await callsInTurns(
    { target: app, url, headers },
    { target: bare, url, headers: {} },
    { turns, calls: perTurn, warmUp: perTurn * 2 },
  );
  const size = payload.length >= 10_000 ? `${(payload.length / 1024).toFixed(0)} KiB` : `${payload.length} B`;
  console.log(
    `${label} (${size}): ${o.toFixed(1)} µs/call vs bare route ${f.toFixed(1)} µs/call (medians) → ratio ${ratio.toFixed(2)} (median of ${turns} turns)`,
  );
  await bare.close();
  return ratio;
}

/** The demo server in this process; on a file, its answers written by their own thread as the server's are. */
async function demoApp(sqliteFile = ':memory:') {
  const config = loadConfig({ DATABASE_URL: ':memory:' });
  // On a file, written as a server alone on it writes.
  const writing = sqliteFile === ':memory:' ? undefined : writingAlone(sqliteFile);
  const database = openDatabase({
    sqliteFile,
    writeTurn: writing?.writeTurn,
    checkpointedElsewhere: writing !== undefined,
  });
  await migrate(database);
  await seed(database.db, { demoPassword: config.demoPassword });
  const app = await buildApp({ db: database.db, config, answerSink: writing?.answerSink });
  const { token } = await createSession(database.db, DEMO_USER.id);
  const close = async () => {
    await app.close();
    await writing?.writer.close();
    await database.close();
  };
  return { app, database, token, close };
}

async function dashboardColumns() {
  const { app, database, token } = await demoApp();
  const ratio = await sideBySide(
    'dashboard columns, logged in',
    app,
    `/api/menu/select/column/${DEFAULT_SPECID}`,
    { token },
    15_000,
  );
  record('dashboard columns, logged in, vs bare route', ratio, `${ratio.toFixed(2)}×`, atMost(2));
  const overHttp = await sideBySideOverHttp(
    'dashboard columns, logged in',
    app,
    `/api/menu/select/column/${DEFAULT_SPECID}`,
    { token },
  );
  record('  the same over HTTP, 50 connections', overHttp, `${overHttp.toFixed(2)}×`, atMost(2));
  await app.close();
  await database.close();
}

async function bigQuestionList() {
  const { app, database, token } = await demoApp();
  const { columnId, chapterId, questionIds } = await addBigChapter(database.db);
  // A user who has answered a quarter of the chapter: the answer carries their states too.
  for (const questionId of questionIds.slice(0, BIG_CHAPTER_SIZE / 4)) {
    await app.inject({
      method: 'POST',
      url: '/api/answers/log',
      headers: { token },
      payload: { questionId, answers: 'B', specification: DEFAULT_SPECID, menuId: columnId },
    });
  }
  const url = `/api/menu/select/question/list/${chapterId}/${DEFAULT_SPECID}/${columnId}`;
  const ratio = await sideBySide(
    `question list, ${BIG_CHAPTER_SIZE}-question chapter, logged in`,
    app,
    url,
    { token },
    225,
  );
  record(
    `question list, ${BIG_CHAPTER_SIZE.toLocaleString('en')}-question chapter, vs bare route`,
    ratio,
    `${ratio.toFixed(2)}×`,
    atMost(1.25),
  );
  const overHttp = await sideBySideOverHttp(
    `question list, ${BIG_CHAPTER_SIZE}-question chapter, logged in`,
    app,
    url,
    { token },
  );
  record('  the same over HTTP, 50 connections', overHttp, `${overHttp.toFixed(2)}×`, atMost(1.25));
  await app.close();
  await database.close();
}

/**
 * The answer log's writes per second against raw better-sqlite3 doing the same row writes, both on a
 * file at synchronous=FULL (every acknowledged write on disk). The raw side commits each answer on
 * its own, as a plain server would; ours gets 64 answers in flight, as a busy server does, so its
 * group commit can share commits.
 */
async function answerLogWrites() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'));
  const { app, database, token, close } = await demoApp(path.join(dir, 'ours.db'));
  const { columnId, questionIds } = await addBigChapter(database.db);
  const count = 3000;
  // Half of the answers wrong, so the wrong list and the counters are written as well.
  const answers = Array.from({ length: count }, (_, i) => ({
    questionId: questionIds[(i * 7) % questionIds.length],
    answers: i % 2 === 0 ? 'B' : 'C',
    // The app names every answer, so that a repeat is applied once: that claim is part of the path.
    writeId: `bench-answer-${String(i).padStart(6, '0')}`,
  }));

  // The floor gets an identical copy of the database, so both sides write into the same data.
  const file = path.join(dir, 'raw.db');
  await sql`vacuum into ${file}`.execute(database.db);
  const raw = new SQLite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  const findQuestion = raw.prepare('select type, answer, subject_id, chapter_id from questions where id = ?');
  const insertLog = raw.prepare(
    'insert into answer_log (id, user_id, question_id, subject_id, chapter_id, column_id, answer, right_flag, answered_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const upsertState = raw.prepare(
    'insert into answer_states (user_id, question_id, subject_id, chapter_id, right_flag, user_answer, answered_at, wrong_count) values (?, ?, ?, ?, ?, ?, ?, ?) ' +
      'on conflict (user_id, question_id) do update set right_flag = excluded.right_flag, user_answer = excluded.user_answer, answered_at = excluded.answered_at, wrong_count = answer_states.wrong_count + excluded.wrong_count returning wrong_count',
  );
  const upsertWrong = raw.prepare(
    'insert into wrong_questions (user_id, question_id, subject_id, chapter_id, created_at, last_wrong_at) values (?, ?, ?, ?, ?, ?) on conflict (user_id, question_id) do update set last_wrong_at = excluded.last_wrong_at',
  );
  const upsertCounter = raw.prepare(
    'insert into question_counters (question_id, subject_id, wrong_users, wrong_answers) values (?, ?, ?, 1) on conflict (question_id) do update set wrong_users = question_counters.wrong_users + excluded.wrong_users, wrong_answers = question_counters.wrong_answers + 1',
  );
  const rawWrite = raw.transaction((questionId: string, answer: string) => {
    const q = findQuestion.get(questionId) as { subject_id: string; chapter_id: string };
    const at = new Date().toISOString();
    const right = answer === 'B' ? 1 : 0;
    insertLog.run(
      randomId(),
      DEMO_USER.id,
      questionId,
      q.subject_id,
      q.chapter_id,
      columnId,
      answer,
      right,
      at,
    );
    const { wrong_count } = upsertState.get(
      DEMO_USER.id,
      questionId,
      q.subject_id,
      q.chapter_id,
      right,
      answer,
      at,
      1 - right,
    ) as {
      wrong_count: number;
    };
    if (right === 0) {
      upsertWrong.run(DEMO_USER.id, questionId, q.subject_id, q.chapter_id, at, at);
      upsertCounter.run(questionId, q.subject_id, wrong_count === 1 ? 1 : 0);
    }
  });

  const ours = async (slice: typeof answers) => {
    const start = process.hrtime.bigint();
    const inFlight = 64;
    for (let at = 0; at < slice.length; at += inFlight) {
      await Promise.all(
        slice.slice(at, at + inFlight).map(async (a) => {
          const res = await app.inject({
            method: 'POST',
            url: '/api/answers/log',
            headers: { token, 'x-write-id': a.writeId },
            payload: {
              questionId: a.questionId,
              answers: a.answers,
              specification: DEFAULT_SPECID,
              menuId: columnId,
            },
          });
          if (res.statusCode !== 200) throw new Error(`answers/log answered ${res.statusCode}: ${res.body}`);
        }),
      );
    }
    return slice.length / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  const floor = (slice: typeof answers) => {
    const start = process.hrtime.bigint();
    for (const a of slice) rawWrite(a.questionId, a.answers);
    return slice.length / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  // Each side writes the turn's slice: its first call warms up, its next ones take the slices in order.
  const batches = 5;
  const size = count / batches;
  const sliceOf = (call: number) =>
    call === 0 ? answers.slice(0, 300) : answers.slice((call - 1) * size, call * size);
  let oursCalls = 0;
  let floorCalls = 0;
  const {
    a: o,
    b: f,
    ratio,
  } = await inTurns(
    batches,
    () => ours(sliceOf(oursCalls++)),
    () => floor(sliceOf(floorCalls++)),
  );
  const rows = (
    await database.db
      .selectFrom('answer_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;
  console.log(
    `answers/log with write ids at synchronous=FULL (${rows} rows logged, 64 in flight): ${o.toFixed(0)} writes/s vs raw better-sqlite3 ${f.toFixed(0)} single-row commits/s of the same rows (medians) → ratio ${ratio.toFixed(2)} (median of ${batches} turns)`,
  );
  record('answers/log vs raw better-sqlite3, synchronous=FULL', ratio, `${ratio.toFixed(2)}×`, atLeast(0.5));
  raw.close();
  await close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * `answers` logged answers, 1,000 per user, over the default subject, written straight with SQL:
 * the log, each user's latest states and the per-question counters derived from them, as
 * answers/log would have left them. Questions differ in how often they are answered wrongly.
 */
async function fillAnswerHistory(db: Db, answers: number): Promise<void> {
  const perUser = 1000;
  const users = Math.max(1, Math.ceil(answers / perUser));
  // Counts go in as literals: a bound JavaScript number is a real, and 'bench' || 5.0 is no user id.
  const lit = (n: number) => sql.lit(n);
  await sql`create temp table bench_questions (k integer primary key, id text, chapter_id text)`.execute(db);
  await sql`insert into bench_questions (k, id, chapter_id)
    select row_number() over (order by id) - 1, id, chapter_id
    from questions where subject_id = ${DEFAULT_SPECID}`.execute(db);
  const { n } = await db
    .selectFrom('bench_questions' as 'questions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const questions = Number(n);
  await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${lit(users)})
    insert into users (id, phone, password_hash, password_salt, nickname, student_number, created_at)
    select printf('bench%09d', i), 'bench-phone-' || i, 'x', 'x', '用户' || i, 'bench-no-' || i,
      '2026-01-01T00:00:00.000Z'
    from n`.execute(db);
  // Ids and users ascend with i, so every index grows at its end.
  await sql`with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ${lit(answers)})
    insert into answer_log
      (id, user_id, question_id, subject_id, chapter_id, column_id, answer, right_flag, answered_at)
    select printf('log%012d', i), printf('bench%09d', i / ${lit(perUser)}), q.id, ${DEFAULT_SPECID},
      q.chapter_id, '0', 'B', case when i % 7 < q.k % 5 then 0 else 1 end, '2026-01-01T00:00:00.000Z'
    from n cross join bench_questions q
    where q.k = (i / ${lit(perUser)} * 31 + i) % ${lit(questions)}`.execute(db);
  await sql`insert into answer_states
      (user_id, question_id, subject_id, chapter_id, right_flag, user_answer, answered_at, wrong_count)
    select user_id, question_id, subject_id, chapter_id, min(right_flag), 'B', max(answered_at),
      sum(1 - right_flag)
    from answer_log group by user_id, question_id`.execute(db);
  await sql`insert into question_counters (question_id, subject_id, wrong_users, wrong_answers, collect_users)
    select question_id, subject_id, sum(case when wrong_count > 0 then 1 else 0 end), sum(wrong_count),
      count(*) % 17
    from answer_states group by question_id, subject_id`.execute(db);
}

/**
 * The wrong-question ranking over a small and a hundred times larger answer history, side by side:
 * it reads the counters, so its time should not grow with the log (ratio ≈ 1).
 */
async function rankingFlat() {
  const sizes = [10_000, 1_000_000];
  const setups = [];
  for (const size of sizes) {
    const setup = await demoApp();
    await fillAnswerHistory(setup.database.db, size);
    setups.push(setup);
  }
  const url = `/api/errorCollections/error/${DEFAULT_SPECID}/0`;
  const [small, large] = setups;
  const first = (await small.app.inject({ method: 'GET', url, headers: { token: small.token } })).body;
  const second = (await large.app.inject({ method: 'GET', url, headers: { token: large.token } })).body;
  if (
    (JSON.parse(first) as { data: unknown[] }).data.length === 0 ||
    first.length < 1000 ||
    second.length < 1000
  ) {
    throw new Error('the ranking came back empty');
  }
  const ratio = await longAgainstShortHistory('wrong-question ranking', url, [sizes[0], sizes[1]], {
    short: small,
    long: large,
  });
  record('wrong-question ranking, 1,000,000 vs 10,000 answers', ratio, `${ratio.toFixed(2)}× (flat ≈ 1)`);
  for (const setup of setups) {
    await setup.app.close();
    await setup.database.close();
  }
}

// By name, in the order they run; `npm run bench -- list dashboard` runs only those.
const parts: Record<string, () => unknown> = {
  dashboard: dashboardColumns,
  list: bigQuestionList,
  answers: answerLogWrites,
  decrypt: benchDecrypt,
  richtext: benchRichText,
  ranking: rankingFlat,
  review: benchReviewDue,
  bank: benchBankImport,
  figures: benchFigures,
  first: benchFirstQuestion,
  cores: benchCores,
};
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in parts));
if (unknown.length > 0) {
  console.error(`unknown figures: ${unknown.join(', ')}; known: ${Object.keys(parts).join(', ')}`);
  process.exit(2);
}
for (const [name, part] of Object.entries(parts)) {
  if (asked.length === 0 || asked.includes(name)) await part();
}
printSummary();
