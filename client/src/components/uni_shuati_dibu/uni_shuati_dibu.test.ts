/*
 * Drives the practice toolbar together with a real practice screen, navigator, storage and write
 * queue, with only the server and the dialogs answered by hand. The pure helpers buildCard and
 * tally are checked on plain question lists first; the remaining cases go through screen(), which
 * opens the pages and attaches a toolbar to the top one. Toolbar and page share the page's state
 * object, so a toolbar call is checked through the page, the requests sent and the navigation
 * stack. Dialog answers are set before the call that asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { PracticemodePage } from '../../pages/Practicemode/Practicemode';
import type { ChapterexercisesPage } from '../../pages/Chapterexercises/Chapterexercises';
import { fill, makeQuestion, multiple, short, single, trueFalse } from '../../pages/Practicemode/fixtures';
import type { Question } from '../../model/question';
import { RETRY_FIRST_MS, WRITE_REFUSED_TEXT } from '../../net/writeQueue';
import { buildCard, createToolbar, tally, CLEAR_TEXT, SWITCH_MODE_TEXT } from './uni_shuati_dibu';

/**
 * Without a flag the screen is a chapter whose questions come in a server reply, so callers flush
 * before relying on them. With a flag the list is taken from study: PKList for '2', quList
 * otherwise. The toolbar is created last because it copies some study fields at that moment.
 */
function screen(questions: Question[], options: { flag?: string; storage?: Record<string, unknown> } = {}) {
  const app = createTestApp({ storage: { token: 'tok', ...options.storage } });
  app.study.activeSetMealId = '6553924820596162563';
  app.study.activeSpecid = '6553924820596162563';
  app.study.menuId = '900';
  app.study.menu_id2 = '900';
  app.nav.relaunch('/pages/zhuye/zhuye');
  // This list page lies below the practice screen, so going back one page lands here.
  app.nav.push('/pages/Chapterexercises/Chapterexercises?class=900&title=章节练习');
  // The list has to be in study before the push that opens the screen on it.
  if (options.flag !== undefined) {
    if (options.flag === '2') app.study.PKList = questions;
    else app.study.quList = questions;
  }
  app.nav.push(
    options.flag === undefined
      ? '/pages/Practicemode/Practicemode?class=501&title=管理概论&questionCount=3&questionQuantity=null'
      : `/pages/Practicemode/Practicemode?flag=${options.flag}&index=0&title=管理概论`,
  );
  const page = app.nav.top!.model as unknown as PracticemodePage;
  if (options.flag === undefined) app.server.last().reply(ok({ index: 0, questions }));
  const toolbar = createToolbar(app.core.contextOf(app.nav.top!.id)!, page);
  return { ...app, page, toolbar };
}

// Fake time lets the cases step through the retry delay and the practice clock without waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('question card', () => {
  // Numbers run on from group to group: three single-choice questions take 1 to 3, so multiple
  // choice starts at 4. Short answers (type 4) come before blanks (type 3), because the drawing
  // order is that of CARD_GROUPS, not of the type numbers.
  it('numbers groups in card order whatever the list order', () => {
    const list = [
      fill(),
      single(),
      trueFalse(true),
      single(),
      short(),
      multiple(),
      single(),
      multiple(['A'], {}, 2),
      fill(),
      multiple(),
      short(),
    ];
    const card = buildCard(list, false);
    expect(card.map((g) => [g.heading, g.circles.map((c) => c.number)])).toEqual([
      ['【单项选择题】', [1, 2, 3]],
      ['【多选题】', [4, 5]],
      ['【不定项选择】', [6]],
      ['【简答题】', [7, 8]],
      ['【填空题】', [9, 10]],
      ['【判断题】', [11]],
    ]);
  });

  it('colours by judgement, and in test mode single and multiple choice by whether answered', () => {
    const list = [
      single('A', { rightFlag: 1 }),
      single('A', { rightFlag: 0 }),
      single('A', { userAnswer: 'B' }),
      multiple(['A'], { userAnswer2: [] }),
      trueFalse(true, { rightFlag: 0 }),
    ];
    expect(buildCard(list, false).flatMap((g) => g.circles.map((c) => c.look))).toEqual([
      'right',
      'wrong',
      'todo',
      'todo',
      'wrong',
    ]);
    expect(buildCard(list, true).flatMap((g) => g.circles.map((c) => c.look))).toEqual([
      'not-given',
      'not-given',
      'given',
      'not-given',
      'wrong',
    ]);
  });
});

describe('hand-in tally', () => {
  // The rate divides by the answered questions, not by the list length: one right of one answered
  // gives 100.0 even with five left open. Rounding works in whole tenths: 2 of 3 gives floor(4003
  // / 6) = 667, printed 66.7, and 23 of 80 gives floor(46080 / 160) = 288, printed 28.8.
  it.each([
    [
      'four single (one answered) and two multiple unanswered',
      [single('A', { userAnswer: 'A' }), single(), single(), single(), multiple(), multiple()],
      { unanswered: 5, done: 1, right: 1, rate: '100.0' },
    ],
    [
      'five single, three answered, two right',
      [
        single('A', { userAnswer: 'A' }),
        single('A', { userAnswer: 'A' }),
        single('A', { userAnswer: 'B' }),
        single(),
        single(),
      ],
      { unanswered: 2, done: 3, right: 2, rate: '66.7' },
    ],
    [
      'other types neither block nor count',
      [fill(), short(), trueFalse(true), multiple(['A'], {}, 2)],
      { unanswered: 0, done: 0, right: 0, rate: '0' },
    ],
    [
      'multiple choice judged by its sorted selection',
      [multiple(['A', 'C'], { userAnswer2: ['A', 'C'] }), multiple(['A', 'C'], { userAnswer2: ['A'] })],
      { unanswered: 0, done: 2, right: 1, rate: '50.0' },
    ],
    [
      'multiple choice whose options are not listed in label order',
      [
        makeQuestion(
          1,
          [
            ['C', '选项C', 1],
            ['A', '选项A', 1],
            ['B', '选项B', 0],
          ],
          { userAnswer2: ['A', 'C'] },
        ),
      ],
      { unanswered: 0, done: 1, right: 1, rate: '100.0' },
    ],
    [
      'a rate ending in a half rounds up (23 of 80 is 28.75)',
      Array.from({ length: 80 }, (_, i) => single('A', { userAnswer: i < 23 ? 'A' : 'B' })),
      { unanswered: 0, done: 80, right: 23, rate: '28.8' },
    ],
  ])('%s', (_name, list, expected) => {
    expect(tally(list)).toEqual(expected);
  });
});

describe('toolbar actions', () => {
  // A 500 reply leaves the write in the queue, so the mark is not taken back and no success notice
  // appears until a later attempt succeeds.
  it('a favourite flips at once and stays through a failed call, which is sent again', async () => {
    const t = screen([single(), single()]);
    await flush();
    t.toolbar.toggleFavourite();
    expect(t.page.state.collectFlagDO).toBe(true);
    const sent = t.server.last();
    expect(sent.path).toBe(
      `collectons/users/addCollection/${t.page.state.Data[0].id}/900/6553924820596162563`,
    );
    sent.reply({ code: 500, data: '服务器繁忙，请稍后再试' }, 500);
    await flush();
    // Paging away and back shows that the mark is kept on the question too, not just in the
    // screen's current state.
    t.page.pageChanged(1);
    t.page.pageChanged(0);
    expect(t.page.state.collectFlagDO).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(t.server.last().path).toBe(sent.path);
    // The repeated call carries the same write id, which marks it as the same write and not a
    // second one.
    expect(t.server.last().headers['x-write-id']).toBe(sent.headers['x-write-id']);
    t.server.last().reply(ok(null));
    await flush();
    expect(t.notices.current).toMatchObject({ title: '收藏成功', position: 'bottom' });
    expect(t.page.state.Data[0].collectFlagDO).toBe(true);
  });

  // The first toggle is accepted, so the server holds the favourite. The second is undone locally
  // at once, then refused with a 404, which is final where the 500 above was retried. The
  // take-back restores the earlier value on both the question and the screen.
  it('a favourite change the server refuses for good goes back, with its reason', async () => {
    const t = screen([single(), single()]);
    await flush();
    t.toolbar.toggleFavourite();
    t.server.last().reply(ok(null));
    await flush();
    t.toolbar.toggleFavourite();
    expect(t.page.state.collectFlagDO).toBe(false);
    expect(t.server.last().path).toBe(`collectons/users/deleteCollection/${t.page.state.Data[0].id}`);
    t.server.last().reply({ code: 404, data: '题目不存在', message: '题目不存在' }, 404);
    await flush();
    expect(t.notices.current?.title).toBe(WRITE_REFUSED_TEXT + '题目不存在');
    expect(t.page.state.collectFlagDO).toBe(true);
    expect(t.page.state.Data[0].collectFlagDO).toBe(true);
  });

  // Removing index 2 of three leaves two questions, and min(2, 1) moves the position to 1.
  // count_max stays at 3 because remove() does not touch it.
  it('removing the last of three wrong questions shows the new last one, total unchanged', async () => {
    const questions = [single(), single(), single()];
    const t = screen(questions, { flag: '0' });
    // A toolbar copies yichuFlag when it is created. The one from screen() was made before this
    // line and keeps offering no removal; only the one created afterwards has the 'remove' entry.
    t.study.yichuFlag = true;
    expect(t.toolbar.entrySet()).toEqual(['favourite']);
    const withRemove = createToolbar(t.core.contextOf(t.nav.top!.id)!, t.page);
    expect(withRemove.entrySet()).toEqual(['favourite', 'remove']);
    t.page.pageChanged(2);
    await flush();
    // Read before remove(), which splices the list.
    const removed = questions[2].id;
    withRemove.remove();
    // The question leaves the list at once; the removal reaches the server through the queue.
    expect(t.server.last().path).toBe(`errors/errorRemove/${removed}/77`);
    expect(t.page.state.Data).toHaveLength(2);
    expect(t.page.state.count).toBe(1);
    expect(t.page.state.count_max).toBe(3);
  });

  // selectMode closes the menu before it asks, so a refusal still leaves the menu and mask gone.
  // selectedIndex changes only after consent and stays at 0 here.
  it('switching to recite asks first; cancelling leaves the mode, the marked entry and closes the menu', async () => {
    const t = screen([single(), single()]);
    await flush();
    t.toolbar.toggleModeMenu();
    expect(t.toolbar.state).toMatchObject({ showModal_four: true, showModal_zz: true, bgc: 'transparent' });
    t.notices.answerConfirm(false);
    await t.toolbar.selectMode(2);
    expect(t.notices.confirms.at(-1)?.content).toBe(SWITCH_MODE_TEXT);
    expect(t.toolbar.state).toMatchObject({ selectedIndex: 0, showModal_four: false, showModal_zz: false });
    expect(t.page.state.beitiFlag).toBe(false);
    t.notices.answerConfirm(true);
    // The saved path ends in the chapter, 501, and the current position, 0. Both are taken before
    // the mode switches.
    await t.toolbar.selectMode(1);
    // The position goes into the queue; the switch does not wait for the network.
    expect(t.server.last().path).toBe('menu/select/question/rollback/501/0');
    expect(t.toolbar.state.selectedIndex).toBe(1);
    expect(t.page.state.jianceFlag).toBe(true);
    expect(t.toolbar.entrySet()).toEqual(['handIn', 'card', 'favourite', 'mode']);
  });

  // An empty token counts as no login, so selectMode switches straight after consent and queues no
  // write.
  it('a guest switches mode after confirming, with no position to save', async () => {
    const t = screen([single(), single()], { storage: { token: '' } });
    await flush();
    // Opening the screen already sent requests; only those after this point concern the mode
    // switch.
    const sentBefore = t.server.paths().length;
    t.notices.answerConfirm(true);
    await t.toolbar.selectMode(1);
    await flush();
    expect(t.notices.confirms.at(-1)?.content).toBe(SWITCH_MODE_TEXT);
    expect(t.server.paths().slice(sentBefore)).toEqual([]);
    expect(t.toolbar.state.selectedIndex).toBe(1);
    expect(t.page.state.jianceFlag).toBe(true);
    // Declining a further change keeps the test mode chosen before, not the initial practice mode.
    t.notices.answerConfirm(false);
    await t.toolbar.selectMode(2);
    expect(t.page.state).toMatchObject({ jianceFlag: true, beitiFlag: false });
    expect(t.nav.top?.route).toBe('pages/Practicemode/Practicemode');
  });

  // One of two questions is answered, and rightly, so one is unfinished and the dialog appears.
  // The result gets sum=1 because it carries the number answered, not the number of questions. The
  // three seconds of fake time become the time in the query.
  it('hands in after confirming unfinished questions and opens the result', async () => {
    const t = screen([single('A'), single('B')]);
    await flush();
    t.page.jianceModoue();
    t.page.tapOption(0, 'A');
    vi.advanceTimersByTime(3000);
    t.notices.answerConfirm(true);
    await t.toolbar.handIn();
    expect(t.notices.confirms.at(-1)?.content).toBe('您还有1道题未完成,您确认交卷吗?');
    expect(t.nav.top).toMatchObject({
      route: 'pages/jiaojuan/jiaojuan',
      query: { zhengque: '1', sum: '1', cgl: '100.0', time: '00:00:03' },
    });
  });

  // The PK request goes out before the unfinished questions are counted for the dialog, so
  // declining cannot hold it back. Declining does stop the push to the result page.
  it('a challenge reports before the dialog, also when the hand-in is cancelled', async () => {
    const t = screen([single('A'), single('B')], { flag: '2' });
    expect(t.toolbar.entrySet()).toEqual(['card', 'favourite']);
    t.notices.answerConfirm(false);
    await t.toolbar.handIn();
    expect(t.server.paths()).toContain('menu/task/PK');
    expect(t.nav.top?.route).toBe('pages/Practicemode/Practicemode');
  });

  it('clearing records sends the clear and goes back to the list', async () => {
    // A stored 0 means no extra pages were opened from the catalogue, and clearRecords then goes
    // back one page.
    const t = screen([single()], { storage: { currentPageIndex: 0 } });
    await flush();
    t.notices.answerConfirm(true);
    await t.toolbar.clearRecords();
    expect(t.notices.confirms.at(-1)?.content).toBe(CLEAR_TEXT);
    expect(JSON.parse(t.server.last('answers/clearLog').body ?? '')).toEqual({
      specification: '6553924820596162563',
      menuId: '900',
      subChapterId: '501',
    });
    expect(t.nav.top?.route).toBe('pages/Chapterexercises/Chapterexercises');
  });

  // The clear call needs both a token and a chapter id: the guest lacks the first, the challenge
  // the second. Going back depends on neither.
  it.each([
    ['a guest in chapter practice', [single()], { storage: { token: '' } }],
    ['a challenge, which has no chapter', [single(), single()], { flag: '2' }],
  ])(
    'clearing records as %s goes back without a call the server would refuse',
    async (_name, list, options) => {
      const t = screen(list, options);
      await flush();
      t.notices.answerConfirm(true);
      await t.toolbar.clearRecords();
      expect(t.server.paths()).not.toContain('answers/clearLog');
      expect(t.nav.top?.route).toBe('pages/Chapterexercises/Chapterexercises');
    },
  );

  // A guest's answers and position live only on the device, so the clear has to drop them there;
  // otherwise reopening the chapter would bring them back.
  it('a guest clearing a chapter forgets what the device kept of it: its answers and its position', async () => {
    const questions = [single('A'), single('A')];
    const t = screen(questions, { storage: { token: '' } });
    await flush();
    t.page.tapOption(0, 'A');
    // This question is not in the open chapter. discardAnswers receives only the ids of the
    // screen's list, so this answer must outlive the clear.
    t.core.writes.send({
      path: 'answers/log',
      method: 'POST',
      body: { questionId: 'elsewhere', answers: 'B' },
    });
    // Moving off the first question gives a position that differs from 0, so the 0 seen after
    // reopening proves it was forgotten.
    t.page.pageChanged(1);
    t.nav.appHidden();
    expect(t.core.writes.countOf('')).toBe(3);
    t.notices.answerConfirm(true);
    await t.toolbar.clearRecords();
    expect([...t.core.writes.pendingAnswers().keys()]).toEqual(['elsewhere']);

    t.nav.push(
      '/pages/Practicemode/Practicemode?class=501&title=管理概论&questionCount=2&questionQuantity=null',
    );
    // The server reports index 0 and unanswered questions, so any other position or answer on the
    // reopened screen would have come from the device.
    t.server.last().reply(ok({ index: 0, questions }));
    await flush();
    const reopened = t.nav.top!.model as unknown as PracticemodePage;
    expect(reopened.state.count).toBe(0);
    expect(reopened.state.Data.map((q) => q.userAnswer ?? null)).toEqual([null, null]);
  });

  // currentPageIndex holds how many pages a leave must go back. The first opening makes it 2, this
  // screen and the new one, and the second makes it 3. Going back three from the third practice
  // screen reaches the list, and leaving resets the count to 0.
  it('two chapters opened from the catalogue leave currentPageIndex at 3 and one leave returns to the list', async () => {
    const t = screen([single()]);
    await flush();
    const entry = {
      id: '502',
      chapterName: '计划与决策',
      questionCount: 5,
      questionQuantity: null,
      childrenFlag: 0,
    };
    t.toolbar.openChapter(entry);
    const second = t.nav.top!;
    const secondBar = createToolbar(
      t.core.contextOf(second.id)!,
      second.model as unknown as PracticemodePage,
    );
    // The second chapter is opened from its own screen's toolbar; the count carries over because
    // it lives in storage, not in a toolbar.
    secondBar.openChapter({ ...entry, id: '503' });
    expect(t.storage.get('currentPageIndex')).toBe(3);
    const third = t.nav.top!.model as unknown as PracticemodePage;
    t.server.last().reply(ok({ index: 0, questions: [single()] }));
    await flush();
    t.notices.answerConfirm(true);
    await third.leave();
    expect(t.nav.top?.route).toBe('pages/Chapterexercises/Chapterexercises');
    expect(t.storage.get('currentPageIndex')).toBe(0);
  });

  // With childrenFlag 1 the opening adds two pages at once: the sub-chapter list and the practice
  // screen that will be opened on it. Starting from 1, that makes 3.
  it('a catalogue chapter with sub-chapters counts its list too: leaving returns to the first list', async () => {
    const t = screen([single()]);
    await flush();
    // Index 0 is the home page and index 1 the first list. Keeping the entry itself lets the end
    // compare identity, since the sub-chapter list has the same route.
    const firstList = t.nav.stack[1];
    t.toolbar.openChapter({
      id: '502',
      chapterName: '计划与决策',
      questionCount: 5,
      questionQuantity: null,
      childrenFlag: 1,
    });
    // The count is already 3 while only the sub-list has opened, so it runs one ahead until a
    // sub-chapter is chosen.
    expect(t.storage.get('currentPageIndex')).toBe(3);
    const subList = t.nav.top!.model as unknown as ChapterexercisesPage;
    t.server
      .last()
      .reply(
        ok([{ id: '601', chapterName: '计划', questionCount: 2, questionQuantity: null, childrenFlag: 0 }]),
      );
    await flush();
    subList.open(subList.state.tags[0]);
    const practice = t.nav.top!.model as unknown as PracticemodePage;
    t.server.last().reply(ok({ index: 0, questions: [single()] }));
    await flush();
    t.notices.answerConfirm(true);
    await practice.leave();
    // Three pages back from the last practice screen skips the sub-list and the first practice
    // screen; a count of 1 would have stopped on the sub-list.
    expect(t.nav.top).toBe(firstList);
    expect(t.storage.get('currentPageIndex')).toBe(0);
  });
});
