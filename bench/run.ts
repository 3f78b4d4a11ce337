// npm run bench: costs measured side by side in one run, printed as ratios.
import { benchDecrypt } from './decrypt.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase, type Db } from '../server/src/db/index.js';
import { DEFAULT_SPECID, DEMO_USER, seed } from '../server/src/content/seed.js';
import { derivedId, randomId } from '../server/src/ids.js';
import { createSession } from '../server/src/services/accounts.js';
import { buildApp } from '../server/src/http/app.js';

interface Injectable {
  inject(options: {
    method: 'GET' | 'POST';
    url: string;
    headers?: Record<string, string>;
    payload?: object;
  }): PromiseLike<{ statusCode: number; body: string }>;
}

async function callTimes(target: Injectable, url: string, headers: Record<string, string>, rounds: number) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    const res = await target.inject({ method: 'GET', url, headers });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
  }
  return Number(process.hrtime.bigint() - start) / rounds / 1000;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Our route against a bare Fastify route answering the same bytes, in alternating batches after a
 * warm-up, so a busy machine slows both sides alike; the medians are reported.
 */
async function sideBySide(
  label: string,
  app: Injectable,
  url: string,
  headers: Record<string, string>,
  rounds: number,
) {
  const payload = (await app.inject({ method: 'GET', url, headers })).body;
  const bare = Fastify();
  bare.get(url, async (_request, reply) => reply.type('application/json').send(payload));
  await bare.ready();
  const batches = 7;
  const perBatch = Math.max(1, Math.round(rounds / batches));
  await callTimes(app, url, headers, perBatch * 2);
  await callTimes(bare, url, {}, perBatch * 2);
  const ours: number[] = [];
  const floor: number[] = [];
  for (let b = 0; b < batches; b++) {
    ours.push(await callTimes(app, url, headers, perBatch));
    floor.push(await callTimes(bare, url, {}, perBatch));
  }
  const o = median(ours);
  const f = median(floor);
  const size = payload.length >= 10_000 ? `${(payload.length / 1024).toFixed(0)} KiB` : `${payload.length} B`;
  console.log(
    `${label} (${size}): ${o.toFixed(1)} µs/call vs bare route ${f.toFixed(1)} µs/call → ratio ${(o / f).toFixed(2)}`,
  );
  await bare.close();
}

async function demoApp() {
  const config = loadConfig({ DATABASE_URL: ':memory:' });
  const database = openDatabase({ sqliteFile: ':memory:' });
  await migrate(database);
  await seed(database.db, { demoPassword: config.demoPassword });
  const app = await buildApp({ db: database.db, config });
  const { token } = await createSession(database.db, DEMO_USER.id);
  return { app, database, token };
}

async function dashboardColumns() {
  const { app, database, token } = await demoApp();
  await sideBySide(
    'dashboard columns, logged in',
    app,
    `/api/menu/select/column/${DEFAULT_SPECID}`,
    { token },
    3000,
  );
  await app.close();
  await database.close();
}

const BIG_CHAPTER_SIZE = 2000;

/** A chapter of 2,000 questions of every type under the default subject's first column. */
async function addBigChapter(
  db: Db,
): Promise<{ columnId: string; chapterId: string; questionIds: string[] }> {
  const column = await db
    .selectFrom('columns')
    .select('id')
    .where('subject_id', '=', DEFAULT_SPECID)
    .orderBy('position')
    .executeTakeFirstOrThrow();
  const chapterId = derivedId('bench/big-chapter');
  await db
    .insertInto('chapters')
    .values({ id: chapterId, column_id: column.id, parent_id: null, name: '压力测试章', position: 99 })
    .execute();
  const questionIds: string[] = [];
  const rows = Array.from({ length: BIG_CHAPTER_SIZE }, (_, i) => {
    const id = derivedId(`bench/question/${i}`);
    questionIds.push(id);
    const type = i % 6;
    const options =
      type === 5
        ? [
            { option: 'A', content: '正确', rightFlag: 0 },
            { option: 'B', content: '错误', rightFlag: 0 },
          ]
        : ['A', 'B', 'C', 'D'].map((option, k) => ({
            option,
            content: `第 ${i + 1} 题的选项 ${option}：关于计划、组织、领导与控制的一种说法`,
            rightFlag: type >= 3 ? 0 : k === 1 || (type !== 0 && k === 3) ? 1 : 0,
          }));
    return {
      id,
      chapter_id: chapterId,
      subject_id: DEFAULT_SPECID,
      type,
      stem:
        `<p>第 ${i + 1} 题：某企业在制定年度经营计划时，管理层需要综合考虑外部环境与内部资源，` +
        `下列关于计划职能的说法中，哪一项最为恰当？</p>` +
        (i % 50 === 0 ? '<img src="{{images}}/content/org-chart.png" alt="组织结构图">' : ''),
      answer: JSON.stringify(options),
      analysis: '<p>计划是管理的首要职能，为组织、领导和控制提供依据。</p>',
      position: i,
    };
  });
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('questions')
      .values(rows.slice(i, i + 200))
      .execute();
  return { columnId: column.id, chapterId, questionIds };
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
  await sideBySide(
    `question list, ${BIG_CHAPTER_SIZE}-question chapter, logged in`,
    app,
    url,
    { token },
    140,
  );
  await app.close();
  await database.close();
}

/** The answer log's writes per second against raw better-sqlite3 doing the same row writes. */
async function answerLogWrites() {
  const { app, database, token } = await demoApp();
  const { columnId, questionIds } = await addBigChapter(database.db);
  const count = 3000;
  // Half of the answers wrong, so the wrong list and the counters are written as well.
  const answers = Array.from({ length: count }, (_, i) => ({
    questionId: questionIds[(i * 7) % questionIds.length],
    answers: i % 2 === 0 ? 'B' : 'C',
  }));

  // The floor gets an identical copy of the database, so both sides write into the same data.
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-')), 'copy.db');
  await sql`vacuum into ${file}`.execute(database.db);
  const raw = new SQLite(fs.readFileSync(file));
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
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
    for (const a of slice) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/answers/log',
        headers: { token },
        payload: { ...a, specification: DEFAULT_SPECID, menuId: columnId },
      });
      if (res.statusCode !== 200) throw new Error(`answers/log answered ${res.statusCode}: ${res.body}`);
    }
    return slice.length / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  const floor = (slice: typeof answers) => {
    const start = process.hrtime.bigint();
    for (const a of slice) rawWrite(a.questionId, a.answers);
    return slice.length / (Number(process.hrtime.bigint() - start) / 1e9);
  };
  await ours(answers.slice(0, 300));
  floor(answers.slice(0, 300));
  const batches = 6;
  const size = count / batches;
  const oursRates: number[] = [];
  const floorRates: number[] = [];
  for (let b = 0; b < batches; b++) {
    const slice = answers.slice(b * size, (b + 1) * size);
    oursRates.push(await ours(slice));
    floorRates.push(floor(slice));
  }
  const o = median(oursRates);
  const f = median(floorRates);
  const rows = (
    await database.db
      .selectFrom('answer_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;
  console.log(
    `answers/log (${rows} rows logged): ${o.toFixed(0)} writes/s vs raw better-sqlite3 ${f.toFixed(0)} writes/s of the same rows → ratio ${(f / o).toFixed(2)}`,
  );
  raw.close();
  await app.close();
  await database.close();
}

await dashboardColumns();
await bigQuestionList();
await answerLogWrites();
benchDecrypt();
