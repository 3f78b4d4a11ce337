/*
 * Exercises the post details page against a fake server whose requests stay pending until a test
 * answers them, which lets the tests fix the order of answers. They cover loading, replying,
 * liking and going back. A successful reply triggers a second details request, so counting
 * requests by path shows whether the page reloaded. Fake timers let a test pass the request
 * time-out without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, TEST_ORIGIN } from '../../page/testing';
import { ok, type PendingRequest } from '../../platform/fake';
import type { DynamicDetailsPage } from './DynamicDetails';

const STATIC = TEST_ORIGIN + '/api/static/';
const DETAILS = 'comments/user/select/DynamicDetails/12';
const REPLY = 'comments/user/replyComment';

/**
 * A post as the server sends it, with a relative avatar path; the argument overrides single
 * fields.
 */
const post = (fields: Record<string, unknown> = {}) => ({
  id: 12,
  avatar: 'avatars/lin.png',
  nickName: '小林',
  createTime: '2030-02-01 00:30:05',
  comment: '今天学了什么？',
  thumbsUpCount: 4,
  commentsCount: 1,
  liked: false,
  ...fields,
});
const reply = (comment: string) => ({
  avatar: 'default-avatar.png',
  nickName: '阿宁',
  createTime: '2030-02-01 09:00:00',
  comment,
});

/**
 * Opens the page with a token, on top of the feed so that going back has somewhere to land. The
 * first details request is left pending, so a test can act before the post arrives.
 */
function open(url = '/pages/DynamicDetails/DynamicDetails?id=12') {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/faxian/faxian');
  app.nav.push(url);
  const page = app.nav.top!.model as unknown as DynamicDetailsPage;
  // Answers the most recent details request: after a reload that is the reload's, not the first
  // one.
  const details = async (data: unknown) => {
    app.server.last(DETAILS).reply(ok(data));
    await flush();
  };
  const calls = (path: string) => app.server.requests.filter((r) => r.path === path);
  return { ...app, page, state: page.state, details, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('post details', () => {
  it('loads the post with the login and shows it and its replies with full avatar addresses', async () => {
    const t = open();
    const call = t.server.last(DETAILS);
    expect([call.method, call.headers]).toEqual([
      'GET',
      { 'content-type': 'application/json', token: 'tok' },
    ]);
    // While the request is pending, the page has no post and no replies.
    expect(t.state).toMatchObject({ user: null, user1: [], input: '', systemBarHeight: 24 });
    await t.details({ userCommentDTO: post(), commentTreeDTO: [reply('同感'), reply('加油')] });
    // Only the avatar changes on the way in: the relative path gains the static prefix.
    expect(t.state.user).toEqual({ ...post(), avatar: STATIC + 'avatars/lin.png' });
    expect(t.state.user1.map((r) => [r.comment, r.avatar])).toEqual([
      ['同感', STATIC + 'default-avatar.png'],
      ['加油', STATIC + 'default-avatar.png'],
    ]);
  });

  it('a post without replies shows an empty reply list', async () => {
    const t = open();
    await t.details({ userCommentDTO: post({ commentsCount: 0 }), commentTreeDTO: [] });
    expect([t.state.user?.commentsCount, t.state.user1]).toEqual([0, []]);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['spaces and a line break', ' \n '],
  ])('an input that is %s shows the notice and sends nothing', async (_case, input) => {
    // The trimmed text is empty in all three cases, so send stops at the notice, before any
    // request.
    const t = open();
    await t.details({ userCommentDTO: post(), commentTreeDTO: [] });
    t.state.input = input;
    t.page.send();
    expect(t.calls(REPLY)).toEqual([]);
    expect(t.notices.current).toMatchObject({
      title: '评论内容不能为空！',
      icon: 'none',
      position: 'bottom',
    });
  });

  it('sends the reply without its leading spaces, then shows the repeated details; the input stays', async () => {
    const t = open();
    await t.details({ userCommentDTO: post(), commentTreeDTO: [reply('同感')] });
    t.state.input = '  第一章  ';
    t.page.send();
    // Only leading spaces are cut, in the field as well as in the body; the two trailing ones are
    // sent along.
    expect(t.state.input).toBe('第一章  ');
    const call = t.server.last(REPLY);
    // The target id is the number 12 taken from the loaded post, not the string from the address.
    expect([call.method, call.headers, JSON.parse(call.body!)]).toEqual([
      'POST',
      { token: 'tok', 'content-type': 'application/json' },
      { comment: '第一章  ', replyId: 12 },
    ]);
    call.reply(ok('评论成功'));
    await flush();
    expect(t.notices.current).toMatchObject({ title: '评论成功!', icon: 'none', position: 'bottom' });
    // The first request came from opening the page, the second from the accepted reply.
    expect(t.calls(DETAILS)).toHaveLength(2);
    await t.details({
      userCommentDTO: post({ commentsCount: 2 }),
      commentTreeDTO: [reply('第一章  '), reply('同感')],
    });
    expect(t.state.user?.commentsCount).toBe(2);
    expect(t.state.user1.map((r) => r.comment)).toEqual(['第一章  ', '同感']);
    // Nothing clears the field after a success, so the sent text is still there.
    expect(t.state.input).toBe('第一章  ');
  });

  it('a reply held for review says so instead of the success notice, and reloads as any reply', async () => {
    const t = open();
    await t.details({ userCommentDTO: post(), commentTreeDTO: [] });
    t.state.input = '加我 vx';
    t.page.send();
    // The page compares the answer's data with the held text; any other successful answer gives
    // the usual success notice.
    t.server.last(REPLY).reply(ok('内容审核中'));
    await flush();
    expect(t.notices.current).toMatchObject({ title: '内容审核中', icon: 'none', position: 'bottom' });
    expect(t.calls(DETAILS)).toHaveLength(2);
    await t.details({ userCommentDTO: post(), commentTreeDTO: [{ ...reply('加我 vx'), pending: true }] });
    expect(t.state.user1.map((r) => [r.comment, r.pending])).toEqual([['加我 vx', true]]);
  });

  it('a refused reply keeps the page as it was and does not reload', async () => {
    const t = open();
    await t.details({ userCommentDTO: post(), commentTreeDTO: [] });
    // The page has no length check of its own, so 301 characters do go out and the refusal comes
    // from the server. The details count stays at 1 because a reload follows only an accepted
    // reply.
    t.state.input = 'x'.repeat(301);
    t.page.send();
    t.server.last(REPLY).reply({ code: 400, data: '评论内容不能超过 300 个字', message: '' });
    await flush();
    expect(t.state.input).toBe('x'.repeat(301));
    expect(t.calls(DETAILS)).toHaveLength(1);
    expect(t.notices.current?.title).toBe('评论内容不能超过 300 个字');
  });

  // Each case gives a way out of the hold. In the first four the call ends, by answer, failure,
  // refusal or time-out, and the same text may go again. In the last the call is still pending,
  // but the changed text is not the one being held.
  it.each<[string, (call: PendingRequest, t: ReturnType<typeof open>) => void]>([
    ['the answer comes', (call) => call.reply(ok('评论成功'))],
    ['the request fails in transport', (call) => call.fail()],
    ['a refusal comes', (call) => call.reply({ code: 500, data: '服务器繁忙', message: '' })],
    ['the time-out passes', () => vi.advanceTimersByTime(60000)],
    ['the text is changed', (_call, t) => (t.state.input = '同感！')],
  ])('a second tap while the reply is unanswered sends nothing, until %s', async (_case, settle) => {
    const t = open();
    await t.details({ userCommentDTO: post(), commentTreeDTO: [] });
    t.state.input = '同感';
    t.page.send();
    // The second tap finds the same text still on its way, so only one request exists until settle
    // runs.
    t.page.send();
    expect(t.calls(REPLY)).toHaveLength(1);
    settle(t.server.last(REPLY), t);
    await flush();
    t.page.send();
    expect(t.calls(REPLY)).toHaveLength(2);
  });

  // With no post loaded, the target falls back to the id in the address: '12' is all digits and at
  // most 15 long, so it becomes the number 12.
  it('a reply sent before the details arrive names the post the page was opened for', () => {
    const t = open();
    t.state.input = '抢沙发';
    t.page.send();
    expect(JSON.parse(t.server.last(REPLY).body!)).toEqual({ comment: '抢沙发', replyId: 12 });
  });

  it('shows the latest details when a reload overtakes the first load', async () => {
    const t = open();
    // Kept aside because last would return the reload's request later on.
    const first = t.server.last(DETAILS);
    t.state.input = '沙发';
    t.page.send();
    t.server.last(REPLY).reply(ok('评论成功'));
    await flush();
    await t.details({ userCommentDTO: post({ commentsCount: 2 }), commentTreeDTO: [reply('沙发')] });
    // The first load carries number 1 while the latest is 2, so its late answer is dropped and the
    // count stays 2 with one reply.
    first.reply(ok({ userCommentDTO: post({ commentsCount: 1 }), commentTreeDTO: [] }));
    await flush();
    expect([t.state.user?.commentsCount, t.state.user1.length]).toEqual([2, 1]);
  });

  it('liking the post twice returns the count and the mark to their first values', async () => {
    const t = open();
    await t.details({ userCommentDTO: post({ thumbsUpCount: 4, liked: false }), commentTreeDTO: [] });
    // Each successful answer toggles the shown post, and the second toggle undoes the first, which
    // brings the count back to 4. The notice repeats the server's text as it stands.
    for (const text of ['点赞成功', '已取消点赞']) {
      t.page.like();
      const call = t.server.last('comments/thumbsUp/12');
      expect(call.headers).toEqual({ token: 'tok' });
      call.reply(ok(text));
      await flush();
      expect(t.notices.current).toMatchObject({ title: text, position: 'bottom' });
    }
    expect([t.state.user?.thumbsUpCount, t.state.user?.liked]).toEqual([4, false]);
  });

  it('the back icon goes back to the feed', () => {
    const t = open();
    // The feed opened by the helper is the only page left on the stack.
    t.page.back();
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/faxian/faxian']);
  });
});
