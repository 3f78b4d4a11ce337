/*
 * Saves and removes a user's favourite questions and reads them back as a flat list or in groups.
 * All four routes are GETs, including the two that write, and all require a signed-in user. Reads
 * and writes take their connection from dbFor(app, request), so they must keep using it together
 * for a saved favourite to be found again. The writes also pass on the request's write id, and the
 * reads use the review services and response schemas shared with the errors routes.
 */
import type { FastifyInstance } from 'fastify';
import { addFavourite, removeFavourite } from '../../services/records.js';
import { groupedReviews, latestReviews } from '../../services/reviews.js';
import { dbFor, userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { idSchema, noQuery } from '../schemas.js';
import { writeIdOf } from '../writeId.js';
import { reviewGroupsResponse, reviewListResponse, specidParams, viewerOf } from './errors.js';

// The user's favourites: saving and removing (both idempotent), latest first and grouped by chapter.

export async function collectionsRoutes(app: FastifyInstance): Promise<void> {
  // The menuId segment may be an id or the empty string, which is what maxLength 0 allows. A path
  // ending in /addCollection/Q//S therefore has question Q, an empty column and subject S.
  // Dropping the second alternative would refuse users who have not opened a column yet.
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
      // The column segment names the list the app last practised from (empty before any, another
      // subject's after a switch); it is checked for form only, the favourite goes under the
      // question's own column.
      const { id, specid } = request.params;
      // Awaited so that the answer is sent after the service has finished, and a failure reaches
      // the client as an error.
      await addFavourite(dbFor(app, request), {
        userId: userOf(request).id,
        questionId: id,
        specid,
        writeId: writeIdOf(request),
      });
      // The data is null to match the declared response; success itself is the whole message.
      return ok(null);
    },
  );

  // The question id is enough here: unlike saving, removing takes neither column nor subject.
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
      // The caller's own id goes along with the question id, so a request names no other user's
      // favourites. These arguments are positional, and as the user id and question id sit side by
      // side, their order matters.
      await removeFavourite(dbFor(app, request), userOf(request).id, request.params.id, writeIdOf(request));
      return ok(null);
    },
  );

  // The 'favourite' argument tells the shared review service which record to read; the route
  // differs from a list of another kind by that word.
  app.get<{ Params: { specid: string } }>(
    '/collectons/users/selectCollection/:specid',
    {
      onRequest: app.requireUser,
      schema: { params: specidParams, querystring: noQuery, response: reviewListResponse },
    },
    async (request) =>
      ok(
        await latestReviews(dbFor(app, request), viewerOf(app, request), 'favourite', request.params.specid),
      ),
  );

  // Takes a column id where the flat list takes a subject id, so it declares its own parameters
  // instead of reusing specidParams.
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
      ok(
        await groupedReviews(
          dbFor(app, request),
          viewerOf(app, request),
          'favourite',
          request.params.columnId,
        ),
      ),
  );
}
