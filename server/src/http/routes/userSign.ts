import type { FastifyInstance } from 'fastify';
import { TEXTS } from '../../errors.js';
import { answersToday, challengesToday } from '../../services/challenge.js';
import { signInHistory, signInToday } from '../../services/signIn.js';
import { dbFor, hasToken, userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

export async function userSignRoutes(app: FastifyInstance): Promise<void> {
  // Today's two tasks: answers logged and challenges finished, by the China Standard Time day.
  // A guest (no token at all) has done nothing yet and sees the tasks at zero; a token that is no
  // longer valid is answered as an expired login, as on every personal route.
  app.get(
    '/userSign/getTaskCount',
    {
      onRequest: (request, reply, done) =>
        hasToken(request) ? app.requireUser(request, reply, done) : done(),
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
      if (!hasToken(request)) return ok({ taskDay: 0, taskPK: 0 });
      const userId = userOf(request).id;
      const now = new Date();
      const [taskDay, taskPK] = await Promise.all([
        answersToday(dbFor(app, request), userId, now),
        challengesToday(dbFor(app, request), userId, now),
      ]);
      return ok({ taskDay, taskPK });
    },
  );

  // The signed days and the current streak, for the sign-in calendar.
  app.get(
    '/userSign/history',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['list', 'continuous'],
          properties: {
            list: { type: 'array', items: { type: 'string' } },
            continuous: { type: 'integer' },
          },
        }),
      },
    },
    async (request) => ok(await signInHistory(app.db, userOf(request).id)),
  );

  // Signs the server's current day; the client sends no date. A second call the same day is refused.
  app.get(
    '/userSign/sign',
    {
      onRequest: app.requireUser,
      schema: { querystring: noQuery, response: okResponse({ type: 'string' }) },
    },
    async (request) => {
      await signInToday(app.db, userOf(request).id);
      return ok(TEXTS.signedIn);
    },
  );
}
