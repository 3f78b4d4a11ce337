/*
 * Serves the news lists by category and single articles. Neither route has a login hook, and
 * neither handler reads a user, so answers are the same for everyone apart from addresses derived
 * from the request. A list entry carries the id with which the client then asks for the article.
 */
import type { FastifyInstance } from 'fastify';
import { AppError, TEXTS } from '../../errors.js';
import { listNews, newsArticle } from '../../services/news.js';
import { ok, okResponse } from '../envelope.js';
import { idSchema, noQuery } from '../schemas.js';
import { contentAddresses } from './menu.js';

// The home tab's news, open to guests: the client sends its token, empty or stale, and it is not read.

export async function newsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { category: string } }>(
    '/news/selectNews/:category',
    {
      schema: {
        params: {
          type: 'object',
          required: ['category'],
          properties: { category: { type: 'string' } },
        },
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'title', 'createTime', 'imgPath'],
            properties: {
              id: { type: 'string' },
              title: { type: 'string' },
              createTime: { type: 'string' },
              imgPath: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => {
      // The schema lets any text through as the category; the pattern below narrows it.
      const { category } = request.params;
      // The index of one of the five tabs, as the client writes it.
      if (!/^[0-4]$/.test(category)) throw new AppError(400, TEXTS.badNewsCategory);
      // Number is exact here because the pattern leaves a single digit: "3" becomes 3, while "5",
      // "12" and an empty text have already ended in a 400.
      return ok(await listNews(app.db, Number(category)));
    },
  );

  // The id is checked by its schema, so the handler needs no check of its own. The request itself
  // is passed to contentAddresses because, without configured hosts, the addresses in the article
  // follow the host the client used.
  app.get<{ Params: { id: string } }>(
    '/news/selectNewsById/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['title', 'createTime', 'content'],
          properties: {
            title: { type: 'string' },
            createTime: { type: 'string' },
            content: { type: 'string' },
          },
        }),
      },
    },
    async (request) => ok(await newsArticle(app.db, request.params.id, contentAddresses(app, request))),
  );
}
