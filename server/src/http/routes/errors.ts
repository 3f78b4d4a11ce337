/*
 * Serves the caller's wrong questions as a flat or grouped list and removes single ones. It also
 * exports the record, list and group schemas, the subject parameter and the viewer builder, which
 * other route files reuse. Its schemas are built from the question schema of menu.ts while the
 * modules load, so menu.ts must not import from here: in such a cycle a constant could be read
 * before it is set.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { groupedReviews, latestReviews, type Viewer } from '../../services/reviews.js';
import { removeWrong } from '../../services/records.js';
import { dbFor, userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { idSchema, noQuery } from '../schemas.js';
import { writeIdOf } from '../writeId.js';
import { contentAddresses, questionSchema } from './menu.js';

// The user's wrong-question list: latest first, grouped by chapter, and removal from it.

export const reviewRecordSchema = {
  type: 'object',
  required: ['questionTable', 'chapterName', 'stem', 'createTime'],
  properties: {
    questionTable: questionSchema,
    chapterName: { type: 'string' },
    stem: { type: 'string' },
    createTime: { type: 'string' },
  },
} as const;

/**
 * Also the answer of the rankings, so a change to the record shape changes both endpoints.
 */
export const reviewListResponse = okResponse({ type: 'array', items: reviewRecordSchema });

/**
 * The same records one level deeper, each group under the name in `chapterNameFather`.
 */
export const reviewGroupsResponse = okResponse({
  type: 'array',
  items: {
    type: 'object',
    required: ['chapterNameFather', 'list'],
    properties: {
      chapterNameFather: { type: 'string' },
      list: { type: 'array', items: reviewRecordSchema },
    },
  },
});

/** The caller as the review lists see them. */
export function viewerOf(app: FastifyInstance, request: FastifyRequest): Viewer {
  // The request is needed for more than the user: without a configured public URL, the picture
  // addresses are built from the protocol and host of this very request. It must run behind a
  // login hook, since userOf supplies the id.
  return {
    userId: userOf(request).id,
    contentKey: app.config.contentKey,
    addresses: contentAddresses(app, request),
  };
}

/**
 * Shared by the routes whose path has the subject as its only parameter.
 */
export const specidParams = {
  type: 'object',
  required: ['specid'],
  properties: { specid: idSchema },
} as const;

export async function errorsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: string; chapterId: string } }>(
    '/errors/errorRemove/:id/:chapterId',
    {
      onRequest: app.requireUser,
      schema: {
        params: {
          type: 'object',
          required: ['id', 'chapterId'],
          properties: { id: idSchema, chapterId: idSchema },
        },
        querystring: noQuery,
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      // The user id comes from the login, so the path names only which question to remove. The
      // write id read from the request goes along with the removal.
      await removeWrong(dbFor(app, request), userOf(request).id, request.params.id, writeIdOf(request));
      return ok(null);
    },
  );

  // 'wrong' selects the list; the service function is the same kind of reader the rankings use,
  // fed with the same viewer.
  app.get<{ Params: { specid: string } }>(
    '/errors/users/error/:specid',
    {
      onRequest: app.requireUser,
      schema: { params: specidParams, querystring: noQuery, response: reviewListResponse },
    },
    async (request) =>
      ok(await latestReviews(dbFor(app, request), viewerOf(app, request), 'wrong', request.params.specid)),
  );

  app.get<{ Params: { specid: string; columnId: string } }>(
    '/errors/users/errors/:specid/:columnId',
    {
      onRequest: app.requireUser,
      schema: {
        params: {
          type: 'object',
          required: ['specid', 'columnId'],
          properties: { specid: idSchema, columnId: idSchema },
        },
        querystring: noQuery,
        response: reviewGroupsResponse,
      },
    },
    async (request) => {
      const { specid, columnId } = request.params;
      // Mind the order: the path has the subject first, but groupedReviews takes the column before
      // the subject. Both are strings, so the type checker would not notice a swap.
      return ok(await groupedReviews(dbFor(app, request), viewerOf(app, request), 'wrong', columnId, specid));
    },
  );
}
