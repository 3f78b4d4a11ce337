/*
 * Runs one set of tests against both single-category pages, since they come from the same factory
 * and differ in category number, tab targets and the letter passed to publishing. Each test opens
 * its page in a fresh test app, answers the recorded feed request by hand and flushes, then reads
 * the page state or the navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush, TEST_ORIGIN } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { CategoryFeedPage } from '../faxian/categoryFeed';

const FEED = 'comments/user/select/comment';

const post = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  avatar: 'default-avatar.png',
  nickName: '小林',
  createTime: '2030-02-01 00:30:05',
  comment: '打卡',
  thumbsUpCount: 2,
  commentsCount: 1,
  liked: false,
  ...fields,
});

function open(route: 'chat' | 'exam') {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch(`/pages/${route}/${route}`);
  const page = app.nav.top!.model as unknown as CategoryFeedPage;
  return { ...app, page, state: page.state };
}

const routes = (app: ReturnType<typeof open>) => app.nav.stack.map((p) => p.route);

describe.each([
  { route: 'chat' as const, category: '1', from: 'B', tabs: { hot: 'faxian/faxian', exam: 'exam/exam' } },
  { route: 'exam' as const, category: '2', from: 'C', tabs: { hot: 'faxian/faxian', chat: 'chat/chat' } },
])('single-category page $route', ({ route, category, from, tabs }) => {
  it('asks once for page 0 of its category with the login and shows the posts with full avatars', async () => {
    const t = open(route);
    const calls = t.server.requests.filter((r) => r.path === FEED);
    expect(calls).toHaveLength(1);
    expect([calls[0]!.method, calls[0]!.query, calls[0]!.headers]).toEqual([
      'GET',
      { pageNum: '0', classificationType: category },
      { 'content-type': 'application/json', token: 'tok' },
    ]);
    calls[0]!.reply(ok([post(1, { avatar: 'a/lin.png' }), post(2)]));
    await flush();
    // Both avatars arrive as relative paths, the default picture included, and both must gain the
    // static address.
    expect(t.state.comments.map((p) => p.avatar)).toEqual([
      TEST_ORIGIN + '/api/static/a/lin.png',
      TEST_ORIGIN + '/api/static/default-avatar.png',
    ]);
    // One page of posts is all this page shows, so it must not carry the handler that would load
    // more.
    expect('onReachBottom' in t.page).toBe(false);
  });

  it('likes on the device only: the mark and the count flip, nothing is sent', async () => {
    const t = open(route);
    t.server.last(FEED).reply(ok([post(1, { thumbsUpCount: 2 })]));
    await flush();
    const sent = t.server.requests.length;
    // Taken from the page state rather than from the reply, because like() changes the post object
    // in place; the count goes 2, 3, 2.
    const first = t.state.comments[0]!;
    t.page.like(first);
    expect([first.liked, first.thumbsUpCount]).toEqual([true, 3]);
    t.page.like(first);
    expect([first.liked, first.thumbsUpCount]).toEqual([false, 2]);
    expect(t.server.requests).toHaveLength(sent);
  });

  it('its own tab does nothing; the others, the comment action and publishing push their pages', async () => {
    const t = open(route);
    t.server.last(FEED).reply(ok([post(7)]));
    await flush();
    t.page.tapTab(route);
    expect(routes(t)).toEqual([`pages/${route}/${route}`]);
    // The table lists the two tabs other than the page's own, whose tap was checked just above to
    // push nothing.
    for (const [key, target] of Object.entries(tabs)) {
      t.page.tapTab(key as 'hot' | 'chat' | 'exam');
      expect(routes(t)).toEqual([`pages/${route}/${route}`, `pages/${target}`]);
      // Returning puts the page under test on top again, so the next tab is also checked against a
      // stack of two.
      t.nav.back(1);
    }
    t.page.openDetails(t.state.comments[0]!);
    expect(t.nav.top!.route).toBe('pages/DynamicDetails/DynamicDetails');
    expect(t.nav.top!.query).toEqual({ id: '7' });
    t.nav.back(1);
    t.page.publish();
    expect(t.nav.top!.route).toBe('pages/Publishupdates/Publishupdates');
    expect(t.nav.top!.query).toEqual({ from });
  });

  it('a failed load leaves the list empty', async () => {
    const t = open(route);
    t.server.last(FEED).reply({ code: 500, data: '服务器开小差了' });
    await flush();
    expect(t.state.comments).toEqual([]);
  });
});
