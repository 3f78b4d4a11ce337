/*
 * Lets editors list, read, write and publish news articles, and upload the pictures these use.
 * Article routes pass validated input to the news service and answer with the article it returns.
 * Pictures take a separate path: the multipart body is read into memory, its type is judged from
 * the bytes, and it is stored under a name derived from them. The upload answer gives the editor
 * the values to put into a later article save, so a picture is uploaded before the article that
 * refers to it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { LIMITS } from '../../../content/import/format.js';
import { pictureKind, STORE_PREFIX, storedName, storePicture } from '../../../content/import/pictures.js';
import { AppError, TEXTS } from '../../../errors.js';
import {
  getArticle,
  listArticles,
  saveArticle,
  setArticlePublished,
  type ArticleDraft,
} from '../../../services/newsEdit.js';
import { ok, okResponse } from '../../envelope.js';
import { idSchema, noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

/**
 * The size in `tooLarge` is written by hand, while the limit enforced is LIMITS.pictureBytes;
 * change both together.
 */
const PICTURE_TEXTS = {
  notForm: '请以表单方式上传图片',
  missing: '请选择要上传的图片',
  notPicture: '只能上传 PNG、JPEG、WebP 或 GIF 图片',
  tooLarge: '图片不能超过 2MB',
} as const;

/** The form's one picture, whole in memory (at most the size limit). */
async function uploadedPicture(request: FastifyRequest): Promise<Buffer> {
  // The try spans the whole read because the multipart plugin raises its own errors while parts
  // are being iterated, and these need translating into answers the console can show.
  try {
    if (!request.isMultipart()) throw new AppError(415, PICTURE_TEXTS.notForm);
    let picture: Buffer | undefined;
    // Parts arrive in the order sent, and each file has to be consumed before the next part can be
    // read. Plain form fields are skipped, so they may stand before or after the picture.
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      // Refuses a file under another part name as well as a second file. A Buffer is truthy even
      // when empty, so a zero-byte first file still counts as the picture here.
      if (part.fieldname !== 'file' || picture) throw new AppError(400, PICTURE_TEXTS.missing);
      // Rejects with FST_REQ_FILE_TOO_LARGE once the file passes the registered size limit; the
      // catch below turns that into a 413.
      picture = await part.toBuffer();
    }
    if (!picture) throw new AppError(400, PICTURE_TEXTS.missing);
    return picture;
  } catch (error) {
    // Errors thrown above already carry their status and text; without this they would all fall
    // through to the general 400.
    if (error instanceof AppError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, PICTURE_TEXTS.tooLarge);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new AppError(415, PICTURE_TEXTS.notForm);
    // Catches the remaining failures, such as too many parts or a malformed form.
    throw new AppError(400, TEXTS.badRequest);
  }
}

/**
 * Shared by the list and the single-article answers. `content` is declared but not required, so
 * rows without a body still serialise.
 */
const article = {
  type: 'object',
  required: ['id', 'category', 'title', 'imgPath', 'createdAt', 'published'],
  properties: {
    id: { type: 'string' },
    category: { type: 'integer' },
    title: { type: 'string' },
    imgPath: { type: 'string' },
    content: { type: 'string' },
    createdAt: { type: 'string' },
    published: { type: 'boolean' },
  },
} as const;

/**
 * Body for both creating and changing an article, so an edit sends all four fields, not just the
 * changed ones. The category range is repeated in the list route's query and must stay in step.
 */
const draftBody = {
  type: 'object',
  required: ['category', 'title', 'imgPath', 'content'],
  additionalProperties: false,
  properties: {
    category: { type: 'integer', minimum: 0, maximum: 4, title: '分类' },
    title: { type: 'string', maxLength: 100, title: '标题' },
    imgPath: { type: 'string', maxLength: 200, title: '封面' },
    content: { type: 'string', format: 'multiline', maxLength: 100_000, title: '正文' },
  },
} as const;

const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

export async function newsRoutes(app: FastifyInstance): Promise<void> {
  // Registered inside this plugin, so these limits apply to its routes alone; the installer upload
  // registers its own. With one file of at most LIMITS.pictureBytes per request, memory held for
  // an upload stays bounded.
  await app.register(fastifyMultipart, {
    limits: { fileSize: LIMITS.pictureBytes, files: 1, fields: 4, fieldSize: 64, parts: 6, headerPairs: 50 },
  });
  const editors = requireStaff('editor');
  // A function, so the image host is read from the config at each save.
  const richText = () => ({ imageHost: app.config.imageHostUrl });

  app.get<{ Querystring: { category?: number } }>(
    '/news',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: news articles, drafts included, newest first',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { category: { type: 'integer', minimum: 0, maximum: 4 } },
        },
        response: okResponse({ type: 'array', items: article }),
      },
    },
    async (request) => ok(await listArticles(app.db, request.query.category)),
  );

  app.get<{ Params: { id: string } }>(
    '/news/:id',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: one article to edit',
        params: idParams,
        querystring: noQuery,
        response: okResponse(article),
      },
    },
    async (request) => ok(await getArticle(app.db, request.params.id)),
  );

  // The undefined id is what tells saveArticle to create an article; the PUT route passes the id
  // from its path instead.
  app.post<{ Body: ArticleDraft }>(
    '/news',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: a new draft article',
        querystring: noQuery,
        body: draftBody,
        response: okResponse(article),
      },
    },
    async (request) =>
      ok(
        await saveArticle(app.db, staffOf(request), undefined, request.body, { richText: richText() }),
        '已保存草稿',
      ),
  );

  app.put<{ Params: { id: string }; Body: ArticleDraft }>(
    '/news/:id',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: change an article',
        params: idParams,
        querystring: noQuery,
        body: draftBody,
        response: okResponse(article),
      },
    },
    async (request) =>
      ok(
        await saveArticle(app.db, staffOf(request), request.params.id, request.body, {
          richText: richText(),
        }),
        '资讯已保存',
      ),
  );

  // Two routes from one handler, differing in the flag and the texts. For example,
  // /news/7/unpublish calls setArticlePublished with id "7" and false, then answers 资讯已撤下.
  for (const [path, published, text, summary] of [
    ['/news/:id/publish', true, '资讯已发布', 'Console: publish an article to the home tab'],
    ['/news/:id/unpublish', false, '资讯已撤下', 'Console: take an article off the home tab'],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      path,
      {
        onRequest: editors,
        schema: { summary, params: idParams, querystring: noQuery, response: okResponse(article) },
      },
      async (request) =>
        ok(await setArticlePublished(app.db, staffOf(request), request.params.id, published), text),
    );
  }

  // Covers and body pictures go to the image store under the hash of their bytes.
  app.post(
    '/pictures',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: upload a picture for news or banners (multipart, part "file")',
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['path', 'src'],
          properties: { path: { type: 'string' }, src: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const bytes = await uploadedPicture(request);
      const kind = pictureKind(bytes);
      // The decision rests on the bytes alone; the file name and content type the browser declared
      // are not consulted.
      if (!kind) throw new AppError(400, PICTURE_TEXTS.notPicture);
      const name = storedName(bytes, kind);
      // Awaited so that the paths are handed out only once the picture is stored.
      await storePicture(app.files, name, bytes);
      // `path` for a cover (a path on the image host); `src` for a picture inside a body.
      return ok({ path: `/bank/${name}`, src: `${STORE_PREFIX}${name}` });
    },
  );
}
