/*
 * Serves the caller's own commission figures over a single GET route. The login hook runs before
 * the handler, whose user id then selects the figures, and the result goes out in the shared
 * envelope.
 */
import type { FastifyInstance } from 'fastify';
import { commissionSummary } from '../../services/referral.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

// The My team page's figures: the invitees with what each earned, the balance and the rate.
export async function commissionRoutes(app: FastifyInstance): Promise<void> {
  // The request carries no user id of its own: whose figures these are comes from the login alone.
  // The response schema also drives Fastify's serializer, so a field added to commissionSummary
  // must be declared here too or it is left out.
  app.get(
    '/commission/getCommissions',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['list', 'commission', 'subCount', 'percentage'],
          properties: {
            list: {
              type: 'array',
              items: {
                type: 'object',
                required: ['phone', 'createTime', 'commission'],
                properties: {
                  phone: { type: 'string' },
                  createTime: { type: 'string' },
                  commission: { type: 'number' },
                },
              },
            },
            commission: { type: 'number' },
            subCount: { type: 'integer' },
            percentage: { type: 'number' },
          },
        }),
      },
    },
    async (request) => ok(await commissionSummary(app.db, userOf(request).id)),
  );
}
