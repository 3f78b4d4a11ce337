/*
 * Answers admins with the usage figures of the console in one read-only request. The query picks
 * one of the fixed ranges, the figures service does the counting, and the schema here fixes the
 * shape: a series by day, totals by subject, the most-missed questions and the pending
 * withdrawals.
 */
import type { FastifyInstance } from 'fastify';
import { FIGURE_RANGES, readFigures } from '../../../services/figures.js';
import { ok, okResponse } from '../../envelope.js';
import { requireStaff } from './staffAuth.js';

const count = { type: 'integer' } as const;
/**
 * A share that may be null, so a client has to handle a missing rate apart from a rate of 0.
 */
const rate = { type: ['number', 'null'] } as const;

/**
 * Lists every field sent, as Fastify drops what an answer's schema does not name. Amounts are
 * whole cents, so they fit the integer type without rounding.
 */
const figuresSchema = {
  type: 'object',
  required: ['from', 'to', 'days', 'subjects', 'missed', 'pending'],
  properties: {
    from: { type: 'string' },
    to: { type: 'string' },
    days: {
      type: 'array',
      items: {
        type: 'object',
        required: ['day', 'signUps', 'activeUsers', 'answers', 'right'],
        properties: {
          day: { type: 'string' },
          signUps: count,
          activeUsers: count,
          answers: count,
          right: count,
        },
      },
    },
    subjects: {
      type: 'array',
      items: {
        type: 'object',
        required: ['subjectId', 'name', 'answers', 'right', 'rate'],
        properties: {
          subjectId: { type: 'string' },
          name: { type: 'string' },
          answers: count,
          right: count,
          rate,
        },
      },
    },
    missed: {
      type: 'array',
      items: {
        type: 'object',
        required: [
          'questionId',
          'key',
          'subjectId',
          'subjectName',
          'preview',
          'wrongAnswers',
          'wrongUsers',
          'wrongRate',
        ],
        properties: {
          questionId: { type: 'string' },
          key: { type: 'string' },
          subjectId: { type: 'string' },
          subjectName: { type: 'string' },
          preview: { type: 'string' },
          wrongAnswers: count,
          wrongUsers: count,
          wrongRate: rate,
        },
      },
    },
    pending: {
      type: 'object',
      required: ['count', 'amountCents'],
      properties: { count, amountCents: count },
    },
  },
} as const;

export async function figuresRoutes(app: FastifyInstance): Promise<void> {
  // The range arrives as text and is matched against FIGURE_RANGES as text; only then is it made a
  // number. Without days, "30" becomes 30. That default is filled in after validation, so the
  // schema does not check it against the list.
  app.get<{ Querystring: { days?: (typeof FIGURE_RANGES)[number] } }>(
    '/figures',
    {
      onRequest: requireStaff('admin'),
      schema: {
        summary:
          'Console: sign-ups, activity, answers and accuracy by day and subject, most-missed questions, pending withdrawals',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { days: { type: 'string', enum: [...FIGURE_RANGES] } },
        },
        response: okResponse(figuresSchema),
      },
    },
    async (request) => ok(await readFigures(app.db, Number(request.query.days ?? '30'))),
  );
}
