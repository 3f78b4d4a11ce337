/*
 * Drives the community feed through a test app whose server records requests and replies when told
 * to, so a test decides when and in which order answers land. Opening the page sends the first
 * feed request; a test then answers it, scrolls, switches tabs or likes, and compares the page
 * state with the requests and notices recorded. The order of answers matters here, because the
 * page drops those that belong to an earlier list or to a page number already filled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, TEST_ORIGIN } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { FaxianPage } from './faxian';

const STATIC = TEST_ORIGIN + '/api/static/';
const FEED = 'comments/user/select/comment';

/**
 * Grows across the whole file, so posts built without an explicit id never share one, even between
 * tests.
 */
let nextId = 1;
const post = (fields: Record<string, unknown> = {}) => ({
  id: nextId++,
  avatar: 'default-avatar.png',
  nickName: '小林',
  createTime: '2030-02-01 00:30:05',
  comment: '打卡',
  thumbsUpCount: 2,
  commentsCount: 1,
  liked: false,
  ...fields,
});
const posts = (n: number) => Array.from({ length: n }, () => post());

function open(storage: Record<string, unknown> = { token: 'tok' }) {
  const app = createTestApp({ storage });
  app.nav.relaunch('/pages/faxian/faxian');
  const page = app.nav.top!.model as unknown as FaxianPage;
  // Filters the full request log again on each call, so counts taken before and after a step can
  // be compared.
  const feedCalls = () => app.server.requests.filter((r) => r.path === FEED);
  /** Answers the latest feed request and lets the answer land. */
  const answer = async (list: unknown[]) => {
    app.server.last(FEED).reply(ok(list));
    await flush();
  };
  return { ...app, page, state: page.state, feedCalls, answer };
}

// The move to the login page after an expired login waits on a timer; fake timers let the test
// step over that wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('community feed', () => {
  it('opens on the popular tab, asks for its first page with the login, and shows the posts', async () => {
    const t = open();
    expect(t.state).toMatchObject({ currentTab: 'hot', pageNum: 1, comments: [], systemBarHeight: 24 });
    const call = t.server.last(FEED);
    expect([call.method, call.query, call.headers]).toEqual([
      'GET',
      { pageNum: '1', classificationType: '0' },
      { 'content-type': 'application/json', token: 'tok' },
    ]);
    const first = post({ avatar: 'avatars/lin.png' });
    await t.answer([first, post()]);
    expect(t.state.pageNum).toBe(2);
    expect(t.state.comments).toHaveLength(2);
    expect(t.state.comments[0]).toEqual({ ...first, avatar: STATIC + 'avatars/lin.png' });
  });

  // The page asks again when the number of posts shown divides by 10: 0, 10 and 20 do, while 1 and
  // 9 leave a remainder and bring up the notice instead.
  it.each([
    ['an empty category', 0, true],
    ['a full page', 10, true],
    ['two full pages', 20, true],
    ['a last page of 1', 1, false],
    ['a last page of 9', 9, false],
  ])('at the end of %s', async (_case, shown, asks) => {
    const t = open();
    // Pages of 10 until the count is reached.
    for (let left = shown; ; left -= 10) {
      // For 20 posts this answers 10, scrolls, answers 10 again and stops with left at 10, so the
      // request after the last full page is left to the check below. For 9 it answers once and
      // stops; for 0 it answers once with an empty list.
      await t.answer(posts(Math.max(0, Math.min(10, left))));
      if (left <= 10) break;
      t.page.onReachBottom();
    }
    expect(t.state.comments).toHaveLength(shown);
    const before = t.feedCalls().length;
    t.page.onReachBottom();
    if (asks) {
      expect(t.feedCalls()).toHaveLength(before + 1);
      expect(t.server.last(FEED).query.pageNum).toBe(String(t.state.pageNum));
      expect(t.notices.shown).toEqual([]);
    } else {
      expect(t.feedCalls()).toHaveLength(before);
      expect(t.notices.current).toEqual({
        kind: 'toast',
        title: '没有更多数据啦~',
        icon: 'none',
        position: 'bottom',
      });
    }
  });

  it('keeps asking for the next page number of an empty category without a notice', async () => {
    const t = open();
    await t.answer([]);
    // The page number moves on even when an answer is empty, and a length of 0 still divides by
    // 10, so each scroll asks for the following page.
    for (const expected of ['2', '3', '4']) {
      t.page.onReachBottom();
      expect(t.server.last(FEED).query.pageNum).toBe(expected);
      await t.answer([]);
    }
    expect(t.notices.shown).toEqual([]);
  });

  it('shows one answer per page when the end is reached twice before it arrives', async () => {
    const t = open();
    await t.answer(posts(10));
    t.page.onReachBottom();
    t.page.onReachBottom();
    // The slice skips the opening request for page 1. Both scrolls ask for page 2 because the
    // number moves only when an answer lands; the first answer raises it to 3, and the second no
    // longer matches and is dropped, giving 20 posts rather than 30.
    const [a, b] = t.feedCalls().slice(1);
    expect([a.query.pageNum, b.query.pageNum]).toEqual(['2', '2']);
    a.reply(ok(posts(10)));
    b.reply(ok(posts(10)));
    await flush();
    expect([t.state.comments.length, t.state.pageNum]).toEqual([20, 3]);
  });

  it('a tab tap, the current tab too, empties the list and loads the tab from page 1', async () => {
    const t = open();
    await t.answer(posts(10));
    t.page.onReachBottom();
    await t.answer(posts(10));
    // Two pages are loaded by now, so the page number is 3 and a return to 1 can be told apart
    // from no change.
    t.page.tapTab('hot');
    expect(t.state).toMatchObject({ comments: [], pageNum: 1, currentTab: 'hot' });
    expect(t.server.last(FEED).query).toEqual({ pageNum: '1', classificationType: '0' });
    await t.answer(posts(3));
    t.page.tapTab('exam');
    expect(t.server.last(FEED).query).toEqual({ pageNum: '1', classificationType: '2' });
    await t.answer(posts(4));
    expect([t.state.currentTab, t.state.comments.length, t.state.pageNum]).toEqual(['exam', 4, 2]);
  });

  it('drops an answer for a tab that is no longer shown', async () => {
    const t = open();
    // Held before the tab tap, since the latest feed request afterwards is the one for the chat
    // tab.
    const hot = t.server.last(FEED);
    t.page.tapTab('chat');
    const chat = t.server.last(FEED);
    chat.reply(ok([post({ comment: '闲聊' })]));
    // The older request is answered last, when its ten posts would otherwise be added below the
    // chat post.
    hot.reply(ok(posts(10)));
    await flush();
    expect(t.state.comments.map((p) => p.comment)).toEqual(['闲聊']);
    expect(t.state.pageNum).toBe(2);
  });

  it('leaves the list and the page number as they were on a refused answer or a transport failure', async () => {
    const t = open();
    await t.answer(posts(10));
    t.page.onReachBottom();
    t.server.last(FEED).reply({ code: 500, data: '服务器繁忙，请稍后再试', message: '' });
    await flush();
    t.page.onReachBottom();
    t.server.last(FEED).fail();
    await flush();
    expect([t.state.comments.length, t.state.pageNum]).toEqual([10, 2]);
    // The refused answer leaves the one notice; the transport failure adds none.
    expect(t.notices.shown.map((n) => n.title)).toEqual(['服务器繁忙，请稍后再试']);
    // Scrolling to the end again retries the same page.
    t.page.onReachBottom();
    expect(t.server.last(FEED).query.pageNum).toBe('2');
  });

  it('liking twice raises then lowers the count, showing the server’s text each time', async () => {
    const t = open();
    await t.answer([post({ id: 41, thumbsUpCount: 5 })]);
    // This is the object in the page state, which a successful like updates in place, so the same
    // reference shows both steps.
    const shown = t.state.comments[0];
    const steps: [text: string, count: number, liked: boolean][] = [
      ['点赞成功', 6, true],
      ['已取消点赞', 5, false],
    ];
    for (const [text, count, liked] of steps) {
      t.page.like(shown);
      const call = t.server.last('comments/thumbsUp/41');
      expect([call.method, call.headers]).toEqual(['GET', { token: 'tok' }]);
      call.reply(ok(text));
      await flush();
      expect([shown.thumbsUpCount, shown.liked]).toEqual([count, liked]);
      expect(t.notices.current).toMatchObject({ title: text, icon: 'none', position: 'bottom' });
    }
    // Just the opening request: a like updates the post without loading the feed again.
    expect(t.feedCalls()).toHaveLength(1);
  });

  it('a refused like leaves the mark and the count; a guest’s expired answer leads to the login page', async () => {
    const t = open({ token: '' });
    expect(t.server.last(FEED).headers).toEqual({ 'content-type': 'application/json', token: '' });
    await t.answer([post({ id: 42, thumbsUpCount: 5, liked: true })]);
    const shown = t.state.comments[0];
    t.page.like(shown);
    t.server.last('comments/thumbsUp/42').reply({ code: 401, data: '登录过期,请重新登录', message: '' });
    await flush();
    expect([shown.thumbsUpCount, shown.liked]).toEqual([5, true]);
    // The redirect is due within this second, and it leaves the login page alone on the stack.
    vi.advanceTimersByTime(1000);
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it.each([
    ['hot', '热门', '0'],
    ['chat', '闲聊', '1'],
    ['exam', '考试', '2'],
  ] as const)(
    'the publish button on the %s tab opens publishing with %s and %s',
    async (tab, label, index) => {
      const t = open();
      // The page already opens on the popular tab, and tapping it would only load the same list
      // again.
      if (tab !== 'hot') t.page.tapTab(tab);
      t.page.publish();
      const top = t.nav.top!;
      // The page encodes the label into the URL; the query read here holds it decoded, along with
      // the category number as text.
      expect([top.route, top.query]).toEqual([
        'pages/Publishupdates/Publishupdates',
        { from: 'A', type: label, index },
      ]);
    },
  );

  it('the comment action opens the post’s details over the feed, which keeps its list when shown again', async () => {
    const t = open();
    await t.answer([post({ id: 77 })]);
    t.page.openDetails(t.state.comments[0]);
    expect([t.nav.top!.route, t.nav.top!.query]).toEqual([
      'pages/DynamicDetails/DynamicDetails',
      { id: '77' },
    ]);
    t.nav.back(1);
    expect(t.state.comments).toHaveLength(1);
    expect(t.feedCalls()).toHaveLength(1);
  });
});
