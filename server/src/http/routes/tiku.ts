/*
 * Serves the signed-in user's question banks, grouped under titles, by passing the caller's id to
 * the service and wrapping its result in the envelope.
 */
import type { FastifyInstance } from 'fastify';
import { listQuestionBanks } from '../../services/packages.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

/**
 * Fastify serializes by the response schema, so a field the service adds stays out of the answer
 * until it is declared here.
 */
export async function tikuRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/TiKu/selectList',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['title', 'list'],
            properties: {
              title: { type: 'string' },
              list: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['id', 'title'],
                  properties: { id: { type: 'string' }, title: { type: 'string' } },
                },
              },
            },
          },
        }),
      },
    },
    async (request) => ok(await listQuestionBanks(app.db, userOf(request).id)),
  );
}
