/*
 * Checks that a write carrying an id is applied once per user, however often and however late it
 * is sent. A request helper puts the id in a header, and the tests send the same request again and
 * then read the tables it would have changed. They cover plain repeats, repeats racing each other,
 * and repeats arriving after a later change to the same record. The last tests cover malformed ids
 * and the age at which housekeeping drops stored ones.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { answersToday } from '../src/services/challenge.js';
import { purgeStale } from '../src/services/housekeeping.js';
import { WRITE_ID_HEADER } from '../src/http/writeId.js';
import { build, DIALECTS, expectEnvelope, questionCounters, type TestApp, type TestUser } from './helpers.js';
import { chapter, COLUMN, CONTENT, questionsOf, SPECID } from './practice-fixture.js';

// A device that lost the answer to a write sends it again with the same id: the repeat is answered
// as the first one was and changes nothing.

const [Q1, Q2] = questionsOf('第二章 计划'); // right answer: A
const CHAPTER = chapter('第二章 计划');

function send(
  t: TestApp,
  user: TestUser,
  writeId: string | undefined,
  method: 'GET' | 'POST',
  url: string,
  payload?: object,
) {
  const headers: Record<string, string> = { ...user.headers };
  // Compared with undefined rather than tested for truth, so that an empty id is really sent as a
  // header. The test of malformed ids depends on this; undefined stands for a client that sends
  // none.
  if (writeId !== undefined) headers[WRITE_ID_HEADER] = writeId;
  return t.inject({ method, url, headers, payload });
}

/**
 * The default answer B is wrong for Q1, so an applied call shows in the wrong list and the
 * counters as well as in the log.
 */
const logAnswer = (t: TestApp, user: TestUser, writeId: string | undefined, questionId = Q1, answers = 'B') =>
  send(t, user, writeId, 'POST', '/api/answers/log', {
    questionId,
    answers,
    specification: SPECID,
    menuId: COLUMN,
  });

/**
 * The log, the wrong list and today's count are this user's own, while the counters for Q1 add up
 * all users. Once a second user has answered, the counters no longer describe one user alone.
 */
async function answerFigures(t: TestApp, user: TestUser) {
  const [log, wrong, counters] = await Promise.all([
    t.dbOf(user.id).selectFrom('answer_log').select('question_id').where('user_id', '=', user.id).execute(),
    t
      .dbOf(user.id)
      .selectFrom('wrong_questions')
      .select('question_id')
      .where('user_id', '=', user.id)
      .execute(),
    questionCounters(t).then((rows) => rows.filter((c) => c.question_id === Q1)),
  ]);
  return {
    log: log.length,
    wrong: wrong.length,
    counters: counters.map((c) => [Number(c.wrong_users), Number(c.wrong_answers)]),
    today: await answersToday(t.dbOf(user.id), user.id),
  };
}

describe.each(DIALECTS)('writes sent more than once ($name)', (dialect) => {
  it('counts a repeated answer once in the log, the wrong list, the rankings and today’s task', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const once = { log: 1, wrong: 1, counters: [[1, 1]], today: 1 };

    expect(expectEnvelope(await logAnswer(t, user, 'answer-0001'), 200)).toEqual({ rightFlag: 0 });
    expect(expectEnvelope(await logAnswer(t, user, 'answer-0001'), 200)).toEqual({ rightFlag: 0 });
    expect(await answerFigures(t, user)).toEqual(once);

    // Retries racing each other: one applies, all answer alike.
    const racing = await Promise.all(
      Array.from({ length: 4 }, () => logAnswer(t, user, 'answer-0002', Q1, 'C')),
    );
    for (const res of racing) expect(expectEnvelope(res, 200)).toEqual({ rightFlag: 0 });
    // The new id adds one answer to the first: two in the log and two wrong answers, but still one
    // user and one entry in the wrong list.
    expect(await answerFigures(t, user)).toEqual({ log: 2, wrong: 1, counters: [[1, 2]], today: 2 });

    // The ids are the user's own: another user's write with the same id is a write of its own.
    const other = await t.asUser();
    expectEnvelope(await logAnswer(t, other, 'answer-0001'), 200);
    expect((await answerFigures(t, other)).log).toBe(1);

    // Without an id (older clients) every call is applied.
    await logAnswer(t, user, undefined);
    await logAnswer(t, user, undefined);
    // Two answers were logged under ids, and the two calls without one add two more, though they
    // are identical.
    expect((await answerFigures(t, user)).log).toBe(4);
  });

  it('answers a repeat with the first judgement, also after a refusal left the id unused', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // A refused write claims nothing: the same id works once the write is sound.
    expectEnvelope(await logAnswer(t, user, 'answer-0003', Q1, ''), 400, '答案不能为空');
    expect(expectEnvelope(await logAnswer(t, user, 'answer-0003', Q1, 'A'), 200)).toEqual({ rightFlag: 1 });
    // The repeat carries another answer text (a device bug): the first judgement stands.
    expect(expectEnvelope(await logAnswer(t, user, 'answer-0003', Q1, 'B'), 200)).toEqual({ rightFlag: 1 });
    // The refused empty answer and the repeated B left no trace: the one log row is the A, and the
    // wrong list is empty.
    expect(await answerFigures(t, user)).toMatchObject({ log: 1, wrong: 0 });
  });

  // Each write is applied, then something later changes the same record; the late repeat of the
  // first write must not undo that change.
  const late: {
    /**
     * In a case, `setup` prepares the record where needed, `first` is the write that will be
     * repeated, `later` changes the same record, and `kept` reads what must then equal `expected`.
     * `first` takes the id as a parameter so that both of its calls can carry the same one.
     */
    name: string;
    setup?: (t: TestApp, u: TestUser) => Promise<unknown>;
    first: (t: TestApp, u: TestUser, id?: string) => Promise<LightMyRequestResponse>;
    later: (t: TestApp, u: TestUser) => Promise<unknown>;
    kept: (t: TestApp, u: TestUser) => Promise<unknown>;
    expected: unknown;
  }[] = [
    {
      name: 'a favourite, removed since',
      first: (t, u, id) =>
        send(t, u, id, 'GET', `/api/collectons/users/addCollection/${Q1}/${COLUMN}/${SPECID}`),
      later: (t, u) => send(t, u, undefined, 'GET', `/api/collectons/users/deleteCollection/${Q1}`),
      // Reads the row count and the collect counter together: applying the late repeat would save
      // the favourite again and raise both from 0.
      kept: async (t) => [
        (await t.db.selectFrom('favourites').select('question_id').execute()).length,
        Number((await questionCounters(t))[0]?.collect_users),
      ],
      expected: [0, 0],
    },
    {
      name: 'a favourite removal, saved again since',
      setup: (t, u) =>
        send(t, u, undefined, 'GET', `/api/collectons/users/addCollection/${Q1}/${COLUMN}/${SPECID}`),
      first: (t, u, id) => send(t, u, id, 'GET', `/api/collectons/users/deleteCollection/${Q1}`),
      later: (t, u) =>
        send(t, u, undefined, 'GET', `/api/collectons/users/addCollection/${Q1}/${COLUMN}/${SPECID}`),
      // The mirror image of the case above: here a repeat that took effect would remove the
      // favourite saved since and leave 0.
      kept: async (t) => (await t.db.selectFrom('favourites').select('question_id').execute()).length,
      expected: 1,
    },
    {
      name: 'a wrong-list removal, answered wrong again since',
      setup: (t, u) => logAnswer(t, u, undefined),
      first: (t, u, id) => send(t, u, id, 'GET', `/api/errors/errorRemove/${Q1}/${CHAPTER}`),
      later: (t, u) => logAnswer(t, u, undefined),
      // The wrong answer in `later` puts the question back after its removal. A second removal
      // would leave the list empty.
      kept: async (t, u) =>
        (await t.dbOf(u.id).selectFrom('wrong_questions').select('question_id').execute()).length,
      expected: 1,
    },
    {
      name: 'a saved position, moved on since',
      first: (t, u, id) => send(t, u, id, 'GET', `/api/menu/select/question/rollback/${CHAPTER}/1`),
      later: (t, u) => send(t, u, undefined, 'GET', `/api/menu/select/question/rollback/${CHAPTER}/2`),
      // The position goes to 1 and then to 2; a repeat that was applied would put it back to 1.
      kept: async (t) =>
        Number((await t.db.selectFrom('chapter_positions').select('position').executeTakeFirst())?.position),
      expected: 2,
    },
    {
      name: 'a chapter clearing, answered again since',
      setup: (t, u) => logAnswer(t, u, undefined),
      first: (t, u, id) =>
        send(t, u, id, 'POST', '/api/answers/clearLog', {
          specification: SPECID,
          menuId: COLUMN,
          subChapterId: CHAPTER,
        }),
      later: (t, u) => logAnswer(t, u, undefined, Q2, 'A'),
      // Q1 is cleared by the first call and Q2 is answered afterwards in the same chapter.
      // Clearing once more would take Q2 as well and leave an empty list.
      kept: async (t, u) =>
        (await t.dbOf(u.id).selectFrom('answer_states').select('question_id').execute()).map(
          (s) => s.question_id,
        ),
      expected: [Q2],
    },
  ];

  // The two calls of `first` share an id, and `setup` and `later` send none, so they cannot be
  // taken for repeats. The repeat must still be answered with 200, because the device has to learn
  // that its write was done.
  it.each(late)('a late repeat of $name changes nothing', async ({ setup, first, later, kept, expected }) => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    await setup?.(t, user);
    expectEnvelope(await first(t, user, 'write-0001'), 200);
    await later(t, user);
    expectEnvelope(await first(t, user, 'write-0001'), 200);
    expect(await kept(t, user)).toEqual(expected);
  });

  it('refuses a malformed id with the envelope and stores nothing', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // The ids fail in different ways: empty, five characters, 65 characters, a space and an
    // exclamation mark, and eight characters outside ASCII. The last is as long as some plain
    // words that would fit, so it tests the characters and not the length.
    for (const id of ['', 'short', 'x'.repeat(65), 'has space!', '编号编号编号编号']) {
      expectEnvelope(await logAnswer(t, user, id), 400, '同步编号格式不正确');
    }
    expect(await answerFigures(t, user)).toMatchObject({ log: 0, wrong: 0 });
  });

  it('keeps ids through an offline period and lets housekeeping drop the old ones', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // A fixed time is used for the rows and passed to the purge, so the result does not depend on
    // the day the test runs.
    const now = new Date('2026-06-01T12:00:00.000Z');
    // A day is 86,400,000 ms. Counted from 1 June, 60 days ago is 2 April and 91 days ago is 2
    // March.
    const daysAgo = (n: number) => new Date(now.getTime() - n * 86_400_000).toISOString();
    await t
      .dbOf(user.id)
      .insertInto('applied_writes')
      .values([
        { user_id: user.id, write_id: 'kept-000001', result: null, applied_at: daysAgo(60) },
        { user_id: user.id, write_id: 'gone-000001', result: null, applied_at: daysAgo(91) },
      ])
      .execute();
    // The rows were inserted through the user's own database, but the purge gets the main one, so
    // it has to reach the user's rows from there. The 60-day-old id must survive and the
    // 91-day-old one must go.
    await purgeStale(t.db, now);
    const ids = await t.dbOf(user.id).selectFrom('applied_writes').select('write_id').execute();
    expect(ids.map((r) => r.write_id)).toEqual(['kept-000001']);
  });
});
