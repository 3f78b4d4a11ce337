/*
 * Gives editors the question bank to browse and change, from exams down through subjects, columns
 * and chapters to single questions. The routes check shapes and sizes, then hand over to the
 * content service; those that write also pass on the staff member making the change. Saving,
 * adding and previewing rich text all use the same image host setting, so the preview can match
 * what is stored. Several groups of similar routes are registered in loops from small tables.
 */
import type { FastifyInstance } from 'fastify';
import {
  addQuestion,
  RENAMABLE,
  renameNode,
  type RenamableTable,
  editQuestion,
  getQuestion,
  listChapters,
  listColumns,
  listExams,
  listSubjects,
  searchQuestions,
  setQuestionRetired,
  type QuestionDraft,
} from '../../../services/contentEdit.js';
import { sanitizeRichText } from '../../../content/richText.js';
import { ok, okResponse } from '../../envelope.js';
import { idSchema, noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

/**
 * One hook shared by the routes below; a route added here without it would be open to callers who
 * are not editors.
 */
const editors = requireStaff('editor');

const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

/**
 * The editable part of a question, used as it is for saving and extended for adding. All five
 * fields are required, so an edit sends the whole draft and not just what changed. A question
 * without choices sends an empty options array.
 */
const draftBody = {
  type: 'object',
  required: ['type', 'stem', 'options', 'answer', 'analysis'],
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: [0, 1, 2, 3, 4, 5], title: '题型' },
    stem: { type: 'string', format: 'multiline', maxLength: 20000, title: '题干' },
    options: {
      type: 'array',
      maxItems: 8,
      items: { type: 'string', format: 'multiline', maxLength: 5000, title: '选项' },
    },
    answer: { type: 'string', format: 'multiline', maxLength: 10000, title: '答案' },
    analysis: { type: 'string', format: 'multiline', maxLength: 20000, title: '解析' },
  },
} as const;

/**
 * One shape for exams, subjects, columns and chapters. Only id and name are required, because the
 * four lists share this schema and need not fill the other fields.
 */
const nodes = okResponse({
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name'],
    properties: {
      id: { type: 'string' },
      name: { type: 'string' },
      retired: { type: 'boolean' },
      parentId: { type: ['string', 'null'] },
      type: { type: 'integer' },
    },
  },
});

/**
 * A full question, answered by the single read and by saving, adding, retiring and restoring, so
 * the console can replace its copy with any of those answers.
 */
const question = {
  type: 'object',
  required: [
    'id',
    'key',
    'subjectId',
    'chapterId',
    'retired',
    'type',
    'stem',
    'options',
    'answer',
    'analysis',
  ],
  properties: {
    id: { type: 'string' },
    key: { type: 'string' },
    subjectId: { type: 'string' },
    chapterId: { type: 'string' },
    retired: { type: 'boolean' },
    type: { type: 'integer' },
    stem: { type: 'string' },
    options: { type: 'array', items: { type: 'string' } },
    answer: { type: 'string' },
    analysis: { type: 'string' },
  },
} as const;

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/exams',
    { onRequest: editors, schema: { summary: 'Console: exams', querystring: noQuery, response: nodes } },
    async () => ok(await listExams(app.db)),
  );

  // The three lists differ only in path, function and summary. GET /exams/7/subjects, for example,
  // calls listSubjects with the id "7". As const keeps each entry a tuple, so list stays callable
  // and is not widened to a union with the strings.
  for (const [path, list, summary] of [
    ['/exams/:id/subjects', listSubjects, 'Console: subjects of an exam'],
    ['/subjects/:id/columns', listColumns, 'Console: columns of a subject'],
    ['/columns/:id/chapters', listChapters, 'Console: chapters of a column'],
  ] as const) {
    app.get<{ Params: { id: string } }>(
      path,
      { onRequest: editors, schema: { summary, params: idParams, querystring: noQuery, response: nodes } },
      async (request) => ok(await list(app.db, request.params.id)),
    );
  }

  app.get<{
    Querystring: { subject?: string; chapter?: string; text?: string; key?: string; page?: number };
  }>(
    '/questions',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: questions of a subject or chapter, by stem text or number',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            subject: idSchema,
            chapter: idSchema,
            text: { type: 'string', maxLength: 200 },
            key: { type: 'string', maxLength: 64 },
            page: { type: 'integer', minimum: 1, maximum: 100000 },
          },
        },
        response: okResponse({
          type: 'object',
          required: ['total', 'questions'],
          properties: {
            total: { type: 'integer' },
            questions: {
              type: 'array',
              items: {
                type: 'object',
                required: ['id', 'key', 'type', 'stem', 'chapter', 'retired'],
                properties: {
                  id: { type: 'string' },
                  key: { type: 'string' },
                  type: { type: 'integer' },
                  stem: { type: 'string' },
                  chapter: { type: 'string' },
                  retired: { type: 'boolean' },
                },
              },
            },
          },
        }),
      },
    },
    async (request) => {
      // No filter is required by the schema. Text and key are trimmed, and one that holds only
      // spaces becomes undefined, so it does not count as a filter. A missing page is passed on as
      // undefined, leaving the default to the service.
      const { subject, chapter, text, key, page } = request.query;
      return ok(
        await searchQuestions(app.db, {
          subjectId: subject,
          chapterId: chapter,
          text: text?.trim() || undefined,
          key: key?.trim() || undefined,
          page,
        }),
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    '/questions/:id',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: a question to edit',
        params: idParams,
        querystring: noQuery,
        response: okResponse(question),
      },
    },
    async (request) => ok(await getQuestion(app.db, request.params.id)),
  );

  // The body replaces the draft fields only. The chapter and the retired flag cannot be sent,
  // since the schema allows no other properties; retiring has its own routes below.
  app.put<{ Params: { id: string }; Body: QuestionDraft }>(
    '/questions/:id',
    {
      onRequest: editors,
      schema: {
        summary: "Console: change a question's kind, stem, options, answer and analysis",
        params: idParams,
        querystring: noQuery,
        body: draftBody,
        response: okResponse(question),
      },
    },
    async (request) =>
      ok(
        await editQuestion(app.db, staffOf(request), request.params.id, request.body, {
          richText: { imageHost: app.config.imageHostUrl },
        }),
        '题目已保存',
      ),
  );

  // Both directions go through setQuestionRetired with the flag from the table: /retire passes
  // true, /restore false. The target state is sent, not a toggle, so repeating a request asks for
  // the same state again.
  for (const [path, retired, text, summary] of [
    ['/questions/:id/retire', true, '题目已退役', 'Console: retire a question'],
    ['/questions/:id/restore', false, '题目已恢复', 'Console: restore a retired question'],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      path,
      {
        onRequest: editors,
        schema: { summary, params: idParams, querystring: noQuery, response: okResponse(question) },
      },
      async (request) =>
        ok(await setQuestionRetired(app.db, staffOf(request), request.params.id, retired), text),
    );
  }

  // The console's preview: texts cleaned exactly as saving would store them.
  app.post<{ Body: { html: string[] } }>(
    '/preview',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: rich texts cleaned as they would be stored',
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['html'],
          additionalProperties: false,
          properties: {
            html: {
              type: 'array',
              maxItems: 12,
              items: { type: 'string', format: 'multiline', maxLength: 20000 },
            },
          },
        },
        response: okResponse({ type: 'array', items: { type: 'string' } }),
      },
    },
    async (request) =>
      ok(request.body.html.map((html) => sanitizeRichText(html, { imageHost: app.config.imageHostUrl }))),
  );

  // Adds chapterId to the draft schema. It has to be in properties as well as in required, because
  // the spread also brings additionalProperties: false. Changes to draftBody reach this route by
  // themselves.
  app.post<{ Body: QuestionDraft & { chapterId: string } }>(
    '/questions',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: add a question at the end of a chapter',
        querystring: noQuery,
        body: {
          ...draftBody,
          required: [...draftBody.required, 'chapterId'],
          properties: { ...draftBody.properties, chapterId: idSchema },
        },
        response: okResponse(question),
      },
    },
    async (request) => {
      // Takes the chapter out of the body, so that what is passed as the draft holds just the five
      // question fields, as in an edit.
      const { chapterId, ...draft } = request.body;
      return ok(
        await addQuestion(app.db, staffOf(request), chapterId, draft, {
          richText: { imageHost: app.config.imageHostUrl },
        }),
        '题目已添加',
      );
    },
  );

  // One rename route for each key of RENAMABLE, with the key as its path. The table name comes
  // from this loop and not from the request, so a client can reach only the listed tables. A key
  // named "questions" would clash with PUT /questions/:id above, and Fastify refuses to register a
  // route twice.
  for (const table of Object.keys(RENAMABLE) as RenamableTable[]) {
    app.put<{ Params: { id: string }; Body: { name: string } }>(
      `/${table}/:id`,
      {
        onRequest: editors,
        schema: {
          summary: `Console: rename a ${RENAMABLE[table]}`,
          params: idParams,
          querystring: noQuery,
          body: {
            type: 'object',
            required: ['name'],
            additionalProperties: false,
            properties: { name: { type: 'string', maxLength: 200, title: '名称' } },
          },
          response: okResponse({
            type: 'object',
            required: ['id', 'name'],
            properties: { id: { type: 'string' }, name: { type: 'string' } },
          }),
        },
      },
      async (request) =>
        ok(
          await renameNode(app.db, staffOf(request), table, request.params.id, request.body.name),
          '名称已修改',
        ),
    );
  }
}
