import { PostgresAdapter, type Kysely } from 'kysely';
import type { Database, Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { DEFAULT_AVATAR } from './accountFlows.js';
import { checkNotBanned, holdsListedWord, MODERATION_TEXTS, STATUS } from './moderation.js';
import { shownTime } from './reviews.js';

// The community: a feed per category in pages of 10, likes, replies and publishing. The like and
// reply counts on a post are kept by the database's own triggers (see the migration), so nothing
// here adds or subtracts them. Only published posts and replies are shown (see moderation.ts); an
// author also sees their own replies held for review, marked as such.

export const PAGE_SIZE = 10;
/** Deepest page served: 100 000 posts into one category. */
export const MAX_PAGE = 10_000;
export const POST_CATEGORIES = [0, 1, 2] as const;
/** Characters (code points), after the text's own white space. */
export const MAX_POST_LENGTH = 1000;
export const MAX_REPLY_LENGTH = 300;
/** Replies returned with a post: the newest ones. */
export const REPLY_LIMIT = 200;
/** Post ids are stored as integers; anything larger names no post. */
const MAX_POST_ID = 2 ** 31 - 1;

export interface CommunityPost {
  id: number;
  avatar: string;
  nickName: string;
  /** China Standard Time, "YYYY-MM-DD HH:mm:ss". */
  createTime: string;
  comment: string;
  thumbsUpCount: number;
  commentsCount: number;
  liked: boolean;
}

export interface PostReply {
  id: number;
  avatar: string;
  nickName: string;
  createTime: string;
  comment: string;
  /** The viewer's own reply, held for review. */
  pending?: boolean;
}

export interface PostDetails {
  userCommentDTO: CommunityPost;
  commentTreeDTO: PostReply[];
}

/** The page number as the client writes it; 0 is the first page too, as the single-category tabs ask. */
export function parsePageNum(text: string): number {
  if (!/^[0-9]{1,6}$/.test(text)) throw new AppError(400, TEXTS.badPageNum);
  const page = Number(text);
  if (page > MAX_PAGE) throw new AppError(400, TEXTS.badPageNum);
  return Math.max(page, 1);
}

export function parseCategory(value: string | number): number {
  const text = String(value);
  if (!/^[0-2]$/.test(text)) throw new AppError(400, TEXTS.badPostCategory);
  return Number(text);
}

/** A post id from a path segment or a body; one that cannot exist is simply not found. */
export function parsePostId(text: string): number {
  const id = /^[0-9]{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(id >= 1 && id <= MAX_POST_ID)) throw new AppError(404, TEXTS.postNotFound);
  return id;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The text as typed, refused when it is blank, too long, or holds what the database cannot keep
 * exactly (a NUL character, half of a surrogate pair).
 */
export function checkText(text: string, max: number, kind: 'post' | 'reply'): string {
  if (text.trim() === '') throw new AppError(400, TEXTS.commentEmpty);
  if (text.includes('\u0000') || LONE_SURROGATE.test(text))
    throw new AppError(400, TEXTS.commentBadCharacter);
  if ([...text].length > max)
    throw new AppError(400, kind === 'post' ? TEXTS.postTooLong : TEXTS.replyTooLong);
  return text;
}

type Reader = Kysely<Database>;

function postsQuery(db: Reader) {
  return db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select([
      'posts.id',
      'posts.comment',
      'posts.thumbs_up_count',
      'posts.comments_count',
      'posts.created_at',
      'users.nickname',
      'users.avatar',
    ]);
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postsQuery>['executeTakeFirstOrThrow']>>;

function toPost(row: PostRow, liked: ReadonlySet<number>): CommunityPost {
  const id = Number(row.id);
  return {
    id,
    avatar: row.avatar ?? DEFAULT_AVATAR,
    nickName: row.nickname,
    createTime: shownTime(row.created_at),
    comment: row.comment,
    thumbsUpCount: Number(row.thumbs_up_count),
    commentsCount: Number(row.comments_count),
    liked: liked.has(id),
  };
}

/** Which of the posts the viewer likes; none for a guest. */
async function likedBy(db: Reader, viewerId: string | null, postIds: number[]): Promise<Set<number>> {
  if (!viewerId || postIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('post_likes')
    .select('post_id')
    .where('user_id', '=', viewerId)
    .where('post_id', 'in', postIds)
    .execute();
  return new Set(rows.map((r) => Number(r.post_id)));
}

/** One page of a category, newest first; equal times by id, so pages neither repeat nor skip. */
export async function listPosts(
  db: Db,
  category: number,
  page: number,
  viewerId: string | null,
): Promise<CommunityPost[]> {
  const rows = await postsQuery(db)
    .where('posts.category', '=', category)
    .where('posts.status', '=', STATUS.published)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const liked = await likedBy(
    db,
    viewerId,
    rows.map((r) => Number(r.id)),
  );
  return rows.map((r) => toPost(r, liked));
}

/** The post with its newest replies, newest first. */
export async function postDetails(db: Db, postId: number, viewerId: string | null): Promise<PostDetails> {
  const row = await postsQuery(db)
    .where('posts.id', '=', postId)
    .where('posts.status', '=', STATUS.published)
    .executeTakeFirst();
  if (!row) throw new AppError(404, TEXTS.postNotFound);
  const [liked, replies] = await Promise.all([
    likedBy(db, viewerId, [postId]),
    db
      .selectFrom('post_replies')
      .innerJoin('users', 'users.id', 'post_replies.user_id')
      .select([
        'post_replies.id',
        'post_replies.comment',
        'post_replies.created_at',
        'post_replies.status',
        'users.nickname',
        'users.avatar',
      ])
      .where('post_replies.post_id', '=', postId)
      .where((eb) =>
        viewerId
          ? eb.or([
              eb('post_replies.status', '=', STATUS.published),
              eb.and([
                eb('post_replies.status', '=', STATUS.held),
                eb('post_replies.user_id', '=', viewerId),
              ]),
            ])
          : eb('post_replies.status', '=', STATUS.published),
      )
      .orderBy('post_replies.created_at', 'desc')
      .orderBy('post_replies.id', 'desc')
      .limit(REPLY_LIMIT)
      .execute(),
  ]);
  return {
    userCommentDTO: toPost(row, liked),
    commentTreeDTO: replies.map((r) => ({
      id: Number(r.id),
      avatar: r.avatar ?? DEFAULT_AVATAR,
      nickName: r.nickname,
      createTime: shownTime(r.created_at),
      comment: r.comment,
      ...(Number(r.status) === STATUS.held ? { pending: true } : {}),
    })),
  };
}

/**
 * Likes the post, or takes the like back when the user already likes it; answers the text to show.
 * The post row is locked first on PostgreSQL, so one user's simultaneous taps toggle one after the
 * other; on SQLite the write transaction does the same.
 */
export async function toggleLike(db: Db, userId: string, postId: number, now = new Date()): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
    const post = await trx
      .selectFrom('posts')
      .select('id')
      .where('id', '=', postId)
      .where('status', '=', STATUS.published)
      .$if(postgres, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!post) throw new AppError(404, TEXTS.postNotFound);
    const removed = await trx
      .deleteFrom('post_likes')
      .where('user_id', '=', userId)
      .where('post_id', '=', postId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return TEXTS.unliked;
    await trx
      .insertInto('post_likes')
      .values({ user_id: userId, post_id: postId, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
      .execute();
    return TEXTS.liked;
  });
}

/** The text to answer a publication with: held ones say so. */
export function publishedText(held: boolean, text: string): string {
  return held ? MODERATION_TEXTS.held : text;
}

/** Stores a reply; answers whether it is held for review. A banned author is refused with the ban. */
export async function addReply(
  db: Db,
  userId: string,
  postId: number,
  text: string,
  now = new Date(),
): Promise<{ held: boolean }> {
  const comment = checkText(text, MAX_REPLY_LENGTH, 'reply');
  return db.transaction().execute(async (trx) => {
    await checkNotBanned(trx, userId, now);
    const post = await trx
      .selectFrom('posts')
      .select('id')
      .where('id', '=', postId)
      .where('status', '=', STATUS.published)
      .executeTakeFirst();
    if (!post) throw new AppError(404, TEXTS.postNotFound);
    const held = await holdsListedWord(trx, comment);
    await trx
      .insertInto('post_replies')
      .values({
        post_id: postId,
        user_id: userId,
        comment,
        created_at: now.toISOString(),
        status: held ? STATUS.held : STATUS.published,
      })
      .execute();
    return { held };
  });
}

/**
 * Stores a new post and answers it as the feed would show it, and whether it is held for review.
 * A banned author is refused with the ban's text.
 */
export async function addPost(
  db: Db,
  userId: string,
  category: number,
  text: string,
  now = new Date(),
): Promise<{ post: CommunityPost; held: boolean }> {
  const comment = checkText(text, MAX_POST_LENGTH, 'post');
  return db.transaction().execute(async (trx) => {
    await checkNotBanned(trx, userId, now);
    const held = await holdsListedWord(trx, comment);
    const { id } = await trx
      .insertInto('posts')
      .values({
        user_id: userId,
        category,
        comment,
        created_at: now.toISOString(),
        status: held ? STATUS.held : STATUS.published,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await postsQuery(trx).where('posts.id', '=', Number(id)).executeTakeFirstOrThrow();
    return { post: toPost(row, new Set()), held };
  });
}
