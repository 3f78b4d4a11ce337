/*
 * Follows a post from opening the form to closing it: which category the query selects, what text
 * is refused before any request, and how repeated taps are kept from publishing twice. The test
 * server holds each request until the test replies, fails it or lets time pass, so the state
 * between tap and answer can be examined. Timers are faked because both the closing of the page
 * and the time-out of a held post run on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok, type PendingRequest } from '../../platform/fake';
import type { PublishupdatesPage } from './Publishupdates';

const PUBLISH = 'comments/user/addComment';

/**
 * The page is pushed on top of another one, so a close shows as a shorter stack. `routes` and
 * `sent` are functions because both lists change during a test.
 */
function open(query = '?from=A&type=%E8%80%83%E8%AF%95&index=2') {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/faxian/faxian');
  app.nav.push('/pages/Publishupdates/Publishupdates' + query);
  const page = app.nav.top!.model as unknown as PublishupdatesPage;
  const routes = () => app.nav.stack.map((p) => p.route);
  const sent = () => app.server.requests.filter((r) => r.path === PUBLISH);
  return { ...app, page, state: page.state, routes, sent };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('publishing a post', () => {
  // Only `index` selects the category. A missing index, or 7, which is outside 0 to 2, leaves the
  // first category in place; in the last row index 2 wins over the differing `type`.
  it.each([
    ['the exam tab', '?from=A&type=%E8%80%83%E8%AF%95&index=2', '考试', 2, 'A'],
    ['the chat tab', '?from=A&type=%E9%97%B2%E8%81%8A&index=1', '闲聊', 1, 'A'],
    ['a page that sends only from', '?from=B', '热门', 0, 'B'],
    ['an index out of range', '?from=A&type=x&index=7', '热门', 0, 'A'],
    ['a label that disagrees with the index', '?from=A&type=%E7%83%AD%E9%97%A8&index=2', '考试', 2, 'A'],
  ])('opened from %s shows %s and publishes with %i', (_case, query, label, index, from) => {
    const t = open(query);
    expect(t.state).toMatchObject({ selectedType: label, selectedIndex: index, fromPage: from });
    t.state.commentContent = '内容';
    t.page.publish();
    expect(JSON.parse(t.sent()[0].body!)).toEqual({ comment: '内容', classificationType: index });
  });

  it.each([
    ['empty', ''],
    ['spaces and line breaks', '  \n\r\n  '],
  ])('content that is %s shows the notice for 2 seconds and sends nothing', (_case, content) => {
    // The emptiness check trims the text, so spaces and line breaks alone count as nothing.
    const t = open();
    t.state.commentContent = content;
    t.page.publish();
    expect(t.sent()).toEqual([]);
    expect(t.notices.current).toMatchObject({ title: '评论内容不能为空！', icon: 'none' });
    expect(t.routes()).toContain('pages/Publishupdates/Publishupdates');
  });

  it('sends the text unchanged with the chosen category, shows the server’s message and closes 2 seconds later', async () => {
    const t = open();
    t.page.openSelector();
    expect(t.state.showSelector).toBe(true);
    t.page.choose(1);
    expect(t.state).toMatchObject({ selectedType: '闲聊', selectedIndex: 1, showSelector: false });
    // The blanks around the text must survive: trimming serves the emptiness check alone, and the
    // body takes the text as typed.
    t.state.commentContent = '\n  考前冲刺  \n';
    t.page.publish();
    const call = t.sent()[0];
    expect([call.method, call.headers, JSON.parse(call.body!)]).toEqual([
      'POST',
      { 'content-type': 'application/json', token: 'tok' },
      { comment: '\n  考前冲刺  \n', classificationType: 1 },
    ]);
    call.reply(ok({ id: 99 }, '发布成功'));
    // Lets the success handler run: it marks the post as published, shows the notice and starts
    // the closing timer.
    await flush();
    expect(t.notices.current).toMatchObject({ title: '发布成功', icon: 'success' });
    // A tap while the notice is up publishes nothing more.
    t.page.publish();
    // The call has ended, so the send guard no longer holds this body; the `published` flag is
    // what stops the tap.
    expect(t.sent()).toHaveLength(1);
    // The two steps, 1999 ms and then 1 ms, fix the delay at exactly 2000 ms after the success.
    vi.advanceTimersByTime(1999);
    expect(t.routes()).toEqual(['pages/faxian/faxian', 'pages/Publishupdates/Publishupdates']);
    vi.advanceTimersByTime(1);
    expect(t.routes()).toEqual(['pages/faxian/faxian']);
  });

  it('a refused publication keeps the page open with the text; a transport failure shows the error notice', async () => {
    const t = open();
    t.state.commentContent = '内容';
    t.page.publish();
    t.sent()[0].reply({ code: 400, data: '动态内容不能超过 1000 个字', message: '' });
    await flush();
    // The notice shows the reply's `data`, not the page's own text for a failed call.
    expect(t.notices.current).toMatchObject({ title: '动态内容不能超过 1000 个字', position: 'bottom' });
    // The refusal ends the hold: the same text goes again at once.
    t.page.publish();
    t.sent()[1].fail();
    await flush();
    expect(t.notices.current).toMatchObject({ icon: 'error' });
    // Well past the 2 s closing delay, so a closing timer started after a failure would show up
    // here.
    vi.advanceTimersByTime(5000);
    expect(t.routes()).toEqual(['pages/faxian/faxian', 'pages/Publishupdates/Publishupdates']);
    expect(t.state.commentContent).toBe('内容');
  });

  // The first three rows end the hold on the same post. The last two change the body, and as the
  // guard is keyed by the body's JSON, the new post may go while the first is still unanswered.
  it.each<[string, (call: PendingRequest, t: ReturnType<typeof open>) => void]>([
    ['the request fails in transport', (call) => call.fail()],
    ['a refusal comes', (call) => call.reply({ code: 500, data: '服务器繁忙', message: '' })],
    ['the time-out passes', () => vi.advanceTimersByTime(60000)],
    ['the text is changed', (_call, t) => (t.state.commentContent = '内容！')],
    ['another category is chosen', (_call, t) => t.page.choose(1)],
  ])('a second tap while the publication is unanswered sends nothing, until %s', async (_case, settle) => {
    const t = open();
    t.state.commentContent = '内容';
    t.page.publish();
    t.page.publish();
    // The second tap has the same text and category, hence the same key, and is dropped.
    expect(t.sent()).toHaveLength(1);
    settle(t.sent()[0], t);
    await flush();
    t.page.publish();
    expect(t.sent()).toHaveLength(2);
  });

  // Going back neither publishes the typed text nor asks about it.
  it('the back icon closes the page without sending', () => {
    const t = open();
    t.state.commentContent = '不发了';
    t.page.back();
    expect([t.routes(), t.sent()]).toEqual([['pages/faxian/faxian'], []]);
  });
});
