/*
 * Sends answers to the log route of the app on each database dialect and compares both the reply
 * and the stored rows. An answer touches four tables: the log, the user's latest state of the
 * question, the wrong list and the counters shared by all users. One helper reads the four
 * together, so a test can check that they agree, or that a refused or failed answer left them
 * empty. Most tests go through HTTP; the rollback test calls the service directly, because it
 * needs a connection that fails on purpose.
 */
import type { KyselyPlugin, QueryId, RootOperationNode } from 'kysely';
import { describe, expect, it } from 'vitest';
import { logAnswer } from '../src/services/records.js';
import type { DemoContent, DemoQuestion } from '../src/content/types.js';
import { catalogueRows } from '../src/content/loader.js';
import { fromEveryShard } from '../src/db/gather.js';
import { build, DIALECTS, expectEnvelope, questionCounters, type TestApp } from './helpers.js';
import {
  answer,
  chapter,
  COLUMN,
  CONTENT,
  OTHER_COLUMN,
  OTHER_SPECID,
  PAPERS,
  questionsOf,
  SPECID,
} from './practice-fixture.js';

const LOG = '/api/answers/log';

/**
 * Reads the four tables an answer can change, at one moment between requests. Callers await their
 * requests first, since the four reads run side by side and are not one snapshot.
 */
async function storedRows(t: TestApp) {
  // Every user's rows, from every shard when there are shards.
  const [log, states, wrong, counters] = await Promise.all([
    fromEveryShard(t.db, (db) => db.selectFrom('answer_log').selectAll().orderBy('answered_at').execute()),
    fromEveryShard(t.db, (db) => db.selectFrom('answer_states').selectAll().execute()),
    fromEveryShard(t.db, (db) => db.selectFrom('wrong_questions').selectAll().execute()),
    questionCounters(t),
  ]);
  // The query orders the rows within one shard, but the joined list of several shards is not in
  // time order, so it is sorted again here. Rows with equal times keep the order they came in.
  log.sort((a, b) => (a.answered_at < b.answered_at ? -1 : a.answered_at > b.answered_at ? 1 : 0));
  return { log, states, wrong, counters };
}

// One question of each type, with the multiple choice stored out of label order.
const TYPES: DemoQuestion[] = [
  {
    type: 0,
    stem: '<p>单选</p>',
    options: [
      { option: 'A', content: '甲', rightFlag: 0 },
      { option: 'B', content: '乙', rightFlag: 1 },
    ],
    analysis: '',
  },
  {
    type: 1,
    stem: '<p>多选</p>',
    options: [
      { option: 'C', content: '丙', rightFlag: 1 },
      { option: 'A', content: '甲', rightFlag: 1 },
      { option: 'B', content: '乙', rightFlag: 0 },
    ],
    analysis: '',
  },
  {
    type: 2,
    stem: '<p>不定项</p>',
    options: [
      { option: 'A', content: '甲', rightFlag: 0 },
      { option: 'B', content: '乙', rightFlag: 1 },
    ],
    analysis: '',
  },
  {
    type: 3,
    stem: '<p>填空</p>',
    options: [
      { option: '1', content: '计划', rightFlag: 0 },
      { option: '2', content: '控制', rightFlag: 0 },
    ],
    analysis: '',
  },
  { type: 4, stem: '<p>简答</p>', options: [{ option: '1', content: '要点', rightFlag: 0 }], analysis: '' },
  {
    type: 5,
    stem: '<p>判断</p>',
    options: [
      { option: 'A', content: '正确', rightFlag: 1 },
      { option: 'B', content: '错误', rightFlag: 1 },
    ],
    analysis: '',
  },
];
/**
 * The smallest catalogue that holds the six questions: one class, exam, subject, column and
 * chapter, so the first column found is the one the questions belong to.
 */
const TYPED: DemoContent = {
  classes: [
    {
      name: '类',
      icon: 'icons/class-career.png',
      exams: [
        {
          name: '考试',
          subjects: [
            {
              specid: SPECID,
              name: '管理',
              columns: [{ name: '章节练习', type: 0, chapters: [{ name: '题型', questions: TYPES }] }],
            },
          ],
        },
      ],
    },
  ],
  carousel: [],
};

describe.each(DIALECTS)('answer log ($name)', (dialect) => {
  it('judges every type on the server, sets compared as sets', async () => {
    const t = await build(dialect, { content: TYPED });
    const rows = catalogueRows(TYPED);
    // The test relies on the questions coming back in the order of TYPES, so that an index in the
    // cases below is both the place in this list and the question's type.
    const ids = rows.questions.map((q) => q.id);
    const menuId = rows.columns[0].id;
    const user = await t.asUser();
    // Each case is the question's index, the answer sent and the expected flag. Types 0 to 2 are
    // answered with option labels, types 3 and 5 with the text itself. The blanks are compared
    // exactly: a space after the comma turns a right answer wrong. The free answer of type 4
    // counts as right although it differs from the stored text. Type 5 flags both of its options,
    // yet 错误 is expected to be right and 正确 wrong.
    const cases: [number, string, number][] = [
      [0, 'B', 1],
      [0, 'A', 0],
      [1, 'A,C', 1], // stored as C, A: still right
      [1, 'C,A', 1],
      [1, 'A', 0],
      [2, 'B', 1],
      [3, '计划,控制', 1],
      [3, '计划, 控制', 0],
      [4, '我的回答', 1],
      [5, '错误', 1],
      [5, '正确', 0],
    ];
    for (const [index, answers, rightFlag] of cases) {
      const res = await t.inject({
        method: 'POST',
        url: LOG,
        headers: user.headers,
        payload: { questionId: ids[index], answers, specification: SPECID, menuId },
      });
      expect(expectEnvelope(res, 200), `${index} ${answers}`).toEqual({ rightFlag });
    }
    const { log } = await storedRows(t);
    // The requests were awaited one by one, so the log in time order can be compared with the
    // cases as they stand. The flag is converted because toEqual does not treat other types as
    // equal to a number.
    expect(log.map((r) => [r.question_id, r.answer, Number(r.right_flag)])).toEqual(
      cases.map(([index, answers, rightFlag]) => [ids[index], answers, rightFlag]),
    );
  });

  it('keeps the latest state, the wrong list and the counters in step with the log', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [q1, q2] = questionsOf('第二章 计划'); // right answer: A
    const alice = await t.asUser();
    const bob = await t.asUser();
    await answer(t, alice.token, q1, 'B'); // wrong
    await answer(t, alice.token, q1, 'C'); // wrong again: one user, two wrong answers
    await answer(t, alice.token, q1, 'A'); // right now; stays in the wrong list
    await answer(t, bob.token, q1, 'D'); // a second user
    await answer(t, bob.token, q2, 'A'); // right: no wrong answer to count, only a first answer
    // A paper answered from its own column also counts.
    await answer(t, alice.token, questionsOf('2023 年真题')[0], 'B', PAPERS);

    const { log, states, wrong, counters } = await storedRows(t);
    expect(log).toHaveLength(6);
    const state = (userId: string, questionId: string) =>
      states.find((s) => s.user_id === userId && s.question_id === questionId);
    // Alice answered B, C and then A. The last answer replaces the text and the flag, but the
    // count of wrong answers stays at 2 and is not reset by a right one.
    expect(state(alice.id, q1)).toMatchObject({ user_answer: 'A', wrong_count: 2 });
    expect(Number(state(alice.id, q1)!.right_flag)).toBe(1);
    expect(state(bob.id, q2)).toMatchObject({ user_answer: 'A', wrong_count: 0 });
    // Both sides are sorted because the rows are read without an order. Alice's q1 is still listed
    // although her latest answer is right.
    expect(wrong.map((w) => [w.user_id, w.question_id]).sort()).toEqual(
      [
        [alice.id, q1],
        [bob.id, q1],
        [alice.id, questionsOf('2023 年真题')[0]],
      ].sort(),
    );
    const counter = (questionId: string) => counters.find((c) => c.question_id === questionId);
    // Wrong answers to q1 are Alice's B and C and Bob's D: three answers from two users. Both
    // users began with a wrong one, so first_answers is 2 and first_right stays 0; Alice's later A
    // is not a first answer.
    expect(counter(q1)).toMatchObject({
      subject_id: SPECID,
      wrong_users: 2,
      wrong_answers: 3,
      collect_users: 0,
      first_answers: 2,
      first_right: 0,
    });
    expect(counter(q2)).toMatchObject({ wrong_users: 0, wrong_answers: 0, first_answers: 1, first_right: 1 });

    // Removal from the wrong list is one row; a later wrong answer brings it back without
    // counting the user again.
    await t
      .dbOf(alice.id)
      .deleteFrom('wrong_questions')
      .where('user_id', '=', alice.id)
      .where('question_id', '=', q1)
      .execute();
    await answer(t, alice.token, q1, 'B');
    const after = await storedRows(t);
    expect(after.wrong.filter((w) => w.user_id === alice.id && w.question_id === q1)).toHaveLength(1);
    // The earlier three wrong answers plus this B make 4. The deletion above touched the wrong
    // list alone, so Alice's row in answer_states, with its wrong count, was still there when she
    // answered again.
    expect(after.counters.find((c) => c.question_id === q1)).toMatchObject({
      wrong_users: 2,
      wrong_answers: 4,
    });
  });

  it('refuses what does not fit and stores nothing', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const q = questionsOf('第二章 计划')[0];
    // This request would be accepted as it stands, so a refusal below comes from the fields a case
    // changes.
    const body = { questionId: q, answers: 'A', specification: SPECID, menuId: COLUMN };
    // The cases mark the edges of the checks. An id of 19 digits passes the format check and fails
    // at the lookup with 404, while 20 digits are refused as malformed with 400. An answer of 2001
    // characters is too long; the 2000 sent further down are accepted.
    const cases: [unknown, number, string][] = [
      [{ ...body, questionId: '1234567890123456789' }, 404, '题目不存在'],
      [{ ...body, questionId: questionsOf('第一章')[0], menuId: COLUMN }, 400, '题目不属于该科目'],
      [{ ...body, specification: OTHER_SPECID }, 400, '题目不属于该科目'],
      [{ ...body, specification: OTHER_SPECID, menuId: OTHER_COLUMN }, 400, '题目不属于该科目'],
      [{ ...body, questionId: 'abc' }, 400, '编号格式不正确'],
      [{ ...body, menuId: '12ab' }, 400, '编号格式不正确'],
      [{ ...body, menuId: '12345678901234567890' }, 400, '编号格式不正确'],
      [{ ...body, specification: '12345678901234567890' }, 400, '编号格式不正确'],
      [{ ...body, answers: '' }, 400, '答案不能为空'],
      [{ ...body, answers: 'x'.repeat(2001) }, 400, '答案过长'],
      [{ questionId: q, answers: 'A', specification: SPECID }, 400, '请求内容缺少 menuId'],
      [{ ...body, answers: ['A'] }, 400, '请求内容中的 answers应为文本'],
      [[body], 400, '请求内容应为对象'],
    ];
    for (const [payload, code, text] of cases) {
      const res = await t.inject({
        method: 'POST',
        url: LOG,
        headers: user.headers,
        payload: payload as object,
      });
      expectEnvelope(res, code, text);
    }
    // The broken JSON goes out as a string with its own content type, since an object payload
    // would be serialised into valid JSON.
    expectEnvelope(
      await t.inject({
        method: 'POST',
        url: LOG,
        headers: { ...user.headers, 'content-type': 'application/json' },
        payload: '{"questionId":',
      }),
      400,
      '请求内容不是有效的 JSON',
    );
    expectEnvelope(await t.inject({ method: 'POST', url: LOG, payload: body }), 401, '登录过期,请重新登录');
    // The longest accepted answer goes through.
    expect(
      expectEnvelope(
        await t.inject({
          method: 'POST',
          url: LOG,
          headers: user.headers,
          payload: { ...body, answers: 'x'.repeat(2000) },
        }),
        200,
      ),
    ).toEqual({ rightFlag: 0 });

    // One row in each table comes from the 2000-character answer alone, which was judged wrong and
    // so reached the wrong list too. A row left by a refused request would raise these numbers.
    const { log, states, wrong, counters } = await storedRows(t);
    expect(log.map((r) => r.answer.length)).toEqual([2000]);
    expect(states).toHaveLength(1);
    expect(wrong).toHaveLength(1);
    expect(counters).toHaveLength(1);
  });

  it('logs an answer from a review list that names no column, or a column left from another subject', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const q = questionsOf('第二章 计划')[0];
    // Before any chapter list the client has no column; after a switch of subject it still names the
    // column last practised, of the other subject. Neither makes the user's answer wrong to keep.
    const cases: [string, string][] = [
      ['', 'B'],
      [OTHER_COLUMN, 'A'],
      ['1234567890123456789', 'C'],
      [PAPERS, 'D'], // a column of the subject: kept as given
    ];
    for (const [menuId, answers] of cases) {
      const res = await t.inject({
        method: 'POST',
        url: LOG,
        headers: user.headers,
        payload: { questionId: q, answers, specification: SPECID, menuId },
      });
      expect(expectEnvelope(res, 200), menuId).toEqual({ rightFlag: answers === 'A' ? 1 : 0 });
    }
    const { log, states, wrong } = await storedRows(t);
    // The empty column, the other subject's column and the unknown id are each replaced by COLUMN,
    // the column the question belongs to. PAPERS does not hold the question either, but it is of
    // the same subject and is stored as sent.
    expect(log.map((r) => `${r.answer}:${r.column_id}`).sort()).toEqual([
      `A:${COLUMN}`,
      `B:${COLUMN}`,
      `C:${COLUMN}`,
      `D:${PAPERS}`,
    ]);
    // Four answers to one question share a single state row, and the three wrong ones among them a
    // single wrong-list entry.
    expect(states).toHaveLength(1);
    expect(wrong.map((w) => w.question_id)).toEqual([q]);

    // Clearing the chapter from a paper opened straight from the dashboard names no column either.
    const cleared = await t.inject({
      method: 'POST',
      url: '/api/answers/clearLog',
      headers: user.headers,
      payload: { specification: SPECID, menuId: '', subChapterId: chapter('第二章 计划') },
    });
    expectEnvelope(cleared, 200);
    // The chapter is found by its own id, so an empty column still clears the one state row
    // written above.
    expect((await storedRows(t)).states).toEqual([]);
    const malformed = await t.inject({
      method: 'POST',
      url: '/api/answers/clearLog',
      headers: user.headers,
      payload: { specification: SPECID, menuId: 'x1', subChapterId: chapter('第二章 计划') },
    });
    // An empty column is allowed, but one that is present must still have the format of an id.
    expectEnvelope(malformed, 400, '编号格式不正确');
  });

  it('writes all or nothing: a failing last step leaves no log row, state or wrong entry', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const q = questionsOf('第二章 计划')[0];
    // The counters are written last; failing them must take the earlier writes back.
    const failCounters: KyselyPlugin = {
      // Kysely passes the tree of a query through here before it is compiled, so throwing stops
      // the counter insert before it reaches the database. Other queries go on unchanged, which
      // lets the earlier writes really happen.
      transformQuery({ node }: { node: RootOperationNode; queryId: QueryId }) {
        if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'question_counters') {
          throw new Error('counter write failed');
        }
        return node;
      },
      // The plugin interface requires this method too; results are handed back untouched.
      transformResult: async ({ result }) => result,
    };
    // Answer B is wrong, so the log, the state and the wrong list are all due to be written before
    // the counters fail. A right answer would leave the wrong list empty anyway and prove less
    // about the rollback.
    await expect(
      logAnswer(t.dbOf(user.id).withPlugin(failCounters), {
        userId: user.id,
        questionId: q,
        answer: 'B',
        specid: SPECID,
        columnId: COLUMN,
      }),
    ).rejects.toThrow('counter write failed');
    expect(await storedRows(t)).toEqual({ log: [], states: [], wrong: [], counters: [] });
  });
});
