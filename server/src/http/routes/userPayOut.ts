import type { FastifyInstance } from 'fastify';
import { TEXTS } from '../../errors.js';
import { payoutRecords, requestPayout } from '../../services/referral.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

// Withdrawal requests to an Alipay account, and the user's records of them. Nothing is paid here:
// a request waits under review until staff pay or refuse it in the console.

export async function userPayOutRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { name: string; account: string; money: unknown } }>(
    '/userPayOut/payouts',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['name', 'account', 'money'],
          // The amount is left untyped here: type coercion would read true as 1. The service
          // accepts a number or a decimal text and nothing else.
          properties: { name: { type: 'string' }, account: { type: 'string' }, money: {} },
        },
        response: okResponse({ type: 'string' }),
      },
    },
    async (request) => {
      await requestPayout(app.db, userOf(request).id, request.body);
      return ok(TEXTS.payoutRequested, TEXTS.payoutRequested);
    },
  );

  app.get(
    '/userPayOut/list',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['payAccount', 'money', 'createTime', 'flag'],
            properties: {
              payAccount: { type: 'string' },
              money: { type: 'number' },
              createTime: { type: 'string' },
              flag: { type: 'integer' },
              reason: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => ok(await payoutRecords(app.db, userOf(request).id)),
  );
}
