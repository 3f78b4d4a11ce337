import type { FastifyInstance } from 'fastify';
import { listBanners, MAX_BANNERS, setBanners } from '../../../services/banners.js';
import { ok, okResponse } from '../../envelope.js';
import { noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

const paths = okResponse({ type: 'array', items: { type: 'string' } });

export async function bannerRoutes(app: FastifyInstance): Promise<void> {
  const editors = requireStaff('editor');

  app.get(
    '/banners',
    {
      onRequest: editors,
      schema: { summary: 'Console: the dashboard carousel in order', querystring: noQuery, response: paths },
    },
    async () => ok(await listBanners(app.db)),
  );

  app.put<{ Body: { paths: string[] } }>(
    '/banners',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: set the dashboard carousel, pictures in their order',
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['paths'],
          additionalProperties: false,
          properties: {
            paths: { type: 'array', maxItems: MAX_BANNERS + 1, items: { type: 'string', maxLength: 200 } },
          },
        },
        response: paths,
      },
    },
    async (request) => ok(await setBanners(app.db, staffOf(request), request.body.paths), '轮播图已保存'),
  );
}
