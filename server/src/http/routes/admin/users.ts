/*
 * Gives admins a search over app users, a detail view of one user, and three actions: end
 * sessions, disable and enable. The two reads pass their input to the userAdmin services and
 * return the result. The actions are rows of one table that share a single handler, which takes
 * the acting staff member from the request, waits for the service and answers a fixed text. All
 * routes use one admin hook, which must run before staffOf can return anyone.
 */
import type { FastifyInstance } from 'fastify';
import {
  endUserSessions,
  findUsers,
  setUserDisabled,
  USER_TEXTS,
  userDetail,
} from '../../../services/userAdmin.js';
import { ok, okResponse } from '../../envelope.js';
import { idSchema, noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

/**
 * Holds bare properties rather than a full schema, so that the search can wrap them as an item and
 * detail can spread them in. Both take their required names from Object.keys, so a field added
 * here becomes required in both answers.
 */
const listed = {
  id: { type: 'string' },
  studentNumber: { type: 'string' },
  phone: { type: 'string' },
  nickname: { type: 'string' },
  createdAt: { type: 'string' },
  disabled: { type: 'boolean' },
} as const;

/**
 * disabledAt and lastActiveDay are declared but not required, so they may be null or absent. The
 * commission amounts are numbers and may have fractions, while coins and the answer counts are
 * integers.
 */
const detail = {
  type: 'object',
  required: [
    ...Object.keys(listed),
    'subjects',
    'answers',
    'rightAnswers',
    'coins',
    'commission',
    'sessions',
  ],
  properties: {
    ...listed,
    disabledAt: { type: ['string', 'null'] },
    lastActiveDay: { type: ['string', 'null'] },
    subjects: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'exam', 'name', 'active'],
        properties: {
          id: { type: 'string' },
          exam: { type: 'string' },
          name: { type: 'string' },
          active: { type: 'boolean' },
        },
      },
    },
    answers: { type: 'integer' },
    rightAnswers: { type: 'integer' },
    coins: { type: 'integer' },
    commission: {
      type: 'object',
      required: ['earned', 'balance'],
      properties: { earned: { type: 'number' }, balance: { type: 'number' } },
    },
    sessions: {
      type: 'object',
      required: ['count', 'lastUsedDay'],
      properties: { count: { type: 'integer' }, lastUsedDay: { type: ['string', 'null'] } },
    },
  },
} as const;

const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

export async function userRoutes(app: FastifyInstance): Promise<void> {
  // Naming 'admin' lets in the same people as an empty list would, because requireStaff passes
  // admins whatever roles it is given and refuses everyone else with 403.
  const admins = requireStaff('admin');

  // The phone is a plain string in the schema, which cannot tell a masked number from a full one.
  // The masking therefore depends on what findUsers returns.
  app.get<{ Querystring: { q: string } }>(
    '/users',
    {
      onRequest: admins,
      schema: {
        summary: 'Console: find app users by phone, student number or nickname (phones masked)',
        querystring: {
          type: 'object',
          required: ['q'],
          additionalProperties: false,
          properties: { q: { type: 'string', maxLength: 64, title: '搜索内容' } },
        },
        response: okResponse({
          type: 'array',
          items: { type: 'object', required: Object.keys(listed), properties: listed },
        }),
      },
    },
    async (request) => ok(await findUsers(app.db, request.query.q)),
  );

  // The token lifetime is read from the app's configuration on each request and handed to the
  // service with the id.
  app.get<{ Params: { id: string } }>(
    '/users/:id',
    {
      onRequest: admins,
      schema: {
        summary: 'Console: one app user with activity, commission and sessions (full phone)',
        params: idParams,
        querystring: noQuery,
        response: okResponse(detail),
      },
    },
    async (request) => ok(await userDetail(app.db, request.params.id, { ttlDays: app.config.tokenTtlDays })),
  );

  // Each row holds a path, a summary, a success text and the action to run. The satisfies clause
  // gives the staff and id parameters their types and checks the shape of every row, while as
  // const keeps the rows as tuples. Disable and enable call the same service and differ in the
  // final boolean.
  for (const [path, summary, text, act] of [
    [
      '/users/:id/end-sessions',
      "Console: end all of an app user's sessions",
      USER_TEXTS.sessionsEnded,
      (staff, id) => endUserSessions(app.db, staff, id),
    ],
    [
      '/users/:id/disable',
      'Console: disable an app account; its sessions end and logging in is refused',
      USER_TEXTS.disabledDone,
      (staff, id) => setUserDisabled(app.db, staff, id, true),
    ],
    [
      '/users/:id/enable',
      'Console: enable a disabled app account again',
      USER_TEXTS.enabledDone,
      (staff, id) => setUserDisabled(app.db, staff, id, false),
    ],
  ] as const satisfies readonly (readonly [
    string,
    string,
    string,
    (staff: ReturnType<typeof staffOf>, id: string) => Promise<void>,
  ])[]) {
    // No body schema is declared: the path says which action and which user, and the hook supplies
    // who is acting.
    app.post<{ Params: { id: string } }>(
      path,
      {
        onRequest: admins,
        schema: {
          summary,
          params: idParams,
          querystring: noQuery,
          response: okResponse({ type: 'string' }),
        },
      },
      async (request) => {
        // The await matters: a rejected action has to become the error answer, not be followed by
        // a success text.
        await act(staffOf(request), request.params.id);
        // The actions resolve to nothing, so the text serves as the data too, which the response
        // schema declares as a string.
        return ok(text, text);
      },
    );
  }
}
