/*
 * Serves the queue of question error reports and closes them, one at a time or all those open on a
 * question. Both closing routes take the same body, give the same shape of answer and pick their
 * message from the same table; they differ in whose id the path carries. The acting staff member
 * is passed along with each closing, while listing needs only the filters.
 */
import type { FastifyInstance } from 'fastify';
import { closeQuestionReports, closeReport, listReportQueue } from '../../../services/reportQueue.js';
import { ok, okResponse } from '../../envelope.js';
import { idSchema, noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

// Question error reports for editors: the queue, and closing reports as 已修正 or 未采纳.

const editors = requireStaff('editor');

/**
 * Shape of one queue row. Kind and status travel both as a number and as a display name, so the
 * console needs no lookup table of its own.
 */
const report = {
  type: 'object',
  required: [
    'id',
    'questionId',
    'questionKey',
    'stem',
    'kind',
    'kindName',
    'text',
    'userName',
    'status',
    'statusName',
    'createTime',
    'sameQuestion',
  ],
  properties: {
    id: { type: 'string' },
    questionId: { type: 'string' },
    questionKey: { type: 'string' },
    stem: { type: 'string' },
    kind: { type: 'integer' },
    kindName: { type: 'string' },
    text: { type: 'string' },
    userName: { type: 'string' },
    status: { type: 'integer' },
    statusName: { type: 'string' },
    createTime: { type: 'string' },
    sameQuestion: { type: 'integer' },
  },
} as const;

// 1 已修正, 2 未采纳: an open report can only be closed.
const statusBody = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'integer', enum: [1, 2], title: '处理结果' } },
} as const;

/**
 * Already wrapped by okResponse, unlike the plain item schemas in this plugin, so routes use it
 * directly as their `response`. Both service calls must resolve to an object with an integer
 * `closed`.
 */
const closedResponse = okResponse({
  type: 'object',
  required: ['closed'],
  properties: { closed: { type: 'integer' } },
});

/**
 * Keys mirror the enum in statusBody. A new outcome needs an entry here, in that enum and in the
 * body types of both closing routes; a gap here would answer with no message.
 */
const STATUS_TEXTS = { 1: '已标记为已修正', 2: '已标记为未采纳' } as const;

export async function reportRoutes(app: FastifyInstance): Promise<void> {
  // The query speaks of closed reports, the service of open ones, hence the negation: leaving
  // `closed` out or sending false gives open: true, and closed=true gives open: false. A missing
  // page is handed on as undefined.
  app.get<{ Querystring: { closed?: boolean; page?: number } }>(
    '/reports',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: question error reports, open ones oldest first (closed=true: handled ones)',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            closed: { type: 'boolean' },
            page: { type: 'integer', minimum: 1, maximum: 100000 },
          },
        },
        response: okResponse({
          type: 'object',
          required: ['total', 'reports'],
          properties: { total: { type: 'integer' }, reports: { type: 'array', items: report } },
        }),
      },
    },
    async (request) =>
      ok(await listReportQueue(app.db, { open: !request.query.closed, page: request.query.page })),
  );

  // The id is that of a single report. For example, a body of { "status": 2 } closes it as 未采纳 and
  // answers 已标记为未采纳.
  app.post<{ Params: { id: string }; Body: { status: 1 | 2 } }>(
    '/reports/:id/status',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: mark an open error report 已修正 (1) or 未采纳 (2)',
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        querystring: noQuery,
        body: statusBody,
        response: closedResponse,
      },
    },
    async (request) =>
      ok(
        await closeReport(app.db, staffOf(request), request.params.id, request.body.status),
        STATUS_TEXTS[request.body.status],
      ),
  );

  // The id here is the question's, not a report's. It spares an editor who has corrected a
  // question from closing its reports one by one, and gives them all the same outcome.
  app.post<{ Params: { id: string }; Body: { status: 1 | 2 } }>(
    '/questions/:id/reports/status',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: mark every open error report of a question 已修正 (1) or 未采纳 (2)',
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        querystring: noQuery,
        body: statusBody,
        response: closedResponse,
      },
    },
    async (request) =>
      ok(
        await closeQuestionReports(app.db, staffOf(request), request.params.id, request.body.status),
        STATUS_TEXTS[request.body.status],
      ),
  );
}
