/*
 * Checks the console's figures against a small hand-made history whose totals can be worked out on
 * paper. The history is written with fixed times, then read back through readFigures with an
 * explicit clock, so the day borders do not depend on when the tests run. The same figures are
 * read before and after the roll-up tables are filled, which must make no difference. The route
 * test is the exception: it uses the real clock and checks the default range, roles and refused
 * parameters.
 */
import { describe, expect, it } from 'vitest';
import { createUser } from '../src/services/accounts.js';
import { readFigures, rollUpFigures, stemPreview, type Figures } from '../src/services/figures.js';
import { purgeStale } from '../src/services/housekeeping.js';
import { logAnswer } from '../src/services/records.js';
import { STAFF_TEXTS } from '../src/services/staff.js';
import { build, DIALECTS, expectEnvelope, rowCounts, type TestApp } from './helpers.js';
import { CONTENT, COLUMN, OTHER_SPECID, questionsOf, SPECID } from './practice-fixture.js';
import { asStaff } from './staff-helpers.js';

// 12:00 on 2026-03-10 in China. China days start at 16:00 UTC the day before.
const NOW = new Date('2026-03-10T04:00:00Z');
const at = (iso: string) => new Date(iso);

/** The day entries of a figures answer that saw anything, as [day, signUps, active, answers, right]. */
const busyDays = (f: Figures) =>
  f.days
    .filter((d) => d.signUps || d.activeUsers || d.answers)
    .map((d) => [d.day, d.signUps, d.activeUsers, d.answers, d.right]);

/**
 * Shared by the whole module, so no two users made here get the same number. Padding to four
 * digits keeps the length at eleven: the first is 13700000001.
 */
let phone = 0;
/**
 * `createdAt` is passed as the service's clock, which is what places the sign-up on a chosen China
 * day.
 */
const newUser = (t: TestApp, createdAt: string) =>
  createUser(t.db, {
    phone: `1370000${String(++phone).padStart(4, '0')}`,
    password: 'secret-pass',
    nickname: '用户',
    now: at(createdAt),
  });

/**
 * Three users over three China days, one sign-up each; u1 answers either side of a midnight and in
 * two subjects on the 9th. The right answer of the fixture's single-choice questions is A.
 */
async function history(t: TestApp) {
  const [q1, q2] = questionsOf('第一节 概念');
  const [other] = questionsOf('第一章');
  const u1 = await newUser(t, '2026-03-08T15:30:00Z'); // 23:30 on the 8th
  const u2 = await newUser(t, '2026-03-08T16:30:00Z'); // 00:30 on the 9th
  const u3 = await newUser(t, '2026-03-10T01:00:00Z');
  // The answer is written to the database that dbOf gives for this user, while the figures are
  // read from t.db. The subject defaults to SPECID, so only the answer to `other` has to name its
  // own.
  const say = (userId: string, questionId: string, answer: string, when: string, specid = SPECID) =>
    logAnswer(t.dbOf(userId), { userId, questionId, answer, specid, columnId: '', now: at(when) });
  // Three weeks back: outside a 7-day range, inside 30 days.
  await say(u3.id, q2, 'B', '2026-02-17T03:00:00Z');
  await say(u1.id, q1, 'A', '2026-03-08T15:50:00Z'); // 23:50 on the 8th
  await say(u1.id, q1, 'B', '2026-03-08T16:10:00Z'); // 00:10 on the 9th
  await say(u1.id, q2, 'A', '2026-03-09T02:00:00Z');
  await say(u1.id, other, 'A', '2026-03-09T03:00:00Z', OTHER_SPECID);
  await say(u2.id, q1, 'C', '2026-03-09T05:00:00Z');
  await say(u1.id, q2, 'D', '2026-03-10T01:30:00Z');
  await say(u3.id, q1, 'A', '2026-03-10T02:00:00Z');
  await say(u3.id, q2, 'A', '2026-03-10T03:00:00Z');
  return { q1, q2, other };
}

/**
 * Columns are day, sign-ups, active users, answers, right. On the 9th u1 answers B, A and A and u2
 * answers C: four answers, two of them right, from two users. On the 10th u1's D is wrong and u3's
 * two A's are right, giving 3 and 2.
 */
const EXPECTED_DAYS = [
  ['2026-03-08', 1, 1, 1, 1],
  ['2026-03-09', 1, 2, 4, 2],
  ['2026-03-10', 1, 2, 3, 2],
];

// The cases fix how a stem becomes one line of plain text: tags separate words, runs of white
// space shrink to one space, and an image turns into a placeholder whatever the case of its tag.
// Entities are decoded once only, so `&amp;lt;` ends as `&lt;` and not as `<`. Text over the limit
// is cut to 40 characters plus an ellipsis, as the 45-character case shows.
describe('stem preview', () => {
  it.each([
    ['<p>第 1 题</p>', '第 1 题'],
    ['<p>甲&nbsp;&amp;&nbsp;乙</p>\n<p>&lt;b&gt; 不是标签</p>', '甲 & 乙 <b> 不是标签'],
    ['<p>&amp;lt;</p>', '&lt;'],
    ['<IMG src="a.png">', '［图片］'],
    ['<p>如图</p><img src="a.png"><p>所示</p>', '如图 ［图片］ 所示'],
    ['', ''],
    [`<p>${'长'.repeat(45)}</p>`, `${'长'.repeat(40)}…`],
  ])('%j → %j', (html, preview) => {
    expect(stemPreview(html)).toBe(preview);
  });
});

describe.each(DIALECTS)('console figures ($name)', (dialect) => {
  it('counts sign-ups, active users, answers and accuracy per China day and subject', async () => {
    const t = await build(dialect, { content: CONTENT });
    await history(t);

    const week = await readFigures(t.db, 7, NOW);
    // The range includes today, so seven days ending on the 10th start on the 4th. Days without
    // activity still get an entry, which is why the list has a fixed length.
    expect([week.from, week.to, week.days.length]).toEqual(['2026-03-04', '2026-03-10', 7]);
    expect(week.days.map((d) => d.day)).toEqual([
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
      '2026-03-09',
      '2026-03-10',
    ]);
    expect(busyDays(week)).toEqual(EXPECTED_DAYS);
    // SPECID has 1 + 3 + 3 = 7 answers over the three days, of which 1 + 1 + 2 = 4 are right: 4 /
    // 7 is 57.1 after rounding to one decimal.
    expect(week.subjects).toEqual([
      { subjectId: SPECID, name: '管理', answers: 7, right: 4, rate: 57.1 },
      { subjectId: OTHER_SPECID, name: expect.any(String), answers: 1, right: 1, rate: 100 },
    ]);

    // The February answer belongs to the longer range only.
    const month = await readFigures(t.db, 30, NOW);
    expect(month.days).toHaveLength(30);
    // Thirty days back from the 10th start on 9 February, so u3's answer of the 17th is inside. It
    // is wrong, which moves the subject from 4 of 7 to 4 of 8. The day has no sign-up, as u3's
    // account is dated 10 March.
    expect(busyDays(month)).toEqual([['2026-02-17', 0, 1, 1, 0], ...EXPECTED_DAYS]);
    expect(month.subjects[0]).toMatchObject({ answers: 8, right: 4, rate: 50 });
  });

  it('gives the same figures from the roll-up as from the live query, and never counts a day twice', async () => {
    const t = await build(dialect, { content: CONTENT });
    await history(t);
    // Read while nothing is rolled up yet, this is the reference for the later reads.
    const live = await readFigures(t.db, 30, NOW);

    // Through the housekeeping: every finished day from the first sign-up or answer, not today.
    await purgeStale(t.db, NOW);
    const rolled = await t.db.selectFrom('daily_totals').select('day').orderBy('day').execute();
    expect(rolled[0].day).toBe('2026-02-17');
    expect(rolled.at(-1)?.day).toBe('2026-03-09');
    expect(await readFigures(t.db, 30, NOW)).toEqual(live);
    // Zero new days: the housekeeping has already done the finished ones, and the 10th is still
    // running at NOW.
    expect(await rollUpFigures(t.db, NOW)).toBe(0);
    expect(await readFigures(t.db, 30, NOW)).toEqual(live);

    // Just after midnight the 10th is not rolled up yet but still shown; a little later it is.
    const justAfter = at('2026-03-10T16:05:00Z');
    // 16:05 UTC is 00:05 on the 11th in China. The range has moved on by a day, so only the busy
    // days are compared with `live`, not the whole answer.
    expect(await rollUpFigures(t.db, justAfter)).toBe(0);
    const nextDay = await readFigures(t.db, 30, justAfter);
    expect(busyDays(nextDay)).toEqual(busyDays(live));
    const later = at('2026-03-10T17:00:00Z');
    // At 01:00 China time the 10th is due, and it is the one day rolled up. Both reads fall on the
    // 11th, so here the whole answers must be equal.
    expect(await rollUpFigures(t.db, later)).toBe(1);
    expect(await readFigures(t.db, 30, later)).toEqual(nextDay);

    // A day rolled up again, by two instances at once, replaces its rows.
    await t.db.deleteFrom('daily_totals').where('day', '>=', '2026-03-09').execute();
    // Deleting the daily_totals rows of the 9th and 10th is enough to make both days due again,
    // hence the 2. Which of the two calls reports it is left open.
    const twice = await Promise.all([rollUpFigures(t.db, later), rollUpFigures(t.db, later)]);
    expect(twice).toContain(2);
    expect(await readFigures(t.db, 30, later)).toEqual(nextDay);
    const subjectRows = await t.db
      .selectFrom('daily_figures')
      .select(['day', 'subject_id', 'answers', 'right_answers', 'active_users'])
      .where('day', '=', '2026-03-09')
      .orderBy('subject_id')
      .execute();
    // Doubled rows or sums would show here. On the 9th SPECID has u1's B and A and u2's C: three
    // answers, one right, two users. Number() evens out how the drivers return counts, and the
    // sort follows the query's order by subject id.
    expect(
      subjectRows.map((r) => [
        r.subject_id,
        Number(r.answers),
        Number(r.right_answers),
        Number(r.active_users),
      ]),
    ).toEqual(
      [
        [OTHER_SPECID, 1, 1, 1],
        [SPECID, 3, 1, 2],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
    );
  });

  it('ranks the most-missed live questions over all subjects and totals the withdrawals under review', async () => {
    const t = await build(dialect, { content: CONTENT });
    const { q1, q2 } = await history(t);
    // A retired question stays out however often it was missed.
    const [retired, q4] = questionsOf('第二章 计划');
    await t.db
      .updateTable('questions')
      .set({ retired_at: NOW.toISOString() })
      .where('id', '=', retired)
      .execute();
    const user = await newUser(t, '2026-03-01T00:00:00Z');
    // Counters kept beside this user's rows: with shards any one shard will do, the figures add them up.
    await t
      .dbOf(user.id)
      .insertInto('question_counters')
      .values([
        { question_id: retired, subject_id: SPECID, wrong_users: 9, wrong_answers: 99 },
        { question_id: q4, subject_id: SPECID, wrong_users: 1, wrong_answers: 3 },
      ])
      .execute();
    // Only the two rows with flag 0 count as pending: 1250 + 300 = 1550 cents. The 9900 and 700
    // carry other flags and must stay out.
    await t.db
      .insertInto('payouts')
      .values(
        [
          [0, 1250],
          [0, 300],
          [1, 9900],
          [2, 700],
        ].map(([flag, cents], i) => ({
          id: String(i + 1),
          user_id: user.id,
          name: '张三',
          account: '13700000000',
          amount_cents: cents,
          flag,
          created_at: NOW.toISOString(),
        })),
      )
      .execute();

    const figures = await readFigures(t.db, 7, NOW);
    // q1 and q2 are both missed twice: the id breaks the tie.
    expect(figures.missed.map((m) => m.questionId)).toEqual([q4, ...[q1, q2].sort()]);
    expect(figures.missed.find((m) => m.questionId === q1)).toEqual({
      questionId: q1,
      key: expect.any(String),
      subjectId: SPECID,
      subjectName: '管理',
      preview: '看图： ［图片］ ［图片］',
      wrongAnswers: 2,
      wrongUsers: 2,
      // First answers: u1 right, u2 wrong, u3 right.
      wrongRate: 33.3,
    });
    // First answers to q2: u1 right on the 9th, u3 wrong in February, so 1 of 2. u1's later D adds
    // a wrong answer but does not touch the rate.
    expect(figures.missed.find((m) => m.questionId === q2)).toMatchObject({ wrongAnswers: 2, wrongRate: 50 });
    // q4 has a counter but no logged answer, so there is no first answer to divide by and the rate
    // is null, not 0.
    expect(figures.missed.find((m) => m.questionId === q4)?.wrongRate).toBeNull();
    expect(figures.pending).toEqual({ count: 2, amountCents: 1550 });
  });

  it('answers the figures to admin only, and refuses a bad range without changing anything', async () => {
    const t = await build(dialect, { content: CONTENT });
    const admin = await asStaff(t, 'admin');
    const user = await t.asUser({ subjects: [SPECID] });
    // An answer given now shows in today's figures through the route.
    await t.inject({
      method: 'POST',
      url: '/api/answers/log',
      headers: user.headers,
      payload: {
        questionId: questionsOf('第一节 概念')[0],
        answers: 'A',
        specification: SPECID,
        menuId: COLUMN,
      },
    });
    const data = expectEnvelope(
      await t.inject({ url: '/api/admin/figures', headers: admin }),
      200,
    ) as Figures;
    // Without a `days` parameter the route answers 30 days.
    expect(data.days).toHaveLength(30);
    expect(data.days.at(-1)).toMatchObject({ activeUsers: 1, answers: 1, right: 1 });
    expect(data.subjects).toEqual([{ subjectId: SPECID, name: '管理', answers: 1, right: 1, rate: 100 }]);
    for (const days of ['7', '90']) {
      const res = await t.inject({ url: `/api/admin/figures?days=${days}`, headers: admin });
      expect((expectEnvelope(res, 200) as Figures).days).toHaveLength(Number(days));
    }

    for (const role of ['editor', 'finance', 'moderator'] as const) {
      const headers = await asStaff(t, role);
      expectEnvelope(await t.inject({ url: '/api/admin/figures', headers }), 403, STAFF_TEXTS.forbidden);
    }
    // An app user's token is no staff login, whether sent in its usual header or as x-staff-token.
    // These get 401, while staff with another role get 403 above.
    for (const headers of [user.headers, { 'x-staff-token': user.token }, {}]) {
      expectEnvelope(await t.inject({ url: '/api/admin/figures', headers }), 401, STAFF_TEXTS.loginExpired);
    }

    const before = {
      ...(await rowCounts(t.db)),
      rolled: (await t.db.selectFrom('daily_totals').selectAll().execute()).length,
    };
    // Only the plain values count: `30.0` is refused although it equals 30, and so are an empty
    // value and a repeated parameter. The message has to name `days`.
    for (const query of [
      'days=8',
      'days=0',
      'days=-7',
      'days=abc',
      'days=30.0',
      'days=',
      'days=7&days=30',
      'days=%00',
    ]) {
      const res = await t.inject({ url: `/api/admin/figures?${query}`, headers: admin });
      expect(expectEnvelope(res, 400), query).toMatch(/days/);
    }
    expect({
      ...(await rowCounts(t.db)),
      rolled: (await t.db.selectFrom('daily_totals').selectAll().execute()).length,
    }).toEqual(before);
  });
});
