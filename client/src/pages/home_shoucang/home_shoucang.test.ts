/*
 * Drives the wrong-question and favourites list through a fake server, navigator and clock,
 * without mounting a view. The page model owns the loaded data and the two loaders, and a record
 * list built on the page's host does the tapping, so both work on the same state. A test opens a
 * URL, answers the pending request, flushes, and then reads the cards, the shared `quList` or the
 * navigation stack. Much of it guards one rule: card n and `quList[n]` are the same question,
 * whatever tab switches, removals, failures or late answers come between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import { createRecordList } from '../../components/uni_record/uni_record';
import { createToolbar } from '../../components/uni_shuati_dibu/uni_shuati_dibu';
import type { PracticemodePage } from '../Practicemode/Practicemode';
import { single } from '../Practicemode/fixtures';
import type { Question } from '../../model/question';
import type { HomeShoucangPage } from './home_shoucang';

/**
 * Kept as a string because 19 digits exceed what a JavaScript number holds exactly; converted, the
 * id in the request paths would change.
 */
const SPEC = '6553924820596162563';
/**
 * `t1` selects the mode: only the exact label `最新错题` gives the wrong-question list, and any other
 * label gives favourites. `title` and `t2` are stored as they come and have no say in it.
 */
const WRONG = '/pages/home_shoucang/home_shoucang?title=错题记录&t1=最新错题&t2=全部错题';
const FAVOURITES = '/pages/home_shoucang/home_shoucang?title=我的收藏&t1=最新收藏&t2=全部收藏';
const COLUMNS = [
  { id: '701', name: '章节练习', type: 0 },
  { id: '702', name: '强化练习', type: 0 },
];

/** A latest-list entry whose question was answered before, so clearing can be seen. */
function record(chapterName: string, extra: Partial<Question> = {}) {
  // Each question starts out marked as answered A with `rightFlag` 0; `extra` is spread last, so a
  // test can override either mark or add further fields.
  const question = single('C', { rightFlag: 0, userAnswer: 'A', ...extra });
  // The chapter is left on the record alone, so a `chapterName` found later on a question in
  // `quList` must have been copied there by the load.
  delete question.chapterName;
  return { questionTable: question, chapterName, stem: question.stem, createTime: '2026-05-04 09:30' };
}

/**
 * Builds the app with the study state filled in before the page is pushed, since `onLoad` sends
 * the first request straight away with these ids. That request is still unanswered when this
 * returns, and the test decides how it ends.
 */
function open(url: string, menus = COLUMNS) {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.study.activeSpecid = SPEC;
  app.study.activeSetMealId = SPEC;
  // Copies the columns, so nothing the app does to its menus can leak into `COLUMNS` and the next
  // test.
  app.study.menus = menus.map((m) => ({ ...m }));
  // Puts a page below the list, so that going back from it has somewhere to land.
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.nav.push(url);
  const page = app.nav.top!.model as unknown as HomeShoucangPage;
  // No view creates the record list here, so it is built by hand on `page.host`, which carries the
  // page's own state, load status and loaders.
  const list = createRecordList(app.core.contextOf(app.nav.top!.id)!, page.host);
  return { ...app, page, list };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening the list', () => {
  it.each([
    [WRONG, '错题记录', ['最新错题', '全部错题'], `errors/users/error/${SPEC}`, true],
    [FAVOURITES, '我的收藏', ['最新收藏', '全部收藏'], `collectons/users/selectCollection/${SPEC}`, false],
  ])('%s loads its own latest list and sets the removal offer', (url, title, tabs, path, yichu) => {
    const t = open(url);
    // Sets the flag to the opposite of the expected value and opens the page again, so the check
    // passes only if `onLoad` writes the flag, not if it merely happened to be right.
    t.study.yichuFlag = !yichu;
    t.nav.back(1);
    t.nav.push(url);
    const page = t.nav.top!.model as unknown as HomeShoucangPage;
    expect(page.state.title).toBe(title);
    expect([page.state.t1, page.state.t2]).toEqual(tabs);
    expect(t.study.yichuFlag).toBe(yichu);
    // This is the request of the second opening; the first page's request is left unanswered.
    const request = t.server.last();
    expect(request.path).toBe(path);
    expect(request.method).toBe('GET');
    expect(request.headers).toEqual({ 'content-type': 'application/json', token: 'tok' });
  });

  it('hands the latest questions to practice in card order, each with its chapter copied in', async () => {
    const t = open(WRONG);
    const records = [record('计划'), record('组织'), record('领导')];
    t.server.last().reply(ok(records));
    await flush();
    expect(t.list.records().map((r) => r.chapterName)).toEqual(['计划', '组织', '领导']);
    // Compares ids and chapters pairwise in order, because a card opens its question by position
    // and a reordered `quList` would open the wrong one.
    expect((t.study.quList as Question[]).map((q) => [q.id, q.chapterName])).toEqual(
      records.map((r) => [r.questionTable.id, r.chapterName]),
    );
    expect(t.list.view()).toBe('list');
  });
});

describe('opening a latest entry', () => {
  it('the third card opens practice at index 2 with every earlier mark cleared', async () => {
    const t = open(WRONG);
    t.server.last().reply(ok([record('计划'), record('组织', { userAnswer2: ['A', 'B'] }), record('领导')]));
    await flush();
    t.list.openEntry(2);
    const quList = t.study.quList as Question[];
    // `?? null` treats a missing mark and a null one alike; either counts as cleared. All three
    // questions are checked, not just the opened one.
    expect(quList.map((q) => [q.rightFlag ?? null, q.userAnswer ?? null])).toEqual([
      [null, null],
      [null, null],
      [null, null],
    ]);
    // Multiple-choice marks are cleared to an empty array, not to null like `userAnswer`.
    expect(quList[1].userAnswer2).toEqual([]);
    const practice = t.nav.top!;
    expect(practice.route).toBe('pages/Practicemode/Practicemode');
    // Query values travel as strings, so index 2 arrives as '2' and becomes the number 2 in the
    // practice state. The title is the chapter of the tapped card.
    expect(practice.query).toEqual({ flag: '0', index: '2', title: '领导' });
    const screen = practice.model as unknown as PracticemodePage;
    expect(screen.state.count).toBe(2);
    expect(screen.state.Data[2].id).toBe(quList[2].id);
  });

  it('a question removed from the wrong list on the practice screen leaves the cards too', async () => {
    const t = open(WRONG);
    t.server.last().reply(ok([record('计划'), record('组织'), record('领导')]));
    await flush();
    // Taken before the removal, since afterwards `quList` no longer holds the second question and
    // the third has moved to index 1.
    const [, second, third] = t.study.quList as Question[];
    t.list.openEntry(1);
    const screen = t.nav.top!.model as unknown as PracticemodePage;
    const toolbar = createToolbar(t.core.contextOf(t.nav.top!.id)!, screen);
    expect(toolbar.entrySet()).toContain('remove');
    toolbar.remove();
    t.server.last().reply(ok(null));
    await flush();
    // Going back shows the list again, and `onShow` then drops each card whose question object is
    // gone from `quList`. The match is by raw object identity, not by id, so records and `quList`
    // have to share the same question objects.
    t.nav.back(1);
    expect(t.list.records().map((r) => r.questionTable.id)).toEqual([
      (t.study.quList as Question[])[0].id,
      third.id,
    ]);
    expect(t.list.records().some((r) => r.questionTable.id === second.id)).toBe(false);
    // Position 1 now opens the question that card 1 shows.
    t.list.openEntry(1);
    expect((t.nav.top!.model as unknown as PracticemodePage).state.Data[1].id).toBe(third.id);
  });
});

describe('tabs and columns', () => {
  // The wrong-question path names both the set and the column, while the favourites path names the
  // column alone.
  it.each([
    [WRONG, (column: string) => `errors/users/errors/${SPEC}/${column}`],
    [FAVOURITES, (column: string) => `collectons/users/selectCollections/${column}`],
  ])('%s: entering the second tab always selects the first column', async (url, groupPath) => {
    const t = open(url);
    t.server.last().reply(ok([record('计划')]));
    await flush();
    t.list.tapTab(t.page.state.t2);
    expect(t.server.last().path).toBe(groupPath('701'));
    // Moves off the first column, so that the return to the second tab below can show the
    // selection going from 1 back to 0.
    t.list.tapColumn(1);
    expect(t.list.state.selectedIndex).toBe(1);
    expect(t.server.last().path).toBe(groupPath('702'));
    t.list.tapTab(t.page.state.t1);
    expect(t.server.last().path).toBe(
      url === WRONG ? `errors/users/error/${SPEC}` : `collectons/users/selectCollection/${SPEC}`,
    );
    t.list.tapTab(t.page.state.t2);
    expect(t.list.state.selectedIndex).toBe(0);
    expect(t.server.last().path).toBe(groupPath('701'));
  });

  it('tapping the active tab sends nothing', () => {
    const t = open(WRONG);
    const before = t.server.requests.length;
    t.list.tapTab('最新错题');
    expect(t.server.requests.length).toBe(before);
  });

  it('with no columns the second tab asks for nothing and says so', async () => {
    const t = open(WRONG, []);
    t.server.last().reply(ok([record('计划')]));
    await flush();
    // Counting requests before and after also catches a repeat of an earlier path, which a look at
    // the last request would miss.
    const before = t.server.requests.length;
    t.list.tapTab('全部错题');
    t.list.tapColumn(0);
    expect(t.server.requests.length).toBe(before);
    expect(t.list.menus()).toEqual([]);
    expect(t.list.view()).toBe('noColumns');
    expect(t.list.groups()).toEqual([]);
  });

  // The two loaders share `data`, but only the latest loader writes `quList`. Practice still draws
  // its questions from there while the groups are on screen, so it has to outlive a group answer.
  it('a group answer only keeps the latest question list it had', async () => {
    const t = open(WRONG);
    t.server.last().reply(ok([record('计划')]));
    await flush();
    const quList = t.study.quList;
    t.list.tapTab('全部错题');
    t.server.last().reply(ok([{ chapterNameFather: '总论', list: [{ chapterName: '总论' }] }]));
    await flush();
    // `toBe` asks for the same array, so replacing it with an equal copy would fail too.
    expect(t.study.quList).toBe(quList);
    expect(t.list.records()).toEqual([]);
    expect(t.list.groups().map((g) => g.chapterNameFather)).toEqual(['总论']);
  });
});

describe('chapter groups', () => {
  // Leaves the page on the second tab with the given groups. The latest list holds just one
  // question of chapter `计划`, so a group named `总论` has no questions in `quList`.
  async function groups(list: unknown[]) {
    const t = open(WRONG);
    t.server.last().reply(ok([record('计划')]));
    await flush();
    t.list.tapTab('全部错题');
    t.server.last().reply(ok(list));
    await flush();
    return t;
  }

  // An empty list counts as '0', but a missing list gives an empty count; both still open the
  // choice, as no entry belongs to another chapter.
  it.each([
    ['all entries of its own chapter', [{ chapterName: '总论' }, { chapterName: '总论' }], '2'],
    ['an empty list', [], '0'],
    ['no list at all', undefined, ''],
  ])('a group with %s opens the review-or-redo choice', async (_name, entries, count) => {
    const t = await groups([{ chapterNameFather: '总论', list: entries }]);
    const [group] = t.list.groups();
    expect(t.list.groupCount(group)).toBe(count);
    // The choice opens on the page itself, so the stack depth must not change.
    const depth = t.nav.stack.length;
    t.list.openGroup(group);
    expect(t.list.choice.state).toEqual({ zhezhao: true, nchapter: '总论' });
    expect(t.nav.stack.length).toBe(depth);
  });

  // Both actions pass the same chapter, flag and start index; `huigu` alone tells review from
  // redo.
  it.each([
    ['review', 'review', { flag: '1', huigu: '1', index: '0', title: '总论' }],
    ['redo', 'redo', { flag: '1', index: '0', title: '总论' }],
  ] as const)('%s pushes practice for the chapter and closes the choice', async (_name, action, query) => {
    const t = await groups([{ chapterNameFather: '总论', list: [] }]);
    t.list.openGroup(t.list.groups()[0]);
    t.list.choice[action]();
    expect(t.list.choice.state.zhezhao).toBe(false);
    expect(t.nav.top!.route).toBe('pages/Practicemode/Practicemode');
    expect(t.nav.top!.query).toEqual(query);
  });

  it('redo starts the chapter blank, answers included; review keeps the records as they are', async () => {
    const t = open(WRONG);
    t.server.last().reply(ok([record('总论'), record('计划')]));
    await flush();
    t.list.tapTab('全部错题');
    t.server.last().reply(ok([{ chapterNameFather: '总论', list: [{ chapterName: '总论' }] }]));
    await flush();
    // These are the objects inside `quList`, held so that the marks can be read after redo clears
    // them in place.
    const [own, other] = t.study.quList as Question[];
    t.list.openGroup(t.list.groups()[0]);
    t.list.choice.redo();
    expect([own.rightFlag, own.userAnswer]).toEqual([null, null]);
    // Clearing stops at the chapter's edge: the question of `计划` keeps its 0 and 'A'.
    expect([other.rightFlag, other.userAnswer]).toEqual([0, 'A']);
    const screen = t.nav.top!.model as unknown as PracticemodePage;
    expect(screen.state.Data.map((q) => [q.id, q.userAnswer ?? null])).toEqual([[own.id, null]]);
  });

  // The group exists but `quList` holds only `计划`, so filtering by `总论` leaves nothing and the
  // practice screen shows its notice.
  it('a chapter the latest list lacks opens practice with no questions', async () => {
    const t = await groups([{ chapterNameFather: '总论', list: [] }]);
    t.list.openGroup(t.list.groups()[0]);
    t.list.choice.redo();
    expect((t.nav.top!.model as unknown as PracticemodePage).state.Data).toEqual([]);
    expect(t.notices.current?.title).toBe('当前题库不存在题目，请联系管理员更新！');
  });

  // One entry with a different chapter name is enough to turn the choice into a page. The entries
  // go through storage under `dataList`, and the URL carries only the parent chapter.
  it('a group with an entry of another chapter hands its entries to the sub-chapter page', async () => {
    const entries = [{ chapterName: '总论' }, { chapterName: '计划 & 决策' }];
    const t = await groups([{ chapterNameFather: '总论', list: entries }]);
    t.list.openGroup(t.list.groups()[0]);
    expect(t.list.choice.state.zhezhao).toBe(false);
    expect(t.storage.get('dataList')).toEqual(entries);
    expect(t.nav.top!.route).toBe('pages/shoucang_assembly/shoucang_assembly');
    expect(t.nav.top!.query).toEqual({ chapter: '总论' });
  });
});

describe('failed loads', () => {
  it.each([
    ['a slow answer', (t: ReturnType<typeof open>) => t.server.last().reply(ok([record('计划')])), 'list'],
    ['the request time-out', () => vi.advanceTimersByTime(55_500), 'retry'],
  ] as const)(
    'the list shows as loading until %s, never as failed while it is coming',
    async (_name, end, view) => {
      const t = open(WRONG);
      // 4,500 ms plus the 55,500 ms of the time-out row make 60,000 ms, by which point the request
      // has been given up; at 4,500 ms it must still show as loading.
      vi.advanceTimersByTime(4_500);
      await flush();
      expect(t.list.view()).toBe('loading');
      end(t);
      await flush();
      expect(t.list.view()).toBe(view);
    },
  );

  it("after a failure code on a tab switch the new tab offers a retry, never the other tab's cards", async () => {
    const t = open(WRONG);
    t.server.last().reply(ok([record('计划')]));
    await flush();
    const quList = t.study.quList;
    t.list.tapTab('全部错题');
    expect(t.list.view()).toBe('loading');
    t.server.last().reply({ code: 500, data: '服务繁忙，请稍后再试', message: '' });
    await flush();
    expect(t.notices.current).toMatchObject({ title: '服务繁忙，请稍后再试', position: 'bottom' });
    expect(t.list.view()).toBe('retry');
    expect(t.list.groups()).toEqual([]);
    // Only the view reports the failure; the questions of the earlier successful load stay in
    // place.
    expect(t.study.quList).toBe(quList);
    t.list.retry();
    // Retry repeats the active tab's request with its selected column, not the page's first one.
    expect(t.server.last().path).toBe(`errors/users/errors/${SPEC}/701`);
    t.server.last().reply(ok([{ chapterNameFather: '总论' }]));
    await flush();
    expect(t.list.view()).toBe('list');
  });

  it('a transport failure offers the retry at once', async () => {
    const t = open(FAVOURITES);
    t.server.last().fail();
    await flush();
    expect(t.list.view()).toBe('retry');
    t.list.retry();
    expect(t.server.last().path).toBe(`collectons/users/selectCollection/${SPEC}`);
  });

  it('a failed latest load keeps the earlier questions and opens nothing', async () => {
    const t = open(WRONG);
    const earlier = [single()];
    // Set after opening, because the pending load has not written `quList` yet; its failure must
    // leave this array alone.
    t.study.quList = earlier;
    t.server.last().reply({ code: 500, data: null, message: '查询失败' });
    await flush();
    expect(t.study.quList).toBe(earlier);
    // No card was drawn from the failed load, so position 0 opens nothing even though `quList` has
    // a question there.
    t.list.openEntry(0);
    expect(t.nav.top!.route).toBe('pages/home_shoucang/home_shoucang');
  });

  it('an answer overtaken by a newer load is dropped', async () => {
    const t = open(WRONG);
    t.server.last().reply(ok([record('计划')]));
    await flush();
    t.list.tapTab('全部错题');
    // Held by reference, because the next tap sends a newer request and `last()` would then return
    // that one.
    const slowGroups = t.server.last();
    t.list.tapTab('最新错题');
    t.server.last().reply(ok([record('组织'), record('领导')]));
    await flush();
    // The older answer arrives last. Its load no longer counts, so it replaces neither the two
    // cards nor the two questions.
    slowGroups.reply(ok([{ chapterNameFather: '总论', list: [] }]));
    await flush();
    expect(t.list.records().map((r) => r.chapterName)).toEqual(['组织', '领导']);
    expect(t.study.quList).toHaveLength(2);
  });
});
