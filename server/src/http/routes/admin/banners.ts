/*
 * Lets editors read and set the dashboard carousel in two forms: /banners deals in picture paths
 * alone, /carousel in records that also say what a banner opens. Each PUT takes the list in
 * display order and answers with what the service returns, in the same shape as the matching GET.
 * The rules for paths and targets beyond type and length are left to the banner service.
 */
import type { FastifyInstance } from 'fastify';
import {
  BANNER_PAGES,
  listBannerRecords,
  listBanners,
  MAX_BANNERS,
  setBannerRecords,
  setBanners,
  type Banner,
} from '../../../services/banners.js';
import { ok, okResponse } from '../../envelope.js';
import { noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

/**
 * Answer of both /banners routes: picture paths, their order being the order shown.
 */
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

  // The schema lets through one picture more than MAX_BANNERS, so a list that is just one too long
  // reaches setBanners instead of failing validation. Longer lists are refused before the handler
  // runs.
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

  // Answer of both /carousel routes. All three fields are required, so a banner that opens nothing
  // still has to carry a target.
  const records = okResponse({
    type: 'array',
    items: {
      type: 'object',
      required: ['path', 'targetType', 'target'],
      properties: {
        path: { type: 'string' },
        targetType: { type: 'string' },
        target: { type: 'string' },
      },
    },
  });

  app.get(
    '/carousel',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: the dashboard carousel with what each banner opens',
        querystring: noQuery,
        response: records,
      },
    },
    async () => ok(await listBannerRecords(app.db)),
  );

  // The choices come from a constant in the service, so this answers without touching the
  // database.
  app.get(
    '/carousel/pages',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: the app pages a banner may open',
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['route', 'name'],
            properties: { route: { type: 'string' }, name: { type: 'string' } },
          },
        }),
      },
    },
    async () => ok(BANNER_PAGES),
  );

  // The same one-over limit as PUT /banners. The schema checks targetType against four values but
  // does not tie target to it: "none" also needs the field, and an empty string passes here.
  app.put<{ Body: { banners: Banner[] } }>(
    '/carousel',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: set the dashboard carousel: pictures, order and what each opens',
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['banners'],
          additionalProperties: false,
          properties: {
            banners: {
              type: 'array',
              maxItems: MAX_BANNERS + 1,
              items: {
                type: 'object',
                required: ['path', 'targetType', 'target'],
                additionalProperties: false,
                properties: {
                  path: { type: 'string', maxLength: 200, title: '图片' },
                  targetType: { type: 'string', enum: ['none', 'news', 'page', 'url'], title: '跳转类型' },
                  target: { type: 'string', maxLength: 500, title: '跳转目标' },
                },
              },
            },
          },
        },
        response: records,
      },
    },
    async (request) =>
      ok(await setBannerRecords(app.db, staffOf(request), request.body.banners), '轮播图已保存'),
  );
}
