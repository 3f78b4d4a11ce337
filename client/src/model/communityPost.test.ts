/*
 * Feeds loosely typed records to the post and reply readers and checks what survives. A post needs
 * a whole-number id or it is dropped, while its other fields fall back to defaults. The like cases
 * then read a post and toggle it in place.
 */
import { describe, expect, it } from 'vitest';
import { applyLikeToggle, readPost, readPosts, readReplies, type CommunityPost } from './communityPost';

/**
 * Ends with a slash because the reader appends `static/` and the file name without adding a
 * separator.
 */
const BASE = 'https://api.kelvora.test/api/';

/**
 * Later fields win, so a case can override one value, even with undefined, and keep the rest
 * valid.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 7,
  avatar: 'default-avatar.png',
  nickName: '小林',
  createTime: '2030-02-01 00:30:05',
  comment: '<b>不是标记</b>',
  thumbsUpCount: 3,
  commentsCount: 2,
  liked: false,
  ...fields,
});

describe('community post records', () => {
  it('makes the avatar a full address and keeps every other field as delivered', () => {
    expect(readPost(record(), BASE)).toEqual({
      ...record(),
      avatar: BASE + 'static/default-avatar.png',
    });
  });

  it.each([
    ['no id', { id: undefined }],
    ['an id as text', { id: '7' }],
    ['a fractional id', { id: 7.5 }],
  ])('drops a post with %s and keeps the rest in order', (_case, fields) => {
    // The null and the text are no records at all, so they go the same way as the bad id, leaving
    // 1 and 3.
    const list = readPosts([record({ id: 1 }), record(fields), null, 'x', record({ id: 3 })], BASE);
    expect(list.map((p) => p.id)).toEqual([1, 3]);
  });

  it('reads missing counts as 0 and any like mark but true as not liked', () => {
    // The text 'true' is truthy, so this fails if the mark is tested for truthiness instead of
    // compared with true.
    const post = readPost(record({ thumbsUpCount: null, commentsCount: -2, liked: 'true' }), BASE);
    expect(post).toMatchObject({ thumbsUpCount: 0, commentsCount: 0, liked: false });
    expect(readPosts({ list: [] }, BASE)).toEqual([]);
  });

  it('reads replies with full avatar addresses, skipping what is not a record', () => {
    const reply = { avatar: 'a.png', nickName: '阿宁', createTime: '2030-02-01 09:00:00', comment: '同感' };
    expect(readReplies([reply, 4, null], BASE)).toEqual([
      { ...reply, avatar: BASE + 'static/a.png', pending: false },
    ]);
    expect(readReplies(undefined, BASE)).toEqual([]);
  });

  it('marks only a reply the server says is pending; anything else reads as published', () => {
    const reply = { avatar: 'a.png', nickName: '阿宁', createTime: '', comment: '同感' };
    const read = readReplies(
      [
        { ...reply, pending: true },
        { ...reply, pending: 'true' },
        { ...reply, pending: 1 },
      ],
      BASE,
    );
    expect(read.map((r) => r.pending)).toEqual([true, false, false]);
  });

  // Columns are liked and count before, then liked and count after. In the last row 0 - 1 is held
  // at 0.
  it.each([
    [false, 3, true, 4],
    [true, 3, false, 2],
    [true, 0, false, 0],
  ])(
    'a like toggle on a post liked=%s with %i likes leaves liked=%s with %i',
    (liked, count, after, shown) => {
      const post = readPost(record({ liked, thumbsUpCount: count }), BASE) as CommunityPost;
      applyLikeToggle(post);
      expect([post.liked, post.thumbsUpCount]).toEqual([after, shown]);
    },
  );
});
