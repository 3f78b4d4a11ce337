/*
 * Drives community moderation through the HTTP routes as guests, users and moderators see it, and
 * reads the tables where the routes do not show enough. Small helpers publish, reply, act and
 * list; some return the raw response so that refusals can be checked, others insist on a 200 and
 * return the data or id. A post or reply moves between published, held, hidden and deleted, and
 * after such moves the tests compare the feed, the details, the queue, the stored reply counts and
 * the audit log. Two tests also call the services or set timestamps directly, where an exact clock
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { AppError } from '../src/errors.js';
import { addPost, addReply } from '../src/services/community.js';
import { banUser } from '../src/services/moderation.js';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';
import { asStaff } from './staff-helpers.js';

const FEED = '/api/comments/user/select/comment';
const DETAILS = '/api/comments/user/select/DynamicDetails/';
const ADMIN = '/api/admin/community';

type Headers = Record<string, string>;

interface Post {
  id: number;
  comment: string;
  thumbsUpCount: number;
  commentsCount: number;
}
interface Reply {
  id: number;
  comment: string;
  /**
   * Set on a held reply when its own author reads the details, and absent once the reply is
   * approved.
   */
  pending?: boolean;
}
interface QueueItem {
  kind: string;
  id: number;
  /**
   * For a reply this is the post it stands under; `id` is then the reply's own id. Posts and
   * replies are numbered apart, so an item is identified by kind and id together.
   */
  postId: number;
  text: string;
  authorId: string;
  /**
   * 0 is published and 3 is deleted, as the checks on the tables rely on; `statusName` gives the
   * same state in words.
   */
  status: number;
  statusName: string;
}

/**
 * Without a user the request carries no login and reads as a guest. The answer must be a 200, so
 * this cannot serve to test a refusal.
 */
const feed = async (t: TestApp, category: number, user?: TestUser, pageNum = 1) =>
  expectEnvelope(
    await t.inject({
      url: FEED,
      query: { pageNum: String(pageNum), classificationType: String(category) },
      headers: user?.headers,
    }),
    200,
  ) as Post[];

/**
 * Returns the raw response, because a hidden, held or deleted post has to be checked for its 404.
 * shownDetails is the form for a post that must be visible.
 */
const details = (t: TestApp, id: number, user?: TestUser) =>
  t.inject({ url: DETAILS + id, headers: user?.headers });

async function shownDetails(t: TestApp, id: number, user?: TestUser) {
  return expectEnvelope(await details(t, id, user), 200) as { userCommentDTO: Post; commentTreeDTO: Reply[] };
}

const publish = (t: TestApp, user: TestUser, comment: string, classificationType = 1) =>
  t.inject({
    method: 'POST',
    url: '/api/comments/user/addComment',
    headers: user.headers,
    payload: { comment, classificationType },
  });

const reply = (t: TestApp, user: TestUser, replyId: number, comment: string) =>
  t.inject({
    method: 'POST',
    url: '/api/comments/user/replyComment',
    headers: user.headers,
    payload: { comment, replyId },
  });

/**
 * Takes the 200 as success, and a held post gets a 200 as well. Tests that care about the
 * difference call publish and look at the message.
 */
async function published(t: TestApp, user: TestUser, comment: string, category = 1): Promise<number> {
  return (expectEnvelope(await publish(t, user, comment, category), 200) as Post).id;
}

async function replied(t: TestApp, user: TestUser, postId: number, comment: string): Promise<number> {
  expectEnvelope(await reply(t, user, postId, comment), 200);
  // The id is looked up as the highest under the post, so this relies on ids that grow and on no
  // other reply being written to the same post meanwhile.
  const row = await t.db
    .selectFrom('post_replies')
    .select('id')
    .where('post_id', '=', postId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

const act = (t: TestApp, headers: Headers, kind: 'posts' | 'replies', id: number, action: string) =>
  t.inject({ method: 'POST', url: `${ADMIN}/${kind}/${id}/${action}`, headers });

async function queue(t: TestApp, headers: Headers, query: Record<string, string> = {}) {
  return expectEnvelope(await t.inject({ url: `${ADMIN}/queue`, query, headers }), 200) as {
    total: number;
    items: QueueItem[];
  };
}

/** Every post's stored reply count next to its published replies, counted here. */
async function replyCountsInStep(db: Db) {
  const posts = await db.selectFrom('posts').select(['id', 'comments_count']).orderBy('id').execute();
  const replies = await db.selectFrom('post_replies').select(['post_id', 'status']).execute();
  // Both lists run over the same posts in id order, so they can be compared entry by entry. A post
  // without replies gives 0 on both sides. Ids and counts go through Number() because drivers may
  // return them as strings.
  return {
    stored: posts.map((p) => [Number(p.id), Number(p.comments_count)]),
    counted: posts.map((p) => [
      Number(p.id),
      replies.filter((r) => Number(r.post_id) === Number(p.id) && Number(r.status) === 0).length,
    ]),
  };
}

/**
 * Sorted by name, so tests compare which entries exist and how often, not the order in which they
 * were written.
 */
const auditKinds = async (db: Db) =>
  (await db.selectFrom('audit_log').select('kind').execute()).map((r) => r.kind).sort();

/** China time to the minute, as a ban notice names it. */
const chinaMinute = (iso: string) =>
  new Date(Date.parse(iso) + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');

describe.each(DIALECTS)('community moderation ($name)', (dialect) => {
  it('hides and deletes posts and replies with the counts kept right, and restores a hidden one', async () => {
    const t = await build(dialect, { content: null });
    const mod = await asStaff(t, 'moderator');
    const [author, fan, other] = [await t.asUser(), await t.asUser(), await t.asUser()];
    // This post is left alone by the moderator. It shows that an action on the other post removes
    // that one only and that the order in the feed is kept.
    const older = await published(t, other, '较早的一条');
    const post = await published(t, author, '今天刷了 50 题');
    expectEnvelope(await t.inject({ url: `/api/comments/thumbsUp/${post}`, headers: fan.headers }), 200);
    const r1 = await replied(t, fan, post, '加油');
    const r2 = await replied(t, other, post, '一起');
    // Reads as a guest. Through the steps below the count goes 2, 1 after the hide, 2 after the
    // restore, 1 after the delete and 2 with the new reply; the refused actions in between leave
    // it unchanged.
    const counts = async () => (await shownDetails(t, post)).userCommentDTO.commentsCount;
    expect(await counts()).toBe(2);

    // A hidden reply leaves the list and the count; restored, it is back in both.
    expectEnvelope(await act(t, mod, 'replies', r1, 'hide'), 200, undefined);
    const shown = await shownDetails(t, post, fan);
    expect(shown.commentTreeDTO.map((r) => r.id)).toEqual([r2]);
    expect(shown.userCommentDTO.commentsCount).toBe(1);
    // The feed must report the same count as the details for the same post.
    expect((await feed(t, 1)).find((p) => p.id === post)?.commentsCount).toBe(1);
    expectEnvelope(await act(t, mod, 'replies', r1, 'restore'), 200);
    expect(await counts()).toBe(2);

    // A deleted reply is gone for good; a new reply still counts once.
    expectEnvelope(await act(t, mod, 'replies', r2, 'delete'), 200);
    expectEnvelope(await act(t, mod, 'replies', r2, 'restore'), 409, '只有已隐藏的内容可以恢复');
    expectEnvelope(await act(t, mod, 'replies', r2, 'delete'), 409, '该内容已删除');
    expect(await counts()).toBe(1);
    await replied(t, other, post, '再来');
    expect(await counts()).toBe(2);
    const step = await replyCountsInStep(t.db);
    expect(step.stored).toEqual(step.counted);

    // A hidden post is gone from the feed (both page forms, guest and logged in) and from its details.
    expect((await feed(t, 1)).map((p) => p.id)).toEqual([post, older]);
    expectEnvelope(await act(t, mod, 'posts', post, 'hide'), 200);
    // The author is treated like a guest here: a hidden post is a 404 even for the person who
    // wrote it.
    for (const viewer of [undefined, author, fan]) {
      expect((await feed(t, 1, viewer)).map((p) => p.id)).toEqual([older]);
      expect((await feed(t, 1, viewer, 0)).map((p) => p.id)).toEqual([older]);
      expectEnvelope(await details(t, post, viewer), 404, '动态不存在');
    }
    // Nor can it be liked or replied to while hidden.
    const before = await replyCountsInStep(t.db);
    expectEnvelope(
      await t.inject({ url: `/api/comments/thumbsUp/${post}`, headers: fan.headers }),
      404,
      '动态不存在',
    );
    expectEnvelope(await reply(t, other, post, '看不见了'), 404, '动态不存在');
    expect(await replyCountsInStep(t.db)).toEqual(before);

    // Restored: back where it was, with its like and reply counts as before.
    expectEnvelope(await act(t, mod, 'posts', post, 'restore'), 200);
    // Read as `fan`, who liked the post before it was hidden, since `liked` depends on the viewer.
    // A guest's view could only confirm the counts.
    const back = await feed(t, 1, fan);
    expect(back.map((p) => p.id)).toEqual([post, older]);
    expect(back[0]).toMatchObject({ thumbsUpCount: 1, commentsCount: 2, liked: true });

    // Deleted: gone everywhere, kept as a row, and final.
    expectEnvelope(await act(t, mod, 'posts', post, 'delete'), 200);
    expect((await feed(t, 1)).map((p) => p.id)).toEqual([older]);
    expectEnvelope(await details(t, post), 404, '动态不存在');
    expectEnvelope(await act(t, mod, 'posts', post, 'restore'), 409, '只有已隐藏的内容可以恢复');
    const row = await t.db
      .selectFrom('posts')
      .select('status')
      .where('id', '=', post)
      .executeTakeFirstOrThrow();
    expect(Number(row.status)).toBe(3);
    // Out of the queue too, unless asked for by status.
    expect((await queue(t, mod)).items.map((i) => `${i.kind}:${i.id}`)).not.toContain(`post:${post}`);
    expect((await queue(t, mod, { status: '3' })).items.map((i) => `${i.kind}:${i.id}`).sort()).toEqual(
      [`post:${post}`, `reply:${r2}`].sort(),
    );

    // Exactly one entry per successful action. The three attempts refused with 409, two on r2 and
    // one on the post, must not have written any.
    expect(await auditKinds(t.db)).toEqual(
      [
        'community.reply.hide',
        'community.reply.restore',
        'community.reply.delete',
        'community.post.hide',
        'community.post.restore',
        'community.post.delete',
      ].sort(),
    );
    const entry = await t.db
      .selectFrom('audit_log')
      .select(['target', 'before', 'after'])
      .where('kind', '=', 'community.post.hide')
      .executeTakeFirstOrThrow();
    expect(entry.target).toBe(`post:${post}`);
    // The earlier state also names the author, so the entry tells whose post was hidden; the later
    // state holds the status alone.
    expect(JSON.parse(entry.before!)).toMatchObject({ status: '已发布', author: author.id });
    expect(JSON.parse(entry.after!)).toEqual({ status: '已隐藏' });
  });

  it('refuses a banned user’s posts and replies with the ban’s text until it ends or is lifted', async () => {
    const t = await build(dialect, { content: null });
    const mod = await asStaff(t, 'moderator');
    const [user, other] = [await t.asUser(), await t.asUser()];
    const post = await published(t, other, '打卡');
    const ban = (days: number, reason: string) =>
      t.inject({
        method: 'POST',
        url: `${ADMIN}/users/${user.id}/ban`,
        headers: mod,
        payload: { days, reason },
      });

    const start = Date.now();
    const banned = expectEnvelope(await ban(7, '  发布广告  '), 200) as { until: string; reason: string };
    // The server takes its own clock somewhere between `start` and the answer. Measured from
    // `start` the ban is therefore at least seven days long, and measured from now at most seven,
    // which pins it down without a fixed time.
    expect(Date.parse(banned.until) - start).toBeGreaterThanOrEqual(7 * 86400_000);
    expect(Date.parse(banned.until) - Date.now()).toBeLessThanOrEqual(7 * 86400_000);
    // The reason was sent with spaces around it and must come back trimmed. The end is named in
    // China time, eight hours ahead of the stored UTC value.
    const text = `你已被禁言至 ${chinaMinute(banned.until)}：发布广告`;
    const rows = async () => [
      (await t.db.selectFrom('posts').select('id').execute()).length,
      (await t.db.selectFrom('post_replies').select('id').execute()).length,
    ];
    // Counted before the two refused attempts, so a row written in spite of the 403 would be
    // noticed.
    const stored = await rows();
    expectEnvelope(await publish(t, user, '我又来了'), 403, text);
    expectEnvelope(await reply(t, user, post, '我又来了'), 403, text);
    expect(await rows()).toEqual(stored);
    // Others are not touched by it.
    await replied(t, other, post, '照常');

    // The exact form, at a clock of our own: a one-day ban from 2027-01-02 12:00 China time.
    const [staff] = await t.db.selectFrom('staff').select(['id', 'name', 'role']).execute();
    const from = new Date('2027-01-02T04:00:00.000Z');
    // This second ban takes the place of the seven-day one: the refusal below carries the new end
    // and reason. The service is called directly because the route offers no way to set the clock.
    await banUser(t.db, { ...staff, role: 'moderator' }, user.id, { days: 1, reason: '刷屏' }, from);
    // Turns the outcome into a value: the refusal's text, or null when the reply was accepted. An
    // accepted reply is really stored.
    const refusal = (at: string) =>
      addReply(t.db, user.id, post, '时间到了吗', new Date(at)).then(
        () => null,
        (e: AppError) => e.userMessage,
      );
    // The end itself no longer belongs to the ban. One millisecond before 04:00 UTC, which is
    // 12:00 in China, the reply is refused; at 04:00 exactly it goes through.
    expect(await refusal('2027-01-03T03:59:59.999Z')).toBe('你已被禁言至 2027-01-03 12:00：刷屏');
    // Once the period is over, the same user may write again.
    expect(await refusal('2027-01-03T04:00:00.000Z')).toBeNull();

    // For good: no clock ends it; lifting does.
    expectEnvelope(await ban(0, '恶意辱骂'), 200);
    await expect(addPost(t.db, user.id, 1, '十年后', new Date('2037-01-01T00:00:00Z'))).rejects.toMatchObject(
      {
        userMessage: '你已被永久禁言：恶意辱骂',
      },
    );
    expectEnvelope(await publish(t, user, '现在呢'), 403, '你已被永久禁言：恶意辱骂');
    const bans = expectEnvelope(await t.inject({ url: `${ADMIN}/bans`, headers: mod }), 200) as {
      userId: string;
      untilText: string;
    }[];
    // One row after three bans: a new ban replaces the user's earlier one instead of adding to it.
    expect(bans.map((b) => [b.userId, b.untilText])).toEqual([[user.id, '永久']]);
    expectEnvelope(
      await t.inject({ method: 'POST', url: `${ADMIN}/users/${user.id}/unban`, headers: mod }),
      200,
    );
    expectEnvelope(await publish(t, user, '解禁了'), 200);
    expectEnvelope(await reply(t, user, post, '解禁了'), 200);
    expectEnvelope(
      await t.inject({ method: 'POST', url: `${ADMIN}/users/${user.id}/unban`, headers: mod }),
      404,
      '该用户未被禁言',
    );
    // Three bans and one lift. The direct banUser call is logged like the two through the route,
    // and the second, refused unban leaves no entry.
    expect(await auditKinds(t.db)).toEqual([
      'community.ban',
      'community.ban',
      'community.ban',
      'community.unban',
    ]);
  });

  it('holds a post or reply with a listed word for review, first in the queue, until it is approved', async () => {
    const t = await build(dialect, { content: null });
    const mod = await asStaff(t, 'moderator');
    const [author, reader] = [await t.asUser(), await t.asUser()];
    // Four entries come down to two. The full-width one folds to `vx` and then equals the last
    // entry, the spaces around the second are cut, and the empty one is dropped.
    const saved = await t.inject({
      method: 'PUT',
      url: `${ADMIN}/words`,
      headers: mod,
      payload: { words: ['ＶＸ', ' 代考 ', '', 'vx'] },
    });
    // Stored normalised: full-width folded, lower case, once.
    expect(expectEnvelope(saved, 200)).toEqual(['vx', '代考']);

    // Which texts are held: case and width do not matter, a word broken apart is not the word.
    const cases: [string, boolean][] = [
      ['加我 vx 发资料', true],
      ['加我ＶＸ发资料', true],
      ['加我Vx发资料', true],
      ['包过代考', true],
      ['v x 不算', false],
      ['代 考 不算', false],
    ];
    // Each text is published by a new user and removed again, so the feed and queue checked
    // afterwards hold only the posts made below.
    for (const [text, held] of cases) {
      expect(await holdsWord(t, text), text).toBe(held);
    }

    const clean = await published(t, author, '普通的一条');
    const res = await publish(t, author, '找人代考，加我ＶＸ');
    expectEnvelope(res, 200);
    // Being held is no error: the code is 200 as for a published post, and only the message tells
    // the author. The id is needed because the post is not in any feed yet.
    expect(res.json().message).toBe('内容审核中');
    const heldId = (res.json().data as Post).id;
    const newer = await published(t, reader, '更新的一条');

    // The author does not see the held post either, unlike a held reply, which its author does see
    // further down.
    for (const viewer of [undefined, reader, author]) {
      expect((await feed(t, 1, viewer)).map((p) => p.id)).toEqual([newer, clean]);
      expectEnvelope(await details(t, heldId, viewer), 404, '动态不存在');
    }
    // Held first, though older than the newest post.
    const first = await queue(t, mod);
    expect(first.items.map((i) => [i.kind, i.id, i.statusName])).toEqual([
      ['post', heldId, '内容审核中'],
      ['post', newer, '已发布'],
      ['post', clean, '已发布'],
    ]);

    expectEnvelope(await act(t, mod, 'posts', heldId, 'approve'), 200);
    // Approval puts the post where its writing time belongs, between the older and the newer one,
    // and not at the top.
    expect((await feed(t, 1, reader)).map((p) => p.id)).toEqual([newer, heldId, clean]);
    // Approving works from the held state only, so a second click on the same item is a 409 and
    // not a silent success.
    expectEnvelope(await act(t, mod, 'posts', heldId, 'approve'), 409, '只有审核中的内容可以通过');

    // A held reply: its author sees it marked, others do not, and it counts only once approved.
    const answer = await reply(t, reader, clean, '私聊 vx 领资料');
    expect(expectEnvelope(answer, 200)).toBe('内容审核中');
    const heldReply = Number(
      (
        await t.db
          .selectFrom('post_replies')
          .select('id')
          .where('post_id', '=', clean)
          .executeTakeFirstOrThrow()
      ).id,
    );
    // `reader` wrote this reply and sees it marked as pending. It is the only reply of the post at
    // this point, which is why the lookup above needs no order.
    expect((await shownDetails(t, clean, reader)).commentTreeDTO).toEqual([
      expect.objectContaining({ id: heldReply, pending: true }),
    ]);
    // The second viewer wrote the post, which gives no right to see a held reply under it. The
    // count stays 0 for both.
    for (const viewer of [undefined, author]) {
      const shown = await shownDetails(t, clean, viewer);
      expect(shown.commentTreeDTO).toEqual([]);
      expect(shown.userCommentDTO.commentsCount).toBe(0);
    }
    // The held reply comes before the published posts in the queue.
    expect((await queue(t, mod)).items[0]).toMatchObject({ kind: 'reply', id: heldReply, postId: clean });
    expectEnvelope(await act(t, mod, 'replies', heldReply, 'approve'), 200);
    const approved = await shownDetails(t, clean, author);
    expect(approved.commentTreeDTO.map((r) => [r.id, r.pending])).toEqual([[heldReply, undefined]]);
    expect(approved.userCommentDTO.commentsCount).toBe(1);
    const step = await replyCountsInStep(t.db);
    expect(step.stored).toEqual(step.counted);

    // Hiding a held item keeps it out, and the list can be emptied again.
    const again = (await publish(t, author, '再发 VX')).json().data as Post;
    expectEnvelope(await act(t, mod, 'posts', again.id, 'hide'), 200);
    expect((await feed(t, 1)).map((p) => p.id)).not.toContain(again.id);
    expect(
      expectEnvelope(
        await t.inject({ method: 'PUT', url: `${ADMIN}/words`, headers: mod, payload: { words: [] } }),
        200,
      ),
    ).toEqual([]);
    // With an empty list the same word no longer holds anything, and the post is first in the feed
    // at once.
    expectEnvelope(await publish(t, author, 'vx 现在可以了'), 200, undefined);
    expect((await feed(t, 1))[0].comment).toBe('vx 现在可以了');
    expect(await auditKinds(t.db)).toContain('community.words');
  });

  it('searches the queue by text and by author, newest first', async () => {
    const t = await build(dialect, { content: null });
    const mod = await asStaff(t, 'moderator');
    const [zhou, wang] = [await t.asUser(), await t.asUser()];
    // The underscore is there on purpose: it is a wildcard in SQL's LIKE, and the search by author
    // further down has to take it as a plain character. The percent sign in the first post's text
    // does the same for the text search.
    await t.db.updateTable('users').set({ nickname: '小周_同学' }).where('id', '=', zhou.id).execute();
    await t.db.updateTable('users').set({ nickname: '老王' }).where('id', '=', wang.id).execute();
    const a = await published(t, zhou, '第一章做完了 100%');
    const b = await published(t, wang, '第二章也做完了');
    const r = await replied(t, wang, a, '第一章我也做完了');
    // A second apart, as written: within one millisecond the order would be the tie rule's.
    const written = [
      ['posts', a],
      ['posts', b],
      ['post_replies', r],
    ] as const;
    // The months of Date.UTC start at 0, so 2 is March. Post a gets second 1, post b second 2 and
    // the reply second 3, so newest first must give reply, b, a.
    for (const [seconds, [table, id]] of written.entries())
      await t.db
        .updateTable(table)
        .set({ created_at: new Date(Date.UTC(2026, 2, 2, 2, 0, seconds + 1)).toISOString() })
        .where('id', '=', id)
        .execute();
    const found = async (query: Record<string, string>) =>
      (await queue(t, mod, query)).items.map((i) => `${i.kind}:${i.id}`);
    expect(await found({})).toEqual([`reply:${r}`, `post:${b}`, `post:${a}`]);
    expect(await found({ text: '第一章' })).toEqual([`reply:${r}`, `post:${a}`]);
    // Wildcards are plain characters.
    expect(await found({ text: '100%' })).toEqual([`post:${a}`]);
    // As a wildcard this would find all three items; taken literally it is only in post a. The
    // underscore below works the same way, since any nickname would match it as a wildcard.
    expect(await found({ text: '%' })).toEqual([`post:${a}`]);
    // The author filter goes by the writer of the item itself: the reply is found under its own
    // author although it stands under the other user's post.
    expect(await found({ author: '老王' })).toEqual([`reply:${r}`, `post:${b}`]);
    expect(await found({ author: '_' })).toEqual([`post:${a}`]);
    // Both filters must hold. This author wrote the reply and post b, but only b contains the
    // text.
    expect(await found({ author: '王', text: '第二章' })).toEqual([`post:${b}`]);
  });

  it('refuses other roles and app tokens on every route, and malformed requests change nothing', async () => {
    const t = await build(dialect, { content: null });
    const mod = await asStaff(t, 'moderator');
    const user = await t.asUser();
    const post = await published(t, user, '一条动态');
    // Reply 1 does not exist, and the answer must still be 403 or 401: access is decided before
    // the item is looked up.
    const routes: [string, string, object?][] = [
      ['GET', `${ADMIN}/queue`],
      ['POST', `${ADMIN}/posts/${post}/hide`],
      ['POST', `${ADMIN}/replies/1/hide`],
      ['GET', `${ADMIN}/bans`],
      ['POST', `${ADMIN}/users/${user.id}/ban`, { days: 1, reason: '广告' }],
      ['POST', `${ADMIN}/users/${user.id}/unban`],
      ['GET', `${ADMIN}/words`],
      ['PUT', `${ADMIN}/words`, { words: ['词'] }],
    ];
    // A wrong role gives 403, while an app user's token or no login at all gives 401.
    const others: [Headers, number][] = [
      [await asStaff(t, 'editor'), 403],
      [await asStaff(t, 'finance'), 403],
      [{ token: user.token }, 401],
      [{}, 401],
    ];
    // Covers what the routes could change: the audit log, bans, words and post statuses. It is
    // taken after the staff logins and the post, so those do not show up as a difference.
    const snapshot = async () => ({
      audit: await auditKinds(t.db),
      bans: await t.db.selectFrom('user_bans').selectAll().execute(),
      words: await t.db.selectFrom('held_words').selectAll().execute(),
      posts: await t.db.selectFrom('posts').select(['id', 'status']).execute(),
    });
    const before = await snapshot();
    for (const [headers, code] of others) {
      for (const [method, url, payload] of routes) {
        const res = await t.inject({ method: method as 'GET', url, headers, payload });
        expectEnvelope(res, code);
      }
    }
    // One comparison for all 32 requests, four callers on eight routes.
    expect(await snapshot()).toEqual(before);
    // An admin may do what a moderator does.
    expectEnvelope(await t.inject({ url: `${ADMIN}/queue`, headers: await asStaff(t, 'admin') }), 200);

    // Each entry is method, address, body, expected code and, where it matters, the text. Types
    // are not converted, so the string '1' is no number of days. An id of the wrong form is a 400
    // for users but a 404 for posts and replies, as is a number far beyond any stored id. A word
    // may not reach 31 characters.
    const bad: [string, string, unknown, number, string?][] = [
      ['POST', `${ADMIN}/users/${user.id}/ban`, { days: 1 }, 400],
      ['POST', `${ADMIN}/users/${user.id}/ban`, { days: '1', reason: '广告' }, 400],
      ['POST', `${ADMIN}/users/${user.id}/ban`, { days: -1, reason: '广告' }, 400],
      ['POST', `${ADMIN}/users/${user.id}/ban`, { days: 1.5, reason: '广告' }, 400],
      ['POST', `${ADMIN}/users/${user.id}/ban`, { days: 1, reason: '   ' }, 400, '请填写禁言原因'],
      ['POST', `${ADMIN}/users/${user.id}/ban`, { days: 1, reason: 'a\u0000b' }, 400],
      ['POST', `${ADMIN}/users/${user.id}/ban`, [1, '广告'], 400],
      ['POST', `${ADMIN}/users/123/ban`, { days: 1, reason: '广告' }, 404, '用户不存在'],
      ['POST', `${ADMIN}/users/abc/ban`, { days: 1, reason: '广告' }, 400],
      ['PUT', `${ADMIN}/words`, { words: '词' }, 400],
      ['PUT', `${ADMIN}/words`, { words: [1] }, 400],
      ['PUT', `${ADMIN}/words`, { words: ['词'.repeat(31)] }, 400],
      ['PUT', `${ADMIN}/words`, {}, 400],
      ['POST', `${ADMIN}/posts/${post}/publish`, undefined, 400],
      ['POST', `${ADMIN}/posts/99999/hide`, undefined, 404, '内容不存在'],
      ['POST', `${ADMIN}/posts/x1/hide`, undefined, 404, '内容不存在'],
      ['POST', `${ADMIN}/replies/99999999999/hide`, undefined, 404, '内容不存在'],
      ['GET', `${ADMIN}/queue?status=9`, undefined, 400],
      ['GET', `${ADMIN}/queue?page=0`, undefined, 400],
    ];
    for (const [method, url, payload, code, text] of bad) {
      // The payload key is left out when there is no body, so these requests go out without one.
      // The status is checked first with the request as its message, because a bare mismatch would
      // not tell which entry failed.
      const res = await t.inject({
        method: method as 'GET',
        url,
        headers: mod,
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      expect(res.statusCode, `${method} ${url} ${JSON.stringify(payload)}`).toBe(code);
      expectEnvelope(res, code, text);
    }
    // JSON that breaks off in the middle can only be sent as a string, so the content type has to
    // be given by hand. The parser's failure must come back in the same envelope as other
    // refusals.
    const broken = await t.inject({
      method: 'PUT',
      url: `${ADMIN}/words`,
      headers: { ...mod, 'content-type': 'application/json' },
      payload: '{"words": [',
    });
    expectEnvelope(broken, 400);
    // Still compared with the first snapshot: neither the admin's look at the queue nor the
    // malformed requests may have changed anything.
    expect(await snapshot()).toEqual(before);
  });
});

/** Whether a post of `text` by a fresh user is held; the post is removed again. */
async function holdsWord(t: TestApp, text: string): Promise<boolean> {
  // A new user for each text keeps the cases independent of one another.
  const user = await t.asUser();
  const res = await publish(t, user, text);
  const data = expectEnvelope(res, 200) as Post;
  // Removed before the result is returned, so that neither published nor held samples get into the
  // caller's later checks of the feed and the queue.
  await t.db.deleteFrom('posts').where('id', '=', data.id).execute();
  return res.json().message === '内容审核中';
}
