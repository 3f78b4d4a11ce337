/*
 * Checks spaced review, notes and error reports by driving the dashboard and practice pages
 * against the real server on each database dialect. The shared setup logs wrong answers in the
 * past, so questions are already due when the dashboard loads. From there a test opens the review,
 * acts on the page models and compares three places: the page state, the requests sent and the
 * stored rows. Actions that reach the server need a settle before their result is read.
 */
import { describe, expect, it } from 'vitest';
import { createZhuyePage, type ZhuyePage } from '../../client/src/pages/zhuye/zhuye.js';
import {
  createPracticemodePage,
  type PracticemodePage,
} from '../../client/src/pages/Practicemode/Practicemode.js';
import { REPORT_KIND_TEXT, REPORT_OPEN_TEXT } from '../../client/src/pages/Practicemode/aids.js';
import { logAnswer } from '../src/services/records.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS } from './helpers.js';
import { CONTENT, questionsOf, SPECID } from './practice-fixture.js';

const pages = {
  'pages/zhuye/zhuye': createZhuyePage,
  'pages/Practicemode/Practicemode': createPracticemodePage,
  'pages/index/index': () => ({}),
};

const [Q4, Q5] = questionsOf('第二章 计划'); // right answer: A

describe.each(DIALECTS)('spaced review, notes and reports from the client on $name', (dialect) => {
  async function setup() {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser({ subjects: [SPECID] });
    // Missed an hour ago, Q4 a few minutes before Q5: both due, Q4 the more overdue.
    for (const [q, minutes] of [
      [Q4, 70],
      [Q5, 60],
    ] as const) {
      // The answers are dated back from the real current time, since the server decides what is
      // due by its own clock.
      const now = new Date(Date.now() - minutes * 60_000);
      // 'B' is wrong for both questions. Logging through the service gives each a review card with
      // one repetition, the starting point for the count checked later.
      await logAnswer(t.dbOf(user.id), {
        userId: user.id,
        questionId: q,
        answer: 'B',
        specid: SPECID,
        columnId: '',
        now,
      });
    }
    const client = clientOn(t, pages, { token: user.token });
    client.nav.relaunch('/pages/zhuye/zhuye');
    const dashboard = client.nav.top!.model as unknown as ZhuyePage;
    // The dashboard loads its figures when shown, so the hook is called by hand before settling;
    // the tests rely on the due count being there.
    dashboard.onShow?.();
    await client.settle();
    return { t, user, client, dashboard };
  }

  it('shows the due count, reviews the due questions and logs them for the schedule', async () => {
    const { t, user, client, dashboard } = await setup();
    expect(dashboard.smartReviewSubtitle()).toBe('今日待复习 2 题');

    dashboard.openSmartReview();
    await client.settle();
    const review = client.nav.top!.model as unknown as PracticemodePage;
    expect(review.state.Data.map((q) => q.id)).toEqual([Q4, Q5]);
    // The earlier misses must not carry over: a question opened for review has to look unanswered,
    // or it could not be tapped again.
    expect(review.state.Data.every((q) => q.rightFlag === null)).toBe(true);
    review.tapOption(0, 'A');
    await client.settle();
    const log = client.sent.filter((r) => r.path === 'answers/log');
    expect(log).toHaveLength(1);
    const card = await t
      .dbOf(user.id)
      .selectFrom('review_cards')
      .selectAll()
      .where('user_id', '=', user.id)
      .where('question_id', '=', Q4)
      .executeTakeFirstOrThrow();
    // One repetition comes from the miss in setup and one from this tap. Number() evens out
    // drivers that return the column as text.
    expect(Number(card.reps)).toBe(2);
    // The card was overdue, so a due time in the future shows that the right answer rescheduled
    // it.
    expect(Date.parse(card.due!)).toBeGreaterThan(Date.now());

    await review.leave();
    await client.settle();
    expect(client.nav.top?.route).toBe('pages/zhuye/zhuye');
    // Back on the dashboard the figures are read again: one of today's 50 reviews is used.
    expect(dashboard.state.reviewLeft).toBe(49);
  });

  it('keeps a note and sends one report per question', async () => {
    const { t, client, dashboard } = await setup();
    dashboard.openSmartReview();
    await client.settle();
    const practice = client.nav.top!.model as unknown as PracticemodePage;
    const q = practice.state.Data[0];
    const { aids } = practice;

    aids.show(q);
    await client.settle();
    // Editing must be opened before a draft is set, and the draft is stored only by saveNote; the
    // entry then leaves edit mode and shows the saved text.
    aids.editNote(q);
    aids.setDraft(q, '先计划，后组织');
    aids.saveNote(q);
    await client.settle();
    expect(aids.entry(q)).toMatchObject({ note: '先计划，后组织', editing: false });
    expect(await t.db.selectFrom('question_notes').select('text').execute()).toEqual([
      { text: '先计划，后组织' },
    ]);

    aids.openReport(q);
    await client.settle();
    expect(aids.state.report).toMatchObject({ questionId: q.id });
    // No kind has been chosen yet, so this attempt ends in a notice on the device and the report
    // stays open to be completed below.
    aids.sendReport();
    expect(client.notices.current?.title).toBe(REPORT_KIND_TEXT);
    aids.state.report!.kind = 1;
    aids.state.report!.text = '答案应为 A';
    aids.sendReport();
    await client.settle();
    // A report that was sent closes itself, which is how the page tells success from a refusal
    // that would keep the form.
    expect(aids.state.report).toBeNull();
    expect(await t.db.selectFrom('error_reports').select(['kind', 'status']).execute()).toEqual([
      { kind: 1, status: 0 },
    ]);
    // The first report still has status 0, so opening another for the same question shows a notice
    // instead of a form.
    aids.openReport(q);
    await client.settle();
    expect(aids.state.report).toBeNull();
    expect(client.notices.current?.title).toBe(REPORT_OPEN_TEXT);
  });
});
