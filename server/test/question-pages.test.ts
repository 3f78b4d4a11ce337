/*
 * Checks a chapter's question list in its two forms: the whole list, compared as exact response
 * text, and pages chosen by limit and offset. setUp leaves a user with two answers and one
 * favourite in a three-question chapter, and expectedListText rebuilds the full response from the
 * database. Slices of that full list then serve as the expected pages. The same requests go out
 * through the guest prefix, where no personal marks may appear.
 */
import { describe, expect, it } from 'vitest';
import { questionRecords } from '../src/services/practice.js';
import { build, DIALECTS, expectEnvelope, rowCounts, type TestApp, type TestUser } from './helpers.js';
import { answer, chapter, COLUMN, CONTENT, questionList, questionsOf, SPECID } from './practice-fixture.js';

/**
 * index is the caller's saved position, while offset is where this page begins; the two can
 * differ. total counts the whole chapter, not the page.
 */
interface Page {
  index: number;
  total: number;
  offset: number;
  questions: { id: string; rightFlag: number | null; userAnswer: string | null; collectFlagDO: boolean }[];
}

/**
 * The picture addresses in the expected list are built on this host, so each request compared with
 * that list must carry it.
 */
const HOST = { host: 'k.example' };
const PID = chapter('第二章 计划');
const IDS = questionsOf('第二章 计划');

/** The whole list as the route has always written it: each record's fields in order, no spaces. */
async function expectedListText(t: TestApp, user: TestUser | null, index: number): Promise<string> {
  // Ordered by position, because the comparison covers the order of the questions as well.
  const rows = await t.db
    .selectFrom('questions')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .select([
      'questions.id',
      'questions.chapter_id',
      'chapters.name as chapter_name',
      'questions.type',
      'questions.stem',
      'questions.answer',
      'questions.analysis',
    ])
    .where('questions.chapter_id', '=', PID)
    .orderBy('questions.position')
    .execute();
  // A guest has neither answers nor favourites, so both lists stay empty and every record comes
  // out unmarked.
  const states = user
    ? await t.dbOf(user.id).selectFrom('answer_states').selectAll().where('user_id', '=', user.id).execute()
    : [];
  const favourites = user
    ? await t.db.selectFrom('favourites').select('question_id').where('user_id', '=', user.id).execute()
    : [];
  const questions = questionRecords(rows, {
    contentKey: t.config.contentKey,
    addresses: { staticUrl: 'http://k.example/api/static', imagesUrl: 'http://k.example/images' },
    states: new Map(states.map((s) => [s.question_id, s])),
    favourites: new Set(favourites.map((f) => f.question_id)),
  });
  // The comparison is on text, so the order of the keys matters: JSON.stringify writes code, data
  // and message in the order given here.
  return JSON.stringify({ code: 200, data: { index, questions }, message: '操作成功' });
}

describe.each(DIALECTS)('question list pages ($name)', (dialect) => {
  // Gives each of the three questions a different mark: the first a wrong answer, the second a
  // favourite, the third a right answer. A page that attached marks to the wrong question would
  // therefore show it.
  async function setUp() {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const [q1, q2, q3] = IDS;
    await answer(t, user.token, q1, 'B');
    await answer(t, user.token, q3, 'A');
    expectEnvelope(
      await t.inject({
        url: `/api/collectons/users/addCollection/${q2}/${COLUMN}/${SPECID}`,
        headers: user.headers,
      }),
      200,
    );
    // Defaults to the user's own list; guest calls pass the other prefix and empty headers.
    const page = async (query: string, prefix = 'select', headers: Record<string, string> = user.headers) => {
      const res = await t.inject({
        url: `${questionList(prefix, PID)}?${query}`,
        headers: { ...headers, ...HOST },
      });
      return expectEnvelope(res, 200) as Page;
    };
    return { t, user, page };
  }

  it('the whole list, with or without a stray query field, is written exactly as before', async () => {
    const { t, user } = await setUp();
    // Saves position 1, so the user's list must carry index 1 while the guest's stays at 0.
    expectEnvelope(
      await t.inject({ url: `/api/menu/select/question/rollback/${PID}/1`, headers: user.headers }),
      200,
    );
    // A query with neither limit nor offset must not turn the answer into a page, so both suffixes
    // expect identical text.
    for (const suffix of ['', '?_=1700000000']) {
      const mine = await t.inject({
        url: questionList('select', PID) + suffix,
        headers: { ...user.headers, ...HOST },
      });
      expect(mine.body).toBe(await expectedListText(t, user, 1));
      const guest = await t.inject({ url: questionList('nlog/select', PID) + suffix, headers: HOST });
      expect(guest.body).toBe(await expectedListText(t, null, 0));
    }
  });

  it('serves slices at the start, middle and end, and an empty page past the end', async () => {
    const { t, user, page } = await setUp();
    const whole = JSON.parse(await expectedListText(t, user, 0)).data.questions as Page['questions'];
    // from and to are the slice bounds within the three questions. offset=2 with limit=500 gives
    // slice(2, 3), a single question. Past the end the slice is empty, yet the answer repeats the
    // offset asked for and the true total.
    const cases: [query: string, offset: number, from: number, to: number][] = [
      ['offset=0&limit=2', 0, 0, 2],
      ['offset=1&limit=1', 1, 1, 2],
      ['offset=2&limit=500', 2, 2, 3],
      ['offset=3&limit=5', 3, 3, 3],
      ['offset=999999&limit=1', 999999, 3, 3],
    ];
    // A guest's questions carry no marks, so a page of them is cut from the shared text alone.
    const guestWhole = JSON.parse(await expectedListText(t, null, 0)).data.questions as Page['questions'];
    for (const [query, offset, from, to] of cases) {
      const data = await page(query);
      expect(data, query).toEqual({ index: 0, total: 3, offset, questions: whole.slice(from, to) });
      const guest = await page(query, 'nlog/select', {});
      expect(guest, `guest ${query}`).toEqual({
        index: 0,
        total: 3,
        offset,
        questions: guestWhole.slice(from, to),
      });
    }
  });

  it('merges the caller’s answers and favourites into a page; a guest page carries none', async () => {
    const { page } = await setUp();
    // Keeps only the id and the three personal fields, so a failure points at the marks.
    const marks = (p: Page) => p.questions.map((q) => [q.id, q.rightFlag, q.userAnswer, q.collectFlagDO]);
    expect(marks(await page('offset=1&limit=2'))).toEqual([
      [IDS[1], null, null, true],
      [IDS[2], 1, 'A', false],
    ]);
    expect(marks(await page('offset=0&limit=1'))).toEqual([[IDS[0], 0, 'B', false]]);
    expect(marks(await page('offset=0&limit=3', 'nlog/select', {}))).toEqual(
      IDS.map((id) => [id, null, null, false]),
    );
  });

  it('without an offset the page starts a fifth of its length before the saved position', async () => {
    const { t, user, page } = await setUp();
    // With no saved position, both index and offset are 0.
    expect(await page('limit=2')).toMatchObject({ index: 0, offset: 0, total: 3 });
    expectEnvelope(
      await t.inject({ url: `/api/menu/select/question/rollback/${PID}/2`, headers: user.headers }),
      200,
    );
    // The saved position is 2. For limit 5 a fifth is 1, so the page starts at 1. For limit 1 a
    // fifth comes to no whole question, so it starts at 2. For limit 20 it is 4, and 2 - 4 falls
    // below zero, so the start is held at 0.
    const cases: [query: string, offset: number, ids: string[]][] = [
      ['limit=5', 1, IDS.slice(1)],
      ['limit=1', 2, IDS.slice(2)],
      ['limit=20', 0, IDS],
    ];
    for (const [query, offset, ids] of cases) {
      const data = await page(query);
      expect([data.index, data.offset, data.questions.map((q) => q.id)], query).toEqual([2, offset, ids]);
    }
    // A position past the end (questions removed since) pages from the last question.
    expectEnvelope(
      await t.inject({ url: `/api/menu/select/question/rollback/${PID}/40`, headers: user.headers }),
      200,
    );
    // Saved position 40 is brought back to 2, the last index of three questions, and the page
    // starts from there.
    expect(await page('limit=1')).toMatchObject({ index: 2, offset: 2, questions: [{ id: IDS[2] }] });
  });

  it('refuses bad ranges with an envelope and changes nothing', async () => {
    const { t, user } = await setUp();
    const before = await rowCounts(t.db);
    // Row counts alone would miss a saved position overwritten in place, so the rows themselves
    // are kept for comparison.
    const positions = await t.db.selectFrom('chapter_positions').selectAll().execute();
    // These rows sit just outside the limits: 500 and 999999 pass in the slice cases above, 501
    // and 1000000 do not. A repeated limit is refused as no whole number. An offset needs a limit,
    // though a limit may come without an offset.
    const cases: [query: string, text: string][] = [
      ['limit=0', '查询参数中的 limit超出范围'],
      ['limit=501', '查询参数中的 limit超出范围'],
      ['limit=-3', '查询参数中的 limit超出范围'],
      ['limit=1.5', '查询参数中的 limit应为整数'],
      ['limit=ten', '查询参数中的 limit应为整数'],
      ['limit=2&limit=3', '查询参数中的 limit应为整数'],
      ['offset=-1&limit=2', '查询参数中的 offset超出范围'],
      ['offset=1000000&limit=2', '查询参数中的 offset超出范围'],
      ['offset=2', '查询参数缺少 limit'],
    ];
    for (const prefix of ['select', 'nlog/select']) {
      for (const [query, text] of cases) {
        const res = await t.inject({ url: `${questionList(prefix, PID)}?${query}`, headers: user.headers });
        expectEnvelope(res, 400, text);
      }
    }
    // Compared once after all the refusals, through both prefixes, so a write by any of them
    // shows.
    expect(await rowCounts(t.db)).toEqual(before);
    expect(await t.db.selectFrom('chapter_positions').selectAll().execute()).toEqual(positions);
  });
});
