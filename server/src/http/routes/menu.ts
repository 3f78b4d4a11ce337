import type { FastifyInstance } from 'fastify';
import { AppError, TEXTS } from '../../errors.js';
import { findSubject, listColumns } from '../../services/catalogue.js';
import { subjectStatistics } from '../../services/study.js';
import { ok, okResponse } from '../envelope.js';
import { idSchema, noQuery } from '../schemas.js';

export async function menuRoutes(app: FastifyInstance): Promise<void> {
  // A subject's columns with the caller's figures; guests get the totals only.
  app.get<{ Params: { specid: string } }>(
    '/menu/select/column/:specid',
    {
      onRequest: app.optionalUser,
      schema: {
        params: { type: 'object', required: ['specid'], properties: { specid: idSchema } },
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['menu', 'total', 'doneCount', 'errCount', 'correctness'],
          properties: {
            menu: {
              type: 'array',
              items: {
                type: 'object',
                required: ['id', 'name', 'type'],
                properties: { id: { type: 'string' }, name: { type: 'string' }, type: { type: 'integer' } },
              },
            },
            total: { type: 'integer' },
            doneCount: { type: 'integer' },
            errCount: { type: 'integer' },
            correctness: { type: 'number' },
          },
        }),
      },
    },
    async (request) => {
      const { specid } = request.params;
      if (!(await findSubject(app.db, specid))) throw new AppError(404, TEXTS.subjectNotFound);
      const [menu, figures] = await Promise.all([
        listColumns(app.db, specid),
        subjectStatistics(app.db, specid, request.user?.id ?? null),
      ]);
      return ok({ menu, ...figures });
    },
  );
}
