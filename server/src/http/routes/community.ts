/*
 * Connects the community endpoints to the community service. Each handler turns ids, page and
 * category into checked values with the service's parse functions, calls one service function and
 * wraps the result in the envelope. The reading routes pass a user id or null, the writing routes
 * the logged-in user's id. The reply and post schemas are built from one set of properties, so a
 * change there reaches the feed, the details and the answer to a new post.
 */
import type { FastifyInstance } from 'fastify';
import { TEXTS } from '../../errors.js';
import {
  addPost,
  addReply,
  listPosts,
  parseCategory,
  parsePageNum,
  parsePostId,
  postDetails,
  publishedText,
  toggleLike,
} from '../../services/community.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { bodyIntegerSchema, noQuery } from '../schemas.js';

// The community feed, a post with its replies, likes, replies and publishing. Reading is open to
// guests: a missing or stale token reads as a guest, who sees no post as liked. Writing needs a login.

// A reply is what every post is too: its author, time and text.
const replyProperties = {
  id: { type: 'integer' },
  avatar: { type: 'string' },
  nickName: { type: 'string' },
  createTime: { type: 'string' },
  comment: { type: 'string' },
} as const;

/**
 * Everything in replyProperties is required, since the list is taken from its keys: a property
 * added there becomes required in replies and posts at once.
 */
const replySchema = {
  type: 'object',
  required: Object.keys(replyProperties),
  properties: replyProperties,
} as const;

/**
 * A post extends a reply: the five reply fields plus two counts and the viewer's `liked`, eight
 * required fields in all.
 */
const postSchema = {
  type: 'object',
  required: [...replySchema.required, 'thumbsUpCount', 'commentsCount', 'liked'],
  properties: {
    ...replyProperties,
    thumbsUpCount: { type: 'integer' },
    commentsCount: { type: 'integer' },
    liked: { type: 'boolean' },
  },
} as const;

/**
 * The id stays a plain string here; parsePostId turns it into the value the service takes.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

export async function communityRoutes(app: FastifyInstance): Promise<void> {
  // Both query values are required, so a request for the first page must name its page too.
  app.get<{ Querystring: { pageNum: string; classificationType: string } }>(
    '/comments/user/select/comment',
    {
      onRequest: app.optionalUser,
      schema: {
        querystring: {
          type: 'object',
          required: ['pageNum', 'classificationType'],
          properties: { pageNum: { type: 'string' }, classificationType: { type: 'string' } },
        },
        response: okResponse({ type: 'array', items: postSchema }),
      },
    },
    async (request) => {
      // Page and category are parsed before the query, so a value a parser throws on never reaches
      // listPosts.
      const page = parsePageNum(request.query.pageNum);
      const category = parseCategory(request.query.classificationType);
      // A guest has no `request.user`, and the missing id becomes null, the service's form for a
      // viewer without a login.
      return ok(await listPosts(app.db, category, page, request.user?.id ?? null));
    },
  );

  // Gives the post and its replies in one answer. `pending` is added to the reply properties but
  // not to the required list, so ordinary replies may leave it out.
  app.get<{ Params: { id: string } }>(
    '/comments/user/select/DynamicDetails/:id',
    {
      onRequest: app.optionalUser,
      schema: {
        params: idParams,
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['userCommentDTO', 'commentTreeDTO'],
          properties: {
            userCommentDTO: postSchema,
            // The viewer's own replies held for review come marked `pending`.
            commentTreeDTO: {
              type: 'array',
              items: {
                ...replySchema,
                properties: { ...replySchema.properties, pending: { type: 'boolean' } },
              },
            },
          },
        }),
      },
    },
    async (request) =>
      ok(await postDetails(app.db, parsePostId(request.params.id), request.user?.id ?? null)),
  );

  // One call likes and unlikes; the answer says which it did.
  app.get<{ Params: { id: string } }>(
    '/comments/thumbsUp/:id',
    {
      onRequest: app.requireUser,
      schema: { params: idParams, querystring: noQuery, response: okResponse({ type: 'string' }) },
    },
    async (request) => {
      const postId = parsePostId(request.params.id);
      // The same request sent twice toggles twice, so a client must not repeat it blindly.
      const text = await toggleLike(app.db, userOf(request).id, postId);
      // The text goes out both as the data and as the envelope's message.
      return ok(text, text);
    },
  );

  app.post<{ Body: { comment: string; replyId: number | string } }>(
    '/comments/user/replyComment',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['comment', 'replyId'],
          properties: {
            comment: { type: 'string', format: 'multiline', title: '内容' },
            replyId: bodyIntegerSchema,
          },
        },
        response: okResponse({ type: 'string' }),
      },
    },
    async (request) => {
      const { comment, replyId } = request.body;
      // The body may carry the id as a number or a text; String brings both to one form, so 12 and
      // "12" reach parsePostId alike, as an id from a path would. `held` tells whether the reply
      // waits for review.
      const { held } = await addReply(app.db, userOf(request).id, parsePostId(String(replyId)), comment);
      // publishedText picks the wording from `held`, so the user learns when a reply is not yet
      // shown to others.
      const text = publishedText(held, TEXTS.replied);
      return ok(text, text);
    },
  );

  // The client shows the answer's message on success.
  app.post<{ Body: { comment: string; classificationType: number | string } }>(
    '/comments/user/addComment',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['comment', 'classificationType'],
          properties: {
            comment: { type: 'string', format: 'multiline', title: '内容' },
            classificationType: bodyIntegerSchema,
          },
        },
        response: okResponse(postSchema),
      },
    },
    async (request) => {
      const { comment, classificationType } = request.body;
      // parseCategory takes the number or text of this body as well as the query text of the feed,
      // so both routes share one rule for categories.
      const category = parseCategory(classificationType);
      // The stored post comes back with the flag, so the client can show it without loading the
      // feed again.
      const { post, held } = await addPost(app.db, userOf(request).id, category, comment);
      return ok(post, publishedText(held, TEXTS.published));
    },
  );
}
