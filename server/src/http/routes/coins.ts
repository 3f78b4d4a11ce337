/*
 * Answers a signed-in user's coin entries, each with a remark, a time, a flag and an amount, by
 * passing the user's id to coinDetails.
 */
import type { FastifyInstance } from 'fastify';
import { coinDetails } from '../../services/signIn.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

// The coin ledger of the My page's balance.

export async function coinsRoutes(app: FastifyInstance): Promise<void> {
  // The user id comes from the request's login and not from a parameter, so a caller can read no
  // one else's entries. requireUser has to stay in place for userOf.
  app.get(
    '/Ccoins/details',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['remarks', 'createTime', 'flag', 'num'],
            properties: {
              remarks: { type: 'string' },
              createTime: { type: 'string' },
              flag: { type: 'integer' },
              num: { type: 'integer' },
            },
          },
        }),
      },
    },
    async (request) => ok(await coinDetails(app.db, userOf(request).id)),
  );
}
