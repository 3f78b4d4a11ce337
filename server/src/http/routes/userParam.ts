import type { FastifyInstance } from 'fastify';
import { AppError, TEXTS } from '../../errors.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

export async function userParamRoutes(app: FastifyInstance): Promise<void> {
  // The days left until the caller's exam, as the home tab's countdown computed them.
  app.get<{ Params: { days: string } }>(
    '/userParam/updateToDay/:days',
    {
      onRequest: app.requireUser,
      schema: {
        params: { type: 'object', required: ['days'], properties: { days: { type: 'string' } } },
        querystring: noQuery,
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      const { days } = request.params;
      // The countdown has three digits: whole days from 0 to 999.
      if (!/^[0-9]{1,3}$/.test(days)) throw new AppError(400, TEXTS.badDaysLeft);
      await app.db
        .updateTable('users')
        .set({ to_day: Number(days) })
        .where('id', '=', userOf(request).id)
        .execute();
      return ok(null);
    },
  );
}
