/*
 * Runs the answer writer thread against a real SQLite file in a temporary directory, partly
 * through HTTP requests and partly by calling its write method directly. A setup function builds
 * the whole arrangement anew for a test: the writer, the server's own connection to the same file,
 * and the app that passes logged answers to the writer. The tests send answers in through the
 * writer and read the tables back through the server's connection, so they see what was really
 * committed. The cases cover judging and batch sizes, a thread that dies, closing with answers
 * still in hand, and the length of the write-ahead log.
 */
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { seedContent } from '../src/content/loader.js';
import { migrate, openDatabase, type Db } from '../src/db/index.js';
import { buildApp } from '../src/http/app.js';
import { createSession, createUser } from '../src/services/accounts.js';
import { writingAlone, type CheckpointOptions } from '../src/services/answerWriter.js';
import type { LoggedAnswer } from '../src/services/records.js';
import { expectEnvelope, testConfig } from './helpers.js';
import { COLUMN, CONTENT, questionsOf, SPECID } from './practice-fixture.js';

const [Q1, Q2, Q3] = questionsOf('第二章 计划');

/** A SQLite file with the fixture catalogue and one user, served as the server serves one alone. */
async function served(checkpoints?: CheckpointOptions) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-writer-'));
  const file = path.join(dir, 'k.db');
  // The writer comes before the database because openDatabase takes the writeTurn it returns; both
  // then work on the same file.
  const { writer, writeTurn, answerSink } = writingAlone(file, undefined, checkpoints);
  const database = openDatabase({ sqliteFile: file, writeTurn, checkpointedElsewhere: true });
  await migrate(database);
  await seedContent(database.db, CONTENT, { demoPassword: 'kelvora123' });
  const user = await createUser(database.db, {
    phone: '13900000001',
    password: 'secret-pass',
    nickname: '甲',
  });
  const { token } = await createSession(database.db, user.id);
  const batches: number[] = [];
  const app = await buildApp({
    db: database.db,
    config: testConfig(),
    // Notes the size of a batch for the test and then passes it on. Without the inner onBatch call
    // the app would no longer be told of its batches.
    answerSink: (onBatch) =>
      answerSink((size) => {
        batches.push(size);
        onBatch(size);
      }),
  });
  // The order matters: the app closes first so that no request can hand over more answers, then
  // the writer, then the connection, and the directory goes last, when its files are closed.
  onTestFinished(async () => {
    await app.close();
    await writer.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const answer = (questionId: string, answers = 'A') =>
    app.inject({
      method: 'POST',
      url: '/api/answers/log',
      headers: { token },
      payload: { questionId, answers, specification: SPECID, menuId: COLUMN },
    });
  return { db: database.db, file, writer, user, answer, batches };
}

/**
 * Sorted, so comparisons do not depend on write order. Repeated answers to a question stay as
 * repeated ids.
 */
const loggedQuestions = async (db: Db, userId: string) =>
  (await db.selectFrom('answer_log').select('question_id').where('user_id', '=', userId).execute())
    .map((row) => row.question_id)
    .sort();

const answerOf = (userId: string, questionId: string): LoggedAnswer => ({
  userId,
  questionId,
  answer: 'A',
  specid: SPECID,
  columnId: COLUMN,
});

describe('the answer writer thread', () => {
  it('stores and judges the answers it is sent, refuses a bad one alone, and tells their commit batch', async () => {
    const { db, user, answer, batches } = await served();
    const [right, unknown, wrong] = await Promise.all([
      answer(Q1, 'A'),
      answer('1234567890123'),
      answer(Q2, 'B'),
    ]);
    expect(expectEnvelope(right, 200)).toEqual({ rightFlag: 1 });
    expectEnvelope(unknown, 404, '题目不存在');
    expect(expectEnvelope(wrong, 200)).toEqual({ rightFlag: 0 });
    // Acknowledged, so already readable on the server's own connection.
    expect(await loggedQuestions(db, user.id)).toEqual([Q1, Q2].sort());
    const wrongList = await db
      .selectFrom('wrong_questions')
      .select('question_id')
      .where('user_id', '=', user.id)
      .execute();
    expect(wrongList.map((row) => row.question_id)).toEqual([Q2]);
    // Each batch that held them was told once: their sizes add up to the three.
    expect(batches.reduce((sum, size) => sum + size, 0)).toBe(3);
  });

  it('fails what a dying thread had not reported, stores none of it, and a new thread takes over', async () => {
    const { db, writer, user } = await served();
    // Not awaited, so that the thread is terminated in the same turn of the event loop, while this
    // answer is still unreported.
    const pending = writer.write([answerOf(user.id, Q1)]);
    // Dies before it could even be given its write turn (that needs this thread to run).
    void (
      writer as unknown as { main: { thread: { terminate(): Promise<number> } } }
    ).main.thread.terminate();
    await expect(pending).rejects.toThrow('answer writer stopped');
    expect(await loggedQuestions(db, user.id)).toEqual([]);

    let outcomes;
    // A write may be rejected until the new thread runs, so a rejection becomes undefined and is
    // tried again after 50 ms, for about five seconds of pauses at most. The first success ends
    // the loop, which is why Q3 is expected once.
    for (let i = 0; i < 100 && !outcomes; i++) {
      outcomes = await writer.write([answerOf(user.id, Q3)]).catch(() => undefined);
      if (!outcomes) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(outcomes).toMatchObject([{ ok: true, output: 1 }]);
    expect(await loggedQuestions(db, user.id)).toEqual([Q3]);
  });

  it('writes the answers in hand before it closes, and takes no more', async () => {
    const { db, writer, user } = await served();
    const inHand = writer.write([answerOf(user.id, Q1), answerOf(user.id, Q2)]);
    // Not awaited yet: the next write has to arrive while closing is under way, after the two
    // answers above were handed over.
    const closed = writer.close();
    await expect(writer.write([answerOf(user.id, Q3)])).rejects.toThrow('answer writer not running');
    expect((await inHand).map((outcome) => outcome.ok)).toEqual([true, true]);
    await closed;
    expect(await loggedQuestions(db, user.id)).toEqual([Q1, Q2].sort());
  });

  it('copies the log into the file as answers are written, and starts it over once it is long', async () => {
    const { db, file, writer, user } = await served({ intervalMs: 5, restartPages: 40 });
    // Each answer its own commit, each commit adding the pages it changed to the log: some three
    // thousand pages with what seeding left there, if the log were never started over.
    for (let i = 0; i < 300; i++) await writer.write([answerOf(user.id, [Q1, Q2, Q3][i % 3])]);
    expect(await loggedQuestions(db, user.id)).toHaveLength(300);
    const reader = new SQLite(file);
    onTestFinished(() => void reader.close());
    const [{ log }] = reader.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    expect(log).toBeLessThan(1000);
  });
});
