/*
 * Serves the study tools around a subject's questions: spaced review with its settings, a study
 * report, aids for one question, notes and error reports. Every route needs a login, and the
 * handlers mostly pass the user's id and a subject or question id to one service function. Lists
 * that show question content get the full viewer, which adds the content key and picture addresses
 * to the id. Writes answer null with a message for the user.
 */
import type { FastifyInstance } from 'fastify';
import { AppError, TEXTS } from '../../errors.js';
import { addReport, listReports } from '../../services/errorReports.js';
import { listNotes, saveNote } from '../../services/notes.js';
import { questionAids } from '../../services/questionAids.js';
import { MAX_DAILY_LIMIT } from '../../services/schedule.js';
import { studyReport } from '../../services/studyReport.js';
import {
  dueQuestions,
  reviewSettings,
  reviewSummary,
  saveReviewSettings,
} from '../../services/spacedReview.js';
import { dbFor, userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { idSchema, noQuery } from '../schemas.js';
import { specidParams, viewerOf } from './errors.js';
import { questionSchema } from './menu.js';

// Spaced review, notes and error reports: all personal, all the caller's own.

const questionParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;

/**
 * Used both as the body of the save and as the answer of the read, so the client can send back
 * what it got. The schema only asks for integers; the allowed ranges are checked in the save
 * handler.
 */
const settingsSchema = {
  type: 'object',
  required: ['dailyLimit', 'keepMastered'],
  properties: { dailyLimit: { type: 'integer' }, keepMastered: { type: 'integer' } },
} as const;

/**
 * `accuracy` must be present but may be null, so a reader has to handle a chapter without a
 * figure. The other counts are plain integers.
 */
const chapterFiguresSchema = {
  type: 'object',
  required: ['chapterId', 'chapterName', 'columnId', 'questionCount', 'answers', 'right', 'accuracy'],
  properties: {
    chapterId: { type: 'string' },
    chapterName: { type: 'string' },
    columnId: { type: 'string' },
    questionCount: { type: 'integer' },
    answers: { type: 'integer' },
    right: { type: 'integer' },
    accuracy: { type: ['integer', 'null'] },
  },
} as const;

/**
 * `chapters` and `weakest` hold the same kind of entry, so one renderer can serve both. The
 * overall `accuracy` may be null, like that of a chapter.
 */
const reportSchema = {
  type: 'object',
  required: ['answers', 'right', 'accuracy', 'streakDays', 'chapters', 'weakest', 'days'],
  properties: {
    answers: { type: 'integer' },
    right: { type: 'integer' },
    accuracy: { type: ['integer', 'null'] },
    streakDays: { type: 'integer' },
    chapters: { type: 'array', items: chapterFiguresSchema },
    weakest: { type: 'array', items: chapterFiguresSchema },
    days: {
      type: 'array',
      items: {
        type: 'object',
        required: ['day', 'answers', 'right'],
        properties: { day: { type: 'string' }, answers: { type: 'integer' }, right: { type: 'integer' } },
      },
    },
  },
} as const;

export async function studyAidsRoutes(app: FastifyInstance): Promise<void> {
  // Only counts leave here, so the user id is enough and no viewer is built.
  app.get<{ Params: { specid: string } }>(
    '/review/summary/:specid',
    {
      onRequest: app.requireUser,
      schema: {
        params: specidParams,
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['due', 'dailyLimit', 'done'],
          properties: {
            due: { type: 'integer' },
            dailyLimit: { type: 'integer' },
            done: { type: 'integer' },
          },
        }),
      },
    },
    async (request) =>
      ok(await reviewSummary(dbFor(app, request), userOf(request).id, request.params.specid)),
  );

  // Returns full questions in the same shape as the practice lists, which is why it needs the
  // viewer where the summary does not.
  app.get<{ Params: { specid: string } }>(
    '/review/list/:specid',
    {
      onRequest: app.requireUser,
      schema: {
        params: specidParams,
        querystring: noQuery,
        response: okResponse({ type: 'array', items: questionSchema }),
      },
    },
    async (request) =>
      ok(await dueQuestions(dbFor(app, request), viewerOf(app, request), request.params.specid)),
  );

  app.get(
    '/review/settings',
    { onRequest: app.requireUser, schema: { querystring: noQuery, response: okResponse(settingsSchema) } },
    async (request) => {
      // The service keeps `keepMastered` as a truth value, while the wire uses an integer.
      const settings = await reviewSettings(dbFor(app, request), userOf(request).id);
      // True becomes 1 and false 0, matching settingsSchema; the save route turns them back.
      return ok({ dailyLimit: settings.dailyLimit, keepMastered: settings.keepMastered ? 1 : 0 });
    },
  );

  app.post<{ Body: { dailyLimit: number; keepMastered: number } }>(
    '/review/settings',
    {
      onRequest: app.requireUser,
      schema: { querystring: noQuery, body: settingsSchema, response: okResponse({ type: 'null' }) },
    },
    async (request) => {
      const { dailyLimit, keepMastered } = request.body;
      // Both bounds are allowed: 1 and MAX_DAILY_LIMIT pass, 0 and MAX_DAILY_LIMIT + 1 give a 400.
      // The limit comes from the schedule service, so route and service share one maximum.
      if (dailyLimit < 1 || dailyLimit > MAX_DAILY_LIMIT) throw new AppError(400, TEXTS.badDailyLimit);
      // Any integer passes the schema, so 2 or -1 must be refused here; otherwise the comparison
      // below would quietly store it as false.
      if (keepMastered !== 0 && keepMastered !== 1) throw new AppError(400, TEXTS.badRequest);
      // Reached only when both values are valid, so a refused request changes neither setting.
      await saveReviewSettings(dbFor(app, request), userOf(request).id, {
        dailyLimit,
        keepMastered: keepMastered === 1,
      });
      return ok(null, TEXTS.saved);
    },
  );

  // The report covers one subject: totals, streak, chapters and days come from a single service
  // call.
  app.get<{ Params: { specid: string } }>(
    '/report/subject/:specid',
    {
      onRequest: app.requireUser,
      schema: { params: specidParams, querystring: noQuery, response: okResponse(reportSchema) },
    },
    async (request) => ok(await studyReport(dbFor(app, request), userOf(request).id, request.params.specid)),
  );

  // Gathers what the client shows beside one question. `peer` may be null as a whole, but when it
  // is an object its three fields are all required.
  app.get<{ Params: { id: string } }>(
    '/aids/question/:id',
    {
      onRequest: app.requireUser,
      schema: {
        params: questionParams,
        querystring: noQuery,
        response: okResponse({
          type: 'object',
          required: ['note', 'reportOpen', 'peer'],
          properties: {
            note: { type: 'string' },
            reportOpen: { type: 'boolean' },
            peer: {
              type: ['object', 'null'],
              required: ['rate', 'word', 'users'],
              properties: { rate: { type: 'integer' }, word: { type: 'string' }, users: { type: 'integer' } },
            },
          },
        }),
      },
    },
    async (request) => ok(await questionAids(dbFor(app, request), userOf(request).id, request.params.id)),
  );

  app.post<{ Body: { questionId: string; text: string } }>(
    '/notes/save',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['questionId', 'text'],
          properties: { questionId: idSchema, text: { type: 'string', format: 'multiline', title: '笔记' } },
        },
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      const kept = await saveNote(app.db, { userId: userOf(request).id, ...request.body });
      // saveNote reports whether a note remains: true answers with the saved message, false with
      // the deleted one. Saving and deleting thus share this endpoint, and the client learns the
      // outcome from the message.
      return ok(null, kept ? TEXTS.noteSaved : TEXTS.noteDeleted);
    },
  );

  // Each note comes with its question's stem and chapter name, so the list can be shown without
  // loading the questions. The stem is why the viewer is passed and not just the id.
  app.get<{ Params: { specid: string } }>(
    '/notes/list/:specid',
    {
      onRequest: app.requireUser,
      schema: {
        params: specidParams,
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['questionId', 'chapterName', 'stem', 'text', 'updateTime'],
            properties: {
              questionId: { type: 'string' },
              chapterName: { type: 'string' },
              stem: { type: 'string' },
              text: { type: 'string' },
              updateTime: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => ok(await listNotes(app.db, viewerOf(app, request), request.params.specid)),
  );

  // The schema checks only that `kind` is an integer; it does not limit it to known kinds.
  app.post<{ Body: { questionId: string; kind: number; text: string } }>(
    '/reports/add',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['questionId', 'kind', 'text'],
          properties: {
            questionId: idSchema,
            kind: { type: 'integer' },
            text: { type: 'string', format: 'multiline', title: '纠错内容' },
          },
        },
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      await addReport(app.db, { userId: userOf(request).id, ...request.body });
      // Sent only after addReport has finished, so a report that fails is never confirmed.
      return ok(null, TEXTS.reportSent);
    },
  );

  // Lists reports across subjects, as no subject is asked for. Kind and status come as number and
  // name, so the client needs no table of its own. `chapterName` and `stem` are not required, and
  // a reader must accept a report without them.
  app.get(
    '/reports/list',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'questionId', 'kind', 'kindName', 'text', 'status', 'statusName', 'createTime'],
            properties: {
              id: { type: 'string' },
              questionId: { type: 'string' },
              kind: { type: 'integer' },
              kindName: { type: 'string' },
              text: { type: 'string' },
              status: { type: 'integer' },
              statusName: { type: 'string' },
              createTime: { type: 'string' },
              chapterName: { type: 'string' },
              stem: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => ok(await listReports(app.db, viewerOf(app, request))),
  );
}
