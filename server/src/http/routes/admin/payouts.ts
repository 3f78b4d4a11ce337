/*
 * Gives finance staff the withdrawal lists, as JSON and as CSV downloads, and the two decisions on
 * a withdrawal. Both list formats come from reviewList and differ in the limit and the rendering.
 * Paying and refusing go through decidePayout, told apart by the `kind` of the decision passed in.
 * The handlers record a payment made elsewhere; the code here sends no money itself.
 */
import type { FastifyInstance } from 'fastify';
import { payoutCsv } from '../../../services/payoutCsv.js';
import {
  decidePayout,
  MAX_REASON_LENGTH,
  MAX_REFERENCE_LENGTH,
  PAYOUT_TEXTS,
  REVIEW_LIST_LIMIT,
  reviewList,
} from '../../../services/payoutReview.js';
import { ok, okResponse } from '../../envelope.js';
import { idSchema, noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

/**
 * The reference, reason and review fields are nullable and not required, since one shape serves
 * withdrawals still waiting and those already decided. The nested user figures are all required,
 * so reviewList has to supply them for both lists.
 */
const payout = {
  type: 'object',
  required: ['id', 'createdAt', 'money', 'name', 'account', 'flag', 'user'],
  properties: {
    id: { type: 'string' },
    createdAt: { type: 'string' },
    money: { type: 'number' },
    name: { type: 'string' },
    account: { type: 'string' },
    flag: { type: 'integer' },
    reference: { type: ['string', 'null'] },
    reason: { type: ['string', 'null'] },
    reviewedAt: { type: ['string', 'null'] },
    reviewedBy: { type: ['string', 'null'] },
    user: {
      type: 'object',
      required: [
        'id',
        'studentNumber',
        'phone',
        'nickname',
        'earned',
        'balance',
        'paidCount',
        'paid',
        'refusedCount',
      ],
      properties: {
        id: { type: 'string' },
        studentNumber: { type: 'string' },
        phone: { type: 'string' },
        nickname: { type: 'string' },
        earned: { type: 'number' },
        balance: { type: 'number' },
        paidCount: { type: 'integer' },
        paid: { type: 'number' },
        refusedCount: { type: 'integer' },
      },
    },
  },
} as const;

const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

/**
 * Each row yields two routes. The first item is the service's name for the list, which need not
 * match the path: 'pending' is served at /payouts/queue and /payouts/queue.csv.
 */
const LISTS = [
  ['pending', '/payouts/queue', 'Console: withdrawals under review, oldest first, with the users’ figures'],
  ['paid', '/payouts/paid', 'Console: paid withdrawals, newest first'],
] as const;

/**
 * The guard is made once and shared by every route below; no other role is named.
 */
export async function payoutRoutes(app: FastifyInstance): Promise<void> {
  const finance = requireStaff('finance');

  for (const [list, path, summary] of LISTS) {
    app.get(
      path,
      {
        onRequest: finance,
        schema: { summary, querystring: noQuery, response: okResponse({ type: 'array', items: payout }) },
      },
      async () => ok(await reviewList(app.db, list, REVIEW_LIST_LIMIT)),
    );

    // Calls reviewList without the limit the JSON route passes, so the download is not cut at
    // REVIEW_LIST_LIMIT. It has no response schema because the body is finished CSV text, not an
    // envelope.
    app.get(
      `${path}.csv`,
      {
        onRequest: finance,
        schema: { summary: `${summary} (CSV download)`, querystring: noQuery },
      },
      async (_request, reply) => {
        const csv = payoutCsv(await reviewList(app.db, list), list);
        // Node refuses header values with characters outside Latin-1, so the Chinese name must be
        // percent-encoded: 待 becomes %E5%BE%85.
        const name = encodeURIComponent(list === 'pending' ? '待审核提现.csv' : '已打款提现.csv');
        // Two names are sent on purpose. Clients that understand `filename*` use the encoded
        // Chinese one; others fall back to the ASCII name, such as payouts-pending.csv. `no-store`
        // keeps the names and account details in the file out of browser and proxy caches.
        return reply
          .type('text/csv; charset=utf-8')
          .header(
            'Content-Disposition',
            `attachment; filename="payouts-${list}.csv"; filename*=UTF-8''${name}`,
          )
          .header('Cache-Control', 'no-store')
          .send(csv);
      },
    );
  }

  app.post<{ Params: { id: string }; Body: { reference: string } }>(
    '/payouts/:id/pay',
    {
      onRequest: finance,
      schema: {
        summary: 'Console: mark a withdrawal under review as paid, with the payment reference',
        params: idParams,
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['reference'],
          additionalProperties: false,
          properties: { reference: { type: 'string', maxLength: MAX_REFERENCE_LENGTH, title: '打款流水号' } },
        },
        response: okResponse({ type: 'string' }),
      },
    },
    async (request) => {
      // The service gets the decision as one object whose `kind` fixes the field that goes with
      // it: a reference for 'pay', a reason for 'refuse'. It must finish before the confirmation
      // is sent.
      await decidePayout(app.db, staffOf(request), request.params.id, {
        kind: 'pay',
        reference: request.body.reference,
      });
      // The same text goes out as the data, which the schema declares as a string, and as the
      // message.
      return ok(PAYOUT_TEXTS.paid, PAYOUT_TEXTS.paid);
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/payouts/:id/refuse',
    {
      onRequest: finance,
      schema: {
        summary: 'Console: refuse a withdrawal under review, with the reason the user is shown',
        params: idParams,
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: { reason: { type: 'string', maxLength: MAX_REASON_LENGTH, title: '拒绝原因' } },
        },
        response: okResponse({ type: 'string' }),
      },
    },
    async (request) => {
      // The reason is shown to the user, so it is passed on exactly as typed, within
      // MAX_REASON_LENGTH.
      await decidePayout(app.db, staffOf(request), request.params.id, {
        kind: 'refuse',
        reason: request.body.reason,
      });
      return ok(PAYOUT_TEXTS.refused, PAYOUT_TEXTS.refused);
    },
  );
}
