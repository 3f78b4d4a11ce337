/*
 * Runs the past-paper list and the challenge against each database dialect, first over plain
 * requests and then through the client's page models. Every test builds its own app from CONTENT,
 * so counts and favourites start afresh. Drawing questions and counting a finished challenge are
 * separate requests: the draw leaves the day's count alone, and the hand-in at the end of the
 * client's path raises it. Expected question ids are computed from ROWS, not written out.
 */
import { describe, expect, it } from 'vitest';
import { createToolbar } from '../../client/src/components/uni_shuati_dibu/uni_shuati_dibu.js';
import { createJiaojuanPage } from '../../client/src/pages/jiaojuan/jiaojuan.js';
import { createPKPage, type PKPage } from '../../client/src/pages/PK/PK.js';
import {
  createPracticemodePage,
  type PracticemodePage,
} from '../../client/src/pages/Practicemode/Practicemode.js';
import { clientOn } from './client-harness.js';
import { decipherStem } from '../src/content/cipher.js';
import { challengesToday } from '../src/services/challenge.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';
import {
  chapter,
  COLUMN,
  CONTENT,
  OTHER_SPECID,
  PAPERS,
  questionsOf,
  ROWS,
  SPECID,
} from './practice-fixture.js';

interface Drawn {
  id: string;
  stem: string;
  chapterName: string;
  chapterId: string;
  collectFlagDO: boolean;
  rightFlag: number | null;
}

describe.each(DIALECTS)('past papers ($name)', (dialect) => {
  it('lists a paper column’s papers for users and guests alike', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const url = `/api/menu/select/exam/list/${PAPERS}/${SPECID}`;
    const expected = [{ name: '2023 年真题', questionQuantity: 1, chapterId: chapter('2023 年真题') }];
    expect(expectEnvelope(await t.inject({ url, headers: user.headers }), 200)).toEqual(expected);
    expect(expectEnvelope(await t.inject({ url, headers: { token: '' } }), 200)).toEqual(expected);
    // A token the server does not know is served like a guest's here, not answered with a 401.
    expect(expectEnvelope(await t.inject({ url, headers: { token: 'stale' } }), 200)).toEqual(expected);
  });

  // The path holds the column first, then the subject. In the second row both ids exist but do not
  // belong together, and the answer is about the column.
  it.each([
    ['a chapter column', `${COLUMN}/${SPECID}`, 404, '该栏目没有试卷'],
    ['another subject’s column', `${PAPERS}/${OTHER_SPECID}`, 404, '栏目不存在'],
    ['an unknown subject', `${PAPERS}/123`, 404, '科目不存在'],
    ['a malformed id', `abc/${SPECID}`, 400, '编号格式不正确'],
  ])('refuses %s', async (_case, path, code, text) => {
    const t = await build(dialect, { content: CONTENT });
    expectEnvelope(await t.inject({ url: `/api/menu/select/exam/list/${path}` }), code, text);
  });
});

describe.each(DIALECTS)('challenge ($name)', (dialect) => {
  const subjectIds = (specid: string) =>
    new Set(ROWS.questions.filter((q) => q.subject_id === specid).map((q) => q.id));

  it('draws five distinct questions of the active subject, each with its chapter, unanswered', async () => {
    const t = await build(dialect, { content: CONTENT });
    // The active subject stands second in the list, so a draw that took the first chosen subject
    // would fail the ownership check below.
    const user = await t.asUser({ subjects: [OTHER_SPECID, SPECID], active: SPECID });
    const own = subjectIds(SPECID);
    // One question is made a favourite beforehand, so collectFlagDO has to be true for it and
    // false for the others.
    const q4 = questionsOf('第二章 计划')[0];
    expectEnvelope(
      await t.inject({
        url: `/api/collectons/users/addCollection/${q4}/${COLUMN}/${SPECID}`,
        headers: user.headers,
      }),
      200,
    );
    const seen = new Set<string>();
    for (let round = 0; round < 20; round++) {
      const drawn = expectEnvelope(
        await t.inject({ url: '/api/menu/select/PK', headers: user.headers }),
        200,
      ) as Drawn[];
      expect(drawn).toHaveLength(5);
      // Five distinct ids in a set of five rule out a question drawn twice in one round.
      expect(new Set(drawn.map((q) => q.id)).size).toBe(5);
      for (const q of drawn) {
        expect(own.has(q.id)).toBe(true);
        // The name is looked up from the returned chapterId, so id and name have to describe the
        // same chapter.
        expect(q.chapterName).toBe(ROWS.chapters.find((c) => c.id === q.chapterId)!.name);
        // Stems arrive enciphered, so the text can be compared only after deciphering with the
        // app's own content key.
        expect(decipherStem(q.stem, t.config.contentKey)).toMatch(/第 \d 题|看图/);
        expect(q.rightFlag).toBeNull();
        expect(q.collectFlagDO).toBe(q.id === q4);
        seen.add(q.id);
      }
    }
    // Twenty draws of 5 from 7 miss a given question with probability (2/7)^20: all are reached.
    expect(seen).toEqual(own);
  });

  it('draws what a small bank has, falls back to the default subject, and refuses guests', async () => {
    const t = await build(dialect, { content: CONTENT });
    const small = await t.asUser({ subjects: [OTHER_SPECID] });
    const drawn = expectEnvelope(
      await t.inject({ url: '/api/menu/select/PK', headers: small.headers }),
      200,
    ) as Drawn[];
    // With fewer than five questions in the bank, all of them come back; the ids are compared in
    // order too.
    expect(drawn.map((q) => q.id)).toEqual([...subjectIds(OTHER_SPECID)]);
    // A user who has chosen no subject draws from SPECID, the default.
    const none = await t.asUser();
    const fallback = expectEnvelope(
      await t.inject({ url: '/api/menu/select/PK', headers: none.headers }),
      200,
    ) as Drawn[];
    expect(fallback.every((q) => subjectIds(SPECID).has(q.id))).toBe(true);
    expectEnvelope(
      await t.inject({ url: '/api/menu/select/PK', headers: { token: '' } }),
      401,
      '登录过期,请重新登录',
    );
  });

  it('counts finished challenges per user and China Standard Time day', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [a, b] = [await t.asUser(), await t.asUser()];
    // The same GET is sent twice: each call adds one and answers with the new total, first 1 and
    // then 2.
    for (const expected of [1, 2]) {
      expect(expectEnvelope(await t.inject({ url: '/api/menu/task/PK', headers: a.headers }), 200)).toBe(
        expected,
      );
    }
    expect(await challengesToday(t.db, a.id)).toBe(2);
    expect(await challengesToday(t.db, b.id)).toBe(0);
    // 15:59 UTC is still today in China, 16:00 UTC already tomorrow.
    await t.db.deleteFrom('challenge_days').execute();
    // With the table emptied, this row is the only count left, and the fixed times passed below
    // make the result independent of the real clock.
    await t.db.insertInto('challenge_days').values({ user_id: a.id, day: '2026-03-01', count: 3 }).execute();
    expect(await challengesToday(t.db, a.id, new Date('2026-03-01T15:59:59Z'))).toBe(3);
    expect(await challengesToday(t.db, a.id, new Date('2026-03-01T16:00:00Z'))).toBe(0);
    // China is eight hours ahead of UTC, so 16:00 on 28 February is midnight on 1 March there, the
    // first instant that belongs to the row's day.
    expect(await challengesToday(t.db, a.id, new Date('2026-02-28T16:00:00Z'))).toBe(3);
    expectEnvelope(await t.inject({ url: '/api/menu/task/PK' }), 401, '登录过期,请重新登录');
  });
});

describe.each(DIALECTS)('a challenge from the client ($name)', (dialect) => {
  it('opened before any chapter list: a favourite is saved and the hand-in counts the challenge', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser({ subjects: [SPECID] });
    const client = clientOn(
      t,
      {
        'pages/home/home': () => ({}),
        'pages/PK/PK': createPKPage,
        'pages/Practicemode/Practicemode': createPracticemodePage,
        'pages/jiaojuan/jiaojuan': createJiaojuanPage,
      },
      { token: user.token },
    );
    // The dashboard has set the subject; no chapter list has set a column yet.
    client.study.activeSpecid = SPECID;
    client.study.activeSetMealId = SPECID;
    // The favourite below has to be saved without a column id from the client's study state.
    expect(client.study.menuId).toBe('');
    client.nav.relaunch('/pages/home/home');
    client.nav.push('/pages/PK/PK');
    (client.nav.top!.model as unknown as PKPage).start();
    // Starting a challenge fetches its questions, so the top page is looked at only after the
    // pending work is done.
    await client.settle();
    expect(client.nav.top?.route).toBe('pages/Practicemode/Practicemode');
    const practice = client.nav.top!.model as unknown as PracticemodePage;
    expect(practice.state.Data).toHaveLength(5);
    // No view is rendered, so the toolbar is built by hand from the practice page's own context
    // and model.
    const toolbar = createToolbar(client.core.contextOf(client.nav.top!.id)!, practice);

    toolbar.toggleFavourite();
    await client.settle();
    expect(client.notices.current?.title).toBe('收藏成功');
    const saved = await t.db
      .selectFrom('favourites')
      .select('question_id')
      .where('user_id', '=', user.id)
      .execute();
    // The page opens on its first question, so that one and no other must be stored.
    expect(saved).toEqual([{ question_id: practice.state.Data[0].id }]);

    // The confirmation is answered ahead, because handIn is awaited to its end on the next line
    // and leaves no gap to answer in.
    client.notices.answerConfirm(true);
    await toolbar.handIn();
    await client.settle();
    expect(client.nav.top?.route).toBe('pages/jiaojuan/jiaojuan');
    expect(await challengesToday(t.db, user.id)).toBe(1);
  });
});
