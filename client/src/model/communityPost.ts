/** A post category as the server receives it in `classificationType`. */
export type PostCategory = 0 | 1 | 2;
export type PostTabKey = 'hot' | 'chat' | 'exam';

export interface PostCategoryEntry {
  value: PostCategory;
  label: string;
  key: PostTabKey;
}

/** The three categories in tab order; an entry's position is its value. */
export const POST_CATEGORIES: readonly PostCategoryEntry[] = [
  { value: 0, label: '热门', key: 'hot' },
  { value: 1, label: '闲聊', key: 'chat' },
  { value: 2, label: '考试', key: 'exam' },
];

export const categoryOfKey = (key: PostTabKey): PostCategoryEntry =>
  POST_CATEGORIES.find((c) => c.key === key) as PostCategoryEntry;

/** One post of the feed, and the post of the details page. */
export interface CommunityPost {
  id: number;
  /** The full address once read; the server sends a file name below its static folder. */
  avatar: string;
  nickName: string;
  /** Shown exactly as delivered. */
  createTime: string;
  comment: string;
  thumbsUpCount: number;
  commentsCount: number;
  liked: boolean;
}

/** One reply under a post. */
export interface PostReply {
  avatar: string;
  nickName: string;
  createTime: string;
  comment: string;
  /** The viewer's own reply, not yet through review: shown to them alone, marked 内容审核中. */
  pending: boolean;
}

/** What the server answers for a post or reply held for review. */
export const HELD_TEXT = '内容审核中';

/** The like, comment and active-like pictures. */
export const POST_ICONS = {
  like: '/static/dianz.png',
  liked: '/static/dianzanActiveIcon.png',
  comment: '/static/pinglun.png',
} as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/** `$BaseUrl` + "static/" + the file name. */
export const avatarAddress = (baseUrl: string, name: string) => baseUrl + 'static/' + name;

/** A post as the pages use it, its avatar made a full address; null when the record has no usable id. */
export function readPost(data: unknown, baseUrl: string): CommunityPost | null {
  if (!isObject(data)) return null;
  const id = data.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return {
    id,
    avatar: avatarAddress(baseUrl, text(data.avatar)),
    nickName: text(data.nickName),
    createTime: text(data.createTime),
    comment: text(data.comment),
    thumbsUpCount: count(data.thumbsUpCount),
    commentsCount: count(data.commentsCount),
    liked: data.liked === true,
  };
}

/** The posts of a list answer that can be shown, in the order received. */
export function readPosts(data: unknown, baseUrl: string): CommunityPost[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) => readPost(entry, baseUrl) ?? []);
}

export function readReplies(data: unknown, baseUrl: string): PostReply[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isObject).map((entry) => ({
    avatar: avatarAddress(baseUrl, text(entry.avatar)),
    nickName: text(entry.nickName),
    createTime: text(entry.createTime),
    comment: text(entry.comment),
    pending: entry.pending === true,
  }));
}

/** What a successful like toggle does to the shown post: the count follows the old mark, then the mark flips. */
export function applyLikeToggle(post: CommunityPost): void {
  post.thumbsUpCount = Math.max(0, post.thumbsUpCount + (post.liked ? -1 : 1));
  post.liked = !post.liked;
}
