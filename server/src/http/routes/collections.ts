import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { AppError, TEXTS } from '../../errors.js';
import { addFavourite, removeFavourite } from '../../services/records.js';
import { groupedReviews, latestReviews } from '../../services/reviews.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { idSchema, noQuery } from '../schemas.js';
import { reviewGroupsResponse, reviewListResponse, specidParams, viewerOf } from './errors.js';

// The user's favourites: saving and removing (both idempotent), latest first and grouped by chapter.

/**
 * The column a favourite is saved from. The client names the column of the last chapter list it
 * opened: still empty when a challenge or a past paper was opened first, and another subject's
 * after a switch of subject. The question's own column stands in then. An unknown question is
 * left to the save to refuse.
 */
async function savingColumn(db: Db, questionId: string, menuId: string, specid: string): Promise<string> {
  if (menuId !== '') {
    const named = await db
      .selectFrom('columns')
      .select('subject_id')
      .where('id', '=', menuId)
      .executeTakeFirst();
    if (named?.subject_id === specid) return menuId;
  }
  const own = await db
    .selectFrom('questions')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .select(['questions.subject_id', 'chapters.column_id'])
    .where('questions.id', '=', questionId)
    .executeTakeFirst();
  if (own && own.subject_id !== specid) throw new AppError(400, TEXTS.questionNotInSubject);
  return own?.column_id ?? '';
}

export async function collectionsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { id: string; menuId: string; specid: string } }>(
    '/collectons/users/addCollection/:id/:menuId/:specid',
    {
      onRequest: app.requireUser,
      schema: {
        params: {
          type: 'object',
          required: ['id', 'menuId', 'specid'],
          properties: {
            id: idSchema,
            menuId: { anyOf: [idSchema, { type: 'string', maxLength: 0 }] },
            specid: idSchema,
          },
        },
        querystring: noQuery,
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      const { id, menuId, specid } = request.params;
      const columnId = await savingColumn(app.db, id, menuId, specid);
      await addFavourite(app.db, { userId: userOf(request).id, questionId: id, columnId, specid });
      return ok(null);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/collectons/users/deleteCollection/:id',
    {
      onRequest: app.requireUser,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        querystring: noQuery,
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      await removeFavourite(app.db, userOf(request).id, request.params.id);
      return ok(null);
    },
  );

  app.get<{ Params: { specid: string } }>(
    '/collectons/users/selectCollection/:specid',
    {
      onRequest: app.requireUser,
      schema: { params: specidParams, querystring: noQuery, response: reviewListResponse },
    },
    async (request) =>
      ok(await latestReviews(app.db, viewerOf(app, request), 'favourite', request.params.specid)),
  );

  app.get<{ Params: { columnId: string } }>(
    '/collectons/users/selectCollections/:columnId',
    {
      onRequest: app.requireUser,
      schema: {
        params: { type: 'object', required: ['columnId'], properties: { columnId: idSchema } },
        querystring: noQuery,
        response: reviewGroupsResponse,
      },
    },
    async (request) =>
      ok(await groupedReviews(app.db, viewerOf(app, request), 'favourite', request.params.columnId)),
  );
}
