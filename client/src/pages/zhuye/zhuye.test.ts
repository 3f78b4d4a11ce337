/*
 * Exercises the dashboard's model against a fake server, both as a guest and with a token. Opening
 * the page loads it at once, so requests are already waiting when a test starts; it replies to
 * them by hand or installs automatic answers, then awaits flush so the data reaches state. Guests
 * get their subjects from storage or a built-in default, logged-in users from the server, and the
 * active subject decides which columns are requested. Results are read from the page's state, the
 * shared study object, storage, the route and the list of addresses opened outside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { ZhuyePage } from './zhuye';

/**
 * Kept as a string because 19 digits are beyond the integers a JavaScript number holds exactly; as
 * a number it would be rounded.
 */
const DEFAULT_ID = '6553924820596162563';
/**
 * Ids are built from the subject, so '12' gives '121' and '122'. All four figures differ from the
 * page's initial 100, 80, 10 and 75, so seeing them proves that the answer was applied.
 */
const columns = (specid: string) => ({
  menu: [
    { id: `${specid}1`, name: '章节练习', type: 0 },
    { id: `${specid}2`, name: '历年真题', type: 1 },
  ],
  total: 320,
  doneCount: 41,
  errCount: 7,
  correctness: 82.9,
});
const carousel = [{ path: '/carousel/spring-plan.webp' }];

/**
 * Storage is filled before the page opens, because the first load reads it straight away. A token
 * in it makes the user logged in; without one the page treats them as a guest.
 */
function open(storage: Record<string, unknown> = {}) {
  const app = createTestApp({ storage });
  app.nav.relaunch('/pages/zhuye/zhuye');
  const page = app.nav.top!.model as unknown as ZhuyePage;
  return { ...app, page, state: page.state };
}

/** Answers the columns of any subject and the carousel as they come. */
function answerCatalogue(t: ReturnType<typeof open>, subjects?: unknown[]) {
  // Returning undefined leaves a request unanswered for the test to reply to. That includes the
  // subject list when no subjects are passed.
  t.server.answerWith((request) => {
    // The last path segment is the subject's specid, so each subject gets its own columns.
    if (request.path.startsWith('menu/select/column/')) return ok(columns(request.path.split('/').pop()!));
    if (request.path === 'home/getcarousel') return ok(carousel);
    if (request.path === 'home/getUserActiveTypes' && subjects) return ok(subjects);
    if (request.path === 'home/activeType') return ok(null);
    return undefined;
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('dashboard as a guest', () => {
  it('first start shows the built-in subject, initial figures until answers arrive, and stores nothing', async () => {
    const t = open();
    // Read before any reply, so these are the starting values in state.
    expect(t.state).toMatchObject({ percentage: 75, totalQuestions: 100, completed: 80, incorrect: 10 });
    expect(t.state.activeTitle).toBe('管理');
    // The built-in subject needs no request, so the columns go out first and the carousel after
    // them. The exact list also shows that a guest asks for neither subjects nor a review summary.
    expect(t.server.paths()).toEqual([`menu/select/column/${DEFAULT_ID}`, 'home/getcarousel']);
    // A guest's request still carries the token header, with an empty value.
    expect(t.server.last(`menu/select/column/${DEFAULT_ID}`).headers).toEqual({
      'content-type': 'application/json',
      token: '',
    });
    // Answered in the opposite order to the requests, as neither waits for the other.
    t.server.last('home/getcarousel').reply(ok(carousel));
    t.server.last(`menu/select/column/${DEFAULT_ID}`).reply(ok(columns(DEFAULT_ID)));
    await flush();
    expect(t.state).toMatchObject({ percentage: 82.9, totalQuestions: 320, completed: 41, incorrect: 7 });
    expect(t.state.items.map((c) => c.name)).toEqual(['章节练习', '历年真题']);
    expect(t.state.swiperItems).toEqual(carousel);
    expect(t.study).toMatchObject({
      activeTitle: '管理',
      activeSpecid: DEFAULT_ID,
      activeSetMealId: DEFAULT_ID,
    });
    expect(t.study.menus).toHaveLength(2);
    // The page keeps the subject's set-meal id here, while the study object checked above holds
    // the specid under the same name.
    expect(t.state.activeSetMealId).toBe('6553923817817767939');
    expect(t.state.activeTypes.map((s) => s.specName)).toEqual(['管理']);
    // Showing the default writes nothing, so a later start falls back to it again.
    expect(t.storage.get('selectedSubjects')).toBe('');
  });

  it.each([
    ['an empty list', []],
    ['a value that is not a list', 'garbage'],
  ])('stored %s falls back to the built-in subject', (_name, stored) => {
    // Both stored values reduce to an empty list of subjects, which is what selects the default.
    const t = open({ selectedSubjects: stored });
    expect(t.state.activeTitle).toBe('管理');
    expect(t.server.paths()[0]).toBe(`menu/select/column/${DEFAULT_ID}`);
  });

  it('tapping the only default subject closes the switcher and changes nothing', async () => {
    const t = open();
    answerCatalogue(t);
    // Opens the switcher first, so that finding it closed below shows a real change.
    t.page.toggleTabBox();
    t.page.chooseSubject(DEFAULT_ID);
    await flush();
    expect(t.state.showTabBox).toBe(false);
    expect(t.storage.get('selectedSubjects')).toBe('');
    expect(t.state.activeTitle).toBe('管理');
  });

  it('stored subjects without an active one show the first; storage changes only on a tap', async () => {
    const stored = [
      { specid: '11', setMealId: '1', specName: '管理学原理', extra: 'kept' },
      { specid: '12', setMealId: '1', specName: '市场营销学' },
    ];
    const t = open({ selectedSubjects: stored });
    answerCatalogue(t);
    expect(t.state.activeTitle).toBe('管理学原理');
    expect(t.storage.get('selectedSubjects')).toEqual(stored);
    t.page.toggleTabBox();
    t.page.chooseSubject('12');
    await flush();
    // A tap marks every stored entry, 1 for the chosen subject and 0 for the others. Entries are
    // changed in place and not rebuilt, so fields the page does not know, such as extra, survive.
    expect(t.storage.get('selectedSubjects')).toEqual([
      { ...stored[0], checked: 0 },
      { ...stored[1], checked: 1 },
    ]);
    expect(t.state).toMatchObject({ showTabBox: false, activeTitle: '市场营销学', activeSpecid: '12' });
    expect(t.study).toMatchObject({ activeSpecid: '12', activeSetMealId: '12' });
    // Both subjects share set meal '1', so this stays the same while the specid moves from '11' to
    // '12'.
    expect(t.state.activeSetMealId).toBe('1');
    // A guest's choice is kept in storage only and is not sent to the server.
    expect(t.server.paths()).not.toContain('home/activeType');
  });
});

describe('dashboard logged in', () => {
  // The active subject is the second one, so code that simply took the first would fail these
  // tests.
  const subjects = [
    { specid: '21', setMealId: '2', specName: '初级会计实务', checked: 0 },
    { specid: '22', setMealId: '2', specName: '经济法基础', checked: 1 },
  ];

  it('asks for the subjects and the carousel first, then the columns of the active subject', async () => {
    const t = open({ token: 'tok' });
    // The column path contains the specid, so that request has to wait for the subjects; the
    // carousel does not depend on them.
    expect(t.server.paths()).toEqual(['home/getUserActiveTypes', 'home/getcarousel']);
    expect(t.server.last('home/getUserActiveTypes').headers).toEqual({ token: 'tok' });
    t.server.last('home/getUserActiveTypes').reply(ok(subjects));
    await flush();
    // The third request, sent from the callback that received the subjects.
    expect(t.server.paths()[2]).toBe('menu/select/column/22');
    expect(t.server.last('menu/select/column/22').headers).toEqual({
      'content-type': 'application/json',
      token: 'tok',
    });
    expect(t.state.activeTitle).toBe('经济法基础');
  });

  it('uses the first subject when the server marks none active', async () => {
    const t = open({ token: 'tok' });
    // Every mark is 0, so the search for an active entry finds none and the first is taken.
    t.server.last('home/getUserActiveTypes').reply(ok(subjects.map((s) => ({ ...s, checked: 0 }))));
    await flush();
    expect(t.state.activeTitle).toBe('初级会计实务');
    expect(t.server.paths()).toContain('menu/select/column/21');
  });

  it('no chosen subject: a prompt instead of a column request', async () => {
    const t = open({ token: 'tok' });
    t.server.last('home/getUserActiveTypes').reply(ok([]));
    await flush();
    expect(t.state.noSubjects).toBe(true);
    // With an empty list the page returns before it has a specid to ask with.
    expect(t.server.paths().some((p) => p.startsWith('menu/select/column/'))).toBe(false);
    t.page.changeExam();
    expect(t.nav.top?.route).toBe('pages/ChooseExam/ChooseExam');
  });

  it('choosing a subject sends its bare id, then closes the switcher and reloads', async () => {
    const t = open({ token: 'tok' });
    answerCatalogue(t, subjects);
    await flush();
    t.page.toggleTabBox();
    // Replaces the earlier answers, so the switch itself stays pending and the moment between tap
    // and answer can be checked. The subject list is still answered for the reload.
    t.server.answerWith((r) => (r.path === 'home/getUserActiveTypes' ? ok(subjects) : undefined));
    t.page.chooseSubject('21');
    const sent = t.server.last('home/activeType');
    // The body is the id alone, neither wrapped in an object nor put in quotes.
    expect(sent).toMatchObject({
      method: 'POST',
      body: '21',
      headers: { 'content-type': 'application/json', token: 'tok' },
    });
    // A logged-in user's switcher closes only when the server has accepted, whereas a guest's
    // closes at once.
    expect(t.state.showTabBox).toBe(true);
    sent.reply(ok(null));
    await flush();
    expect(t.state.showTabBox).toBe(false);
    // One request comes from opening the page and one from the reload after the switch.
    expect(t.server.paths().filter((p) => p === 'home/getUserActiveTypes')).toHaveLength(2);
  });

  it('a refused switch leaves the switcher open and reloads nothing', async () => {
    const t = open({ token: 'tok' });
    answerCatalogue(t, subjects);
    await flush();
    t.page.toggleTabBox();
    // Taken once the first load has settled, so the switch request is the only one that may be
    // added.
    const before = t.server.requests.length;
    // Leaves the switch unanswered so that the refusal can be given by hand.
    t.server.answerWith(() => undefined);
    t.page.chooseSubject('21');
    t.server.last('home/activeType').reply({ code: 400, data: '该科目不在已选科目中' });
    await flush();
    expect(t.state.showTabBox).toBe(true);
    expect(t.server.requests.length).toBe(before + 1);
    expect(t.notices.current?.title).toBe('该科目不在已选科目中');
  });

  it('a failed subject list keeps the pull-down indicator until a later load succeeds', async () => {
    const t = open({ token: 'tok' });
    const instance = t.nav.top!;
    t.nav.pullDownRefresh(instance);
    t.server.last('home/getUserActiveTypes').reply({ code: 500, data: '服务器繁忙，请稍后再试' });
    await flush();
    // The indicator is stopped where a subject list is applied, and a failed request never gets
    // there.
    expect(instance.window.refreshing).toBe(true);
    // No subject was applied, so the title is still empty and the figures are the starting ones.
    expect(t.state).toMatchObject({ percentage: 75, totalQuestions: 100, activeTitle: '' });
    t.nav.pullDownRefresh(instance);
    t.server.last('home/getUserActiveTypes').reply(ok(subjects));
    await flush();
    expect(instance.window.refreshing).toBe(false);
  });
});

describe('dashboard navigation', () => {
  it('opens a chapter column and a paper column with their ids and names', () => {
    const t = open();
    // Type 0 leads to the chapter page; other types lead to the papers, as type 2 does below.
    t.page.openColumn({ id: '901', name: '章节练习', type: 0 });
    expect(t.nav.top).toMatchObject({
      route: 'pages/Chapterexercises/Chapterexercises',
      query: { class: '901', title: '章节练习' },
    });
    t.nav.back();
    // The ampersand has to be encoded in the address. Otherwise the title would end at "A" and "B"
    // would become a parameter of its own.
    t.page.openColumn({ id: '902', name: '历年真题 A&B', type: 2 });
    expect(t.nav.top).toMatchObject({
      route: 'pages/linianzhenti/linianzhenti',
      query: { class: '902', title: '历年真题 A&B' },
    });
  });

  it('review entries pass their texts as written and rankings use the id at the tap', async () => {
    const t = open({
      selectedSubjects: [
        { specid: '11', setMealId: '1', specName: 'A', checked: 1 },
        { specid: '12', setMealId: '1', specName: 'B' },
      ],
    });
    t.page.openReview(0);
    // The first two entries have fixed addresses and carry no subject id.
    expect(t.nav.top?.query).toEqual({ title: '错题记录', t1: '最新错题', t2: '全部错题' });
    t.nav.back();
    t.page.openReview(1);
    expect(t.nav.top?.query).toEqual({ title: '我的收藏', t1: '最新收藏', t2: '全部收藏' });
    t.nav.back();
    // The choice changes the active id immediately, without waiting for an answer, so the ranking
    // opened next already uses '12'.
    t.page.chooseSubject('12');
    t.page.openReview(2);
    expect(t.nav.top).toMatchObject({ route: 'pages/home_error_bang/home_error_bang', query: { id: '12' } });
    t.nav.back();
    t.page.openReview(3);
    expect(t.nav.top).toMatchObject({
      route: 'pages/home_shoucang_bang/home_shoucang_bang',
      query: { id: '12' },
    });
  });

  it('the switcher stays open while covered and the page reloads when shown again', () => {
    const t = open();
    t.page.toggleTabBox();
    t.page.changeSubjects();
    // The exam page receives the set-meal id of the built-in subject, not its specid.
    expect(t.nav.top).toMatchObject({
      route: 'pages/ChooseExam-one/ChooseExam-one',
      query: { class: '6553923817817767939' },
    });
    const requestsBefore = t.server.requests.length;
    t.nav.back();
    expect(t.state.showTabBox).toBe(true);
    // Being shown again runs a full load, which for a guest means two requests: columns and
    // carousel. Loading does not touch the switcher, so it stays open.
    expect(t.server.requests.length).toBe(requestsBefore + 2);
  });

  it('an empty column list shows no icons and leaves the menus empty', async () => {
    const t = open();
    t.server.last(`menu/select/column/${DEFAULT_ID}`).reply(ok({ ...columns(DEFAULT_ID), menu: [] }));
    await flush();
    expect(t.state.items).toEqual([]);
    // The empty list is passed on to the study object too, so no columns of an earlier subject
    // remain there.
    expect(t.study.menus).toEqual([]);
  });
});

describe('the smart review entry', () => {
  const SUBJECTS = [{ specid: DEFAULT_ID, setMealId: '6553923817817767939', specName: '管理', checked: 1 }];

  // The first row leaves 50 - 3 = 47 reviews, so only the due count is shown. In the second
  // nothing is due, which is decided before the limit is looked at. In the third 20 - 20 = 0,
  // which adds the note about the daily limit.
  it.each([
    [{ due: 12, dailyLimit: 50, done: 3 }, '今日待复习 12 题'],
    [{ due: 0, dailyLimit: 50, done: 0 }, '今天没有待复习的题'],
    [{ due: 4, dailyLimit: 20, done: 20 }, '今日待复习 4 题，已达每日上限'],
  ])('shows the active subject’s figures %o as “%s”', async (summary, text) => {
    const t = open({ token: 'tok' });
    t.server.answerWith((request) => {
      if (request.path === `review/summary/${DEFAULT_ID}`) return ok(summary);
      if (request.path === 'home/getUserActiveTypes') return ok(SUBJECTS);
      return undefined;
    });
    // Loads again so that these requests go out with the answers above in place.
    t.page.load();
    await flush();
    // The summary is requested only after the subjects have arrived, so its answer needs a second
    // round.
    await flush();
    expect(t.server.last(`review/summary/${DEFAULT_ID}`).headers).toEqual({ token: 'tok' });
    expect(t.page.smartReviewSubtitle()).toBe(text);
  });

  it('a guest sees what it does, asks nothing, and opens the session like anyone', () => {
    const t = open();
    expect(t.server.paths().some((p) => p.startsWith('review/'))).toBe(false);
    // With no summary requested the due count stays null, and null selects this text.
    expect(t.page.smartReviewSubtitle()).toBe('按记忆规律安排错题和收藏的复习');
    t.page.openSmartReview();
    expect(t.nav.top).toMatchObject({
      route: 'pages/Practicemode/Practicemode',
      query: { flag: '3', title: '智能复习' },
    });
  });
});

describe('carousel taps', () => {
  // The third element tells what may happen: a route for a page inside the app, opened for an
  // outside address, and an empty object for no effect at all. A news id must be 1 to 19 digits,
  // so '1&x=2' is refused and cannot add a parameter.
  const cases: [string, Record<string, string>, { route?: string; query?: object; opened?: string[] }][] = [
    [
      'a news article',
      { targetType: 'news', target: '6600000000000000001' },
      { route: 'pages/news/news', query: { id: '6600000000000000001' } },
    ],
    [
      'an app page with its query',
      { targetType: 'page', target: '/pages/goumaiyemian/goumaiyemian?class=12' },
      { route: 'pages/goumaiyemian/goumaiyemian', query: { class: '12' } },
    ],
    [
      'an https address',
      { targetType: 'url', target: 'https://example.com/a' },
      { opened: ['https://example.com/a'] },
    ],
    ['nothing', {}, {}],
    ['a script address given as a web target', { targetType: 'url', target: 'javascript:alert(1)' }, {}],
    ['a plain http address', { targetType: 'url', target: 'http://example.com/' }, {}],
    ['a script address given as a page', { targetType: 'page', target: 'javascript:alert(1)' }, {}],
    ['an article id that is not one', { targetType: 'news', target: '1&x=2' }, {}],
  ];
  it.each(cases)('a tap on a banner with %s opens only that', (_name, target, expected) => {
    const t = open();
    // The cases hold targetType as a plain string, so the cast is needed to pass them as a
    // carousel record.
    t.page.openBanner({ path: '/carousel/a.webp', ...target } as never);
    if (expected.route) expect(t.nav.top).toMatchObject({ route: expected.route, query: expected.query });
    else expect(t.nav.top?.route).toBe('pages/zhuye/zhuye');
    // Checked in every row, so a banner leading to a page must also open nothing outside.
    expect(t.opened).toEqual(expected.opened ?? []);
  });
});
