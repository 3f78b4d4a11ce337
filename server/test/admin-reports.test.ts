/*
 * Files error reports as app users, then closes them from the console, one at a time or all for
 * one question, and checks both the console's queue and each user's own list. Reports go in
 * through the service, since a test must choose their times to fix the queue's order; everything
 * after that uses the HTTP routes. The first test is one long sequence in which each step depends
 * on which reports are still open. The second sends refused requests and compares the stored rows
 * before and after.
 */
import { describe, expect, it } from 'vitest';
import { addReport } from '../src/services/errorReports.js';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';
import { CONTENT, questionsOf } from './practice-fixture.js';
import { asStaff } from './staff-helpers.js';

const [Q1, Q2] = questionsOf('第二章 计划');

interface Queued {
  id: string;
  questionId: string;
  questionKey: string;
  stem: string;
  kindName: string;
  text: string;
  userName: string;
  statusName: string;
  sameQuestion: number;
}

/**
 * Lists open reports by default, and closed ones only when asked.
 */
const queue = async (t: TestApp, headers: Record<string, string>, closed = false) =>
  expectEnvelope(
    await t.inject({ url: `/api/admin/reports${closed ? '?closed=true' : ''}`, headers }),
    200,
  ) as { total: number; reports: Queued[] };

/**
 * Reduces each report to its question and status name, the pair the tests compare.
 */
const ownList = async (t: TestApp, user: TestUser) =>
  (
    expectEnvelope(await t.inject({ url: '/api/reports/list', headers: user.headers }), 200) as {
      questionId: string;
      statusName: string;
    }[]
  ).map((r) => [r.questionId, r.statusName]);

async function reportAt(user: TestUser, t: TestApp, questionId: string, kind: number, at: string) {
  await addReport(t.db, { userId: user.id, questionId, kind, text: `第 ${kind} 类问题`, now: new Date(at) });
}

describe.each(DIALECTS)('error reports in the console ($name)', (dialect) => {
  it('queues open reports oldest first with their question, closes them and the users see it', async () => {
    const t = await build(dialect, { content: CONTENT });
    const editor = await asStaff(t, 'editor');
    const [a, b, c] = [await t.asUser(), await t.asUser(), await t.asUser()];
    // Inserted out of time order on purpose: the Q2 report comes second but is the oldest, so a
    // queue in insertion order would fail.
    await reportAt(b, t, Q1, 1, '2030-01-02T00:00:00.000Z');
    await reportAt(a, t, Q2, 0, '2030-01-01T00:00:00.000Z');
    await reportAt(a, t, Q1, 2, '2030-01-03T00:00:00.000Z');
    await reportAt(c, t, Q1, 4, '2030-01-04T00:00:00.000Z');

    const open = await queue(t, editor);
    expect(open.total).toBe(4);
    // sameQuestion counts the open reports on the same question, the row itself included: three
    // for Q1, one for Q2.
    expect(open.reports.map((r) => [r.questionId, r.kindName, r.sameQuestion])).toEqual([
      [Q2, '题干有误', 1],
      [Q1, '答案有误', 3],
      [Q1, '解析有误', 3],
      [Q1, '其他', 3],
    ]);
    // The question as the console's editor knows it: its number and stored stem.
    const question = await t.db
      .selectFrom('questions')
      .select(['bank_key', 'stem'])
      .where('id', '=', Q2)
      .executeTakeFirstOrThrow();
    // Where a question has no bank_key, its id stands in as the key.
    expect(open.reports[0]).toMatchObject({
      questionKey: question.bank_key ?? Q2,
      stem: question.stem,
      text: '第 0 类问题',
      userName: '测试用户',
      statusName: '提交',
    });

    // One report alone.
    const single = await t.inject({
      method: 'POST',
      url: `/api/admin/reports/${open.reports[0].id}/status`,
      headers: editor,
      payload: { status: 1 },
    });
    // Status 1 shows to the user as 已修正 and 2 as 未采纳. Only this report closes, so user a's report
    // on Q1 stays at 提交.
    expect(expectEnvelope(single, 200)).toEqual({ closed: 1 });
    // Both sides are sorted the same way, so the order of the user's list doesn't matter.
    expect((await ownList(t, a)).sort()).toEqual(
      [
        [Q1, '提交'],
        [Q2, '已修正'],
      ].sort(),
    );
    // A closed report can't be closed again, even with a different status.
    expectEnvelope(
      await t.inject({
        method: 'POST',
        url: `/api/admin/reports/${open.reports[0].id}/status`,
        headers: editor,
        payload: { status: 2 },
      }),
      409,
      '该纠错已处理',
    );

    // Every open report of Q1 at once.
    const all = await t.inject({
      method: 'POST',
      url: `/api/admin/questions/${Q1}/reports/status`,
      headers: editor,
      payload: { status: 2 },
    });
    // Three users' reports on Q1 close together; Q2's was closed before and isn't counted.
    expect(expectEnvelope(all, 200)).toEqual({ closed: 3 });
    for (const user of [b, c]) expect(await ownList(t, user)).toEqual([[Q1, '未采纳']]);
    expect((await ownList(t, a)).sort()).toEqual(
      [
        [Q1, '未采纳'],
        [Q2, '已修正'],
      ].sort(),
    );
    expect((await queue(t, editor)).reports).toEqual([]);
    // 1 + 3 closed reports: closing moves them to the other list and deletes none.
    expect((await queue(t, editor, true)).total).toBe(4);
    // With no open report left on the question there is nothing to act on, so the answer is 404
    // rather than a count of 0.
    expectEnvelope(
      await t.inject({
        method: 'POST',
        url: `/api/admin/questions/${Q1}/reports/status`,
        headers: editor,
        payload: { status: 1 },
      }),
      404,
      '这道题没有待处理的纠错',
    );

    // A closed report frees the user to report the question again, and only that one is open.
    await reportAt(b, t, Q1, 3, '2030-02-01T00:00:00.000Z');
    expect((await queue(t, editor)).reports.map((r) => [r.questionId, r.sameQuestion])).toEqual([[Q1, 1]]);

    const audit = await t.db
      .selectFrom('audit_log')
      .select(['kind', 'target', 'after'])
      .orderBy('kind')
      .execute();
    // Closing three reports together writes one entry against the question, not one per report.
    // The refused attempts wrote none.
    expect(audit.map((r) => [r.kind, r.target])).toEqual([
      ['report.close', `report:${open.reports[0].id}`],
      ['report.closeQuestion', `question:${Q1}`],
    ]);
    expect(JSON.parse(audit[1].after!)).toEqual({ status: '未采纳', closed: 3 });
  });

  it('refuses other roles, app tokens and malformed requests, changing nothing', async () => {
    const t = await build(dialect, { content: CONTENT });
    const editor = await asStaff(t, 'editor');
    const user = await t.asUser();
    await reportAt(user, t, Q1, 0, '2030-01-01T00:00:00.000Z');
    const [open] = (await queue(t, editor)).reports;
    // Includes updated_at, so a write that leaves the status as it was would still show.
    const snapshot = async () => ({
      reports: await t.db.selectFrom('error_reports').select(['id', 'status', 'updated_at']).execute(),
      audit: (await t.db.selectFrom('audit_log').select('id').execute()).length,
    });
    const before = await snapshot();

    const routes: [string, string, object?][] = [
      ['GET', '/api/admin/reports'],
      ['POST', `/api/admin/reports/${open.id}/status`, { status: 1 }],
      ['POST', `/api/admin/questions/${Q1}/reports/status`, { status: 1 }],
    ];
    // Staff with other roles get 403, and an app user's token gets 401, on reading as well as
    // closing.
    for (const [headers, code] of [
      [await asStaff(t, 'moderator'), 403],
      [await asStaff(t, 'finance'), 403],
      [{ token: user.token }, 401],
    ] as const) {
      for (const [method, url, payload] of routes) {
        expectEnvelope(await t.inject({ method: method as 'GET', url, headers, payload }), code);
      }
    }

    // Only 1 and 2 are accepted: 0 would reopen a report, 3 is out of range, and the string '1'
    // isn't converted. An id that isn't a number gives 400; a numeric one with no match gives 404.
    const bad: [string, unknown, number, string?][] = [
      [`/api/admin/reports/${open.id}/status`, { status: 0 }, 400],
      [`/api/admin/reports/${open.id}/status`, { status: 3 }, 400],
      [`/api/admin/reports/${open.id}/status`, { status: '1' }, 400],
      [`/api/admin/reports/${open.id}/status`, {}, 400],
      [`/api/admin/reports/${open.id}/status`, [1], 400],
      [`/api/admin/reports/${open.id}/status`, null, 400],
      [`/api/admin/reports/not-an-id/status`, { status: 1 }, 400],
      [`/api/admin/reports/123/status`, { status: 1 }, 404, '纠错不存在'],
      [`/api/admin/questions/${Q1}/reports/status`, { status: 'fixed' }, 400],
      [`/api/admin/questions/123/reports/status`, { status: 1 }, 404, '这道题没有待处理的纠错'],
    ];
    for (const [url, payload, code, text] of bad) {
      // Serialised by hand so that null and the array reach the server as real JSON bodies.
      const res = await t.inject({
        method: 'POST',
        url,
        headers: { ...editor, 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      // Checked first with a label, so a failure names the URL and payload of the case at fault.
      expect(res.statusCode, `${url} ${JSON.stringify(payload)}`).toBe(code);
      expectEnvelope(res, code, text);
    }
    expectEnvelope(await t.inject({ url: '/api/admin/reports?page=0', headers: editor }), 400);
    // One comparison covers both loops: neither the refused roles nor the malformed bodies may
    // touch a report or add an audit entry.
    expect(await snapshot()).toEqual(before);
  });
});
