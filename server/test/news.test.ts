import { CompiledQuery, type KyselyPlugin, type QueryId, type RootOperationNode } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newsRows, seedNews } from '../src/content/news.js';
import type { DemoNews } from '../src/content/types.js';
import type { Db } from '../src/db/index.js';
import { answersToday, challengesToday, chinaDayBounds, reportChallenge } from '../src/services/challenge.js';
import { logAnswer } from '../src/services/records.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { DEFAULT_SPECID } from './fixtures.js';

// Two items of category 0 share a date, so the id decides their order; category 4 stays empty.
const NEWS: DemoNews[] = [
  { category: 0, title: '旧闻', createTime: '2026-01-05', imgPath: '/news/a.png', content: '<p>旧</p>' },
  { category: 0, title: '同日甲', createTime: '2026-03-01', imgPath: '/news/b.png', content: '<p>甲</p>' },
  { category: 0, title: '最新', createTime: '2026-11-30', imgPath: '/news/c.png', content: '<p>新</p>' },
  { category: 0, title: '同日乙', createTime: '2026-03-01', imgPath: '/news/d.png', content: '<p>乙</p>' },
  {
    category: 1,
    title: '带图的资料',
    createTime: '2026-02-02',
    imgPath: '/news/mind-map.png',
    content: '<p>见下图</p><p><img src="{{images}}/news/mind-map.png" alt="导图"></p>',
  },
];
const ROWS = newsRows(NEWS);
const idOf = (title: string) => ROWS.find((r) => r.title === title)!.id;

async function withNews(dialect: (typeof DIALECTS)[number]): Promise<TestApp> {
  const t = await build(dialect);
  await seedNews(t.db, NEWS);
  return t;
}

async function questionIds(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('questions')
    .select('id')
    .where('subject_id', '=', DEFAULT_SPECID)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

const answerAt = (db: Db, userId: string, questionId: string, iso: string) =>
  logAnswer(db, {
    userId,
    questionId,
    answer: 'A',
    specid: DEFAULT_SPECID,
    columnId: '',
    now: new Date(iso),
  });

describe.each(DIALECTS)('news ($name)', (dialect) => {
  it('lists a category newest first, equal dates by id, for any token or none', async () => {
    const t = await withNews(dialect);
    const [first, second] = [idOf('同日甲'), idOf('同日乙')].sort();
    const expected = [
      { id: idOf('最新'), title: '最新', createTime: '2026-11-30', imgPath: '/news/c.png' },
      ...[first, second].map((id) => {
        const row = ROWS.find((r) => r.id === id)!;
        return { id, title: row.title, createTime: '2026-03-01', imgPath: row.img_path };
      }),
      { id: idOf('旧闻'), title: '旧闻', createTime: '2026-01-05', imgPath: '/news/a.png' },
    ];
    const user = await t.asUser();
    for (const headers of [{}, { token: '' }, { token: 'stale' }, user.headers]) {
      const data = expectEnvelope(await t.inject({ url: '/api/news/selectNews/0', headers }), 200);
      expect(data).toEqual(expected);
    }
    expect(expectEnvelope(await t.inject({ url: '/api/news/selectNews/1' }), 200)).toEqual([
      {
        id: idOf('带图的资料'),
        title: '带图的资料',
        createTime: '2026-02-02',
        imgPath: '/news/mind-map.png',
      },
    ]);
    expect(expectEnvelope(await t.inject({ url: '/api/news/selectNews/4' }), 200)).toEqual([]);
  });

  it('gives an article with its pictures on the image host the caller reached', async () => {
    const t = await withNews(dialect);
    const data = expectEnvelope(
      await t.inject({
        url: `/api/news/selectNewsById/${idOf('带图的资料')}`,
        headers: { token: '', host: 'exam.example:8443' },
      }),
      200,
    );
    expect(data).toEqual({
      title: '带图的资料',
      createTime: '2026-02-02',
      content: '<p>见下图</p><p><img src="http://exam.example:8443/images/news/mind-map.png" alt="导图"></p>',
    });

    const hosted = await build(dialect, { config: { imageHostUrl: 'https://img.example' } });
    await seedNews(hosted.db, NEWS);
    const article = expectEnvelope(
      await hosted.inject({ url: `/api/news/selectNewsById/${idOf('带图的资料')}` }),
      200,
    ) as { content: string };
    expect(article.content).toContain('src="https://img.example/news/mind-map.png"');
  });
});

describe.each(DIALECTS)("today's tasks ($name)", (dialect) => {
  it('counts the caller’s answers and challenges of today only', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID] });
    const other = await t.asUser({ subjects: [DEFAULT_SPECID] });
    const [q1, q2] = await questionIds(t.db);
    const today = chinaDayBounds(new Date());
    const start = Date.parse(today.from);
    const iso = (ms: number) => new Date(ms).toISOString();
    // The same question twice counts twice: the task is about answers given.
    await answerAt(t.dbOf(user.id), user.id, q1, today.from);
    await answerAt(t.dbOf(user.id), user.id, q1, iso(Date.now()));
    await answerAt(t.dbOf(user.id), user.id, q2, iso(Date.now()));
    await answerAt(t.dbOf(user.id), user.id, q2, iso(start - 1));
    await answerAt(t.dbOf(other.id), other.id, q1, iso(Date.now()));
    await reportChallenge(t.db, user.id);
    await reportChallenge(t.db, other.id);
    await reportChallenge(t.db, other.id);

    const url = '/api/userSign/getTaskCount';
    expect(expectEnvelope(await t.inject({ url, headers: user.headers }), 200)).toEqual({
      taskDay: 3,
      taskPK: 1,
    });
    const fresh = await t.asUser();
    // A new user, and a guest without a token or with an empty one, have done nothing today.
    for (const headers of [fresh.headers, {}, { token: '' }]) {
      expect(expectEnvelope(await t.inject({ url, headers }), 200)).toEqual({ taskDay: 0, taskPK: 0 });
    }
  });

  it('starts a new day at midnight China time, 16:00 UTC', async () => {
    const t = await build(dialect);
    const user = await t.asUser({ subjects: [DEFAULT_SPECID] });
    const [q1, q2] = await questionIds(t.db);
    await answerAt(t.dbOf(user.id), user.id, q1, '2026-03-01T15:59:59.999Z');
    await answerAt(t.dbOf(user.id), user.id, q2, '2026-03-01T16:00:00.000Z');
    await answerAt(t.dbOf(user.id), user.id, q2, '2026-03-02T15:59:59.000Z');
    await reportChallenge(t.db, user.id, new Date('2026-03-01T15:59:59Z'));

    // 1 March in China runs from 28 Feb 16:00Z to 1 March 16:00Z.
    expect(await answersToday(t.dbOf(user.id), user.id, new Date('2026-02-28T16:00:00Z'))).toBe(1);
    expect(await answersToday(t.dbOf(user.id), user.id, new Date('2026-03-01T15:59:59Z'))).toBe(1);
    expect(await answersToday(t.dbOf(user.id), user.id, new Date('2026-03-01T16:00:00Z'))).toBe(2);
    expect(await answersToday(t.dbOf(user.id), user.id, new Date('2026-03-02T16:00:00Z'))).toBe(0);
    expect(await challengesToday(t.db, user.id, new Date('2026-03-01T08:00:00Z'))).toBe(1);
    expect(await challengesToday(t.db, user.id, new Date('2026-03-01T16:00:00Z'))).toBe(0);
  });
});

describe.each(DIALECTS.filter((d) => d.name === 'sqlite'))("today's answer count read path", (dialect) => {
  it('reads one range of the user and time index, never a scan of the answer log', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    // The user's own connection, as a request of theirs reads: with shards, their shard's.
    const db = t.dbOf(user.id);
    const nodes: { node: RootOperationNode; queryId: QueryId }[] = [];
    const capture: KyselyPlugin = {
      transformQuery: (args) => (nodes.push(args), args.node),
      transformResult: async (args) => args.result,
    };
    await answersToday(db.withPlugin(capture), user.id);
    expect(nodes).toHaveLength(1);
    const compiled = db.getExecutor().compileQuery(nodes[0].node, nodes[0].queryId);
    const plan = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
    );
    const detail = plan.rows.map((r) => r.detail).join(' | ');
    expect(detail).toMatch(
      /SEARCH answer_log USING COVERING INDEX answer_log_user_time_idx \(user_id=\? AND answered_at>\? AND answered_at<\?\)/,
    );
  });
});

describe.each(DIALECTS)('days left to the exam ($name)', (dialect) => {
  const toDayOf = async (db: Db, id: string) =>
    (await db.selectFrom('users').select('to_day').where('id', '=', id).executeTakeFirstOrThrow()).to_day;

  it('stores the caller’s days and no one else’s', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const other = await t.asUser();
    for (const days of ['0', '45', '999', '007']) {
      const res = await t.inject({ url: `/api/userParam/updateToDay/${days}`, headers: user.headers });
      expect(expectEnvelope(res, 200)).toBeNull();
      expect(await toDayOf(t.db, user.id)).toBe(Number(days));
    }
    expect(await toDayOf(t.db, other.id)).toBeNull();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // 45 days set at 23:30 in China (15:30 UTC) on 1 March.
  const SET_AT = '2026-03-01T15:30:00Z';
  it.each([
    ['the same moment', SET_AT, 45, '2026-04-15'],
    ['an hour later, the next China day', '2026-03-01T16:30:00Z', 44, '2026-04-15'],
    ['ten days later', '2026-03-11T15:30:00Z', 35, '2026-04-15'],
    ['the exam day itself', '2026-04-15T02:00:00Z', 0, '2026-04-15'],
    ['a month after the exam', '2026-05-15T02:00:00Z', 0, '2026-04-15'],
  ])('counts down: read at %s', async (_when, readAt, toDay, examDate) => {
    const t = await build(dialect);
    const user = await t.asUser();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(SET_AT));
    expectEnvelope(await t.inject({ url: '/api/userParam/updateToDay/45', headers: user.headers }), 200);
    vi.setSystemTime(new Date(readAt));
    const param = expectEnvelope(
      await t.inject({ url: '/api/userParam/getUserParam', headers: user.headers }),
      200,
    ) as { toDay: number; examDate: string };
    expect(param).toMatchObject({ toDay, examDate });
  });

  it('with no date set the answer says so: no days and no date', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const param = expectEnvelope(
      await t.inject({ url: '/api/userParam/getUserParam', headers: user.headers }),
      200,
    ) as { toDay: number; examDate: string };
    expect(param).toMatchObject({ toDay: 0, examDate: '' });
  });
});

describe.each(DIALECTS)('malformed home-tab requests ($name)', (dialect) => {
  const CATEGORY = '资讯分类不正确，应为 0 到 4';
  const DAYS = '距离考试的天数应为 0 到 999 的整数';
  const EXPIRED = '登录过期,请重新登录';

  it.each([
    ['a category past the last tab', '/api/news/selectNews/5', {}, 400, CATEGORY],
    ['a negative category', '/api/news/selectNews/-1', {}, 400, CATEGORY],
    ['a category with a leading zero', '/api/news/selectNews/01', {}, 400, CATEGORY],
    ['a fractional category', '/api/news/selectNews/1.0', {}, 400, CATEGORY],
    ['a category in words', '/api/news/selectNews/abc', {}, 400, CATEGORY],
    ['a category with a space', '/api/news/selectNews/%201', {}, 400, CATEGORY],
    ['an unknown article', '/api/news/selectNewsById/1234567890123456789', {}, 404, '资讯不存在'],
    ['an id in words', '/api/news/selectNewsById/abc', {}, 400, '编号格式不正确'],
    ['an id of 20 digits', '/api/news/selectNewsById/12345678901234567890', {}, 400, '编号格式不正确'],
    ['1000 days', '/api/userParam/updateToDay/1000', 'user', 400, DAYS],
    ['negative days', '/api/userParam/updateToDay/-1', 'user', 400, DAYS],
    ['fractional days', '/api/userParam/updateToDay/1.5', 'user', 400, DAYS],
    ['days in words', '/api/userParam/updateToDay/ten', 'user', 400, DAYS],
    ['days of 9007199254740993', '/api/userParam/updateToDay/9007199254740993', 'user', 400, DAYS],
    ['task counts with a stale token', '/api/userSign/getTaskCount', { token: 'stale' }, 401, EXPIRED],
    ['days without a token', '/api/userParam/updateToDay/10', {}, 401, EXPIRED],
    ['days with a stale token', '/api/userParam/updateToDay/10', { token: 'stale' }, 401, EXPIRED],
  ] as const)('refuses %s and changes nothing', async (_case, url, headers, code, text) => {
    const t = await withNews(dialect);
    const user = await t.asUser();
    await t.db.updateTable('users').set({ to_day: 30, exam_day: '2026-06-01' }).execute();
    const stored = () =>
      t.db.selectFrom('users').select(['id', 'to_day', 'exam_day']).orderBy('id').execute();
    const before = await stored();
    const sent = headers === 'user' ? user.headers : headers;
    expectEnvelope(await t.inject({ url, headers: sent }), code, text);
    expect(await stored()).toEqual(before);
    expect(await t.db.selectFrom('news').select('id').execute()).toHaveLength(NEWS.length);
  });
});
