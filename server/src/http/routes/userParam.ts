import type { FastifyInstance } from 'fastify';
import { AppError, TEXTS } from '../../errors.js';
import { DEFAULT_AVATAR } from '../../services/accountFlows.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

/** The score-boost poster of the My page, on the image host. */
export const SCORE_BOOST_PICTURE = '/profile/tifen.png';

export async function userParamRoutes(app: FastifyInstance): Promise<void> {
  // The caller's profile values: what the My page and the profile page show.
  app.get(
    '/userParam/getUserParam',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['nickName', 'sex', 'dsPhone', 'avatar', 'tiFenImg', 'toDay', 'ccoins'],
          properties: {
            nickName: { type: 'string' },
            sex: { type: 'integer' },
            dsPhone: { type: 'string' },
            avatar: { type: 'string' },
            tiFenImg: { type: 'string' },
            toDay: { type: 'integer' },
            ccoins: { type: 'integer' },
          },
        }),
      },
    },
    async (request) => {
      const user = userOf(request);
      const row = await app.db
        .selectFrom('users')
        .select(['nickname', 'sex', 'phone', 'avatar', 'to_day', 'coins'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      return ok({
        nickName: row.nickname,
        sex: Number(row.sex),
        // Every account signs up with its phone number, so that number is the bound one.
        dsPhone: row.phone,
        avatar: row.avatar ?? DEFAULT_AVATAR,
        tiFenImg: SCORE_BOOST_PICTURE,
        toDay: Number(row.to_day ?? 0),
        ccoins: Number(row.coins),
      });
    },
  );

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
