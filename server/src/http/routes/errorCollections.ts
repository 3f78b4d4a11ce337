/*
 * Serves one subject's question rankings to logged-in users, in the same record shape as the
 * wrong-question list. The handler maps the kind in the path to the service's name for it and
 * passes the viewer, built by the helper shared with the other review lists.
 */
import type { FastifyInstance } from 'fastify';
import { AppError, TEXTS } from '../../errors.js';
import { ranking } from '../../services/reviews.js';
import { dbFor } from '../auth.js';
import { noQuery, idSchema } from '../schemas.js';
import { ok } from '../envelope.js';
import { reviewListResponse, viewerOf } from './errors.js';

// The subject's rankings over all users: 0 by wrong answers, 1 by favourites.

export async function errorCollectionsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { specid: string; kind: string } }>(
    '/errorCollections/error/:specid/:kind',
    {
      onRequest: app.requireUser,
      schema: {
        params: {
          type: 'object',
          required: ['specid', 'kind'],
          properties: { specid: idSchema, kind: { type: 'string' } },
        },
        querystring: noQuery,
        response: reviewListResponse,
      },
    },
    async (request) => {
      const { specid, kind } = request.params;
      // The schema accepts any text as the kind, so the two valid values are enforced here: "2" or
      // "00" ends in a 400 before any ranking is read.
      if (kind !== '0' && kind !== '1') throw new AppError(400, TEXTS.badRankingKind);
      // After the check above, a kind other than "0" can only be "1", so the plain else branch is
      // enough: "0" asks for 'wrong', "1" for 'favourite'.
      return ok(
        await ranking(
          dbFor(app, request),
          viewerOf(app, request),
          kind === '0' ? 'wrong' : 'favourite',
          specid,
        ),
      );
    },
  );
}
