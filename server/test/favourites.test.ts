/*
 * Drives the favourites, wrong-list and clear-log routes through injected HTTP requests, once for
 * each database dialect. A test builds its own app from the shared content, signs in fresh users
 * and acts through small request helpers. Results are then read three ways: in the response
 * envelope, in the caller's own question or chapter list, and in the stored rows and per-question
 * counters. Two users often act side by side, so that a change made for one can be shown to leave
 * the other alone.
 */
import { describe, expect, it } from 'vitest';
import { fromEveryShard } from '../src/db/gather.js';
import { build, DIALECTS, expectEnvelope, questionCounters, type TestApp, type TestUser } from './helpers.js';
import {
  answer,
  chapter,
  chapterList,
  COLUMN,
  CONTENT,
  OTHER_COLUMN,
  OTHER_SPECID,
  PAPERS,
  questionList,
  questionsOf,
  SPECID,
} from './practice-fixture.js';

/**
 * The fields these tests read from a question in the practice list. rightFlag and userAnswer are
 * null while the caller has no current answer to the question.
 */
interface Listed {
  id: string;
  collectFlagDO: boolean;
  rightFlag: number | null;
  userAnswer: string | null;
}

/**
 * The defaults give a favourite that fits. An empty menuId leaves an empty path segment, as in
 * id//specid, which the route has to accept.
 */
const add = (t: TestApp, user: TestUser, id: string, menuId = COLUMN, specid = SPECID) =>
  t.inject({ url: `/api/collectons/users/addCollection/${id}/${menuId}/${specid}`, headers: user.headers });
const remove = (t: TestApp, user: TestUser, id: string) =>
  t.inject({ url: `/api/collectons/users/deleteCollection/${id}`, headers: user.headers });

/**
 * Returns undefined when the question has no counter row, which stays distinct from a stored count
 * of 0. Number() evens out the numeric forms that the database drivers return.
 */
async function collectUsers(t: TestApp, questionId: string): Promise<number | undefined> {
  const row = (await questionCounters(t)).find((c) => c.question_id === questionId);
  return row === undefined ? undefined : Number(row.collect_users);
}

/**
 * Reads the chapter through the same list route a client uses, so collectFlagDO is checked as the
 * caller sees it and not as a stored row.
 */
async function listed(t: TestApp, user: TestUser, chapterName: string): Promise<Listed[]> {
  const data = expectEnvelope(
    await t.inject({ url: questionList('select', chapter(chapterName)), headers: user.headers }),
    200,
  ) as { questions: Listed[] };
  return data.questions;
}

describe.each(DIALECTS)('favourites ($name)', (dialect) => {
  it('marks the caller’s question list, counts each user once, and removes idempotently', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [a, b] = [await t.asUser(), await t.asUser()];
    // The chapter holds three questions. The first two are taken here, and the third stays
    // untouched as the last false in the lists below.
    const [q4, q5] = questionsOf('第二章 计划');

    expectEnvelope(await add(t, a, q4), 200);
    expectEnvelope(await add(t, a, q4), 200); // saving twice is one favourite
    expectEnvelope(await add(t, b, q4, PAPERS), 200); // from another column of the subject
    // Three accepted saves make a count of 2: a saved q4 twice and counts once, b adds the other.
    expect(await collectUsers(t, q4)).toBe(2);
    expect((await listed(t, a, '第二章 计划')).map((q) => q.collectFlagDO)).toEqual([true, false, false]);

    expectEnvelope(await remove(t, a, q4), 200);
    expectEnvelope(await remove(t, a, q4), 200);
    expectEnvelope(await remove(t, a, q5), 200); // never saved
    // Three accepted removals lower the count by one, from 2 to 1. Repeating a removal, or
    // removing q5 which was never saved, must not take off b's share.
    expect(await collectUsers(t, q4)).toBe(1);
    expect((await listed(t, a, '第二章 计划')).map((q) => q.collectFlagDO)).toEqual([false, false, false]);
    // b's favourite is untouched by a's removals.
    expect((await listed(t, b, '第二章 计划')).map((q) => q.collectFlagDO)).toEqual([true, false, false]);
  });

  it.each([
    // A challenge or a past paper opened straight from the dashboard has no column to send yet.
    ['no column yet (an empty segment)', ''],
    // The last chapter list opened was another subject's, before a switch of subject.
    ['another subject’s column', OTHER_COLUMN],
    ['a column that no longer exists', '123'],
  ])('saves a favourite sent with %s under the question’s own column', async (_, menuId) => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const q4 = questionsOf('第二章 计划')[0];
    expectEnvelope(await add(t, user, q4, menuId), 200);
    expect((await listed(t, user, '第二章 计划')).map((q) => q.collectFlagDO)).toEqual([true, false, false]);
    // Read without a user filter: this database has one user, so the comparison also proves that
    // exactly one row was written. Its column is the question's own, whatever menuId was sent.
    const saved = await t.db.selectFrom('favourites').select(['question_id', 'column_id']).execute();
    expect(saved).toEqual([{ question_id: q4, column_id: COLUMN }]);
    expect(await collectUsers(t, q4)).toBe(1);
    // The question must still exist and belong to the subject.
    expectEnvelope(await add(t, user, '999', menuId), 404, '题目不存在');
    expectEnvelope(await add(t, user, q4, menuId, OTHER_SPECID), 400, '题目不属于该科目');
  });

  it('refuses what does not fit and stores nothing', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const q4 = questionsOf('第二章 计划')[0];
    // Each case is a URL, the envelope code and the message. They cover a missing question, a
    // question and subject that do not match from either side, and malformed numbers in different
    // path positions.
    const cases: [string, number, string][] = [
      [`/api/collectons/users/addCollection/999/${COLUMN}/${SPECID}`, 404, '题目不存在'],
      [`/api/collectons/users/addCollection/${q4}/${COLUMN}/${OTHER_SPECID}`, 400, '题目不属于该科目'],
      [
        `/api/collectons/users/addCollection/${questionsOf('第一章')[0]}/${COLUMN}/${SPECID}`,
        400,
        '题目不属于该科目',
      ],
      [`/api/collectons/users/addCollection/x1/${COLUMN}/${SPECID}`, 400, '编号格式不正确'],
      [`/api/collectons/users/addCollection/${q4}/abc/${SPECID}`, 400, '编号格式不正确'],
      ['/api/collectons/users/deleteCollection/1.5', 400, '编号格式不正确'],
    ];
    for (const [url, code, text] of cases)
      expectEnvelope(await t.inject({ url, headers: user.headers }), code, text);
    // A well-formed removal sent without the user's headers, so only the missing login can be the
    // cause of the 401.
    expectEnvelope(
      await t.inject({ url: `/api/collectons/users/deleteCollection/${q4}` }),
      401,
      '登录过期,请重新登录',
    );
    // One look at the whole table after the refused calls: none of them may have left a row
    // behind.
    expect(await t.db.selectFrom('favourites').selectAll().execute()).toEqual([]);
  });
});

describe.each(DIALECTS)('wrong-list removal ($name)', (dialect) => {
  it('takes the question out of the caller’s list only', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [a, b] = [await t.asUser(), await t.asUser()];
    const [q4, q5] = questionsOf('第二章 计划');
    // B is a wrong answer to both questions, so each user starts with two rows in the wrong list,
    // four in total.
    for (const user of [a, b]) {
      await answer(t, user.token, q4, 'B');
      await answer(t, user.token, q5, 'B');
    }
    const plan = chapter('第二章 计划');
    // b's removals take only b's own rows, also when the chapter named is not the question's own
    // (the app names the chapter it last saw; the question may have moved since).
    expectEnvelope(await t.inject({ url: `/api/errors/errorRemove/${q4}/${plan}`, headers: b.headers }), 200);
    // q5 belongs to another chapter than the one named here. The removal must go by user and
    // question, or b's row would stay and the comparison below would fail.
    expectEnvelope(
      await t.inject({ url: `/api/errors/errorRemove/${q5}/${chapter('第三章 空白')}`, headers: b.headers }),
      200,
    );
    // The two users' rows may lie in different shards, so they are gathered from all of them.
    // Their order is not fixed, hence the sort by user id and question id joined.
    const rows = (
      await fromEveryShard(t.db, (db) =>
        db.selectFrom('wrong_questions').select(['user_id', 'question_id']).execute(),
      )
    ).sort((x, y) => (x.user_id + x.question_id < y.user_id + y.question_id ? -1 : 1));
    // Sorted by the same rule as the rows, because the order depends on the ids.
    const expected = [
      { user_id: a.id, question_id: q4 },
      { user_id: a.id, question_id: q5 },
    ].sort((x, y) => (x.user_id + x.question_id < y.user_id + y.question_id ? -1 : 1));
    expect(rows).toEqual(expected);
    // The ranking still counts b: it ranks answers given, not the lists kept.
    const counter = (await questionCounters(t)).find((c) => c.question_id === q4);
    expect(Number(counter?.wrong_users)).toBe(2);
  });
});

describe.each(DIALECTS)('clearing a chapter’s log ($name)', (dialect) => {
  const clear = (t: TestApp, user: TestUser, subChapterId: string, specification = SPECID) =>
    t.inject({
      method: 'POST',
      url: '/api/answers/clearLog',
      headers: user.headers,
      payload: { specification, menuId: COLUMN, subChapterId },
    });

  it('brings the chapter back unanswered at the start, for the caller only, keeping history', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [a, b] = [await t.asUser(), await t.asUser()];
    const [q4, q5] = questionsOf('第二章 计划');
    const q1 = questionsOf('第一节 概念')[0];
    const plan = chapter('第二章 计划');
    // Both users leave the same trail: q4 right, q5 wrong, and 2 sent as the place in the chapter.
    // Without that last call, the index of 0 read after the clear would prove nothing.
    for (const user of [a, b]) {
      await answer(t, user.token, q4, 'A');
      await answer(t, user.token, q5, 'B');
      expectEnvelope(
        await t.inject({ url: `/api/menu/select/question/rollback/${plan}/2`, headers: user.headers }),
        200,
      );
    }
    await answer(t, a.token, q1, 'B'); // another chapter keeps its record

    expectEnvelope(await clear(t, a, plan), 200);

    // Reduces the chapter list to pairs of name and answered quantity, read afresh at each call so
    // that it shows the state after the clear.
    const progress = async (user: TestUser) =>
      (
        expectEnvelope(await t.inject({ url: chapterList('select'), headers: user.headers }), 200) as {
          chapterName: string;
          questionQuantity: number | null;
        }[]
      ).map((e) => [e.chapterName, e.questionQuantity]);
    // The cleared chapter goes back to null, not 0, just like the chapter that was never answered.
    // The 1 in the first chapter is q1.
    expect(await progress(a)).toEqual([
      ['第一章 总论', 1],
      ['第二章 计划', null],
      ['第三章 空白', null],
    ]);
    expect((await progress(b))[1]).toEqual(['第二章 计划', 2]);
    const list = expectEnvelope(
      await t.inject({ url: questionList('select', plan), headers: a.headers }),
      200,
    ) as { index: number; questions: Listed[] };
    expect(list.index).toBe(0);
    expect(list.questions.map((q) => [q.rightFlag, q.userAnswer])).toEqual([
      [null, null],
      [null, null],
      [null, null],
    ]);
    const figures = expectEnvelope(
      await t.inject({ url: `/api/menu/select/column/${SPECID}`, headers: a.headers }),
      200,
    ) as { doneCount: number; errCount: number };
    // Only q1 is still counted for a, and it was answered wrong, so both the done and the error
    // figure are 1.
    expect([figures.doneCount, figures.errCount]).toEqual([1, 1]);
    // History and the wrong list stay.
    const logged = await t
      .dbOf(a.id)
      .selectFrom('answer_log')
      .select('id')
      .where('user_id', '=', a.id)
      .execute();
    // The log keeps q4, q5 and q1, although two of them no longer count as answered.
    expect(logged).toHaveLength(3);
    const wrong = await t
      .dbOf(a.id)
      .selectFrom('wrong_questions')
      .select('question_id')
      .where('user_id', '=', a.id)
      .execute();
    // q5 stays in the wrong list even though its chapter was cleared. q4 was answered right and
    // never entered it.
    expect(wrong.map((w) => w.question_id).sort()).toEqual([q1, q5].sort());
  });

  it('counts a user once in the wrong ranking across a clear and a new wrong answer', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const q5 = questionsOf('第二章 计划')[1];
    // A missing counter row would give NaN and fail the checks, so the 0 expected after the clear
    // has to be a stored zero.
    const wrongUsers = async () =>
      Number((await questionCounters(t)).find((c) => c.question_id === q5)?.wrong_users);
    await answer(t, user.token, q5, 'B');
    expect(await wrongUsers()).toBe(1);
    expectEnvelope(await clear(t, user, chapter('第二章 计划')), 200);
    // The clear takes the user out of the count. The next wrong answer counts as a first one
    // again, so without this step the user would be counted twice.
    expect(await wrongUsers()).toBe(0);
    await answer(t, user.token, q5, 'C');
    await answer(t, user.token, q5, 'D');
    // C puts the user back in the count, and D, a second wrong answer since the clear, adds
    // nothing: 0, 1, 1.
    expect(await wrongUsers()).toBe(1);
  });

  it('clears every sub-chapter of a chapter', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // One answer in each of two sub-chapters. The clear below names only their parent, so it has
    // to reach down to both.
    await answer(t, user.token, questionsOf('第一节 概念')[0], 'A');
    await answer(t, user.token, questionsOf('第二节 职能')[0], 'A');
    expectEnvelope(await clear(t, user, chapter('第一章 总论')), 200);
    expect(await t.dbOf(user.id).selectFrom('answer_states').selectAll().execute()).toEqual([]);
  });

  it('refuses an unknown chapter, another subject’s chapter and malformed bodies', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    await answer(t, user.token, questionsOf('第二章 计划')[0], 'A');
    expectEnvelope(await clear(t, user, '123'), 404, '章节不存在');
    // The chapter exists, but under another subject. The reply is the same 404 as for an unknown
    // id.
    expectEnvelope(await clear(t, user, chapter('第二章 计划'), OTHER_SPECID), 404, '章节不存在');
    // The body leaves out subChapterId. It must be refused, not read as a wider clear.
    const bad = await t.inject({
      method: 'POST',
      url: '/api/answers/clearLog',
      headers: user.headers,
      payload: { specification: SPECID, menuId: COLUMN },
    });
    expect((bad.json() as { code: number }).code).toBe(400);
    // The single answer given at the start is still there, so none of the three refused calls
    // cleared anything.
    expect(await t.dbOf(user.id).selectFrom('answer_states').selectAll().execute()).toHaveLength(1);
  });
});
