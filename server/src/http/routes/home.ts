/*
 * Serves the home screen's carousel and the choosing of exams and subjects. The carousel, the exam
 * classes and an exam's subjects are open to guests; reading the chosen subjects, switching the
 * active one and saving a choice need a login. A choice runs from exam classes to an exam's
 * subjects to saving their ids, and the chosen list then offers what can be made active.
 */
import type { FastifyInstance } from 'fastify';
import { listCarousel } from '../../services/catalogue.js';
import { listExamClasses, listExamSubjects, saveChosenSubjects } from '../../services/packages.js';
import { listChosenSubjects, setActiveSubject } from '../../services/subjects.js';
import { userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { bodyIdSchema, idSchema, noQuery } from '../schemas.js';

/**
 * One shape for the caller's chosen subjects and for an exam's subjects, so the client can read
 * both lists alike. `checked` is an integer, not a boolean.
 */
const activeTypeSchema = {
  type: 'object',
  required: ['specid', 'setMealId', 'specName', 'checked'],
  properties: {
    specid: { type: 'string' },
    setMealId: { type: 'string' },
    specName: { type: 'string' },
    checked: { type: 'integer' },
  },
} as const;

export async function homeRoutes(app: FastifyInstance): Promise<void> {
  // The list belongs to the logged-in user; the request has no parameters to choose another one.
  app.get(
    '/home/getUserActiveTypes',
    {
      onRequest: app.requireUser,
      schema: { querystring: noQuery, response: okResponse({ type: 'array', items: activeTypeSchema }) },
    },
    async (request) => ok(await listChosenSubjects(app.db, userOf(request).id)),
  );

  // The client sends the specid as the whole body: bare digits (a JSON number, or a text when too
  // long for one) or a JSON string.
  app.post<{ Body: string | number }>(
    '/home/activeType',
    {
      onRequest: app.requireUser,
      schema: { querystring: noQuery, body: bodyIdSchema, response: okResponse({ type: 'null' }) },
    },
    async (request) => {
      // String brings the allowed body forms together: the number 42 and the text "42" both reach
      // the service as "42".
      await setActiveSubject(app.db, userOf(request).id, String(request.body));
      return ok(null);
    },
  );

  // Only `path` is required, so a slide may come without a target and the client must cope with a
  // picture that leads nowhere.
  app.get(
    '/home/getcarousel',
    {
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['path'],
            properties: {
              path: { type: 'string' },
              targetType: { type: 'string', enum: ['news', 'page', 'url'] },
              target: { type: 'string' },
            },
          },
        }),
      },
    },
    async () => ok(await listCarousel(app.db)),
  );

  // The choosing screens: exam classes with their exams, an exam's subjects, and saving a choice.
  app.post(
    '/home/getChooseExam',
    {
      schema: {
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['name', 'mobileIcon', 'content'],
            properties: {
              name: { type: 'string' },
              mobileIcon: { type: 'string' },
              content: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['name', 'ssqbId'],
                  properties: { name: { type: 'string' }, ssqbId: { type: 'string' } },
                },
              },
            },
          },
        }),
      },
    },
    async () => ok(await listExamClasses(app.db)),
  );

  // No login hook runs and no user id is passed, so `checked` in this answer cannot depend on the
  // caller, unlike in the chosen list.
  app.get<{ Params: { class: string } }>(
    '/home/getPss/:class',
    {
      schema: {
        params: { type: 'object', required: ['class'], properties: { class: idSchema } },
        querystring: noQuery,
        response: okResponse({ type: 'array', items: activeTypeSchema }),
      },
    },
    async (request) => ok(await listExamSubjects(app.db, request.params.class)),
  );

  // The body is a bare array of ids. More than 200 entries are refused by the schema, while an
  // empty array and repeated ids pass it and are left to saveChosenSubjects.
  app.post<{ Body: string[] }>(
    '/home/updateActiveTypes',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        body: { type: 'array', maxItems: 200, items: idSchema },
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      // The whole array goes over in one call, so the service sees the complete choice rather than
      // single changes.
      await saveChosenSubjects(app.db, userOf(request).id, request.body);
      return ok(null);
    },
  );
}
