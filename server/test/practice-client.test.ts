/*
 * Runs the client's page models against the server app and its database, so that both sides of the
 * practice calls are checked together. clientOn ties a client to a built app, and the tests then
 * call the page methods that taps would trigger. They read the results from page state, from the
 * recorded requests and notices, and from the database. Calls to settle let pending requests
 * finish, so they must come before reading anything an answer changes.
 */
import { describe, expect, it } from 'vitest';
import {
  createChapterexercisesPage,
  type ChapterexercisesPage,
} from '../../client/src/pages/Chapterexercises/Chapterexercises.js';
import {
  createPracticemodePage,
  type PracticemodePage,
} from '../../client/src/pages/Practicemode/Practicemode.js';
import { decrypt, UNREADABLE_STEM } from '../../client/src/model/decrypt.js';
import type { Question } from '../../client/src/model/question.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';
import type { DemoContent } from '../src/content/types.js';
import { catalogueRows } from '../src/content/loader.js';
import { fromEveryShard } from '../src/db/gather.js';
import { COLUMN, CONTENT, SPECID, single } from './practice-fixture.js';

// A chapter with a true/false question: the one type a review list logs.
const WITH_TRUE_FALSE: DemoContent = {
  classes: [
    {
      name: '职业资格',
      icon: 'icons/class-career.png',
      exams: [
        {
          name: '管理类考试',
          subjects: [
            {
              specid: SPECID,
              name: '管理',
              columns: [
                {
                  name: '章节练习',
                  type: 0,
                  chapters: [
                    {
                      name: '第一章',
                      questions: [
                        single(1),
                        {
                          type: 5,
                          stem: '<p>判断</p>',
                          options: [
                            { option: 'A', content: '正确', rightFlag: 1 },
                            { option: 'B', content: '错误', rightFlag: 1 },
                          ],
                          analysis: '',
                        },
                      ],
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ],
  carousel: [],
};

/**
 * The keys are routes without the leading slash used when navigating. The start page only has to
 * sit at the bottom of the stack, so its model is empty.
 */
const pages = {
  'pages/zhuye/zhuye': () => ({}),
  'pages/Chapterexercises/Chapterexercises': createChapterexercisesPage,
  'pages/Practicemode/Practicemode': createPracticemodePage,
};

describe.each(DIALECTS)('practising against the real server on $name', (dialect) => {
  async function setup(loggedIn: boolean) {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser({ subjects: [SPECID] });
    // The user is created in both cases, but a guest client is simply given no token.
    const client = clientOn(t, pages, loggedIn ? { token: user.token } : {});
    client.study.activeSetMealId = SPECID;
    client.nav.relaunch('/pages/zhuye/zhuye');
    client.nav.push(`/pages/Chapterexercises/Chapterexercises?class=${COLUMN}&title=章节练习`);
    await client.settle();
    // relaunch leaves the start page at index 0 and push puts the chapter list at index 1, where
    // it stays while a practice page lies on top. Being a function, list reads the model from the
    // stack anew on each call.
    const list = () => client.nav.stack[1].model as unknown as ChapterexercisesPage;
    return { t, client, list };
  }

  it('answers, leaves with confirmation and comes back to the saved position and new progress', async () => {
    const { client, list } = await setup(true);
    const chapter = list().state.tags.find((c) => c.chapterName === '第二章 计划')!;
    expect(chapter.questionQuantity).toBeNull();
    list().open(chapter);
    await client.settle();
    const practice = client.nav.top!.model as unknown as PracticemodePage;
    expect(practice.state.Data).toHaveLength(3);
    // Stems arrive enciphered and decipher with the client's key.
    expect(decrypt(practice.state.Data[0].stem, client.core.settings.ContentKey)).toBe('<p>第 4 题</p>');
    expect(practice.state.Data[0].stem).not.toContain('第 4 题');
    // The chapter holds questions 4, 5 and 6, and the right answer to each is A. So A on the first
    // gives 1, B on the second gives 0, and the untouched third stays null.
    practice.tapOption(0, 'A');
    practice.pageChanged(1);
    practice.tapOption(1, 'B');
    await client.settle();
    expect(practice.state.Data.map((q) => q.rightFlag)).toEqual([1, 0, null]);
    // The reply has to be in place before leave asks for confirmation.
    client.notices.answerConfirm(true);
    await practice.leave();
    await client.settle();
    expect(client.nav.top?.route).toBe('pages/Chapterexercises/Chapterexercises');
    // The chapter is looked up again because the object found earlier was read before there was
    // any progress.
    const again = list().state.tags.find((c) => c.chapterName === '第二章 计划')!;
    expect(again.questionQuantity).toBe(2);
    list().open(again);
    await client.settle();
    const reopened = client.nav.top!.model as unknown as PracticemodePage;
    // The page was left at index 1, set by pageChanged above, and has to open there again.
    expect(reopened.state.count).toBe(1);
    expect(reopened.state.Data.map((q) => [q.userAnswer ?? null, q.rightFlag ?? null])).toEqual([
      ['A', 1],
      ['B', 0],
      [null, null],
    ]);
  });

  it('a guest practises from the guest forms and sends no log and no position', async () => {
    const { client, list } = await setup(false);
    list().open(list().state.tags.find((c) => c.chapterName === '第二章 计划')!);
    await client.settle();
    const practice = client.nav.top!.model as unknown as PracticemodePage;
    practice.tapOption(0, 'A');
    client.notices.answerConfirm(true);
    await practice.leave();
    await client.settle();
    const paths = client.sent.map((r) => r.path);
    // This also proves that requests were recorded at all; without it the next check would pass on
    // an empty list.
    expect(paths.some((p) => p.startsWith('menu/nlog/select/question/list/'))).toBe(true);
    expect(paths.filter((p) => p === 'answers/log' || p.includes('rollback'))).toEqual([]);
    // Deciphering with a wrong key gives the placeholder text and does not throw.
    expect(decrypt(practice.state.Data[1].stem, 'another-key-16ch')).toBe(UNREADABLE_STEM);
  });

  it('a practice link opened by a fresh guest finds the chapter’s subject and column and shows its questions', async () => {
    const t = await build(dialect, { content: CONTENT });
    const chapter = catalogueRows(CONTENT).chapters.find((c) => c.name === '第二章 计划')!;
    // This client has neither a token nor a chosen subject, and no chapter list was opened before,
    // so the page has to find both subject and column from the chapter id in the link.
    const client = clientOn(t, pages);
    client.nav.relaunch('/pages/zhuye/zhuye');
    client.nav.push(`/pages/Practicemode/Practicemode?class=${chapter.id}&title=第二章 计划`);
    await client.settle();
    const practice = client.nav.top!.model as unknown as PracticemodePage;
    expect(practice.state.Data).toHaveLength(3);
    // Comparing titles with an empty list, and not just the count, makes a failure print the
    // notices that appeared.
    expect(client.notices.shown.map((n) => n.title)).toEqual([]);
    expect([client.study.activeSetMealId, client.study.menu_id2]).toEqual([SPECID, COLUMN]);
  });

  // The first id is well formed but belongs to no chapter, so it gets 404. The second is refused
  // for its form alone, with 400.
  it.each([
    ['an unknown chapter', '1234567890123456789', 404, '章节不存在'],
    ['an id in words', 'abc', 400, '编号格式不正确'],
  ])('the chapter lookup refuses %s', async (_name, id, code, text) => {
    const t = await build(dialect, { content: CONTENT });
    expectEnvelope(await t.inject({ url: `/api/menu/nlog/chapter/place/${id}` }), code, text);
  });

  it('a true/false answer in a review list opened before any chapter list is stored without a notice', async () => {
    const t = await build(dialect, { content: WITH_TRUE_FALSE });
    const user = await t.asUser({ subjects: [SPECID] });
    // catalogueRows works out the same ids that the built app stores, so they can be used in
    // addresses without a query.
    const rows = catalogueRows(WITH_TRUE_FALSE);
    const listed = await t.inject({
      url: `/api/menu/select/question/list/${rows.chapters[0].id}/${SPECID}/${rows.columns[0].id}`,
      headers: user.headers,
    });
    const { questions } = (JSON.parse(listed.body) as { data: { questions: Question[] } }).data;
    const client = clientOn(t, pages, { token: user.token });
    client.study.activeSetMealId = SPECID;
    // Straight from launch to a review list: no column has been opened, so menu_id2 is empty.
    client.study.quList = questions;
    client.nav.relaunch('/pages/zhuye/zhuye');
    // The link names no chapter; the page takes its questions from quList, set above. Nothing
    // waits between this push and the tap, so the questions must be there at once.
    client.nav.push('/pages/Practicemode/Practicemode?flag=0&index=1&title=第一章');
    const practice = client.nav.top!.model as unknown as PracticemodePage;
    practice.tapTrueFalse(1, '错误');
    await client.settle();
    expect(practice.state.Data[1].rightFlag).toBe(1);
    expect(client.sent.filter((r) => r.path === 'answers/log')).toHaveLength(1);
    expect(client.notices.shown).toEqual([]);
    // Answers are spread over shards, so gathering from all of them spares the test from knowing
    // which one holds this user's row.
    const stored = await fromEveryShard(t.db, (db) =>
      db.selectFrom('answer_log').select(['answer', 'column_id']).execute(),
    );
    // The stored column is the question's own, although the client had none to send. Comparing the
    // whole list also shows that the answer was stored only once.
    expect(stored).toEqual([{ answer: '错误', column_id: rows.columns[0].id }]);
  });
});
