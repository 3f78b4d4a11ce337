/*
 * Maps HTTP requests onto the moderation service and wraps its results in the common envelope. A
 * request passes the role guard, then schema validation, and only then a handler, which hands the
 * service the database and, for changes, the acting staff member. The handlers hold no state and
 * no moderation rules of their own; they tidy input, choose the confirmation text and let service
 * errors propagate. Length and count limits come from the service, so schema and service share the
 * same constants.
 */
import type { FastifyInstance } from 'fastify';
import {
  banUser,
  heldWords,
  liftBan,
  listBans,
  listQueue,
  MAX_REASON_LENGTH,
  MAX_WORD_LENGTH,
  MAX_WORDS,
  moderate,
  parseItemId,
  saveHeldWords,
  type ModerationAction,
} from '../../../services/moderation.js';
import { ok, okResponse } from '../../envelope.js';
import { idSchema, noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

// The community as moderators see it: the queue of posts and replies, the actions on them, bans
// and the held-word list.

const moderators = requireStaff('moderator');

/**
 * Response shape of one queue row. Fastify's serialiser drops properties a response schema does
 * not declare and fails on a missing required one, so a field added to or removed from the
 * service's rows must be changed here as well.
 */
const queueItem = {
  type: 'object',
  required: [
    'kind',
    'id',
    'postId',
    'text',
    'authorId',
    'authorName',
    'status',
    'statusName',
    'createTime',
    'banned',
  ],
  properties: {
    kind: { type: 'string' },
    id: { type: 'integer' },
    postId: { type: 'integer' },
    text: { type: 'string' },
    authorId: { type: 'string' },
    authorName: { type: 'string' },
    status: { type: 'integer' },
    statusName: { type: 'string' },
    createTime: { type: 'string' },
    banned: { type: 'boolean' },
  },
} as const;

/**
 * Serves both the list of bans and the answer to a new ban, so the two service calls must return
 * the same shape. `until` may be null, while `untilText` has to be a string even then.
 */
const ban = {
  type: 'object',
  required: ['userId', 'nickName', 'until', 'untilText', 'reason', 'createTime'],
  properties: {
    userId: { type: 'string' },
    nickName: { type: 'string' },
    until: { type: ['string', 'null'] },
    untilText: { type: 'string' },
    reason: { type: 'string' },
    createTime: { type: 'string' },
  },
} as const;

/**
 * Typed as a full Record, so a new ModerationAction without a text fails to compile. The enum in
 * the action route's params is written out by hand and has to be extended separately.
 */
const ACTION_TEXTS: Record<ModerationAction, string> = {
  approve: '已通过',
  hide: '已隐藏',
  restore: '已恢复',
  delete: '已删除',
};

const userParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

export async function moderationRoutes(app: FastifyInstance): Promise<void> {
  // All four filters are optional. The length limits apply to the text as sent, before the handler
  // trims it.
  app.get<{ Querystring: { text?: string; author?: string; status?: number; page?: number } }>(
    '/community/queue',
    {
      onRequest: moderators,
      schema: {
        summary: 'Console: posts and replies, held ones first, then newest first; by text and author',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            text: { type: 'string', maxLength: 100 },
            author: { type: 'string', maxLength: 50 },
            status: { type: 'integer', minimum: 0, maximum: 3 },
            page: { type: 'integer', minimum: 1, maximum: 100000 },
          },
        },
        response: okResponse({
          type: 'object',
          required: ['total', 'items'],
          properties: { total: { type: 'integer' }, items: { type: 'array', items: queueItem } },
        }),
      },
    },
    async (request) => {
      const { text, author, status, page } = request.query;
      // A filter that is blank after trimming counts as no filter: "  " becomes "", which `||`
      // turns into undefined, while " abc " searches for "abc". Status is passed on untouched
      // because 0 is a valid value that the same `||` would lose.
      return ok(
        await listQueue(app.db, {
          text: text?.trim() || undefined,
          author: author?.trim() || undefined,
          status,
          page,
        }),
      );
    },
  );

  // One pass per kind, giving posts and replies identical routes: the plural goes into the path,
  // the singular to the service. `as const` keeps the kinds as literal types rather than plain
  // strings.
  for (const [kind, word] of [
    ['post', 'posts'],
    ['reply', 'replies'],
  ] as const) {
    // The action is part of the path, and the enum stops unknown ones before the handler. For
    // example, POST /community/replies/12/hide calls moderate with 'reply', the parsed id 12 and
    // 'hide', then answers 已隐藏.
    app.post<{ Params: { id: string; action: ModerationAction } }>(
      `/community/${word}/:id/:action`,
      {
        onRequest: moderators,
        schema: {
          summary: `Console: approve, hide, restore or delete a ${kind}`,
          params: {
            type: 'object',
            required: ['id', 'action'],
            properties: {
              id: { type: 'string' },
              action: { type: 'string', enum: ['approve', 'hide', 'restore', 'delete'] },
            },
          },
          querystring: noQuery,
          response: okResponse({
            type: 'object',
            required: ['status'],
            properties: { status: { type: 'integer' } },
          }),
        },
      },
      async (request) => {
        const { id, action } = request.params;
        // The id is checked only as a string by the schema, so parseItemId has to turn it into the
        // service's form; as an argument it is evaluated before moderate starts.
        return ok(
          await moderate(app.db, staffOf(request), kind, parseItemId(id), action),
          ACTION_TEXTS[action],
        );
      },
    );
  }

  app.get(
    '/community/bans',
    {
      onRequest: moderators,
      schema: {
        summary: 'Console: bans in force, newest first',
        querystring: noQuery,
        response: okResponse({ type: 'array', items: ban }),
      },
    },
    async () => ok(await listBans(app.db)),
  );

  // The body goes to banUser whole, so the schema is what bounds it: whole days from 0 to 3650,
  // where 0 means no end rather than no ban. Unlisted properties do not get through to the
  // service.
  app.post<{ Params: { id: string }; Body: { days: number; reason: string } }>(
    '/community/users/:id/ban',
    {
      onRequest: moderators,
      schema: {
        summary: 'Console: bar a user from posting and replying for some days (0: for good)',
        params: userParams,
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['days', 'reason'],
          additionalProperties: false,
          properties: {
            days: { type: 'integer', minimum: 0, maximum: 3650, title: '禁言天数' },
            reason: { type: 'string', maxLength: MAX_REASON_LENGTH, title: '禁言原因' },
          },
        },
        response: okResponse(ban),
      },
    },
    async (request) => ok(await banUser(app.db, staffOf(request), request.params.id, request.body), '已禁言'),
  );

  app.post<{ Params: { id: string } }>(
    '/community/users/:id/unban',
    {
      onRequest: moderators,
      schema: {
        summary: "Console: lift a user's ban",
        params: userParams,
        querystring: noQuery,
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      // Awaited before the answer is built, so a failure in the service surfaces as an error and
      // not as a confirmation.
      await liftBan(app.db, staffOf(request), request.params.id);
      return ok(null, '已解除禁言');
    },
  );

  app.get(
    '/community/words',
    {
      onRequest: moderators,
      schema: {
        summary: 'Console: the words that hold a post or reply for review',
        querystring: noQuery,
        response: okResponse({ type: 'array', items: { type: 'string' } }),
      },
    },
    async () => ok(await heldWords(app.db)),
  );

  // A PUT because the body is the complete new list, not an addition; an empty array passes the
  // schema. Single entries may be up to twice MAX_WORD_LENGTH here, so the schema alone does not
  // enforce that limit. The answer is the list saveHeldWords returns, which the console should
  // show in place of what it sent.
  app.put<{ Body: { words: string[] } }>(
    '/community/words',
    {
      onRequest: moderators,
      schema: {
        summary: 'Console: replace the held-word list',
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['words'],
          additionalProperties: false,
          properties: {
            words: {
              type: 'array',
              maxItems: MAX_WORDS,
              items: { type: 'string', maxLength: MAX_WORD_LENGTH * 2, title: '敏感词' },
            },
          },
        },
        response: okResponse({ type: 'array', items: { type: 'string' } }),
      },
    },
    async (request) => ok(await saveHeldWords(app.db, staffOf(request), request.body.words), '敏感词已保存'),
  );
}
