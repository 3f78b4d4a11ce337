import { describe, expect, it } from 'vitest';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';
import { CONTENT, OTHER_SPECID, questionsOf, SPECID } from './practice-fixture.js';

const [Q1, Q2] = questionsOf('第二章 计划');
const [Q8] = questionsOf('第一章');

const post = (t: TestApp, user: TestUser | null, url: string, payload: object) =>
  t.inject({ method: 'POST', url, headers: user?.headers ?? {}, payload });
const get = (t: TestApp, user: TestUser | null, url: string) =>
  t.inject({ url, headers: user?.headers ?? {} });

describe.each(DIALECTS)('notes and error reports ($name)', (dialect) => {
  it('keeps notes per user, lists them per subject and removes an emptied one', async () => {
    const t = await build(dialect, { content: CONTENT });
    const alice = await t.asUser();
    const bob = await t.asUser();
    expectEnvelope(
      await post(t, alice, '/api/notes/save', { questionId: Q1, text: '记住：先计划\n再执行' }),
      200,
    );
    expectEnvelope(await post(t, alice, '/api/notes/save', { questionId: Q8, text: '另一科' }), 200);
    expectEnvelope(await post(t, bob, '/api/notes/save', { questionId: Q1, text: 'bob 的' }), 200);

    expect(expectEnvelope(await get(t, alice, `/api/aids/question/${Q1}`), 200)).toMatchObject({
      note: '记住：先计划\n再执行',
    });
    expect(expectEnvelope(await get(t, bob, `/api/aids/question/${Q2}`), 200)).toMatchObject({ note: '' });

    const list = expectEnvelope(await get(t, alice, `/api/notes/list/${SPECID}`), 200) as {
      questionId: string;
    }[];
    expect(list.map((n) => [n.questionId, (n as unknown as { text: string }).text])).toEqual([
      [Q1, '记住：先计划\n再执行'],
    ]);
    expect(
      (expectEnvelope(await get(t, alice, `/api/notes/list/${OTHER_SPECID}`), 200) as unknown[]).length,
    ).toBe(1);

    const res = await post(t, alice, '/api/notes/save', { questionId: Q1, text: '  ' });
    expect(expectEnvelope(res, 200)).toBeNull();
    expect(res.json().message).toBe('笔记已删除');
    expect(expectEnvelope(await get(t, alice, `/api/notes/list/${SPECID}`), 200)).toEqual([]);
    // Bob's note is his own and stays.
    expect(expectEnvelope(await get(t, bob, `/api/notes/list/${SPECID}`), 200)).toHaveLength(1);
  });

  it('refuses notes and reports that do not fit, and stores nothing', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const cases: [string, object, number, string?][] = [
      ['/api/notes/save', { questionId: Q1, text: '字'.repeat(1001) }, 400, '笔记不能超过 1000 个字'],
      ['/api/notes/save', { questionId: '123', text: '有' }, 404, '题目不存在'],
      ['/api/notes/save', { questionId: Q1, text: 5 }, 400],
      ['/api/notes/save', { questionId: Q1, text: 'a\u0000b' }, 400, '笔记含有无法保存的字符'],
      ['/api/reports/add', { questionId: Q1, kind: 5, text: '错' }, 400, '请选择纠错类型'],
      ['/api/reports/add', { questionId: Q1, kind: -1, text: '错' }, 400, '请选择纠错类型'],
      ['/api/reports/add', { questionId: Q1, kind: 0, text: ' ' }, 400, '请填写纠错内容'],
      [
        '/api/reports/add',
        { questionId: Q1, kind: 0, text: '错'.repeat(301) },
        400,
        '纠错内容不能超过 300 个字',
      ],
    ];
    for (const [url, payload, code, text] of cases) {
      expectEnvelope(await post(t, user, url, payload), code, text);
    }
    expectEnvelope(await post(t, null, '/api/reports/add', { questionId: Q1, kind: 0, text: '错' }), 401);
    expectEnvelope(await get(t, null, '/api/reports/list'), 401);
    expectEnvelope(await get(t, null, `/api/notes/list/${SPECID}`), 401);
    // Exactly at the limits is fine; an emoji is one character.
    expectEnvelope(await post(t, user, '/api/notes/save', { questionId: Q1, text: '😀'.repeat(1000) }), 200);
    expect(await t.db.selectFrom('error_reports').select('id').execute()).toEqual([]);
  });

  it('holds one open report per user and question, and shows its status', async () => {
    const t = await build(dialect, { content: CONTENT });
    const alice = await t.asUser();
    const bob = await t.asUser();
    const report = (user: TestUser, kind = 1) =>
      post(t, user, '/api/reports/add', { questionId: Q1, kind, text: '答案应为 B' });
    expectEnvelope(await report(alice), 200);
    expectEnvelope(await report(alice, 2), 409, '这道题你已提交过纠错，请等待处理');
    // Two at once: the database lets one through.
    const both = await Promise.all([report(bob), report(bob)]);
    expect(both.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(expectEnvelope(await get(t, alice, `/api/aids/question/${Q1}`), 200)).toMatchObject({
      reportOpen: true,
    });

    // Once an operator has decided, the user may report the question again.
    await t.db.updateTable('error_reports').set({ status: 2 }).where('user_id', '=', alice.id).execute();
    expectEnvelope(await report(alice, 4), 200);
    const list = expectEnvelope(await get(t, alice, '/api/reports/list'), 200) as {
      kindName: string;
      statusName: string;
      questionId: string;
    }[];
    expect(list.map((r) => [r.kindName, r.statusName]).sort()).toEqual([
      ['其他', '提交'],
      ['答案有误', '未采纳'],
    ]);
    expect(list.every((r) => r.questionId === Q1)).toBe(true);
    expect(expectEnvelope(await get(t, bob, '/api/reports/list'), 200)).toHaveLength(1);
  });
});
