/*
 * Pins down how answers and favourites turn into review dates. The first block calls the pure
 * rating and card functions with fixed times; the second builds an app per database dialect,
 * writes through the record services, and reads back cards, due lists, summaries and counters.
 * Times are passed in as arguments wherever a schedule is judged, so results don't depend on when
 * the suite runs. The last two tests also go through HTTP, where sign-in, validation and response
 * shapes are checked.
 */
import { describe, expect, it } from 'vitest';
import { Rating, State } from 'ts-fsrs';
import { addFavourite, logAnswer, removeFavourite, removeWrong } from '../src/services/records.js';
import { nextCard, ratingOf } from '../src/services/schedule.js';
import { dueQuestions, reviewSummary, saveReviewSettings } from '../src/services/spacedReview.js';
import type { Viewer } from '../src/services/reviews.js';
import { fromEveryShard } from '../src/db/gather.js';
import { build, DIALECTS, expectEnvelope, questionCounters, type TestApp, type TestUser } from './helpers.js';
import { CONTENT, OTHER_SPECID, questionsOf, SPECID } from './practice-fixture.js';

const DAY = 86_400_000;
const T0 = new Date('2026-03-02T01:00:00Z');
/**
 * Offsets from T0 in days and minutes: at(0, 30) is 01:30 UTC on the first day, at(1) is 01:00 UTC
 * on the next.
 */
const at = (days: number, minutes = 0) => new Date(T0.getTime() + days * DAY + minutes * 60_000);

const [Q1, Q2] = questionsOf('第一节 概念');
const [Q4, Q5, Q6] = questionsOf('第二章 计划');
const [Q8] = questionsOf('第一章');

// Both time limits are inclusive: 8,000 ms is still Easy and 60,000 ms still Good, with one
// millisecond more dropping a grade. A shown answer overrides speed, so a right one after 1,000 ms
// is Hard, not Easy. With no time given, a right answer is Good.
describe('FSRS rating of an answer', () => {
  it.each([
    [{ right: false, elapsedMs: 1_000 }, Rating.Again],
    [{ right: false, shown: true }, Rating.Again],
    [{ right: true, shown: true, elapsedMs: 1_000 }, Rating.Hard],
    [{ right: true, elapsedMs: 8_000 }, Rating.Easy],
    [{ right: true, elapsedMs: 8_001 }, Rating.Good],
    [{ right: true, elapsedMs: 60_000 }, Rating.Good],
    [{ right: true, elapsedMs: 60_001 }, Rating.Hard],
    [{ right: true }, Rating.Good],
  ])('%o rates %i', (signal, rating) => {
    expect(ratingOf(signal)).toBe(rating);
  });

  it('spaces out a right review and brings a wrong one back within minutes', () => {
    let card = nextCard(undefined, { right: false }, T0);
    expect(card.due.getTime() - T0.getTime()).toBeLessThanOrEqual(10 * 60_000);
    // Right answers while learning, then in review: each interval longer than the last.
    let now: Date;
    // Each gap runs from the moment of answering to the new due date. Answering exactly when the
    // card falls due keeps lateness out of the intervals.
    const gaps: number[] = [];
    for (let i = 0; i < 4; i++) {
      now = card.due;
      card = nextCard(card, { right: true, elapsedMs: 20_000 }, now);
      gaps.push(card.due.getTime() - now.getTime());
    }
    // The card must have left the learning steps by now, because the lapse checked below is
    // counted only for a card already in review.
    expect(card.state).toBe(State.Review);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1]);
    // Two wrong answers have been given by this point, but lapses is 1: the first one met a new
    // card and was no lapse.
    const lapsed = nextCard(card, { right: false }, card.due);
    expect(lapsed.due.getTime() - card.due.getTime()).toBeLessThanOrEqual(10 * 60_000);
    expect(lapsed.lapses).toBe(1);
  });
});

describe.each(DIALECTS)('review schedule ($name)', (dialect) => {
  const viewerOf = (t: TestApp, userId: string): Viewer => ({
    userId,
    contentKey: t.config.contentKey,
    addresses: { staticUrl: 'http://s', imagesUrl: 'http://i' },
  });
  // Calls the service directly so the test chooses the time. The fixed 20,000 ms lies between the
  // 8,000 and 60,000 limits, so a right answer rates Good and a wrong one Again.
  const say = (t: TestApp, userId: string, questionId: string, answer: string, now: Date, specid = SPECID) =>
    logAnswer(t.dbOf(userId), { userId, questionId, answer, specid, columnId: '', now, elapsedMs: 20_000 });
  // Reads from the user's own shard. Undefined means no card row exists, which differs from a row
  // whose due is null.
  const card = (t: TestApp, userId: string, questionId: string) =>
    t
      .dbOf(userId)
      .selectFrom('review_cards')
      .selectAll()
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .executeTakeFirst();

  it('schedules wrong answers and favourites, in the answer transaction, most overdue first', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // Q1 right first: not on the schedule. Q4 wrong, Q2 wrong later, Q5 saved, Q8 in another subject.
    await say(t, user.id, Q1, 'A', at(0));
    // The writes run Q4, Q2, Q5, but their times are minutes 1, 5 and 3. The expected list Q4, Q5,
    // Q2 therefore can't come from insertion order.
    await say(t, user.id, Q4, 'B', at(0, 1));
    await say(t, user.id, Q2, 'B', at(0, 5));
    await addFavourite(t.dbOf(user.id), { userId: user.id, questionId: Q5, specid: SPECID, now: at(0, 3) });
    await say(t, user.id, Q8, 'B', at(0), OTHER_SPECID);

    // A right first answer still creates a card, only without a due date; a missing row would give
    // undefined and fail here.
    expect((await card(t, user.id, Q1))?.due).toBeNull();
    const wrongCard = await card(t, user.id, Q4);
    expect(Date.parse(wrongCard!.due!)).toBeGreaterThan(at(0, 1).getTime());
    // Answered at minute 1, so minute 11 is the ten-minute ceiling for a first wrong answer.
    expect(Date.parse(wrongCard!.due!)).toBeLessThanOrEqual(at(0, 11).getTime());

    // By minute 30 the three cards in this subject are due. Q8 was missed as well, but under the
    // other subject, so neither this list nor the count below includes it.
    const list = await dueQuestions(t.dbOf(user.id), viewerOf(t, user.id), SPECID, at(0, 30));
    expect(list.map((q) => q.id)).toEqual([Q4, Q5, Q2]);
    // Asked afresh: no earlier judgement comes along.
    expect(list.every((q) => q.rightFlag === null && q.userAnswer === null)).toBe(true);
    expect(list.find((q) => q.id === Q5)?.collectFlagDO).toBe(true);
    expect((await reviewSummary(t.dbOf(user.id), user.id, SPECID, at(0, 30))).due).toBe(3);

    // A question that fails to log leaves no card behind.
    await expect(say(t, user.id, Q6, 'B', at(0), OTHER_SPECID)).rejects.toThrow();
    // The card write rolls back with the refused answer, so there is no row at all, unlike Q1's
    // row with a null due.
    expect(await card(t, user.id, Q6)).toBeUndefined();

    // Retired questions never come up.
    await t.db
      .updateTable('questions')
      .set({ retired_at: at(0).toISOString() })
      .where('id', '=', Q5)
      .execute();
    // Only the question row was changed, so the filter works when the list is read and doesn't
    // need the card to be deleted.
    expect(
      (await dueQuestions(t.dbOf(user.id), viewerOf(t, user.id), SPECID, at(0, 30))).map((q) => q.id),
    ).toEqual([Q4, Q2]);
  });

  it('logs an answer stamped before the card was last reviewed instead of refusing it', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    await say(t, user.id, Q4, 'B', at(10));
    // Another instance's clock a little behind, or a late write: time seems to run backwards.
    await expect(say(t, user.id, Q4, 'A', at(9))).resolves.toBe(1);
    // The late answer counts as a second repetition, while last_review stays at day 10 and never
    // moves back to day 9.
    const after = await card(t, user.id, Q4);
    expect(Number(after?.reps)).toBe(2);
    expect(Date.parse(after!.last_review!)).toBe(at(10).getTime());
  });

  it('leaves the schedule once the question is on neither the wrong list nor the favourites', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    await say(t, user.id, Q4, 'B', at(0));
    await addFavourite(t.dbOf(user.id), { userId: user.id, questionId: Q4, specid: SPECID, now: at(0) });
    // Always asks as of day 1, whatever was logged since. That matters further down, after the
    // miss on day 2.
    const due = async () =>
      (await dueQuestions(t.dbOf(user.id), viewerOf(t, user.id), SPECID, at(1))).map((q) => q.id);
    await removeFavourite(t.dbOf(user.id), user.id, Q4);
    // Being on the wrong list is enough to keep the card scheduled; the next removal takes away
    // the last reason.
    expect(await due()).toEqual([Q4]);
    await removeWrong(t.dbOf(user.id), user.id, Q4);
    expect(await due()).toEqual([]);
    // Missed again: back on the schedule, carrying on from what the card remembers.
    await say(t, user.id, Q4, 'B', at(2));
    // Empty because day 1 lies before the new due date, which follows the miss on day 2. Asking as
    // of day 3 finds it.
    expect(await due()).toEqual([]);
    expect(
      (await dueQuestions(t.dbOf(user.id), viewerOf(t, user.id), SPECID, at(3))).map((q) => q.id),
    ).toEqual([Q4]);
    // Two repetitions, one per answer: leaving the schedule kept the card's history, and saving
    // the favourite added none.
    expect(Number((await card(t, user.id, Q4))?.reps)).toBe(2);
  });

  it('holds a session to the daily limit less the reviews answered today', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    for (const q of [Q1, Q2, Q4, Q5, Q6]) await say(t, user.id, q, 'B', at(0));
    await saveReviewSettings(t.dbOf(user.id), user.id, { dailyLimit: 3, keepMastered: false });
    const later = at(0, 60);
    // Five cards are due an hour after the misses, and the limit of 3 cuts the list.
    expect((await dueQuestions(t.dbOf(user.id), viewerOf(t, user.id), SPECID, later)).length).toBe(3);
    // Two due reviews answered: one place left today. A right answer takes it off today's list.
    await say(t, user.id, Q1, 'A', later);
    await say(t, user.id, Q2, 'A', later);
    // Seven answers were logged this day but done is 2: the five first-time answers are not
    // reviews.
    expect(await reviewSummary(t.dbOf(user.id), user.id, SPECID, later)).toMatchObject({
      dailyLimit: 3,
      done: 2,
    });
    // Q4, Q5 and Q6 are still due, so the single place comes from 3 - 2 and not from a lack of
    // cards.
    expect((await dueQuestions(t.dbOf(user.id), viewerOf(t, user.id), SPECID, later)).length).toBe(1);
    // A new day starts the count again.
    expect((await dueQuestions(t.dbOf(user.id), viewerOf(t, user.id), SPECID, at(1))).length).toBe(3);
  });

  it('takes a question off the wrong list after three right reviews more than 21 days apart', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // Gives the same answers as the first user but has keepMastered on, so any difference in the
    // wrong list comes from that setting.
    const keeper = await t.asUser();
    await saveReviewSettings(t.dbOf(keeper.id), keeper.id, { dailyLimit: 50, keepMastered: true });
    const onList = async (userId: string) =>
      (
        await t
          .dbOf(userId)
          .selectFrom('wrong_questions')
          .select('question_id')
          .where('user_id', '=', userId)
          .execute()
      ).length;

    for (const u of [user, keeper]) {
      await say(t, u.id, Q4, 'B', at(0));
      await say(t, u.id, Q4, 'A', at(22));
      // Right again after a few days: neither counts nor breaks the streak.
      await say(t, u.id, Q4, 'A', at(25));
      await say(t, u.id, Q4, 'A', at(47));
    }
    // Day 22 counts as one and day 47 as two; day 25 came only 3 days after the previous right
    // answer. Day 69, 22 days after day 47, makes the third.
    expect((await card(t, user.id, Q4))?.right_streak).toBe(2);
    expect(await onList(user.id)).toBe(1);
    await say(t, user.id, Q4, 'A', at(69));
    await say(t, keeper.id, Q4, 'A', at(69));
    expect(await onList(user.id)).toBe(0);
    // The same third success leaves the keeper's entry in place.
    expect(await onList(keeper.id)).toBe(1);
    // Still scheduled: a mastered question keeps coming back, ever more rarely.
    expect((await card(t, user.id, Q4))?.due).not.toBeNull();

    // A wrong answer puts it back on the list and starts the streak over.
    await say(t, user.id, Q4, 'B', at(100));
    expect(await onList(user.id)).toBe(1);
    expect((await card(t, user.id, Q4))?.right_streak).toBe(0);
  });

  it('counts each user once, by their first answer, and shows peers from 20 users on', async () => {
    const t = await build(dialect, { content: CONTENT });
    const users: TestUser[] = [];
    for (let i = 0; i < 20; i++) users.push(await t.asUser());
    // 12 right first answers of 19; later answers change nothing.
    for (const [i, u] of users.slice(0, 19).entries()) {
      // The second answer is the reverse of the first, so counting latest or repeated answers
      // would give a different rate from the one expected below.
      await say(t, u.id, Q4, i < 12 ? 'A' : 'B', at(0));
      await say(t, u.id, Q4, i < 12 ? 'B' : 'A', at(1));
    }
    const aids = async () =>
      expectEnvelope(await t.inject({ url: `/api/aids/question/${Q4}`, headers: users[0].headers }), 200) as {
        peer: unknown;
      };
    // Nineteen users have answered, one short of the threshold, so no peer figure is given.
    expect((await aids()).peer).toBeNull();
    await say(t, users[19].id, Q4, 'B', at(0));
    // The twentieth user is wrong, giving 12 right of 20, or 60 percent.
    expect((await aids()).peer).toEqual({ rate: 60, word: '中', users: 20 });
    // Summed over the shards: each holds the first answers of its own users.
    const counters = (await questionCounters(t)).find((row) => row.question_id === Q4);
    // Thirty-nine answers were logged on Q4, yet first_answers is 20.
    expect([counters?.first_answers, counters?.first_right]).toEqual([20, 12]);
  });

  it('keeps the routes personal and refuses bad settings', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    for (const url of [
      `/api/review/summary/${SPECID}`,
      `/api/review/list/${SPECID}`,
      '/api/review/settings',
    ]) {
      expectEnvelope(await t.inject({ url }), 401, '登录过期,请重新登录');
    }
    // The cast lets a test send any payload, including ones the route must refuse.
    const post = (payload: unknown) =>
      t.inject({
        method: 'POST',
        url: '/api/review/settings',
        headers: user.headers,
        payload: payload as object,
      });
    // 0 and 501 sit just outside the accepted range of 1 to 500. Over HTTP keepMastered is 0 or 1,
    // though the service takes a boolean, so 2 is refused too.
    expectEnvelope(await post({ dailyLimit: 0, keepMastered: 0 }), 400, '每日复习上限应为 1 到 500 的整数');
    expectEnvelope(await post({ dailyLimit: 501, keepMastered: 0 }), 400, '每日复习上限应为 1 到 500 的整数');
    expectEnvelope(await post({ dailyLimit: 20, keepMastered: 2 }), 400);
    // These are the defaults for a user with nothing saved, which also shows that the three
    // refused posts stored nothing.
    expect(
      expectEnvelope(await t.inject({ url: '/api/review/settings', headers: user.headers }), 200),
    ).toEqual({
      dailyLimit: 50,
      keepMastered: 0,
    });
    expectEnvelope(await post({ dailyLimit: 20, keepMastered: 1 }), 200);
    expect(
      expectEnvelope(await t.inject({ url: '/api/review/settings', headers: user.headers }), 200),
    ).toEqual({
      dailyLimit: 20,
      keepMastered: 1,
    });
    expectEnvelope(
      await t.inject({ url: '/api/review/summary/123', headers: user.headers }),
      404,
      '科目不存在',
    );
    // Review signals that do not fit are refused, and nothing is logged.
    const bad = await t.inject({
      method: 'POST',
      url: '/api/answers/log',
      headers: user.headers,
      payload: { questionId: Q4, answers: 'A', specification: SPECID, menuId: '', elapsedMs: -1 },
    });
    expectEnvelope(bad, 400);
    // Looks in all shards, so a row written to the wrong one would be noticed too.
    expect(await fromEveryShard(t.db, (db) => db.selectFrom('answer_log').select('id').execute())).toEqual(
      [],
    );
  });
});
