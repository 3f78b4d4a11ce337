/*
 * Tests the community endpoints by injected requests and then looks at both the answers and the
 * tables, once for each entry of DIALECTS. Posts are mostly inserted directly through addPost so
 * that a test can choose their times, while likes, replies and published posts go through the API.
 * The feed and details helpers insist on status 200 and return the data; like, reply and publish
 * return the raw response so that refusals can be checked too. Each test builds its own server,
 * and many expect exact row counts, so they depend on starting with empty community tables.
 */
import { describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { DEMO_AUTHORS, DEMO_POSTS, demoAuthorId, seedCommunity } from '../src/content/demo/community.js';
import { DEMO_USER } from '../src/content/loader.js';
import type { Db } from '../src/db/index.js';
import { createSession, verifyPassword } from '../src/services/accounts.js';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';

/**
 * The server gives this one text for a missing, empty, unknown or expired token alike.
 */
const EXPIRED = '登录过期,请重新登录';
const FEED = '/api/comments/user/select/comment';
const DETAILS = '/api/comments/user/select/DynamicDetails/';
const LIKE = '/api/comments/thumbsUp/';
const REPLY = '/api/comments/user/replyComment';
const PUBLISH = '/api/comments/user/addComment';

/**
 * A post as the API sends it. The avatar is a path below the static folder and not a full URL,
 * createTime is China time without a zone mark, and liked depends on who asks: it is false for a
 * guest.
 */
interface Post {
  id: number;
  avatar: string;
  nickName: string;
  createTime: string;
  comment: string;
  thumbsUpCount: number;
  commentsCount: number;
  liked: boolean;
}
/**
 * The replies are a flat list, newest first, in spite of the field's name, and they carry no like
 * data.
 */
interface Details {
  userCommentDTO: Post;
  commentTreeDTO: { id: number; avatar: string; nickName: string; createTime: string; comment: string }[];
}

/** Inserts a post straight into the table; `at` is its ISO time. */
async function addPost(
  db: Db,
  userId: string,
  category: number,
  comment: string,
  at: string,
): Promise<number> {
  // The two counters are left out, so a new post starts from the table's defaults and later
  // changes come only from likes and replies.
  const row = await db
    .insertInto('posts')
    .values({ user_id: userId, category, comment, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Some drivers return large integers as strings, while the API's JSON holds numbers; converting
  // here lets tests compare the two directly.
  return Number(row.id);
}

/**
 * Leaving out the user sends no token, which reads the feed as a guest. A refused request fails
 * inside this helper, so error cases call t.inject themselves.
 */
async function feed(
  t: TestApp,
  pageNum: number | string,
  category: number,
  user?: TestUser,
): Promise<Post[]> {
  const res = await t.inject({
    url: FEED,
    query: { pageNum: String(pageNum), classificationType: String(category) },
    headers: user?.headers,
  });
  return expectEnvelope(res, 200) as Post[];
}

/**
 * As with feed, no user means a guest, whose view has liked set to false even on a post that
 * others like.
 */
async function details(t: TestApp, id: number, user?: TestUser): Promise<Details> {
  return expectEnvelope(await t.inject({ url: DETAILS + id, headers: user?.headers }), 200) as Details;
}

/**
 * A like is a GET although it changes data; the same path by POST answers 404. Each call flips the
 * state, so sending it twice is not the same as sending it once.
 */
const like = (t: TestApp, id: number | string, user: TestUser) =>
  t.inject({ url: LIKE + id, headers: user.headers });
/**
 * replyId is the id of the post being answered, not of another reply.
 */
const reply = (t: TestApp, body: unknown, user: TestUser) =>
  t.inject({ method: 'POST', url: REPLY, payload: body as object, headers: user.headers });
const publish = (t: TestApp, body: unknown, user: TestUser) =>
  t.inject({ method: 'POST', url: PUBLISH, payload: body as object, headers: user.headers });

/**
 * The three counts are separate queries and not one snapshot, so call this only when no request is
 * still running. Number() is needed because a driver may return a count as a string.
 */
async function tableCounts(db: Db) {
  const count = async (table: 'posts' | 'post_likes' | 'post_replies') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<string | number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    posts: await count('posts'),
    likes: await count('post_likes'),
    replies: await count('post_replies'),
  };
}

/** The stored counters of every post next to what the like and reply rows say they should be. */
async function countersInStep(db: Db) {
  // No order is requested, and none is needed: both result lists are mapped from this one array,
  // so they line up row by row whatever order the database picks.
  const posts = await db.selectFrom('posts').select(['id', 'thumbs_up_count', 'comments_count']).execute();
  const likes = await db.selectFrom('post_likes').select('post_id').execute();
  const replies = await db.selectFrom('post_replies').select('post_id').execute();
  const stored = posts.map((p) => [Number(p.id), Number(p.thumbs_up_count), Number(p.comments_count)]);
  // Counting per post catches errors that totals would hide: a like credited to the wrong post
  // leaves the sum right but makes two rows differ here.
  const counted = posts.map((p) => [
    Number(p.id),
    likes.filter((l) => Number(l.post_id) === Number(p.id)).length,
    replies.filter((r) => Number(r.post_id) === Number(p.id)).length,
  ]);
  return { stored, counted };
}

describe.each(DIALECTS)('community feed ($name)', (dialect) => {
  it('pages a category by 10, newest first, equal times by id, never repeating or skipping a post', async () => {
    const t = await build(dialect);
    const author = await t.asUser();
    const ids: number[] = [];
    // 23 posts in category 1; every third pair shares a time, so the id must order them.
    for (let i = 0; i < 23; i++) {
      // Posts 0 and 1 get 08:00, 2 and 3 get 08:01, and so on up to post 22 alone at 08:11. Newest
      // first, page one ends at post 13 and page two at post 3. Their neighbours 12 and 2 have the
      // same times and open the next pages, so an order by time alone could repeat or skip a post
      // exactly there.
      const minute = String(Math.floor(i / 2)).padStart(2, '0');
      ids.push(await addPost(t.db, author.id, 1, `帖子 ${i}`, `2030-03-01T08:${minute}:00.000Z`));
    }
    // Newer than every post in category 1, so it would come first if the category filter failed.
    const other = await addPost(t.db, author.id, 2, '别的分类', '2030-03-02T08:00:00.000Z');

    const pages = [await feed(t, 1, 1), await feed(t, 2, 1), await feed(t, 3, 1), await feed(t, 4, 1)];
    // 23 posts make pages of 10, 10 and 3. A page past the end is an empty list with status 200,
    // not an error.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    const seen = pages.flat().map((p) => p.id);
    // Times never fall and ids rise as the loop inserts, so the reversed insertion order is
    // exactly newest first with the higher id winning a tie.
    expect(seen).toEqual([...ids].reverse());
    expect(seen).not.toContain(other);
    // Page 0, which the single-category tabs ask for, is the first page.
    expect(await feed(t, 0, 1)).toEqual(pages[0]);
    // An empty category and the highest page number allowed both give an empty list; page 10001 is
    // refused in the malformed requests below.
    expect(await feed(t, 1, 0)).toEqual([]);
    expect(await feed(t, 10000, 1)).toEqual([]);
  });

  it('shows each post with its author, China time, counts and the viewer’s own like mark', async () => {
    const t = await build(dialect);
    const [author, fan, stranger] = [await t.asUser(), await t.asUser(), await t.asUser()];
    await t.db
      .updateTable('users')
      .set({ nickname: '小周', avatar: 'avatars/zhou.png' })
      .where('id', '=', author.id)
      .execute();
    // Half past four in the afternoon UTC is half past midnight the next day in China, so this
    // time also moves the date from 31 January to 1 February. The spaces and line break in the
    // text must come back untouched.
    const id = await addPost(t.db, author.id, 0, '  第一条\n动态  ', '2030-01-31T16:30:05.000Z');
    // The like and the reply come from different users, so the checks below show that liked
    // follows the viewer's like and is not set by having replied.
    expectEnvelope(await like(t, id, fan), 200);
    expectEnvelope(await reply(t, { comment: '赞', replyId: id }, stranger), 200);

    // Only liked may differ between viewers; all other fields have to be equal for the fan, the
    // stranger, a guest and a stale token.
    const shown = (liked: boolean): Post => ({
      id,
      avatar: 'avatars/zhou.png',
      nickName: '小周',
      createTime: '2030-02-01 00:30:05',
      comment: '  第一条\n动态  ',
      thumbsUpCount: 1,
      commentsCount: 1,
      liked,
    });
    expect(await feed(t, 1, 0, fan)).toEqual([shown(true)]);
    expect(await feed(t, 1, 0, stranger)).toEqual([shown(false)]);
    expect(await feed(t, 1, 0)).toEqual([shown(false)]);
    // A stale login reads the feed as a guest rather than being turned away.
    const res = await t.inject({
      url: FEED,
      query: { pageNum: '1', classificationType: '0' },
      headers: { token: 'stale' },
    });
    expect(expectEnvelope(res, 200)).toEqual([shown(false)]);
    // An author without a picture shows the standard one.
    const plain = await t.asUser();
    const second = await addPost(t.db, plain.id, 0, '无头像', '2030-02-01T00:00:00.000Z');
    expect((await details(t, second)).userCommentDTO.avatar).toBe('default-avatar.png');
  });
});

describe.each(DIALECTS)('likes ($name)', (dialect) => {
  it('toggles: a second tap takes the like back, each with its own text', async () => {
    const t = await build(dialect);
    const [author, fan] = [await t.asUser(), await t.asUser()];
    const id = await addPost(t.db, author.id, 2, '求点赞', '2030-04-01T00:00:00.000Z');
    // Each row holds the answer text, the count and the viewer's mark after one tap. The third tap
    // shows that a like taken back can be given again.
    const steps: [text: string, count: number, liked: boolean][] = [
      ['点赞成功', 1, true],
      ['已取消点赞', 0, false],
      ['点赞成功', 1, true],
    ];
    for (const [text, count, liked] of steps) {
      // The answer to a like carries only a text, so the new count and mark have to be read back
      // through the details.
      expect(expectEnvelope(await like(t, id, fan), 200)).toBe(text);
      expect((await details(t, id, fan)).userCommentDTO).toMatchObject({ thumbsUpCount: count, liked });
    }
    // Three taps leave one row, so taking a like back removes its row instead of marking it.
    expect(await tableCounts(t.db)).toMatchObject({ likes: 1 });
  });

  it('keeps the count equal to the likes under simultaneous taps of one user and of many', async () => {
    const t = await build(dialect);
    const author = await t.asUser();
    const id = await addPost(t.db, author.id, 0, '热门', '2030-04-01T00:00:00.000Z');
    const fans = await Promise.all(Array.from({ length: 5 }, () => t.asUser()));
    // Seven requests run at once: one from each of the five fans, then two more from fans[0]. This
    // makes both one user's taps and different users' taps compete for the same counter.
    const all = await Promise.all([
      ...fans.map((fan) => like(t, id, fan)),
      like(t, id, fans[0]),
      like(t, id, fans[0]),
    ]);
    for (const res of all) expectEnvelope(res, 200);
    // Responses 5 and 6 are the extra taps of fans[0] and response 0 is its first. Which of them
    // took the like back depends on timing, so the texts are sorted before comparing; by code unit
    // 已 comes before 点, which puts the cancelled one first.
    const texts = all
      .slice(5)
      .concat(all[0])
      .map((r) => r.json().data as string);
    // fans[0] tapped three times: liked, unliked, liked again, in whatever order the taps ran.
    expect(texts.sort()).toEqual(['已取消点赞', '点赞成功', '点赞成功']);
    // Three taps are an odd number, so fans[0] ends up liking the post, and with the four other
    // fans that makes 5. A lost update or a doubled like would give another number.
    expect((await details(t, id)).userCommentDTO.thumbsUpCount).toBe(5);
    // The total alone could be right while the like rows are not, so the stored counter is also
    // compared with the rows.
    const { stored, counted } = await countersInStep(t.db);
    expect(stored).toEqual(counted);
  });
});

describe.each(DIALECTS)('post details and replies ($name)', (dialect) => {
  it('returns the post with its replies newest first; a reply is stored as typed and counted', async () => {
    const t = await build(dialect);
    const [author, a, b] = [await t.asUser(), await t.asUser(), await t.asUser()];
    const id = await addPost(t.db, author.id, 1, '今天学了什么？', '2030-05-01T00:00:00.000Z');
    // A post without replies gives an empty list, not null or a missing field.
    expect(await details(t, id)).toEqual({
      userCommentDTO: expect.objectContaining({ id, commentsCount: 0 }),
      commentTreeDTO: [],
    });

    expect(expectEnvelope(await reply(t, { comment: '  第一章 ', replyId: id }, a), 200)).toBe('评论成功');
    // The post id is sent as a string here and as a number above; the server takes both.
    expectEnvelope(await reply(t, { comment: '第二章', replyId: String(id) }, b), 200);
    const shown = await details(t, id, a);
    // Replying does not count as liking: user a has replied, yet the post still shows no likes and
    // no mark for them.
    expect(shown.userCommentDTO).toMatchObject({ commentsCount: 2, thumbsUpCount: 0, liked: false });
    expect(shown.commentTreeDTO.map((r) => [r.comment, r.nickName, r.avatar])).toEqual([
      ['第二章', '测试用户', 'default-avatar.png'],
      ['  第一章 ', '测试用户', 'default-avatar.png'],
    ]);
    // The server's clock sets this time, so only its form can be checked.
    expect(shown.commentTreeDTO[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // Length is counted by code point: 300 emoji are 600 UTF-16 units and still pass. The blank case
  // ends in an ideographic space, which counts as white space too. PostgreSQL text cannot hold a
  // NUL, and half a surrogate pair has no valid UTF-8 form, so neither could be stored as sent.
  // The half pair does reach the server, because JSON.stringify writes it as an escape.
  it.each([
    ['exactly 300 characters', '评'.repeat(300), 200, undefined],
    ['300 characters counted by code point', '😀'.repeat(300), 200, undefined],
    ['301 characters', '评'.repeat(301), 400, '评论内容不能超过 300 个字'],
    ['only white space', ' \n\t　', 400, '评论内容不能为空！'],
    ['a NUL character', 'a\u0000b', 400, '内容含有无法保存的字符'],
    ['half a surrogate pair', 'a\ud83d', 400, '内容含有无法保存的字符'],
  ])('a reply of %s', async (_case, comment, status, text) => {
    const t = await build(dialect);
    const user = await t.asUser();
    const id = await addPost(t.db, user.id, 0, '帖子', '2030-05-01T00:00:00.000Z');
    expectEnvelope(await reply(t, { comment, replyId: id }, user), status, text);
    // Reading the replies back shows that an accepted text is unchanged and that a refused one
    // left nothing behind.
    const stored = (await details(t, id)).commentTreeDTO.map((r) => r.comment);
    expect(stored).toEqual(status === 200 ? [comment] : []);
  });
});

describe.each(DIALECTS)('publishing ($name)', (dialect) => {
  it('stores the text unchanged and puts the post first in its category', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    // The old post is dated 2020, so a post that gets the server's current time must come before
    // it.
    await addPost(t.db, user.id, 2, '旧帖', '2020-01-01T00:00:00.000Z');
    const res = await publish(t, { comment: '\n 考前冲刺 \n', classificationType: 2 }, user);
    expectEnvelope(res, 200);
    // Publishing puts its text in message and the new post in data, while like and reply put their
    // text in data.
    expect(res.json().message).toBe('发布成功');
    const post = res.json().data as Post;
    expect(post).toMatchObject({
      comment: '\n 考前冲刺 \n',
      thumbsUpCount: 0,
      commentsCount: 0,
      liked: false,
    });
    // The second entry is the old post, whose id was not kept, so any number is accepted there.
    expect((await feed(t, 1, 2)).map((p) => p.id)).toEqual([post.id, expect.any(Number)]);
    expect(await feed(t, 1, 0)).toEqual([]);
    expect(post.id).toBeGreaterThan(0);
  });

  // Posts may be longer than replies, 1000 characters against 300, but a blank post gets the same
  // text as a blank reply.
  it.each([
    ['1000 characters', 'x'.repeat(1000), 200, undefined],
    ['1001 characters', 'x'.repeat(1001), 400, '动态内容不能超过 1000 个字'],
    ['spaces and line breaks', ' \n \r\n ', 400, '评论内容不能为空！'],
  ])('a post of %s', async (_case, comment, status, text) => {
    const t = await build(dialect);
    const user = await t.asUser();
    expectEnvelope(await publish(t, { comment, classificationType: 1 }, user), status, text);
    // The table started empty, so a count of 0 proves that the refused post was not inserted
    // before its check failed.
    expect((await tableCounts(t.db)).posts).toBe(status === 200 ? 1 : 0);
  });
});

describe.each(DIALECTS)('malformed and unauthorised requests ($name)', (dialect) => {
  it('answers each with an envelope and its text, and changes nothing', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const id = await addPost(t.db, user.id, 0, '在这', '2030-06-01T00:00:00.000Z');
    // The one existing like acts as a detector: a request that wrongly got through to the toggle
    // would take it away, which shows in both the counts and the details at the end.
    expectEnvelope(await like(t, id, user), 200);
    const before = await tableCounts(t.db);
    const h = user.headers;
    // Sends the body as a raw string, so it can be broken JSON or a list. A string body gets no
    // content type from inject, so it is set here.
    const json = (payload: string) => ({ headers: { ...h, 'content-type': 'application/json' }, payload });

    // Several values would pass after a careless conversion: Number('') and Number(null) are 0 and
    // Number(true) is 1, all valid categories. Post ids in a path that are malformed, too large or
    // unknown all answer 404. In a body, 1.5 is a 400, but 25 nines are still a whole number and
    // get the 404 of a post that does not exist. The last body is over 1 MiB, so the size limit
    // answers with 413 before the 1000-character rule can answer with 400.
    const cases: [name: string, request: InjectOptions, status: number, text: string][] = [
      ['feed without a page', { url: `${FEED}?classificationType=0` }, 400, '查询参数缺少 pageNum'],
      ['feed without a category', { url: `${FEED}?pageNum=1` }, 400, '查询参数缺少 classificationType'],
      ['feed page -1', { url: `${FEED}?pageNum=-1&classificationType=0` }, 400, '页码应为 1 到 10000 的整数'],
      [
        'feed page 1.5',
        { url: `${FEED}?pageNum=1.5&classificationType=0` },
        400,
        '页码应为 1 到 10000 的整数',
      ],
      [
        'feed page abc',
        { url: `${FEED}?pageNum=abc&classificationType=0` },
        400,
        '页码应为 1 到 10000 的整数',
      ],
      [
        'feed page 10001',
        { url: `${FEED}?pageNum=10001&classificationType=0` },
        400,
        '页码应为 1 到 10000 的整数',
      ],
      [
        'feed huge page',
        { url: `${FEED}?pageNum=${'9'.repeat(40)}&classificationType=0` },
        400,
        '页码应为 1 到 10000 的整数',
      ],
      [
        'feed two pages',
        { url: `${FEED}?pageNum=1&pageNum=2&classificationType=0` },
        400,
        '查询参数中的 pageNum应为文本',
      ],
      [
        'feed category 3',
        { url: `${FEED}?pageNum=1&classificationType=3` },
        400,
        '动态类型不正确，应为 0 到 2',
      ],
      [
        'feed category -1',
        { url: `${FEED}?pageNum=1&classificationType=-1` },
        400,
        '动态类型不正确，应为 0 到 2',
      ],
      [
        'feed empty category',
        { url: `${FEED}?pageNum=1&classificationType=` },
        400,
        '动态类型不正确，应为 0 到 2',
      ],
      ['details of no post', { url: `${DETAILS}999999` }, 404, '动态不存在'],
      ['details id 0', { url: `${DETAILS}0` }, 404, '动态不存在'],
      ['details id abc', { url: `${DETAILS}abc` }, 404, '动态不存在'],
      ['details huge id', { url: `${DETAILS}${'9'.repeat(30)}` }, 404, '动态不存在'],
      ['like no post', { url: `${LIKE}999999`, headers: h }, 404, '动态不存在'],
      ['like id -1', { url: `${LIKE}-1`, headers: h }, 404, '动态不存在'],
      ['like by POST', { method: 'POST', url: `${LIKE}${id}`, headers: h }, 404, '接口不存在'],
      ['reply without body', { method: 'POST', url: REPLY, headers: h }, 400, '请求内容应为对象'],
      [
        'reply broken JSON',
        { method: 'POST', url: REPLY, ...json('{"comment":') },
        400,
        '请求内容不是有效的 JSON',
      ],
      ['reply as a list', { method: 'POST', url: REPLY, ...json('[1]') }, 400, '请求内容应为对象'],
      [
        'reply without text',
        { method: 'POST', url: REPLY, ...json(`{"replyId":${id}}`) },
        400,
        '请求内容缺少 comment',
      ],
      [
        'reply without post',
        { method: 'POST', url: REPLY, ...json('{"comment":"x"}') },
        400,
        '请求内容缺少 replyId',
      ],
      [
        'reply text as object',
        { method: 'POST', url: REPLY, ...json(`{"comment":{},"replyId":${id}}`) },
        400,
        '请求内容中的 comment应为文本',
      ],
      [
        'reply to 1.5',
        { method: 'POST', url: REPLY, ...json('{"comment":"x","replyId":1.5}') },
        400,
        '请求内容中的 replyId应为整数',
      ],
      [
        'reply to no post',
        { method: 'POST', url: REPLY, ...json('{"comment":"x","replyId":999999}') },
        404,
        '动态不存在',
      ],
      [
        'reply to a huge id',
        { method: 'POST', url: REPLY, ...json(`{"comment":"x","replyId":${'9'.repeat(25)}}`) },
        404,
        '动态不存在',
      ],
      [
        'publish category 5',
        { method: 'POST', url: PUBLISH, ...json('{"comment":"x","classificationType":5}') },
        400,
        '动态类型不正确，应为 0 到 2',
      ],
      [
        'publish category text',
        { method: 'POST', url: PUBLISH, ...json('{"comment":"x","classificationType":"热门"}') },
        400,
        '请求内容中的 classificationType应为整数',
      ],
      [
        'reply to true',
        { method: 'POST', url: REPLY, ...json('{"comment":"x","replyId":true}') },
        400,
        '请求内容中的 replyId应为整数',
      ],
      [
        'reply to null',
        { method: 'POST', url: REPLY, ...json('{"comment":"x","replyId":null}') },
        400,
        '请求内容中的 replyId应为整数',
      ],
      [
        'reply text as number',
        { method: 'POST', url: REPLY, ...json(`{"comment":12,"replyId":${id}}`) },
        400,
        '请求内容中的 comment应为文本',
      ],
      [
        'publish category true',
        { method: 'POST', url: PUBLISH, ...json('{"comment":"x","classificationType":true}') },
        400,
        '请求内容中的 classificationType应为整数',
      ],
      [
        'publish category null',
        { method: 'POST', url: PUBLISH, ...json('{"comment":"x","classificationType":null}') },
        400,
        '请求内容中的 classificationType应为整数',
      ],
      [
        'publish text as boolean',
        { method: 'POST', url: PUBLISH, ...json('{"comment":true,"classificationType":0}') },
        400,
        '请求内容中的 comment应为文本',
      ],
      [
        'publish without text',
        { method: 'POST', url: PUBLISH, ...json('{"classificationType":0}') },
        400,
        '请求内容缺少 comment',
      ],
      [
        'publish oversized body',
        {
          method: 'POST',
          url: PUBLISH,
          ...json(JSON.stringify({ comment: 'x'.repeat(1024 * 1024 + 10), classificationType: 0 })),
        },
        413,
        '请求内容过大',
      ],
    ];
    for (const [name, request, status, text] of cases) {
      const res = await t.inject(request);
      // The name is compared along with the status, and the body is passed as the message, so a
      // failure in this long loop tells which case broke and what the server said.
      expect([name, res.statusCode], res.body).toEqual([name, status]);
      expectEnvelope(res, status, text);
    }
    // Checked once after the loop, so a change here does not tell which request made it.
    expect(await tableCounts(t.db)).toEqual(before);
    expect((await details(t, id, user)).userCommentDTO).toMatchObject({ thumbsUpCount: 1, liked: true });
  });

  it('asks for a login to like, reply or publish: a missing, empty, unknown or expired token', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const id = await addPost(t.db, user.id, 0, '在这', '2030-06-01T00:00:00.000Z');
    // With a lifetime of one day from 1 January 2020, this session ended long ago, but its row is
    // real. It therefore tests the expiry check and not just the lookup of an unknown token.
    const { token: expired } = await createSession(t.db, user.id, {
      ttlDays: 1,
      now: new Date('2020-01-01T00:00:00.000Z'),
    });
    for (const headers of [{}, { token: '' }, { token: 'stale' }, { token: expired }]) {
      // The request helpers read only headers from the user, so the empty id and token have no
      // effect.
      const asked = { id: '', token: '', headers } as unknown as TestUser;
      // The post exists and the bodies are valid, so the login is the only reason left for a
      // refusal.
      expectEnvelope(await like(t, id, asked), 401, EXPIRED);
      expectEnvelope(await reply(t, { comment: 'x', replyId: id }, asked), 401, EXPIRED);
      expectEnvelope(await publish(t, { comment: 'x', classificationType: 0 }, asked), 401, EXPIRED);
    }
    // The one post is the row inserted directly above; twelve refused requests added nothing.
    expect(await tableCounts(t.db)).toEqual({ posts: 1, likes: 0, replies: 0 });
  });
});

describe.each(DIALECTS)('deleting an account ($name)', (dialect) => {
  it('takes the user’s posts, likes and replies with it, and their counts on other posts', async () => {
    const t = await build(dialect);
    const [leaving, staying] = [await t.asUser(), await t.asUser()];
    const own = await addPost(t.db, leaving.id, 0, '我的', '2030-07-01T00:00:00.000Z');
    const theirs = await addPost(t.db, staying.id, 0, '别人的', '2030-07-02T00:00:00.000Z');
    // Afterwards the leaving user's post has one like and one reply, and the other post has two of
    // each: 2 posts, 3 likes and 3 replies in all.
    for (const [post, who] of [
      [own, staying],
      [theirs, leaving],
      [theirs, staying],
    ] as const) {
      expectEnvelope(await like(t, post, who), 200);
      expectEnvelope(await reply(t, { comment: '回复', replyId: post }, who), 200);
    }
    // Only these two deletes run, and no service code for removing an account. The posts, likes
    // and replies must therefore go, and the counters on other users' posts must fall, through the
    // database's own rules.
    await t.db.deleteFrom('sessions').where('user_id', '=', leaving.id).execute();
    await t.db.deleteFrom('users').where('id', '=', leaving.id).execute();

    // The staying user's like and reply on the deleted post go with that post, so only their like
    // and reply on their own post remain.
    expect(await tableCounts(t.db)).toEqual({ posts: 1, likes: 1, replies: 1 });
    // The counters must drop from 2 to 1. Deleting the like and reply rows without lowering the
    // counters would leave them at 2.
    expect((await feed(t, 1, 0)).map((p) => [p.id, p.thumbsUpCount, p.commentsCount])).toEqual([
      [theirs, 1, 1],
    ]);
    const { stored, counted } = await countersInStep(t.db);
    expect(stored).toEqual(counted);
  });
});

describe.each(DIALECTS)('demo community ($name)', (dialect) => {
  it('loads the demo posts once, with counts matching their likes and replies, by authors who cannot log in', async () => {
    const t = await build(dialect);
    const now = new Date('2030-08-01T12:00:00.000Z');
    expect(await seedCommunity(t.db, DEMO_POSTS, now)).toEqual({ seeded: true, posts: DEMO_POSTS.length });
    // Seeding again must change nothing. The exact counts below are taken after this call, so they
    // would also show posts, likes or replies added twice.
    expect(await seedCommunity(t.db, DEMO_POSTS, now)).toEqual({ seeded: false, posts: 0 });

    const counts = await tableCounts(t.db);
    // A user can like a post only once, so names repeated in a likes list are counted once through
    // the Set, while each reply counts, even several by one author.
    expect(counts).toEqual({
      posts: DEMO_POSTS.length,
      likes: DEMO_POSTS.reduce((n, p) => n + new Set(p.likes).size, 0),
      replies: DEMO_POSTS.reduce((n, p) => n + p.replies.length, 0),
    });
    const { stored, counted } = await countersInStep(t.db);
    expect(stored).toEqual(counted);
    for (const category of [0, 1, 2]) {
      const page = await feed(t, 1, category);
      expect(page.length).toBeGreaterThanOrEqual(3);
      // The time format has a fixed width and runs from year to second, so sorting it as text is
      // sorting by time; reversed, it gives newest first.
      expect(page.map((p) => p.createTime)).toEqual([...page.map((p) => p.createTime)].sort().reverse());
    }
    // Collects one salt per author; a Set drops repeats, so its size below equals the number of
    // authors only if no two share a salt.
    const salts = new Set<string>();
    for (const author of DEMO_AUTHORS) {
      const row = await t.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', demoAuthorId(author.key))
        .executeTakeFirstOrThrow();
      // Tested against the stored hash directly, apart from the login route, whose refusal could
      // have other causes. The login with an empty password below covers the route itself.
      expect((await verifyPassword('kelvora123', row.password_hash, row.password_salt)).ok).toBe(false);
      salts.add(row.password_salt);
      const login = await t.inject({
        method: 'POST',
        url: '/api/users/login',
        payload: { username: author.phone, password: '' },
      });
      // Looks at the code in the answer's body and not at the HTTP status, and accepts any
      // refusal, because only the failure to log in matters here.
      expect(login.json().code).not.toBe(200);
    }
    expect(salts.size).toBe(DEMO_AUTHORS.length);
    // The demo user's own posts are there, so the demo account sees its writing.
    const demoPosts = await t.db
      .selectFrom('posts')
      .select('id')
      .where('user_id', '=', DEMO_USER.id)
      .execute();
    // Posts whose author key is 'demo' are expected under DEMO_USER.id, not under an id made by
    // demoAuthorId.
    expect(demoPosts.length).toBe(DEMO_POSTS.filter((p) => p.author === 'demo').length);
  });
});
