import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ContentAddresses } from '../../content/cipher.js';
import { AppError, TEXTS } from '../../errors.js';
import { AnswerBuffers } from '../answerBuffers.js';
import { listChapters, listSubChapters, questionListJson } from '../../services/practice.js';
import { checkChapter, writePosition, writePositions } from '../../services/records.js';
import { compareText, GroupCommit, lanesFor } from '../../services/groupCommit.js';
import { chapterPlace } from '../../services/chapterPlace.js';
import { drawChallenge, listPapers, reportChallenge } from '../../services/challenge.js';
import { subjectFigures, subjectFiguresNow, type SubjectFigures } from '../../services/study.js';
import { dbFor, userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { idSchema, noQuery } from '../schemas.js';
import { writeIdOf } from '../writeId.js';

const chapterEntrySchema = {
  type: 'object',
  required: ['id', 'chapterName', 'questionCount', 'questionQuantity', 'childrenFlag'],
  properties: {
    id: { type: 'string' },
    chapterName: { type: 'string' },
    questionCount: { type: 'integer' },
    questionQuantity: { type: ['integer', 'null'] },
    childrenFlag: { type: 'integer' },
  },
} as const;

export const questionSchema = {
  type: 'object',
  required: [
    'id',
    'stem',
    'answer',
    'analysis',
    'questionTypeType',
    'questionTypeName',
    'chapterId',
    'chapterName',
    'collectFlagDO',
    'rightFlag',
    'userAnswer',
  ],
  properties: {
    id: { type: 'string' },
    stem: { type: 'string' },
    answer: { type: 'string' },
    analysis: { type: 'string' },
    questionTypeType: { type: 'integer' },
    questionTypeName: { type: 'string' },
    chapterId: { type: 'string' },
    chapterName: { type: 'string' },
    collectFlagDO: { type: 'boolean' },
    rightFlag: { type: ['integer', 'null'] },
    userAnswer: { type: ['string', 'null'] },
  },
} as const;

const questionListSchema = {
  type: 'object',
  required: ['index', 'questions'],
  properties: { index: { type: 'integer' }, questions: { type: 'array', items: questionSchema } },
} as const;

type ChapterListParams = { class: string; specid: string };
type ChildListParams = ChapterListParams & { menu_id2: string };
type QuestionListParams = { pid: string; specid: string; menu_id2: string };
type QuestionListQuery = { offset?: number; limit?: number };

const chapterListParams = {
  type: 'object',
  required: ['class', 'specid'],
  properties: { class: idSchema, specid: idSchema },
} as const;
const childListParams = {
  type: 'object',
  required: ['class', 'specid', 'menu_id2'],
  properties: { class: idSchema, specid: idSchema, menu_id2: idSchema },
} as const;
/**
 * An optional page of the list: `limit` questions from `offset`, or, without `offset`, from a fifth
 * of the page before the caller's position. Without `limit` the whole list, as ever.
 */
const questionListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    // Positions are kept as at most six digits.
    offset: { type: 'integer', minimum: 0, maximum: 999999 },
    limit: { type: 'integer', minimum: 1, maximum: 500 },
  },
  dependencies: { offset: ['limit'] },
} as const;

const questionPageSchema = {
  type: 'object',
  required: ['index', 'total', 'offset', 'questions'],
  properties: {
    index: { type: 'integer' },
    total: { type: 'integer' },
    offset: { type: 'integer' },
    questions: { type: 'array', items: questionSchema },
  },
} as const;

const questionListParams = {
  type: 'object',
  required: ['pid', 'specid', 'menu_id2'],
  properties: { pid: idSchema, specid: idSchema, menu_id2: idSchema },
} as const;

/** Concurrent hand-in batches per process on PostgreSQL. */
const POSITION_LANES = 2;

/** Where stems point their pictures: the configured hosts, else this server as the client reached it. */
export function contentAddresses(app: FastifyInstance, request: FastifyRequest): ContentAddresses {
  const origin = app.config.publicUrl ?? `${request.protocol}://${request.host}`;
  return { staticUrl: origin + '/api/static', imagesUrl: app.config.imageHostUrl ?? origin + '/images' };
}

export async function menuRoutes(app: FastifyInstance): Promise<void> {
  const answerBuffers = new AnswerBuffers();
  // A class hands in at once when the time is up: positions arriving together share a commit.
  const positions = new GroupCommit(app.db, writePosition, {
    order: (a, b) => compareText(a.userId, b.userId) || compareText(a.chapterId, b.chapterId),
    applyAll: writePositions,
    lanes: lanesFor(app.db, POSITION_LANES),
    laneKey: (saved) => saved.userId,
  });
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
    (request) => {
      const { specid } = request.params;
      const db = dbFor(app, request);
      const userId = request.user?.id ?? null;
      // The subject's columns and total come from the content cache; the caller's counts are one read,
      // on SQLite answered at once when the summary is cached.
      const found = (figures: SubjectFigures | null | undefined) => {
        if (!figures) throw new AppError(404, TEXTS.subjectNotFound);
        return ok(figures);
      };
      const now = subjectFiguresNow(db, specid, userId);
      return now !== undefined ? found(now) : subjectFigures(db, specid, userId).then(found);
    },
  );

  // A chapter's subject and column, for a practice link opened before any subject was chosen.
  app.get<{ Params: { id: string } }>(
    '/menu/nlog/chapter/place/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['specid', 'columnId'],
          properties: { specid: { type: 'string' }, columnId: { type: 'string' } },
        }),
      },
    },
    async (request) => ok(await chapterPlace(app.db, request.params.id)),
  );

  // Chapters and sub-chapters with the caller's progress; the nlog forms are the same without it
  // and ignore any token (the guest child list is sent with an empty one).
  for (const [prefix, guest] of [
    ['/menu/select', false],
    ['/menu/nlog/select', true],
  ] as const) {
    const onRequest = guest ? [] : [app.requireUser];
    const userId = (request: FastifyRequest) => (guest ? null : userOf(request).id);

    app.get<{ Params: ChapterListParams }>(
      `${prefix}/chapter/list/:class/:specid`,
      {
        onRequest,
        schema: {
          params: chapterListParams,
          querystring: noQuery,
          response: okResponse({ type: 'array', items: chapterEntrySchema }),
        },
      },
      async (request) => {
        const { class: columnId, specid } = request.params;
        return ok(await listChapters(dbFor(app, request), columnId, specid, userId(request)));
      },
    );

    app.get<{ Params: ChildListParams }>(
      `${prefix}/exam/list/child/:class/:specid/:menu_id2`,
      {
        onRequest,
        schema: {
          params: childListParams,
          querystring: noQuery,
          response: okResponse({ type: 'array', items: chapterEntrySchema }),
        },
      },
      async (request) => {
        const { class: chapterId, specid, menu_id2: columnId } = request.params;
        return ok(await listSubChapters(dbFor(app, request), chapterId, specid, columnId, userId(request)));
      },
    );

    // A chapter's or paper's questions with the resume position, whole or a page of them.
    app.get<{ Params: QuestionListParams; Querystring: QuestionListQuery }>(
      `${prefix}/question/list/:pid/:specid/:menu_id2`,
      {
        onRequest,
        schema: {
          params: questionListParams,
          querystring: questionListQuery,
          response: okResponse({ anyOf: [questionListSchema, questionPageSchema] }),
        },
      },
      async (request, reply) => {
        const { pid, specid, menu_id2: columnId } = request.params;
        const { offset, limit } = request.query;
        // Built as bytes from the shared chapter content (see questionListJson), so it skips the
        // serializer; the schema above still documents it.
        const body = await questionListJson(
          dbFor(app, request),
          {
            chapterId: pid,
            specid,
            columnId,
            userId: userId(request),
            contentKey: app.config.contentKey,
            addresses: contentAddresses(app, request),
          },
          limit === undefined ? undefined : { offset, limit },
          (size) => answerBuffers.take(reply.raw, size),
        );
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
  }

  // Saves where the user left a chapter.
  app.get<{ Params: { pid: string; count: string } }>(
    '/menu/select/question/rollback/:pid/:count',
    {
      onRequest: app.requireUser,
      schema: {
        params: {
          type: 'object',
          required: ['pid', 'count'],
          properties: { pid: idSchema, count: { type: 'string' } },
        },
        querystring: noQuery,
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      const { pid, count } = request.params;
      // A position is an index into a chapter: a few digits, never negative or fractional.
      if (!/^[0-9]{1,6}$/.test(count)) throw new AppError(400, TEXTS.badPosition);
      await checkChapter(app.db, pid);
      await positions.submit({
        userId: userOf(request).id,
        chapterId: pid,
        position: Number(count),
        now: new Date(),
        writeId: writeIdOf(request),
      });
      return ok(null);
    },
  );

  // The papers of an exam-paper column; guests get them too (they send an empty token).
  app.get<{ Params: ChapterListParams }>(
    '/menu/select/exam/list/:class/:specid',
    {
      schema: {
        params: chapterListParams,
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['name', 'questionQuantity', 'chapterId'],
            properties: {
              name: { type: 'string' },
              questionQuantity: { type: 'integer' },
              chapterId: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => ok(await listPapers(app.db, request.params.class, request.params.specid)),
  );

  // Five questions of the caller's active subject for a challenge.
  app.get(
    '/menu/select/PK',
    {
      onRequest: app.requireUser,
      schema: { querystring: noQuery, response: okResponse({ type: 'array', items: questionSchema }) },
    },
    async (request) =>
      ok(
        await drawChallenge(dbFor(app, request), {
          userId: userOf(request).id,
          contentKey: app.config.contentKey,
          addresses: contentAddresses(app, request),
        }),
      ),
  );

  // A finished challenge, for today's task; answers today's count.
  app.get(
    '/menu/task/PK',
    {
      onRequest: app.requireUser,
      schema: { querystring: noQuery, response: okResponse({ type: 'integer' }) },
    },
    async (request) => ok(await reportChallenge(dbFor(app, request), userOf(request).id)),
  );
}
