/*
 * Covers the progress bar of a chapter row and the chapter list page on the fake platform. Opening
 * the page sends its list requests at once, and they stay pending until a test replies to them, so
 * a test can choose the order and the outcome of the answers. Replies are followed by a flush
 * before the rows are read. The same route serves both a column's chapters and a chapter's
 * sub-chapters, so several tests move between the two and practice.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { ChapterEntry } from '../../model/chapterEntry';
import { progressOf, type ChapterexercisesPage } from './Chapterexercises';

/**
 * Kept as a string: the value is beyond the integers a JavaScript number holds exactly, so a
 * number would be rounded.
 */
const SPECID = '6553924820596162563';
const COLUMN = '900';

/**
 * A chapter with four questions, no recorded progress and no sub-chapters, unless `over` says
 * otherwise.
 */
const entry = (over: Partial<ChapterEntry> = {}): ChapterEntry => ({
  id: '501',
  chapterName: '第一章 总论',
  questionCount: 4,
  questionQuantity: null,
  childrenFlag: 0,
  ...over,
});

/**
 * Without a token the app runs as a guest.
 */
function open(url: string, token?: string) {
  const app = createTestApp({ storage: token ? { token } : {} });
  // Has to be set before the push, because the list requests sent on opening carry it in their
  // path.
  app.study.activeSetMealId = SPECID;
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.nav.push(url);
  // Looked up on each call, since opening sub-chapters puts another page model on top.
  const page = () => app.nav.top!.model as unknown as ChapterexercisesPage;
  // The list page's own requests, leaving out what the dashboard below it asks for.
  const lists = () => app.server.requests.filter((r) => r.path.startsWith('menu/'));
  return { ...app, page, lists };
}

describe('chapter rows', () => {
  // The segments stop at the question count while the text keeps the recorded number: 5 done of 3
  // gives three filled segments and '5/3'.
  it.each([
    ['nothing recorded', entry({ questionCount: 4, questionQuantity: null }), [0, 0, 0, 0], '0/4'],
    ['part done', entry({ questionCount: 4, questionQuantity: 2 }), [1, 1, 0, 0], '2/4'],
    ['more done than listed', entry({ questionCount: 3, questionQuantity: 5 }), [1, 1, 1], '5/3'],
    ['no questions', entry({ questionCount: 0, questionQuantity: null }), [], '0/0'],
  ])('%s', (_name, row, segments, text) => {
    const bar = progressOf(row);
    expect(bar.segments.map(Number)).toEqual(segments);
    expect(bar.text).toBe(text);
  });
});

describe('chapter list page', () => {
  // One request belongs to the page loading and the other to it being shown, so both have the same
  // path.
  it('loads the column twice on opening, with the token, and remembers the column', () => {
    const t = open(`/pages/Chapterexercises/Chapterexercises?class=${COLUMN}&title=章节练习`, 'tok');
    expect(t.lists().map((r) => r.path)).toEqual([
      `menu/select/chapter/list/${COLUMN}/${SPECID}`,
      `menu/select/chapter/list/${COLUMN}/${SPECID}`,
    ]);
    expect(t.server.last().headers).toEqual({ token: 'tok' });
    expect(t.study).toMatchObject({ menuId: COLUMN, menu_id2: COLUMN });
    expect(t.nav.top?.window.title).toBe('章节练习');
  });

  it('a guest reads the nlog forms; the sub-chapter form carries an empty token', async () => {
    const t = open(`/pages/Chapterexercises/Chapterexercises?class=${COLUMN}&title=章节练习`);
    expect(t.server.last()).toMatchObject({
      path: `menu/nlog/select/chapter/list/${COLUMN}/${SPECID}`,
      headers: { 'content-type': 'application/json' },
    });
    // Both opening requests are answered, and childrenFlag 1 makes the row lead to sub-chapters
    // instead of practice.
    t.lists().forEach((r) => r.reply(ok([entry({ childrenFlag: 1 })])));
    await flush();
    t.page().open(t.page().state.tags[0]);
    expect(t.server.last()).toMatchObject({
      path: `menu/nlog/select/exam/list/child/501/${SPECID}/${COLUMN}`,
      headers: { token: '' },
    });
  });

  it('opens practice with "null" for no progress, and sub-chapters with the column as last segment', async () => {
    const t = open(`/pages/Chapterexercises/Chapterexercises?class=${COLUMN}&title=章节练习`, 'tok');
    const rows = [entry({ id: '501', childrenFlag: 1 }), entry({ id: '502', chapterName: '第二章 计划' })];
    t.lists().forEach((r) => r.reply(ok(rows)));
    await flush();
    const top = t.page();
    // This row has childrenFlag 0, so it goes to practice; its null progress travels in the
    // address as the text 'null'.
    top.open(top.state.tags[1]);
    expect(t.nav.top).toMatchObject({
      route: 'pages/Practicemode/Practicemode',
      query: { class: '502', title: '第二章 计划', questionCount: '4', questionQuantity: 'null' },
    });
    // Checked by identity: practice gets the list's own array, not a copy.
    expect(t.study.tags).toBe(top.state.tags);
    t.nav.back();

    // `top` is still the right model, because going back uncovered the same column page. The
    // reload that this caused is unanswered, so the earlier rows remain.
    top.open(top.state.tags[0]);
    expect(t.nav.top).toMatchObject({
      route: 'pages/Chapterexercises/Chapterexercises',
      query: { class: '501', flag: '1', title: '第一章 总论' },
    });
    expect(t.server.last()).toMatchObject({
      path: `menu/select/exam/list/child/501/${SPECID}/${COLUMN}`,
      headers: { token: 'tok' },
    });
    // Progress of 1 on the child shows that a recorded number reaches practice as '1', in contrast
    // to 'null' above.
    const children = [entry({ id: '601', chapterName: '第一节 概念', questionQuantity: 1 })];
    t.server.last().reply(ok(children));
    await flush();
    const sub = t.page();
    sub.open(sub.state.tags[0]);
    expect(t.study.tags).toBe(sub.state.tags);
    expect(t.nav.top?.query).toMatchObject({ class: '601', questionQuantity: '1' });

    // Shown again, the sub-chapter list reloads its sub-chapters, not the column.
    const before = t.lists().length;
    t.nav.back();
    expect(
      t
        .lists()
        .slice(before)
        .map((r) => r.path),
    ).toEqual([`menu/select/exam/list/child/501/${SPECID}/${COLUMN}`]);
    // The sub-chapter page was opened with class 501, yet the remembered column must stay 900, as
    // the sub-chapter path ends with it.
    expect(t.study.menu_id2).toBe(COLUMN);
  });

  it('shows the progress of the latest load, whatever order the answers arrive in', async () => {
    const t = open(`/pages/Chapterexercises/Chapterexercises?class=${COLUMN}&title=章节练习`, 'tok');
    // Both opening requests are held so that they can be answered out of order: progress 1 arrives
    // first, then 3 from the reload, then null from the oldest request, and 3 must remain.
    const [onLoad, onShow] = t.lists();
    onShow.reply(ok([entry({ questionQuantity: 1 })]));
    await flush();
    t.page().open(t.page().state.tags[0]);
    t.nav.back(); // coming back from practice asks again
    const afterPractice = t.server.last();
    afterPractice.reply(ok([entry({ questionQuantity: 3 })]));
    await flush();
    // The first request of all answers last, with the old progress.
    onLoad.reply(ok([entry({ questionQuantity: null })]));
    await flush();
    expect(t.page().state.tags.map((e) => e.questionQuantity)).toEqual([3]);
  });

  it('a failed load keeps the rows it had', async () => {
    const t = open(`/pages/Chapterexercises/Chapterexercises?class=${COLUMN}&title=章节练习`, 'tok');
    // Gives the page rows to lose: progress 2 is on screen before the reload fails.
    t.lists().forEach((r) => r.reply(ok([entry({ questionQuantity: 2 })])));
    await flush();
    t.page().open(t.page().state.tags[0]);
    t.nav.back();
    // Answers the reload caused by going back; its message must reach the notice while the row
    // keeps its 2.
    t.server.last().reply({ code: 500, data: '服务器繁忙，请稍后再试' });
    await flush();
    expect(t.page().state.tags.map((e) => e.questionQuantity)).toEqual([2]);
    expect(t.notices.current?.title).toBe('服务器繁忙，请稍后再试');
  });
});
