/*
 * Exercises the practice page against a test app with a hand-answered server and fake timers.
 * open() builds the page stack, fills what the page reads while loading and installs fixed block
 * heights; for a chapter, answerList() then replies to the list request, and a flush lets the
 * questions land before anything is tapped. Logged answers are checked in the write queue, where
 * they wait until the server has them. The groups follow the page's life: opening, answering, what
 * gets logged, modes and clocks, keeping the position and leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { Question } from '../../model/question';
import { EMPTY_BANK_TEXT, LEAVE_TEXT, type PracticemodePage } from './Practicemode';
import { fill, multiple, short, single, trueFalse } from './fixtures';

/**
 * Ends in an open questionQuantity so that a test appends the start position: '4' starts at 4,
 * 'null' at 0. There is no flag, which is how the page knows a chapter to be loaded from the
 * server.
 */
const CHAPTER =
  '/pages/Practicemode/Practicemode?class=501&title=管理概论&questionCount=12&questionQuantity=';

/**
 * Setup runs before the practice page is pushed, because onLoad reads quList, PKList and storage
 * at once. The two pages below it give the leave tests a stack of three.
 */
function open(
  url: string,
  options: { token?: string; setup?: (app: ReturnType<typeof createTestApp>) => void } = {},
) {
  const app = createTestApp({ storage: options.token ? { token: options.token } : {} });
  // With both ids set the page skips the request that looks up where a chapter sits, so the list
  // is the first thing it asks for.
  app.study.activeSetMealId = '6553924820596162563';
  app.study.menu_id2 = '900';
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.nav.push('/pages/Chapterexercises/Chapterexercises?class=900&title=章节练习');
  options.setup?.(app);
  app.nav.push(url);
  const page = app.nav.top!.model as unknown as PracticemodePage;
  // The view measures the drawn blocks; here every block is 300 px high and details 200 px.
  page.setMeasurer({
    // An unanswered page comes to 300 + 240 = 540, an answered one to 300 + 200 + 240 = 740; an
    // index past the list has no block.
    question: (i) => (page.state.Data[i] ? 300 : undefined),
    details: (i) => (page.state.Data[i] ? 200 : undefined),
  });
  return { ...app, page, state: page.state };
}

/**
 * index is the resume position the server reports; the questions reach the page only after the
 * caller's flush().
 */
function answerList(t: ReturnType<typeof open>, questions: Question[], index = 0) {
  t.server.last().reply(ok({ index, questions }));
}

/** The answers handed to the write queue, which keeps them until the server has them. */
const logs = (t: ReturnType<typeof open>) =>
  t.writeStore
    .peek()
    .filter((w) => w.path === 'answers/log')
    .map((w) => JSON.parse(w.body ?? '{}'));

// The page's 100 ms measuring, 200 ms regrow and one-second clocks move only when a test advances
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening a chapter', () => {
  it('shows the query position until the answer, then the server index, with the loading veil', async () => {
    const t = open(CHAPTER + '4', { token: 'tok' });
    expect(t.state).toMatchObject({
      count: 4,
      count_max: 12,
      textLeft: '管理概论',
      showLoading: true,
      pid: '501',
    });
    expect(t.server.last()).toMatchObject({
      path: 'menu/select/question/list/501/6553924820596162563/900',
      headers: { token: 'tok' },
    });
    answerList(
      t,
      Array.from({ length: 12 }, () => single()),
      7,
    );
    await flush();
    expect(t.state.count).toBe(7);
    vi.advanceTimersByTime(100);
    expect(t.state).toMatchObject({ heightNew: 540, showLoading: false });
  });

  it.each([
    ['a chapter whose saved position lies past its questions', CHAPTER + '2', undefined],
    ['a review list opened past its end', '/pages/Practicemode/Practicemode?flag=0&index=5&title=x', 3],
  ])('%s opens on the last question and draws it', async (_name, url, handed) => {
    // The last index is 2: the server's 9 and the query's 5 both come out as min(position, 2). In
    // the table, undefined means the list comes from the server instead of the store.
    const questions = [single(), single(), single()];
    const t = open(url, { token: 'tok', setup: (app) => handed && (app.study.quList = questions) });
    if (!handed) answerList(t, questions, 9);
    await flush();
    expect(t.state.count).toBe(2);
    // The first measuring round finds the clamped page, 300 + 240. Left at 9, no block would be
    // found and the height would be 0 + 240.
    vi.advanceTimersByTime(100);
    expect(t.state).toMatchObject({ heightNew: 540, showLoading: false });
  });

  it('measures the question again when a picture in it has loaded', async () => {
    const t = open(CHAPTER + 'null', { token: 'tok' });
    answerList(t, [single(), single()]);
    await flush();
    let pictureHeight = 0;
    t.page.setMeasurer({ question: () => 300 + pictureHeight, details: () => 200 });
    vi.advanceTimersByTime(100);
    expect(t.state.heightNew).toBe(540);
    // Measuring stopped at the first drawn block, so the later height shows only through
    // pictureLoaded(): 300 + 280 + 240 = 820.
    pictureHeight = 280;
    t.page.pictureLoaded();
    expect(t.state.heightNew).toBe(820);
  });

  it('a guest reads the nlog form with the content type only', () => {
    const t = open(CHAPTER + 'null');
    expect(t.state.count).toBe(0);
    expect(t.server.last()).toMatchObject({
      path: 'menu/nlog/select/question/list/501/6553924820596162563/900',
      headers: { 'content-type': 'application/json' },
    });
  });

  it('an empty bank shows the notice and the empty text', async () => {
    const t = open(CHAPTER + 'null', { token: 'tok' });
    answerList(t, []);
    await flush();
    expect(t.notices.current).toMatchObject({ title: EMPTY_BANK_TEXT, position: 'bottom' });
    expect(t.state.empty).toBe(true);
  });

  it('a failed load keeps the list empty and takes the veil down after 3000 ms', async () => {
    const t = open(CHAPTER + 'null', { token: 'tok' });
    t.server.last().reply({ code: 500, data: '服务器繁忙，请稍后再试' });
    await flush();
    expect(t.state.Data).toEqual([]);
    expect(t.notices.current?.title).toBe('服务器繁忙，请稍后再试');
    // The list never gets shown, so nothing but the timer started in onLoad lowers the veil.
    vi.advanceTimersByTime(3000);
    expect(t.state.showLoading).toBe(false);
  });

  // A review works on the very records in quList, so marking them right changes the caller's list;
  // the first one, of another chapter, is filtered out and stays 0. The redo copies before
  // clearing, so the caller's [0, 0, 1] survives the new judgement.
  it('a review-list chapter: the review marks the handed records, the redo works on cleared copies', () => {
    const handed = () => [
      single('A', { chapterName: '组织', rightFlag: 0, userAnswer: 'B' }),
      fill({ chapterName: '管理概论', rightFlag: 0, userAnswer: '计划' }),
      single('C', { chapterName: '管理概论', rightFlag: 1, userAnswer: 'C' }),
    ];
    const reviewList = handed();
    const review = open('/pages/Practicemode/Practicemode?flag=1&huigu=1&index=0&title=管理概论', {
      setup: (app) => (app.study.quList = reviewList),
    });
    expect(review.state).toMatchObject({ beitiFlag: true, modouTile: '背题模式', count_max: 2 });
    expect(reviewList.map((q) => q.rightFlag)).toEqual([0, 1, 1]);

    const redoList = handed();
    const redo = open('/pages/Practicemode/Practicemode?flag=1&index=0&title=管理概论', {
      setup: (app) => (app.study.quList = redoList),
    });
    expect(redo.state).toMatchObject({ beitiFlag: false, modouTile: '练习模式', count_max: 2 });
    expect(redo.state.Data.map((q) => [q.rightFlag, q.userAnswer])).toEqual([
      [null, '计划'],
      [null, 'C'],
    ]);
    // The typed '计划' outlived the clearing, so confirm has a text to judge; it falls short of
    // '计划,组织' and gets 0.
    redo.page.confirm(0);
    expect(redo.state.Data[0].rightFlag).toBe(0);
    expect(redoList.map((q) => q.rightFlag)).toEqual([0, 0, 1]);
  });

  it('a review-list chapter that matches nothing opens empty', () => {
    const t = open('/pages/Practicemode/Practicemode?flag=1&index=0&title=不存在', {
      setup: (app) => (app.study.quList = [single()]),
    });
    expect(t.state.Data).toEqual([]);
    expect(t.notices.current?.title).toBe(EMPTY_BANK_TEXT);
  });
});

describe('answering', () => {
  async function chapter(questions: Question[], token = 'tok') {
    const t = open(CHAPTER + 'null', { token });
    answerList(t, questions);
    await flush();
    return t;
  }

  it('a single choice tap judges, logs and grows the pager after 200 ms', async () => {
    const t = await chapter([single('C')]);
    t.page.tapOption(0, 'A');
    expect(t.state.Data[0]).toMatchObject({ userAnswer: 'A', rightFlag: 0 });
    expect(logs(t)).toEqual([
      {
        questionId: t.state.Data[0].id,
        answers: 'A',
        specification: '6553924820596162563',
        menuId: '900',
        // The clock stands still under fake timers: answered at once, answer not shown before.
        elapsedMs: 0,
        shown: false,
      },
    ]);
    t.page.tapOption(0, 'C');
    expect(t.state.Data[0].userAnswer).toBe('A');
    vi.advanceTimersByTime(200);
    expect(t.state.heightNew).toBe(740);
  });

  it('a guest answers the same; the answer stays on the device, unsent, and shows when the chapter reopens', async () => {
    const t = open(CHAPTER + 'null');
    // The same list answers both requests because kept answers are matched by question id.
    const chapterList = [single('C'), multiple(['A', 'C']), single()];
    answerList(t, chapterList);
    await flush();
    t.page.tapOption(0, 'C');
    t.page.tapOption(1, 'C');
    t.page.tapOption(1, 'A');
    t.page.confirm(1);
    expect(t.state.Data[0].rightFlag).toBe(1);
    expect(logs(t).map((l) => l.answers)).toEqual(['C', 'A,C']);
    expect(t.server.paths()).not.toContain('answers/log');

    // The new page asks for the list afresh and marks it from the write queue: 'A,C' is split back
    // into the two selected labels and judged again, while the third question has no entry there
    // and stays untouched.
    t.nav.push(CHAPTER + 'null');
    answerList(t, chapterList);
    await flush();
    const reopened = t.nav.top!.model as unknown as PracticemodePage;
    expect(reopened.state.Data.map((q) => [q.userAnswer ?? null, q.rightFlag ?? null])).toEqual([
      ['C', 1],
      ['A,C', 1],
      [null, null],
    ]);
    expect(reopened.state.Data[1].userAnswer2).toEqual(['A', 'C']);
  });

  // Selections live in the question's userAnswer2, not in the pager, so moving away and back keeps
  // them. C then A is stored as A, C.
  it('multiple choice selections stay with the question and confirm sorts them', async () => {
    const t = await chapter([multiple(['A', 'C']), single()]);
    t.page.tapOption(0, 'C');
    t.page.tapOption(0, 'A');
    t.page.pageChanged(1);
    t.page.pageChanged(0);
    expect(t.state.Data[0].userAnswer2).toEqual(['A', 'C']);
    // Tapped twice, B goes in and out again; nothing is written before confirm.
    t.page.tapOption(0, 'B');
    t.page.tapOption(0, 'B');
    expect(logs(t)).toEqual([]);
    t.page.confirm(0);
    expect(t.state.Data[0]).toMatchObject({ userAnswer: 'A,C', rightFlag: 1 });
    expect(logs(t).map((l) => l.answers)).toEqual(['A,C']);
  });

  it.each([
    ['nothing selected', false],
    ['test mode', true],
  ])('confirm on a multiple choice with %s does nothing', async (_name, testMode) => {
    const t = await chapter([multiple()]);
    if (testMode) {
      t.page.jianceModoue();
      // A label is selected first, so that it is the mode and not an empty selection that stops
      // confirm.
      t.page.tapOption(0, 'A');
    }
    t.page.confirm(0);
    expect(t.state.Data[0].rightFlag).toBeNull();
  });

  it('an empty fill-in shows the notice and stays unanswered; a filled one is judged', async () => {
    const t = await chapter([fill(), short()]);
    t.page.confirm(0);
    expect(t.notices.current?.title).toBe('内容不能为空');
    expect(t.state.Data[0].rightFlag).toBeNull();
    // An empty string counts as no answer, just like a field never typed in.
    t.page.typeAnswer(1, '');
    t.page.confirm(1);
    expect(t.state.Data[1].rightFlag).toBeNull();
    expect(logs(t)).toEqual([]);
    t.page.typeAnswer(0, '计划,组织');
    t.page.confirm(0);
    expect(t.state.Data[0].rightFlag).toBe(1);
    // A type 4 answer is not compared with anything: any non-empty text is marked 1.
    t.page.typeAnswer(1, '我的理解');
    t.page.confirm(1);
    expect(t.state.Data[1].rightFlag).toBe(1);
    expect(logs(t).map((l) => l.answers)).toEqual(['计划,组织', '我的理解']);
  });

  it.each([
    ['indefinite choice, one right label', ['B'], 'B', 1],
    ['indefinite choice, two right labels', ['A', 'D'], 'D,A', 1],
    ['indefinite choice, one label too many', ['B'], 'B,C', 0],
  ])('confirming an %s judges and logs the sorted selection', async (_name, correct, taps, expected) => {
    // The third argument makes it question type 2, which takes the same path as type 1.
    const t = await chapter([multiple(correct, {}, 2)]);
    for (const label of taps.split(',')) t.page.tapOption(0, label);
    t.page.confirm(0);
    const written = taps.split(',').sort().join(',');
    expect(t.state.Data[0]).toMatchObject({ userAnswer: written, rightFlag: expected });
    expect(logs(t).map((l) => l.answers)).toEqual([written]);
  });

  it('an answered question of any kind keeps its answer and is not logged again', async () => {
    const t = await chapter([
      single('C'),
      multiple(['A']),
      multiple(['B'], {}, 2),
      fill(),
      short(),
      trueFalse(true),
    ]);
    t.page.tapOption(0, 'C');
    t.page.tapOption(1, 'A');
    t.page.confirm(1);
    t.page.tapOption(2, 'B');
    t.page.confirm(2);
    t.page.typeAnswer(3, '计划,组织');
    t.page.confirm(3);
    t.page.typeAnswer(4, '要点');
    t.page.confirm(4);
    t.page.tapTrueFalse(5, '正确');
    // Copied values, not the questions themselves, so the second round of taps can be compared
    // with them.
    const first = t.state.Data.map((q) => [q.userAnswer, q.rightFlag]);
    expect(first).toEqual([
      ['C', 1],
      ['A', 1],
      ['B', 1],
      ['计划,组织', 1],
      ['要点', 1],
      ['正确', 1],
    ]);

    t.page.tapOption(0, 'A');
    t.page.tapOption(1, 'B');
    t.page.confirm(1);
    t.page.tapOption(2, 'C');
    t.page.confirm(2);
    t.page.typeAnswer(3, '别的');
    t.page.confirm(3);
    t.page.typeAnswer(4, '改写');
    t.page.confirm(4);
    t.page.tapTrueFalse(5, '错误');
    expect(t.state.Data.map((q) => [q.userAnswer, q.rightFlag])).toEqual(first);
    // A multiple choice tap changes userAnswer2 only, so a tap let through would not show in the
    // pairs above.
    expect([t.state.Data[1].userAnswer2, t.state.Data[2].userAnswer2]).toEqual([['A'], ['B']]);
    expect(logs(t)).toHaveLength(6);
  });

  it('a true/false tap on a question of another kind does nothing', async () => {
    const t = await chapter([single('C')]);
    t.page.tapTrueFalse(0, '正确');
    expect(t.state.Data[0]).toMatchObject({ userAnswer: null, rightFlag: null });
    expect(logs(t)).toEqual([]);
  });

  // Marking leaves rightFlag null, so the question still counts as unanswered and B can replace A.
  it('in test mode a single choice tap only marks, can move, and is not logged', async () => {
    const t = await chapter([single('C')]);
    t.page.jianceModoue();
    t.page.tapOption(0, 'A');
    t.page.tapOption(0, 'B');
    expect(t.state.Data[0]).toMatchObject({ userAnswer: 'B', rightFlag: null });
    expect(logs(t)).toEqual([]);
  });

  // flag=0 logs no choices, but tapTrueFalse() writes its log entry whatever the flag.
  it('in a review list only true/false answers are logged', () => {
    const t = open('/pages/Practicemode/Practicemode?flag=0&index=0&title=管理概论', {
      token: 'tok',
      setup: (app) => (app.study.quList = [single('A'), trueFalse(false)]),
    });
    t.page.tapOption(0, 'A');
    t.page.tapTrueFalse(1, '错误');
    expect(t.state.Data.map((q) => q.rightFlag)).toEqual([1, 1]);
    expect(logs(t).map((l) => l.answers)).toEqual(['错误']);
  });
});

describe('what is logged, by kind', () => {
  const answerAll = (t: ReturnType<typeof open>) => {
    t.page.tapOption(0, 'A');
    t.page.tapOption(1, 'A');
    t.page.tapOption(1, 'B');
    t.page.confirm(1);
    t.page.typeAnswer(2, '计划,组织');
    t.page.confirm(2);
    t.page.typeAnswer(3, '要点');
    t.page.confirm(3);
    t.page.tapTrueFalse(4, '正确');
  };
  const list = () => [single('A'), multiple(['A', 'B']), fill(), short(), trueFalse(true)];

  // The last column holds question types: 0 single, 1 multiple, 3 fill-in, 4 short, 5 true/false.
  // Test mode and the challenge hold back both choice kinds, yet typed texts are logged: in test
  // mode because it is still a chapter, in the challenge through its own condition in confirm().
  it.each([
    ['chapter practice', '', false, [0, 1, 3, 4, 5]],
    ['chapter in test mode', '', true, [3, 4, 5]],
    ['review list', 'flag=0&index=0&title=管理概论', false, [5]],
    ['review-list chapter, redo', 'flag=1&index=0&title=管理概论', false, [5]],
    ['challenge', 'flag=2', false, [3, 4, 5]],
  ])('%s', async (_name, flags, testMode, loggedTypes) => {
    const questions = list();
    const t = open(flags ? `/pages/Practicemode/Practicemode?${flags}` : CHAPTER + 'null', {
      token: 'tok',
      setup: (app) => {
        // Both stores get the list; the flag decides which one the page reads, and a chapter reads
        // neither.
        app.study.quList = questions;
        app.study.PKList = questions;
      },
    });
    if (!flags) {
      answerList(t, questions);
      await flush();
    }
    // Switched on before answering, since entering test mode wipes the answers.
    if (testMode) t.page.jianceModoue();
    answerAll(t);
    const byId = new Map(t.state.Data.map((q) => [q.id, q.questionTypeType]));
    expect(logs(t).map((l) => byId.get(l.questionId))).toEqual(loggedTypes);
    expect(logs(t).every((l) => l.specification === '6553924820596162563' && l.menuId === '900')).toBe(true);
  });
});

describe('modes and clock', () => {
  // The second question arrives already answered, so a reset to the loaded state differs from a
  // plain clearing.
  async function loaded() {
    const t = open(CHAPTER + 'null', { token: 'tok' });
    answerList(t, [single('A'), single('B', { rightFlag: 1, userAnswer: 'B' }), trueFalse(true), fill()]);
    await flush();
    return t;
  }

  it('practice mode restores the questions as loaded', async () => {
    const t = await loaded();
    t.page.tapOption(0, 'B');
    t.page.tapTrueFalse(2, '正确');
    // Data is replaced by a fresh copy of DataTemp, taken when the list arrived: the two taps
    // disappear, the loaded 1 stays.
    t.page.lianxiModoue();
    expect(t.state.Data.map((q) => q.rightFlag)).toEqual([null, 1, null, null]);
    expect(t.state.modouTile).toBe('练习模式');
  });

  it('recite mode answers everything; test mode from there clears it and starts the clock at zero', async () => {
    const t = await loaded();
    t.page.beitiModoue();
    expect(t.state.Data.map((q) => q.rightFlag)).toEqual([1, 1, 1, 1]);
    expect(t.state.Data[2].userAnswer).toBe('正确');
    expect(t.state.modouTile).toBe('背题模式');
    // Starting the clock leaves the title alone until the first tick, so getTime() reads the
    // counters instead: 0, 0, 0.
    t.page.jianceModoue();
    expect(t.state.Data.every((q) => q.rightFlag === null && q.userAnswer === null)).toBe(true);
    expect(t.state.modouTile).toBe('背题模式');
    expect(t.page.getTime()).toBe('00:00:00');
    vi.advanceTimersByTime(1000);
    expect(t.state.modouTile).toBe('00:00:01');
    // 3725 seconds in all, one of them already gone: 1 h, 2 min, 5 s.
    vi.advanceTimersByTime((3600 + 2 * 60 + 5 - 1) * 1000);
    expect(t.state.modouTile).toBe('01:02:05');
    expect(t.page.getTime()).toBe('01:02:05');
  });

  it('the clock ends with the screen', async () => {
    const t = await loaded();
    t.page.jianceModoue();
    vi.advanceTimersByTime(3000);
    // Leaving the stack unloads the page, which stops the interval after three ticks.
    t.nav.back();
    vi.advanceTimersByTime(5000);
    expect(t.state.modouTile).toBe('00:00:03');
  });
});

describe('challenge kind', () => {
  it('counts down from 14:00, shows 13:59 at the first tick and stops at 00:00', () => {
    const t = open('/pages/Practicemode/Practicemode?flag=2', {
      setup: (app) =>
        (app.study.PKList = [single('A', { chapterName: '组织' }), single('B', { chapterName: '控制' })]),
    });
    expect(t.state).toMatchObject({ textLeft: '组织', count_max: 2, modouTile: '练习模式' });
    expect(t.page.getTime()).toBe('0:0:0');
    vi.advanceTimersByTime(1000);
    expect(t.state.modouTile).toBe('13:59');
    vi.advanceTimersByTime((60 + 24) * 1000);
    // Taken time is 840 s less the time left, written without padding; after 85 ticks 755 s are
    // left, hence 0:1:25.
    expect(t.page.getTime()).toBe('0:1:25');
    // More than the 755 s left: the countdown stops at zero instead of going below it.
    vi.advanceTimersByTime(840 * 1000);
    expect(t.state.modouTile).toBe('00:00');
    t.page.pageChanged(1);
    expect(t.state.textLeft).toBe('控制');
  });
});

describe('keeping the position without an explicit leave', () => {
  const rollbacks = (t: ReturnType<typeof open>) =>
    t.writeStore
      .peek()
      .map((w) => w.path)
      .filter((p) => p.includes('rollback'));

  it('hiding the app keeps the position once per move, and a reopened chapter starts there', async () => {
    const t = open(CHAPTER + 'null', { token: 'tok' });
    answerList(t, [single(), single(), single(), single()]);
    await flush();
    // Offline, so the position writes stay in the queue where rollbacks() can see them.
    t.network.set(false);
    t.page.pageChanged(2);
    t.nav.appHidden();
    t.nav.appShown();
    // The count still equals the one last kept, so this hide writes nothing.
    t.nav.appHidden();
    expect(rollbacks(t)).toEqual(['menu/select/question/rollback/501/2']);
    t.page.pageChanged(3);
    t.nav.appHidden();
    expect(rollbacks(t)).toEqual([
      'menu/select/question/rollback/501/2',
      'menu/select/question/rollback/501/3',
    ]);

    // Opened again before the server has the position: the device's position wins over the server's.
    t.nav.push(CHAPTER + 'null');
    t.server
      .last('menu/select/question/list/501/6553924820596162563/900')
      .reply(ok({ index: 1, questions: [single(), single(), single(), single()] }));
    await flush();
    const reopened = t.nav.top!.model as unknown as PracticemodePage;
    expect(reopened.state.count).toBe(3);

    // Once the server has it, the server's position is the one that counts.
    t.network.set(true);
    // Both writes must be acknowledged: each success settles its position on the device, and with
    // none left there the server's 1 is used.
    for (const path of ['menu/select/question/rollback/501/2', 'menu/select/question/rollback/501/3']) {
      t.server.last(path).reply(ok(null));
      await flush();
    }
    t.nav.push(CHAPTER + 'null');
    t.server
      .last('menu/select/question/list/501/6553924820596162563/900')
      .reply(ok({ index: 1, questions: [single(), single(), single(), single()] }));
    await flush();
    expect((t.nav.top!.model as unknown as PracticemodePage).state.count).toBe(1);
  });

  it('a guest’s position stays on the device and reopens the chapter there', async () => {
    const t = open(CHAPTER + 'null');
    answerList(t, [single(), single(), single()]);
    await flush();
    t.page.pageChanged(2);
    t.nav.appHidden();
    // Hiding did queue a write, but without a login it is not sent; the chapter below reopens from
    // the device copy, 2, over the server's 0.
    expect(t.server.paths().some((p) => p.includes('rollback'))).toBe(false);
    t.nav.push(CHAPTER + 'null');
    answerList(t, [single(), single(), single()], 0);
    await flush();
    expect((t.nav.top!.model as unknown as PracticemodePage).state.count).toBe(2);
  });
});

describe('leaving', () => {
  it('asks first; on confirmation saves the position and goes back past currentPageIndex pages', async () => {
    const t = open(CHAPTER + 'null', {
      token: 'tok',
      // Two steps back from a stack of three lands on the first page; the stored number is then
      // reset so it serves one leave only.
      setup: (app) => app.storage.set('currentPageIndex', 2),
    });
    answerList(t, [single(), single(), single()]);
    await flush();
    t.page.pageChanged(2);
    // Given in advance, because leave() waits for the dialog's answer.
    t.notices.answerConfirm(true);
    await t.page.leave();
    expect(t.notices.confirms[0].content).toBe(LEAVE_TEXT);
    expect(t.server.paths()).toContain('menu/select/question/rollback/501/2');
    expect(t.storage.get('currentPageIndex')).toBe(0);
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/zhuye/zhuye']);
  });

  it('cancelling changes nothing; a guest confirming saves nothing and goes back one page', async () => {
    const t = open(CHAPTER + 'null');
    answerList(t, [single()]);
    await flush();
    t.notices.answerConfirm(false);
    await t.page.leave();
    expect(t.nav.top?.route).toBe('pages/Practicemode/Practicemode');
    // No currentPageIndex is stored here, so the fallback of one page applies.
    t.notices.answerConfirm(true);
    await t.page.leave();
    expect(t.server.paths().some((p) => p.includes('rollback'))).toBe(false);
    expect(t.nav.top?.route).toBe('pages/Chapterexercises/Chapterexercises');
  });

  it('recite mode and review lists leave without a dialog', async () => {
    const t = open('/pages/Practicemode/Practicemode?flag=1&huigu=1&index=0&title=管理概论', {
      setup: (app) => (app.study.quList = [single()]),
    });
    // huigu=1 opened in recite mode, so leave() skips the dialog and takes the one-page fallback.
    expect(t.state.beitiFlag).toBe(true);
    await t.page.leave();
    expect(t.notices.confirms).toEqual([]);
    expect(t.nav.top?.route).toBe('pages/Chapterexercises/Chapterexercises');
  });
});
