/*
 * Checks a SQLite database whose per-user practice rows are spread over several shard files while
 * the rest stays in the main file. The tests build up from the copied table definitions and the
 * choice of a shard, through the rules for opening such files, to an in-process app and finally a
 * server process with two workers. Users get random ids, and shardOf turns an id into the index of
 * a file in shardFiles. Answers go in through the HTTP routes, and the rows are then counted
 * through separate read-only connections, so the routing under test is not used to check itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { seedContent } from '../src/content/loader.js';
import { DEFAULT_SPECID, seed } from '../src/content/seed.js';
import { migrate, openDatabase, sqliteHandleOf } from '../src/db/index.js';
import { SHARDED_TABLES, shardFiles, shardOf, shardSchema, withoutForeignKeys } from '../src/db/shards.js';
import { buildApp } from '../src/http/app.js';
import { createSession, createUser } from '../src/services/accounts.js';
import { writingAlone } from '../src/services/answerWriter.js';
import { readFigures } from '../src/services/figures.js';
import { moveQuestions } from '../src/services/questionMove.js';
import { createStaff } from '../src/services/staff.js';
import { FAST_HASH, STAFF_PASSWORD } from './staff-helpers.js';
import { startServerProcess } from './serverProcess.js';
import { randomId } from '../src/ids.js';
import { expectEnvelope, testConfig } from './helpers.js';
import { chapter, COLUMN, CONTENT, questionList, questionsOf, SPECID } from './practice-fixture.js';

/**
 * For the tests on this fixture, 'A' is the right answer to Q4, while 'B' and 'C' are wrong for
 * both questions.
 */
const [Q4, Q5] = questionsOf('第二章 计划');
const CHAPTER = chapter('第二章 计划');

/**
 * Has to be called inside a running test. Vitest runs these callbacks in reverse order, so a
 * folder made first is removed last, after the databases opened in it are closed.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-shards-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A column of one user's row of `table` in a file. */
function valueIn(file: string, table: string, column: string, userId: string, questionId: string): unknown {
  const reader = new SQLite(file, { readonly: true });
  try {
    // Table and column names cannot be bound as parameters, so they go into the SQL text; the two
    // ids are bound. The result is an array with a value per row, so comparing it with [x] also
    // proves that there is exactly one row, and a missing row gives [].
    return (
      reader
        .prepare(`select "${column}" as v from "${table}" where user_id = ? and question_id = ?`)
        .all(userId, questionId) as { v: unknown }[]
    ).map((row) => row.v);
  } finally {
    // Closing in finally releases the file even when the query throws, for example because the
    // table does not exist.
    reader.close();
  }
}

/** Rows of `table` in a file, read past the server's connections. */
function rowsIn(file: string, table: string, userId?: string): number {
  const reader = new SQLite(file, { readonly: true });
  try {
    // The condition and its bound value are added together, because better-sqlite3 refuses a call
    // whose values do not match the placeholders. Without a user the whole table is counted.
    const sql = `select count(*) as n from "${table}"` + (userId ? ' where user_id = ?' : '');
    return (reader.prepare(sql).get(...(userId ? [userId] : [])) as { n: number }).n;
  } finally {
    reader.close();
  }
}

describe('a definition copied into a shard', () => {
  // The cases cover a reference written on a column, with and without quotes, actions or a target
  // column, and a named clause of the table. For the last, the comma before the clause has to go
  // too, or the statement would no longer parse.
  it.each([
    [
      'quoted column references with an action',
      'CREATE TABLE "t" ("user_id" text not null references "users" ("id") on delete cascade, "q" text references "questions" ("id") on delete cascade on update no action, constraint "t_pk" primary key ("user_id", "q"))',
      'CREATE TABLE "t" ("user_id" text not null, "q" text, constraint "t_pk" primary key ("user_id", "q"))',
    ],
    [
      'bare names, and a reference without its column',
      'CREATE TABLE "t" (\n  user_id text not null references users (id) on delete cascade,\n  q text references questions\n)',
      'CREATE TABLE "t" (\n  user_id text not null,\n  q text\n)',
    ],
    [
      "a table's foreign key clause",
      'CREATE TABLE t (a text, b text, constraint t_fk foreign key (a, b) references u (x, y) on delete set null)',
      'CREATE TABLE t (a text, b text)',
    ],
  ])('loses its foreign keys: %s', (_, definition, expected) => {
    // The comparison is exact, so spacing, line breaks and the primary key constraint must come
    // through unchanged.
    expect(withoutForeignKeys(definition)).toBe(expected);
  });

  it("is the main file's per-user tables and indexes, with the same columns and no keys to other files", async () => {
    const database = openDatabase({ sqliteFile: ':memory:' });
    onTestFinished(() => database.close());
    await migrate(database);
    const main = sqliteHandleOf(database.db)!;
    const shard = new SQLite(':memory:');
    onTestFinished(() => void shard.close());
    const schema = shardSchema(main);
    // The statements run in the order given, so a table has to come before its indexes; creating
    // an index on a table not yet there would throw.
    for (const row of schema) shard.exec(row.sql!);
    for (const table of SHARDED_TABLES) {
      expect(shard.pragma(`table_info("${table}")`), table).toEqual(main.pragma(`table_info("${table}")`));
      // Keeps the name, uniqueness and origin of each index and sorts by name, so a different
      // order of creation in the two databases does not count as a difference.
      const indexes = (db: SQLite.Database) =>
        (db.pragma(`index_list("${table}")`) as { name: string; unique: number; origin: string }[])
          .map(({ name, unique, origin }) => ({ name, unique, origin }))
          .sort((a, b) => a.name.localeCompare(b.name));
      expect(indexes(shard), table).toEqual(indexes(main));
      // SQLite cannot enforce a foreign key across files, so a reference kept here would point to
      // a table the shard does not have.
      expect(shard.pragma(`foreign_key_list("${table}")`), table).toEqual([]);
    }
  });
});

describe("a user's shard", () => {
  it('is the same for the same id in every process, and spreads users evenly', () => {
    const ids = Array.from({ length: 2000 }, () => randomId());
    const counts = [0, 0, 0, 0];
    for (const id of ids) {
      const shard = shardOf(id, 4);
      // Calling it again for the same id must give the same number; a user whose shard changed
      // would lose sight of the rows written before.
      expect(shard).toBe(shardOf(id, 4));
      counts[shard]++;
    }
    // 500 each on average; 350 is more than six standard deviations below.
    for (const count of counts) expect(count).toBeGreaterThan(350);
    // With one shard the only valid index is 0, whatever the id.
    expect(shardOf(ids[0], 1)).toBe(0);
  });
});

describe('the files of a sharded database', () => {
  // Being async, it turns an error from either opening or migrating into a rejection, which the
  // tests below expect. Some tests close the database themselves, so the cleanup may close it a
  // second time.
  async function opened(file: string, shards: number) {
    const database = openDatabase({ sqliteFile: file, shards });
    onTestFinished(() => database.close());
    await migrate(database);
    return database;
  }

  it('are made at the first start, and refused when their count is changed', async () => {
    const file = path.join(tempDir(), 'k.db');
    await (await opened(file, 4)).close();
    for (const shard of shardFiles(file, 4)) expect(fs.existsSync(shard)).toBe(true);
    // The shard is chosen from the id and the count together, so under another count users would
    // be looked up in the wrong files. Going back to 1, a database without shards, is refused for
    // the same reason.
    await expect(opened(file, 2)).rejects.toThrow('属于另一种分片设置');
    await expect(opened(file, 1)).rejects.toThrow('属于另一种分片设置');
    // The same count again starts as before.
    await (await opened(file, 4)).close();
  });

  it('are refused for a database that already holds answers in its main file', async () => {
    const file = path.join(tempDir(), 'k.db');
    // With a count of 1 the per-user rows are kept in the main file, which sets up the situation
    // that is refused below.
    const plain = await opened(file, 1);
    await seedContent(plain.db, CONTENT, { demoPassword: 'kelvora123' });
    const user = await createUser(plain.db, {
      phone: '13900000001',
      password: 'secret-pass',
      nickname: '甲',
    });
    // A single row in one per-user table is enough for the refusal, and the expected message names
    // that table.
    await plain.db
      .insertInto('day_stats')
      .values({ user_id: user.id, subject_id: SPECID, day: '2026-12-01', answers: 1, right_answers: 1 })
      .execute();
    await plain.close();
    await expect(opened(file, 4)).rejects.toThrow('已有未分片的做题记录（day_stats）');
    // The refusal must leave no shard files behind, so the attempt does not change the set of
    // files belonging to the database.
    for (const shard of shardFiles(file, 4)) expect(fs.existsSync(shard)).toBe(false);
  });
});

describe('a server on a sharded database', () => {
  /** Served as one process serves a file alone, with four shards. */
  async function served() {
    const file = path.join(tempDir(), 'k.db');
    // The write turns go to the database and the answer sink to the app, so direct writes and
    // queued answers are coordinated by the same writer. The shard count given here has to match
    // the one given to openDatabase.
    const { writer, writeTurn, shardTurns, answerSink } = writingAlone(file, undefined, undefined, 4);
    const database = openDatabase({
      sqliteFile: file,
      writeTurn,
      shardTurns,
      checkpointedElsewhere: true,
      shards: 4,
    });
    await migrate(database);
    await seedContent(database.db, CONTENT, { demoPassword: 'kelvora123' });
    const app = await buildApp({ db: database.db, dbOf: database.dbOf, config: testConfig(), answerSink });
    // The order matters: the app stops first so that no request still needs the writer, and the
    // database is closed last.
    onTestFinished(async () => {
      await app.close();
      await writer.close();
      await database.close();
    });
    // Users until two of them are in different shards.
    const users: { id: string; token: string; shard: number }[] = [];
    // Ids are random, so the shard of a new user is known only after creating it. The loop goes on
    // until two users differ, which the tests need to tell one shard from another.
    while (users.length < 2) {
      const user = await createUser(database.db, {
        phone: `1390000${String(users.length + Math.floor(Math.random() * 1000)).padStart(4, '0')}`,
        password: 'secret-pass',
        nickname: '学员',
      });
      const shard = shardOf(user.id, 4);
      // A user in a shard already taken stays in the database but gets no session and is not
      // returned.
      if (users.some((u) => u.shard === shard)) continue;
      users.push({ id: user.id, token: (await createSession(database.db, user.id)).token, shard });
    }
    const call = (token: string, method: 'GET' | 'POST', url: string, payload?: object) =>
      app.inject({ method, url, headers: { token }, payload });
    return { file, database, users, call, shardFile: (shard: number) => shardFiles(file, 4)[shard] };
  }

  it("keeps each user's answers in their own shard, and serves them back on their lists", async () => {
    const { file, users, call, shardFile } = await served();
    const [first, second] = users;
    // The three answers are sent at once and may be written in any order, but Promise.all returns
    // the responses in the order of the calls, so they can be compared by position.
    const answered = await Promise.all([
      call(first.token, 'POST', '/api/answers/log', {
        questionId: Q4,
        answers: 'A',
        specification: SPECID,
        menuId: COLUMN,
      }),
      call(first.token, 'POST', '/api/answers/log', {
        questionId: Q5,
        answers: 'B',
        specification: SPECID,
        menuId: COLUMN,
      }),
      call(second.token, 'POST', '/api/answers/log', {
        questionId: Q4,
        answers: 'C',
        specification: SPECID,
        menuId: COLUMN,
      }),
    ]);
    expect(answered.map((res) => expectEnvelope(res, 200))).toEqual([
      { rightFlag: 1 },
      { rightFlag: 0 },
      { rightFlag: 0 },
    ]);

    // Another connection sees only committed rows, so this also shows that an answer is in its
    // file by the time the response arrives.
    expect(rowsIn(shardFile(first.shard), 'answer_log', first.id)).toBe(2);
    expect(rowsIn(shardFile(first.shard), 'answer_log', second.id)).toBe(0);
    expect(rowsIn(shardFile(second.shard), 'answer_log', second.id)).toBe(1);
    expect(rowsIn(shardFile(second.shard), 'wrong_questions', second.id)).toBe(1);
    // The tables still exist in the main file, since counting a missing one would throw; they just
    // have to stay empty.
    for (const table of ['answer_log', 'answer_states', 'wrong_questions', 'question_counters'])
      expect(rowsIn(file, table), table).toBe(0);

    // Questions without an answer from this user are dropped, leaving the id, the mark and the
    // given answer. Reading them through the API proves that the list is served from the shard
    // where the answers went.
    const marks = async (token: string) =>
      (
        expectEnvelope(await call(token, 'GET', questionList('select', CHAPTER)), 200) as {
          questions: { id: string; rightFlag: number | null; userAnswer: string | null }[];
        }
      ).questions
        .filter((q) => q.userAnswer)
        .map((q) => [q.id, q.rightFlag, q.userAnswer]);
    expect(await marks(first.token)).toEqual([
      [Q4, 1, 'A'],
      [Q5, 0, 'B'],
    ]);
    // Both users answered Q4, one with 'A' and one with 'C', so a list read from the wrong shard
    // would show the other mark.
    expect(await marks(second.token)).toEqual([[Q4, 0, 'C']]);

    const wrongs = expectEnvelope(await call(first.token, 'GET', `/api/errors/users/error/${SPECID}`), 200);
    expect(JSON.stringify(wrongs)).toContain(Q5);
  });

  it("takes a deleted account's rows out of its shard", async () => {
    const { users, call, shardFile } = await served();
    const [first, second] = users;
    // Both users give the same wrong answer, so each shard holds comparable rows and the second
    // can show that the deletion touched only one account.
    for (const user of users)
      expectEnvelope(
        await call(user.token, 'POST', '/api/answers/log', {
          questionId: Q5,
          answers: 'B',
          specification: SPECID,
          menuId: COLUMN,
        }),
        200,
      );
    // Despite being a GET, this route deletes the account of the token's owner.
    expectEnvelope(await call(first.token, 'GET', '/api/userParam/logoff'), 200);
    for (const table of ['answer_log', 'answer_states', 'wrong_questions', 'review_cards', 'day_stats'])
      expect(rowsIn(shardFile(first.shard), table, first.id), table).toBe(0);
    expect(rowsIn(shardFile(second.shard), 'answer_log', second.id)).toBe(1);
  });

  it("refuses a per-user write made on the main file's own connection, instead of losing it", async () => {
    const { database, users } = await served();
    const entry = {
      user_id: users[0].id,
      question_id: Q4,
      subject_id: SPECID,
      chapter_id: CHAPTER,
      created_at: '2026-12-01T00:00:00.000Z',
      last_wrong_at: '2026-12-01T00:00:00.000Z',
    };
    // The main file has a table of the same name, so an insert there could succeed while the
    // user's lists, read from the shard, would never show it. The error makes such a mistake
    // visible at once.
    await expect(database.db.insertInto('wrong_questions').values(entry).execute()).rejects.toThrow(
      'wrong_questions is kept in the shard files',
    );
    // On the user's own connection the same write lands in their shard.
    await database.dbOf(users[0].id).insertInto('wrong_questions').values(entry).execute();
  });

  it('gathers the rankings, the console figures and question moves over every shard', async () => {
    const { database, users, call, shardFile } = await served();
    const [first, second] = users;
    const log = (token: string, questionId: string, answers: string) =>
      call(token, 'POST', '/api/answers/log', { questionId, answers, specification: SPECID, menuId: COLUMN });
    // The elements are awaited one after another while the array is built, so these answers are
    // stored in this order and not at the same time.
    for (const res of [
      await log(first.token, Q5, 'B'),
      await log(second.token, Q5, 'C'),
      await log(first.token, Q4, 'B'),
    ])
      expect(expectEnvelope(res, 200)).toEqual({ rightFlag: 0 });

    // Q5 is wrong for two users, one in each shard; Q4 for one.
    const ranked = expectEnvelope(
      await call(second.token, 'GET', `/api/errorCollections/error/${SPECID}/0`),
      200,
    ) as {
      questionTable: { id: string };
    }[];
    // Each shard on its own has Q5 wrong for one user, and so level with Q4 in the first user's
    // shard. Only the sum over the shards puts Q5 ahead, 2 to 1.
    expect(ranked.map((q) => q.questionTable.id)).toEqual([Q5, Q4]);

    const figures = await readFigures(database.db, 7);
    // The last entry covers the day on which the answers were just given: 3 answers, none right,
    // from 2 different users.
    expect(figures.days.at(-1)).toMatchObject({ activeUsers: 2, answers: 3, right: 0 });
    // Each triple holds the question, its wrong answers and the users who gave them. Reading one
    // shard alone would report 1 and 1 for Q5.
    expect(figures.missed.map((q) => [q.questionId, q.wrongAnswers, q.wrongUsers])).toEqual([
      [Q5, 2, 2],
      [Q4, 1, 1],
    ]);

    const { staff } = await createStaff(database.db, {
      name: 'ops',
      role: 'editor',
      password: STAFF_PASSWORD,
      hashParams: FAST_HASH,
    });
    const empty = chapter('第三章 空白');
    // The chapter id is copied into the per-user rows, so moving a question has to rewrite those
    // copies in every shard and not just the question itself.
    await moveQuestions(database.db, staff, { questionIds: [Q5], chapterId: empty });
    for (const user of users) {
      const file = shardFile(user.shard);
      expect(valueIn(file, 'answer_states', 'chapter_id', user.id, Q5)).toEqual([empty]);
      expect(valueIn(file, 'answer_log', 'chapter_id', user.id, Q5)).toEqual([empty]);
      expect(valueIn(file, 'wrong_questions', 'chapter_id', user.id, Q5)).toEqual([empty]);
    }
    // The first user's other answer stays where it was.
    expect(valueIn(shardFile(first.shard), 'answer_states', 'chapter_id', first.id, Q4)).toEqual([CHAPTER]);
  });
});

describe('a cluster on a sharded database', () => {
  it("writes every process's answers and favourites to their users' shards, all at once", async () => {
    const dir = tempDir();
    const file = path.join(dir, 'k.db');
    // The users made before the server starts, as a class that registered earlier.
    const prepared = openDatabase({ sqliteFile: file, shards: 2 });
    await migrate(prepared);
    await seed(prepared.db, { demoPassword: 'kelvora123' });
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < 8; i++) {
      const user = await createUser(prepared.db, {
        phone: `1380000000${i}`,
        password: 'secret-pass',
        nickname: `学员${i}`,
      });
      users.push({ id: user.id, token: (await createSession(prepared.db, user.id)).token });
    }
    // Both shards need at least one user, otherwise the checks further down would say nothing
    // about one of the files.
    expect(new Set(users.map((u) => shardOf(u.id, 2))).size).toBe(2);
    const columnId = (
      await prepared.db
        .selectFrom('columns')
        .select('id')
        .where('subject_id', '=', DEFAULT_SPECID)
        .where('type', '=', 0)
        .orderBy('position')
        .executeTakeFirstOrThrow()
    ).id;
    // Up to 12 questions are taken, and later expectations use questions.length so they hold for a
    // smaller number too.
    const questions = await prepared.db
      .selectFrom('questions')
      .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
      .select(['questions.id', 'questions.chapter_id'])
      .where('chapters.column_id', '=', columnId)
      .where('questions.type', '=', 0)
      .limit(12)
      .execute();
    // The preparing connection is closed before the server process opens the same files.
    await prepared.close();

    // Variables given here override the helper's defaults, so the server opens the prepared file
    // and not an empty one. SQLITE_SHARDS has to repeat the count used above, because another
    // count is refused.
    const server = startServerProcess({ WORKERS: '2', SQLITE_SHARDS: '2', DATABASE_URL: `sqlite:${file}` });
    const origin = await server.origin;
    const call = async (token: string, url: string, body?: unknown) => {
      const res = await fetch(origin + url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as { code: number; data: unknown };
    };
    // Each user answers every question, saves two favourites and takes one question off the
    // wrong list, all users at once: answers go to the writers, the rest takes the shards' turns.
    const codes = (
      await Promise.all(
        users.map(async (user) => {
          // 'Z' is marked wrong for every one of these questions, so each answer also puts the
          // question on the user's wrong list.
          const answered = await Promise.all(
            questions.map((q) =>
              call(user.token, '/api/answers/log', {
                questionId: q.id,
                answers: 'Z',
                specification: DEFAULT_SPECID,
                menuId: columnId,
              }),
            ),
          );
          const saved = await Promise.all(
            questions
              .slice(0, 2)
              .map((q) =>
                call(user.token, `/api/collectons/users/addCollection/${q.id}/${columnId}/${DEFAULT_SPECID}`),
              ),
          );
          // This waits until the answers are in, because the question has to be on the wrong list
          // before it can be taken off.
          const removed = await call(
            user.token,
            `/api/errors/errorRemove/${questions[0].id}/${questions[0].chapter_id}`,
          );
          return [...answered, ...saved, removed].map((r) => r.code);
        }),
      )
    ).flat();
    // Each user makes one call per question plus two favourites and one removal. With 12 questions
    // and 8 users that is 8 × 15 = 120 codes, all of which must be 200.
    expect(codes).toEqual(Array(users.length * (questions.length + 3)).fill(200));
    server.child.kill('SIGTERM');
    // Exit code 0 shows that the process ended in an orderly way on the signal. Waiting for it
    // also means that the files are read only after the server has stopped writing.
    expect(await server.exited).toBe(0);

    const files = shardFiles(file, 2);
    for (const user of users) {
      const own = files[shardOf(user.id, 2)];
      // With two shards, 1 minus the index gives the other one: 0 becomes 1 and 1 becomes 0.
      const other = files[1 - shardOf(user.id, 2)];
      expect(rowsIn(own, 'answer_log', user.id)).toBe(questions.length);
      // One less than the number of answers, because each user took one question off the list; the
      // answer log above keeps them all.
      expect(rowsIn(own, 'wrong_questions', user.id)).toBe(questions.length - 1);
      expect(rowsIn(own, 'review_cards', user.id)).toBeGreaterThan(0);
      expect(rowsIn(other, 'answer_log', user.id)).toBe(0);
    }
    expect(rowsIn(file, 'answer_log')).toBe(0);
    // Favourites are not split by user: all of them, two per user and 16 in total, are in the main
    // file.
    expect(rowsIn(file, 'favourites')).toBe(users.length * 2);
    // Every user's share of the counters, added up: each question wrong for every user.
    const wrongUsers = files.reduce((sum, shard) => {
      const reader = new SQLite(shard, { readonly: true });
      try {
        return (
          sum +
          (reader.prepare('select sum(wrong_users) as n from question_counters').get() as { n: number }).n
        );
      } finally {
        reader.close();
      }
    }, 0);
    // Taking a question off the wrong list does not lower this counter, so no removal is
    // subtracted: 8 users and 12 questions give 96 over both files.
    expect(wrongUsers).toBe(users.length * questions.length);
  }, 60_000);
});
