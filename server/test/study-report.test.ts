import { describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { isSharded } from '../src/db/index.js';
import * as studyReportMigration from '../src/db/migrations/0017_study_report.js';
import { logAnswer } from '../src/services/records.js';
import { streakOf, studyReport } from '../src/services/studyReport.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { chapter, CONTENT, OTHER_SPECID, questionsOf, SPECID } from './practice-fixture.js';

// 2026-03-10 09:00 in China; the day before starts at 16:00 UTC on the 8th.
const NOW = new Date('2026-03-10T01:00:00Z');
const daysAgo = (n: number, hours = 0) => new Date(NOW.getTime() - n * 86_400_000 + hours * 3_600_000);

describe('study streak', () => {
  it.each([
    [['2026-03-10', '2026-03-09', '2026-03-08'], 3],
    // Not studied yet today: yesterday's streak still stands.
    [['2026-03-09', '2026-03-08'], 2],
    [['2026-03-10', '2026-03-08'], 1],
    [['2026-03-08', '2026-03-07'], 0],
    [[], 0],
  ])('%j → %i', (days, streak) => {
    expect(streakOf(days, '2026-03-10')).toBe(streak);
  });
});

describe.each(DIALECTS)('study report ($name)', (dialect) => {
  const say = (t: TestApp, userId: string, questionId: string, answer: string, now: Date, specid = SPECID) =>
    logAnswer(t.dbOf(userId), { userId, questionId, answer, specid, columnId: '', now });

  it('sums answers per chapter and day, ranks the weakest chapters and counts the streak', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const other = await t.asUser();
    const [q1, q2] = questionsOf('第一节 概念'); // right answer: A
    const [q3] = questionsOf('第二节 职能');
    const [q4, q5, q6] = questionsOf('第二章 计划');
    // 第一节: 1 of 3 right; 第二章: 2 of 4 right; 第二节: 1 answer only, wrong.
    await say(t, user.id, q1, 'A', daysAgo(2));
    await say(t, user.id, q1, 'B', daysAgo(1));
    await say(t, user.id, q2, 'B', daysAgo(1));
    for (const [q, a] of [
      [q4, 'A'],
      [q5, 'B'],
      [q6, 'A'],
      [q4, 'C'],
    ] as const) {
      await say(t, user.id, q, a, NOW);
    }
    await say(t, user.id, q3, 'B', NOW);
    // At 23:30 in China, 40 days ago: outside the chart, and no part of the streak.
    await say(t, user.id, q1, 'A', daysAgo(40, 14.5));
    await say(t, user.id, questionsOf('第一章')[0], 'A', NOW, OTHER_SPECID);
    await say(t, other.id, q1, 'B', NOW);

    const report = await studyReport(t.dbOf(user.id), user.id, SPECID, NOW);
    expect(report).toMatchObject({ answers: 9, right: 4, accuracy: 44, streakDays: 3 });
    expect(report.chapters.map((c) => [c.chapterName, c.answers, c.right, c.accuracy])).toEqual([
      ['第一节 概念', 4, 2, 50],
      ['第二节 职能', 1, 0, 0],
      ['第二章 计划', 4, 2, 50],
    ]);
    // Equal accuracy: more answers first. 第二节 has too few answers to rank.
    expect(report.weakest.map((c) => c.chapterId)).toEqual([chapter('第一节 概念'), chapter('第二章 计划')]);
    expect(report.days).toHaveLength(30);
    expect(report.days.at(-1)).toEqual({ day: '2026-03-10', answers: 5, right: 2 });
    expect(report.days.at(-2)).toEqual({ day: '2026-03-09', answers: 2, right: 0 });
    expect(report.days[0].day).toBe('2026-02-09');
  });

  it('fills the totals from the answer log as it stands', async ({ skip }) => {
    const t = await build(dialect, { content: CONTENT });
    // Migrations run on the main file, and shards are for new databases only (checkLayout): no
    // sharded database has a log from before these totals, and a shard's copies of the tables
    // carry no keys into the main file's users, which this migration's tables declare.
    skip(isSharded(t.db), 'the totals of a log kept before them exist only unsharded');
    const user = await t.asUser();
    const [q1] = questionsOf('第一节 概念');
    await say(t, user.id, q1, 'A', new Date('2026-03-09T15:59:00Z')); // 23:59 on the 9th in China
    await say(t, user.id, q1, 'B', new Date('2026-03-09T16:01:00Z')); // 00:01 on the 10th
    const db = t.db as unknown as Kysely<unknown>;
    await studyReportMigration.down(db);
    await studyReportMigration.up(db);
    const days = await t.db
      .selectFrom('day_stats')
      .select(['day', 'answers', 'right_answers'])
      .orderBy('day')
      .execute();
    expect(days.map((d) => [d.day, Number(d.answers), Number(d.right_answers)])).toEqual([
      ['2026-03-09', 1, 1],
      ['2026-03-10', 1, 0],
    ]);
    const chapters = await t.db.selectFrom('chapter_stats').selectAll().execute();
    expect(chapters.map((c) => [c.chapter_id, Number(c.answers), Number(c.right_answers)])).toEqual([
      [chapter('第一节 概念'), 2, 1],
    ]);
  });

  it('is personal and names an unknown subject', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    expectEnvelope(await t.inject({ url: `/api/report/subject/${SPECID}` }), 401, '登录过期,请重新登录');
    expectEnvelope(
      await t.inject({ url: '/api/report/subject/123', headers: user.headers }),
      404,
      '科目不存在',
    );
    const empty = expectEnvelope(
      await t.inject({ url: `/api/report/subject/${SPECID}`, headers: user.headers }),
      200,
    ) as { accuracy: unknown; weakest: unknown[]; chapters: { accuracy: unknown }[] };
    expect(empty.accuracy).toBeNull();
    expect(empty.weakest).toEqual([]);
    expect(empty.chapters.every((c) => c.accuracy === null)).toBe(true);
  });
});
