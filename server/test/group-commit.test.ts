import SQLite from 'better-sqlite3';
import { DefaultQueryExecutor } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SPECID, DEMO_USER } from '../src/content/loader.js';
import type { Db } from '../src/db/index.js';
import { GroupCommit } from '../src/services/groupCommit.js';
import {
  applyAnswer,
  applyAnswers,
  readAnswerFacts,
  writeAnswerBatch,
  type AnswerFacts,
  type LoggedAnswer,
} from '../src/services/records.js';
import { build, DIALECTS } from './helpers.js';
import { startServerProcess } from './serverProcess.js';
import { COLUMN, CONTENT, questionsOf, SPECID } from './practice-fixture.js';

const [Q1, Q2, Q3] = questionsOf('第二章 计划');

const answerOf = (userId: string, questionId: string, answer = 'A'): LoggedAnswer => ({
  userId,
  questionId,
  answer,
  specid: SPECID,
  columnId: COLUMN,
});

const logged = (db: Db, userId: string) =>
  db.selectFrom('answer_log').select('question_id').where('user_id', '=', userId).execute();

describe.each(DIALECTS)('group commit ($name)', (dialect) => {
  it('writes answers that arrive together in one transaction, refusing a bad one alone', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // The user's own connection: with shards, their rows are in their shard.
    const db = t.dbOf(user.id);
    const transactions = vi.spyOn(db, 'transaction');
    // As the answer route runs it: the batch's questions read once, its log and totals written last.
    const group = new GroupCommit(db, applyAnswer, {
      prepare: readAnswerFacts,
      applyAll: (trx, answers, facts) => applyAnswers(trx, answers, facts!),
      flush: writeAnswerBatch,
    });
    const outcomes = await Promise.allSettled([
      group.submit(answerOf(user.id, Q1)),
      group.submit(answerOf(user.id, '1234567890123')),
      group.submit(answerOf(user.id, Q2, 'B')),
      group.submit(answerOf(user.id, Q1, 'C')),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      1,
      '题目不存在',
      0,
      0,
    ]);
    // Written whole first; the bad answer rolls that back, and the batch is written again with each
    // answer on its own savepoint.
    expect(transactions).toHaveBeenCalledTimes(2);
    expect((await logged(db, user.id)).map((r) => r.question_id).sort()).toEqual([Q1, Q1, Q2].sort());
    // The later answer to the same question, in the same batch, is the one that stands.
    const state = await db
      .selectFrom('answer_states')
      .select('right_flag')
      .where('user_id', '=', user.id)
      .where('question_id', '=', Q1)
      .executeTakeFirstOrThrow();
    expect(Number(state.right_flag)).toBe(0);

    // A batch with no bad answer is one transaction, with no savepoints.
    transactions.mockClear();
    const statements: string[] = [];
    const run = DefaultQueryExecutor.prototype.executeQuery;
    const spy = vi.spyOn(DefaultQueryExecutor.prototype, 'executeQuery').mockImplementation(function (
      this: DefaultQueryExecutor,
      query,
      ...rest
    ) {
      statements.push(query.sql);
      return run.call(this, query, ...rest);
    });
    expect(
      await Promise.all([group.submit(answerOf(user.id, Q2)), group.submit(answerOf(user.id, Q1))]),
    ).toEqual([1, 1]);
    expect(transactions).toHaveBeenCalledTimes(1);
    expect(statements.some((text) => /insert into "answer_log"/i.test(text))).toBe(true);
    expect(statements.filter((text) => /savepoint/i.test(text))).toEqual([]);
    spy.mockRestore();
  });

  it('leaves the same rows whether a batch is written set-based or one answer at a time', async () => {
    const DAY = 86_400_000;
    const start = Date.parse('2026-03-02T02:00:00Z');
    // Rounds arrive together: first answers right and wrong, a second wrong answer, a write id and
    // its repeat a round later, due reviews, an unknown question, and one user's answer to a question twice in a
    // round (which is written one at a time either way).
    type Step = [user: 'ann' | 'bob' | 'cat', question: string, answer: string, writeId?: string];
    const rounds: { at: number; steps: Step[] }[] = [
      {
        at: start,
        steps: [
          ['ann', Q1, 'A'],
          ['ann', Q2, 'B'],
          ['bob', Q1, 'C', 'write-0001'],
          ['bob', Q2, 'A'],
          ['cat', '1234567890123', 'A'],
          ['cat', Q3, 'D'],
        ],
      },
      {
        at: start + 2 * DAY,
        steps: [
          ['ann', Q2, 'C'],
          ['bob', Q1, 'A', 'write-0001'],
          ['bob', Q3, 'B', 'write-0002'],
          ['cat', Q3, 'A'],
        ],
      },
      {
        at: start + 40 * DAY,
        steps: [
          ['ann', Q2, 'A'],
          ['bob', Q1, 'A'],
          ['cat', Q1, 'B'],
          ['cat', Q1, 'A'],
        ],
      },
    ];
    const run = async (setBased: boolean) => {
      const t = await build(dialect, { content: CONTENT });
      const users = { ann: await t.asUser(), bob: await t.asUser(), cat: await t.asUser() };
      // One connection for the three (with shards, the first one's shard): the rows compared are
      // those this group wrote.
      const db = t.dbOf(users.ann.id);
      const group = new GroupCommit(db, applyAnswer, {
        prepare: readAnswerFacts,
        ...(setBased
          ? {
              applyAll: (trx: Db, answers: LoggedAnswer[], facts?: AnswerFacts) =>
                applyAnswers(trx, answers, facts!),
            }
          : {}),
        flush: writeAnswerBatch,
      });
      const results: unknown[] = [];
      for (const round of rounds) {
        const settled = await Promise.allSettled(
          round.steps.map(([user, questionId, answer, writeId]) =>
            group.submit({
              ...answerOf(users[user].id, questionId, answer),
              writeId,
              now: new Date(round.at),
            }),
          ),
        );
        results.push(settled.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message)));
      }
      const names = new Map(Object.entries(users).map(([name, user]) => [user.id, name]));
      const tables = [
        'answer_states',
        'wrong_questions',
        'review_cards',
        'review_days',
        'applied_writes',
        'chapter_stats',
        'day_stats',
        'question_counters',
        'answer_log',
      ] as const;
      const rows: Record<string, string[]> = {};
      for (const table of tables) {
        const all = (await db.selectFrom(table).selectAll().execute()) as Record<string, unknown>[];
        rows[table] = all
          .filter((row) => !('user_id' in row) || names.has(row.user_id as string))
          .map((row) => {
            const { id: _id, ...rest } = table === 'answer_log' ? row : { ...row, id: undefined };
            const named = { ...rest, user_id: names.get(rest.user_id as string) ?? rest.user_id };
            return JSON.stringify(
              Object.entries(named).map(([k, v]) => [
                k,
                typeof v === 'bigint' || typeof v === 'number' ? Number(v) : v,
              ]),
            );
          })
          .sort();
      }
      return { results, rows };
    };
    const [oneByOne, setBased] = [await run(false), await run(true)];
    expect(oneByOne.results).toEqual([
      [1, 0, 0, 1, '题目不存在', 0],
      [0, 0, 0, 1],
      [1, 1, 0, 1],
    ]);
    expect(setBased).toEqual(oneByOne);
    // The rounds did reach every table compared.
    for (const [table, rows] of Object.entries(oneByOne.rows)) expect(rows.length, table).toBeGreaterThan(0);
  });

  it("sums a batch's shared counters once at its end, without the shares of answers that failed", async () => {
    const t = await build(dialect, { content: CONTENT });
    const [ann, bob, cat, dan] = [await t.asUser(), await t.asUser(), await t.asUser(), await t.asUser()];
    // Cat's answer is applied in full and then fails: its savepoint is rolled back, share and all.
    const apply: typeof applyAnswer = async (trx, input, defer) => {
      const result = await applyAnswer(trx, input, defer);
      if (input.userId === cat.id) throw new Error('refused late');
      return result;
    };
    // One connection for all of them (with shards, Ann's shard), as one group writes.
    const db = t.dbOf(ann.id);
    const group = new GroupCommit(db, apply, { flush: writeAnswerBatch });
    const outcomes = await Promise.allSettled([
      group.submit(answerOf(ann.id, Q1, 'C')),
      group.submit(answerOf(cat.id, Q1, 'C')),
      group.submit(answerOf(ann.id, Q1, 'D')),
      group.submit(answerOf(bob.id, Q1, 'C')),
      group.submit(answerOf(bob.id, Q2, 'B')),
      group.submit(answerOf(dan.id, Q1, 'A')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    const counters = await db
      .selectFrom('question_counters')
      .select(['question_id', 'wrong_users', 'wrong_answers', 'first_answers', 'first_right'])
      .where('question_id', 'in', [Q1, Q2])
      .execute();
    // Ann twice and Bob once wrong on Q1, Dan right; Bob's Q2 answer was wrong too; first answers
    // count once per user. Cat counts nowhere.
    const figures = (c: (typeof counters)[number]) =>
      [c.wrong_users, c.wrong_answers, c.first_answers, c.first_right].map(Number);
    expect(Object.fromEntries(counters.map((c) => [c.question_id, figures(c)]))).toEqual({
      [Q1]: [2, 3, 3, 1],
      [Q2]: [1, 1, 1, 0],
    });
    // The log and the report totals of the batch are written at its end too, Cat's nowhere.
    const log = await db.selectFrom('answer_log').select('user_id').execute();
    expect(log.map((r) => r.user_id).sort()).toEqual([ann.id, ann.id, bob.id, bob.id, dan.id].sort());
    const totals = await db
      .selectFrom('chapter_stats')
      .select(['user_id', 'answers', 'right_answers'])
      .where('user_id', 'in', [ann.id, bob.id, cat.id, dan.id])
      .execute();
    expect(
      Object.fromEntries(totals.map((r) => [r.user_id, [Number(r.answers), Number(r.right_answers)]])),
    ).toEqual({ [ann.id]: [2, 0], [bob.id]: [2, 0], [dan.id]: [1, 1] });
    // A later batch adds to the stored counters rather than replacing them.
    await group.submit(answerOf((await t.asUser()).id, Q1, 'C'));
    const after = await db
      .selectFrom('question_counters')
      .select(['wrong_users', 'wrong_answers'])
      .where('question_id', '=', Q1)
      .executeTakeFirstOrThrow();
    expect([Number(after.wrong_users), Number(after.wrong_answers)]).toEqual([3, 4]);
  });

  it('acknowledges none of a batch whose commit fails, and stores none of it', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // A commit that fails after every answer was applied: the transaction rolls back.
    const failing = {
      transaction: () => ({
        execute: (work: (trx: Db) => Promise<unknown>) =>
          t
            .dbOf(user.id)
            .transaction()
            .execute(async (trx) => {
              await work(trx);
              throw new Error('disk full');
            }),
      }),
    } as unknown as Db;
    const group = new GroupCommit(failing, applyAnswer);
    const outcomes = await Promise.allSettled([
      group.submit(answerOf(user.id, Q1)),
      group.submit(answerOf(user.id, Q2)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await logged(t.dbOf(user.id), user.id)).toEqual([]);
  });
});

describe('durability', () => {
  it('keeps every acknowledged answer of a burst through a kill -9', async () => {
    const {
      child,
      exited,
      origin: started,
      databaseFile: file,
    } = startServerProcess({ LOG_LEVEL: 'silent' });
    const origin = await started;
    const post = (url: string, body: unknown, token = '') =>
      fetch(origin + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      });
    const login = (await (
      await post('/api/users/login', { username: DEMO_USER.phone, password: 'kelvora123' })
    ).json()) as { data: { token: string } };
    const token = login.data.token;
    const database = new SQLite(file, { readonly: true });
    const { questionId, columnId } = database
      .prepare(
        `select q.id as questionId, c.column_id as columnId from questions q join chapters c on c.id = q.chapter_id
         where q.subject_id = ? and q.retired_at is null limit 1`,
      )
      .get(DEFAULT_SPECID) as { questionId: string; columnId: string };
    database.close();

    // A hundred devices answering as fast as they are acknowledged; the server is killed while
    // they still have answers in flight.
    let acknowledged = 0;
    let sent = 0;
    let killed = false;
    const device = async () => {
      while (!killed) {
        sent++;
        try {
          const res = await post(
            '/api/answers/log',
            { questionId, answers: 'A', specification: DEFAULT_SPECID, menuId: columnId },
            token,
          );
          if (res.status === 200 && ((await res.json()) as { code: number }).code === 200) acknowledged++;
        } catch {
          // The server is gone: this answer was not acknowledged.
        }
      }
    };
    const devices = Array.from({ length: 100 }, device);
    for (let i = 0; i < 10_000 && acknowledged < 1000; i++)
      await new Promise((resolve) => setTimeout(resolve, 1));
    killed = true;
    child.kill('SIGKILL');
    await exited;
    await Promise.all(devices);
    expect(acknowledged).toBeGreaterThan(0);
    expect(acknowledged).toBeLessThan(sent);

    const after = new SQLite(file);
    const stored = after
      .prepare('select count(*) as n from answer_log where user_id = ?')
      .get(DEMO_USER.id) as {
      n: number;
    };
    after.close();
    expect(stored.n).toBeGreaterThanOrEqual(acknowledged);
  }, 60_000);
});
