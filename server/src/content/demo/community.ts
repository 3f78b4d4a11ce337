import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { derivedId } from '../../ids.js';
import { noPassword } from '../../services/accounts.js';
import { DEMO_USER } from '../loader.js';

// The community's demo posts, loaded when there are no posts yet, so an existing database gets
// them on its next start. Besides the demo user a few demo authors write them; those accounts get
// no password at all (each with its own salt) and phone numbers no one can register, so they never log in.
// Times are counted back from the load, so the feed looks alive on a first look.

/** Advisory lock taken by the community load on PostgreSQL. */
const COMMUNITY_SEED_LOCK_KEY = 6553924822;

export interface DemoAuthor {
  key: string;
  nickname: string;
  phone: string;
  studentNumber: string;
}

export const DEMO_AUTHORS: readonly DemoAuthor[] = [
  { key: 'lin', nickname: '备考的小林', phone: '10000000101', studentNumber: '10000101' },
  { key: 'ning', nickname: '会计人阿宁', phone: '10000000102', studentNumber: '10000102' },
  { key: 'zhou', nickname: '项目经理老周', phone: '10000000103', studentNumber: '10000103' },
  { key: 'xia', nickname: '夏天上岸', phone: '10000000104', studentNumber: '10000104' },
];

/** 'demo' is the demo user; the other keys are the demo authors. */
type AuthorKey = 'demo' | 'lin' | 'ning' | 'zhou' | 'xia';

export interface DemoPost {
  author: AuthorKey;
  /** 0 热门, 1 闲聊, 2 考试. */
  category: 0 | 1 | 2;
  /** How long before the load it was published. */
  hoursAgo: number;
  comment: string;
  likes: AuthorKey[];
  replies: { author: AuthorKey; minutesAfter: number; comment: string }[];
}

export const DEMO_POSTS: readonly DemoPost[] = [
  {
    author: 'lin',
    category: 0,
    hoursAgo: 2,
    comment:
      '连续打卡第 30 天！每天早上刷 50 道章节练习，错题晚上再过一遍，正确率从 60% 涨到了 85%。坚持真的有用。',
    likes: ['ning', 'zhou', 'xia', 'demo'],
    replies: [
      { author: 'xia', minutesAfter: 12, comment: '太强了，向你学习，明天开始我也早起刷题。' },
      { author: 'ning', minutesAfter: 40, comment: '错题本确实是提分关键，收藏了。' },
    ],
  },
  {
    author: 'zhou',
    category: 0,
    hoursAgo: 7,
    comment:
      '分享一个背书方法：先用背题模式过一遍答案，再切到测试模式计时做，最后只看错题。三轮下来印象特别深。',
    likes: ['lin', 'xia'],
    replies: [{ author: 'lin', minutesAfter: 30, comment: '三轮法好评，背题模式我之前一直没用过。' }],
  },
  {
    author: 'ning',
    category: 0,
    hoursAgo: 26,
    comment: '模拟考场做了三套，最低一次 72 分。时间分配很重要，单选题别纠结，先把会的做完。',
    likes: ['lin', 'zhou', 'demo'],
    replies: [],
  },
  {
    author: 'xia',
    category: 0,
    hoursAgo: 50,
    comment: '终于把管理学的章节练习全部刷完一遍了，给自己放半天假，晚上继续二刷！',
    likes: ['ning'],
    replies: [
      { author: 'zhou', minutesAfter: 5, comment: '二刷会快很多，加油。' },
      { author: 'demo', minutesAfter: 90, comment: '一起冲，我也在刷管理学。' },
    ],
  },
  {
    author: 'lin',
    category: 1,
    hoursAgo: 3,
    comment: '图书馆今天人好多，占座失败，只能在咖啡店刷题了，有没有同城一起自习的？',
    likes: ['xia'],
    replies: [{ author: 'xia', minutesAfter: 20, comment: '周末可以约，我也常去图书馆。' }],
  },
  {
    author: 'demo',
    category: 1,
    hoursAgo: 10,
    comment: '下班后学习两小时，大家都是怎么平衡工作和备考的？求经验。',
    likes: ['zhou', 'ning'],
    replies: [
      { author: 'zhou', minutesAfter: 15, comment: '通勤路上刷题，碎片时间积少成多。' },
      { author: 'ning', minutesAfter: 60, comment: '周末集中做整套题，工作日只刷错题。' },
    ],
  },
  {
    author: 'zhou',
    category: 1,
    hoursAgo: 30,
    comment: '今天的每日签到拿到 C 币了，攒着兑换题库。小目标：连签一个月。',
    likes: [],
    replies: [],
  },
  {
    author: 'xia',
    category: 1,
    hoursAgo: 72,
    comment: '备考期间最治愈的事：做完一整章全对。今天做到了，开心！',
    likes: ['lin', 'ning', 'zhou'],
    replies: [],
  },
  {
    author: 'ning',
    category: 2,
    hoursAgo: 5,
    comment: '初级会计报名入口开放了吗？去年是十一月底开始的，大家记得提前准备好照片。',
    likes: ['lin'],
    replies: [{ author: 'zhou', minutesAfter: 25, comment: '关注一下考试资讯栏目，一般会第一时间更新。' }],
  },
  {
    author: 'zhou',
    category: 2,
    hoursAgo: 20,
    comment: 'PMP 考试题型变化：情景题比例更高了，建议多做案例分析，别只背概念。',
    likes: ['xia', 'demo'],
    replies: [],
  },
  {
    author: 'lin',
    category: 2,
    hoursAgo: 48,
    comment: '历年真题和章节练习的比例大家怎么安排？我目前是七三开，考前一个月全做真题。',
    likes: ['ning'],
    replies: [
      { author: 'ning', minutesAfter: 45, comment: '差不多，我最后两周只做真题和错题。' },
      { author: 'xia', minutesAfter: 120, comment: '真题多做几遍，出题思路会越来越熟。' },
    ],
  },
  {
    author: 'xia',
    category: 2,
    hoursAgo: 96,
    comment: '考前一周的安排：每天一套模拟卷，错题当天清零，保持作息，别熬夜。祝大家都能上岸！',
    likes: ['lin', 'ning', 'zhou', 'demo'],
    replies: [{ author: 'lin', minutesAfter: 10, comment: '一起上岸！' }],
  },
];

const HOUR_MS = 60 * 60 * 1000;

export const demoAuthorId = (key: string) => derivedId(`user/community/${key}`);

export interface CommunitySeedResult {
  seeded: boolean;
  posts: number;
}

/**
 * Loads the demo posts with their likes and replies into a database that has no posts, in one
 * transaction; the demo authors are created when missing. Posts of the demo user are left out when
 * that account is gone. On PostgreSQL concurrent first starts wait for each other on an advisory lock.
 */
export async function seedCommunity(
  db: Db,
  posts: readonly DemoPost[] = DEMO_POSTS,
  now = new Date(),
): Promise<CommunitySeedResult> {
  const hasPosts = async (q: Db) =>
    (await q.selectFrom('posts').select('id').limit(1).executeTakeFirst()) !== undefined;
  if (posts.length === 0 || (await hasPosts(db))) return { seeded: false, posts: 0 };

  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${COMMUNITY_SEED_LOCK_KEY})`.execute(trx);
    }
    if (await hasPosts(trx)) return { seeded: false, posts: 0 };

    const ids = new Map<string, string>();
    const demo = await trx.selectFrom('users').select('id').where('id', '=', DEMO_USER.id).executeTakeFirst();
    if (demo) ids.set('demo', demo.id);
    for (const author of DEMO_AUTHORS) {
      const id = demoAuthorId(author.key);
      await trx
        .insertInto('users')
        .values({
          id,
          phone: author.phone,
          ...noPassword(),
          nickname: author.nickname,
          avatar: null,
          student_number: author.studentNumber,
          inviter_id: null,
          to_day: null,
          created_at: new Date(now.getTime() - 30 * 24 * HOUR_MS).toISOString(),
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const exists = await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
      if (exists) ids.set(author.key, id);
    }

    let count = 0;
    // Oldest first, so ids grow with time as they do for posts written in the app.
    for (const post of [...posts].sort((a, b) => b.hoursAgo - a.hoursAgo)) {
      const userId = ids.get(post.author);
      if (!userId) continue;
      const at = now.getTime() - post.hoursAgo * HOUR_MS;
      const { id: postId } = await trx
        .insertInto('posts')
        .values({
          user_id: userId,
          category: post.category,
          comment: post.comment,
          created_at: new Date(at).toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const likers = [...new Set(post.likes)].flatMap((key) => ids.get(key) ?? []);
      if (likers.length > 0) {
        await trx
          .insertInto('post_likes')
          .values(
            likers.map((user_id) => ({ user_id, post_id: postId, created_at: new Date(at).toISOString() })),
          )
          .execute();
      }
      for (const reply of [...post.replies].sort((a, b) => a.minutesAfter - b.minutesAfter)) {
        const replier = ids.get(reply.author);
        if (!replier) continue;
        await trx
          .insertInto('post_replies')
          .values({
            post_id: postId,
            user_id: replier,
            comment: reply.comment,
            created_at: new Date(Math.min(at + reply.minutesAfter * 60_000, now.getTime())).toISOString(),
          })
          .execute();
      }
      count++;
    }
    return { seeded: count > 0, posts: count };
  });
}
