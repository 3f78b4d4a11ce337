import type { FastifyInstance } from 'fastify';
import { answersToday, challengesToday } from '../../services/challenge.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

export async function userSignRoutes(app: FastifyInstance): Promise<void> {
  // Today's two tasks: answers logged and challenges finished, by the China Standard Time day.
  app.get(
    '/userSign/getTaskCount',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['taskDay', 'taskPK'],
          properties: { taskDay: { type: 'integer' }, taskPK: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const userId = userOf(request).id;
      const now = new Date();
      const [taskDay, taskPK] = await Promise.all([
        answersToday(app.db, userId, now),
        challengesToday(app.db, userId, now),
      ]);
      return ok({ taskDay, taskPK });
    },
  );
}
