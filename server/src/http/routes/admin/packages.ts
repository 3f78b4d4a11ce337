/*
 * Lets staff look up an exam's packages and edit one of them. The console walks the routes in
 * order: the exams that have packages, the packages of a chosen exam, then a PUT with the edited
 * package. That PUT carries the package's own id, not the exam's, and replies with the package as
 * editPackage returns it. The draft accepted and the answer sent are separate schemas because the
 * answer holds more than may be edited.
 */
import type { FastifyInstance } from 'fastify';
import {
  editPackage,
  listExamPackages,
  listPackageExams,
  type PackageDraft,
} from '../../../services/packagesEdit.js';
import { ok, okResponse } from '../../envelope.js';
import { idSchema, noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

// Packages and prices: editors keep the texts, finance the prices; either may do both.

const setters = requireStaff('editor', 'finance');
const idParams = { type: 'object', required: ['id'], properties: { id: idSchema } } as const;

/**
 * One type within a draft. The id is required, so each entry has to say which type it means. Price
 * and duration must be whole numbers: a price of 19.90 is sent as 1990 cents, and 19.9 fails
 * validation. The schema sets no range for either, so a range rule cannot be assumed from here.
 */
const typeSchema = {
  type: 'object',
  required: ['id', 'name', 'priceCents', 'durationDays'],
  additionalProperties: false,
  properties: {
    id: idSchema,
    name: { type: 'string', maxLength: 40, title: '类型名称' },
    priceCents: { type: 'integer', title: '价格' },
    durationDays: { type: 'integer', title: '有效期' },
  },
} as const;

/**
 * All four fields are required, so a client sends the package whole even to change a single text.
 */
const draftSchema = {
  type: 'object',
  required: ['name', 'summary', 'tags', 'types'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 60, title: '套餐名称' },
    summary: { type: 'string', maxLength: 200, title: '简介' },
    tags: { type: 'array', maxItems: 8, items: { type: 'string', maxLength: 20, title: '标签' } },
    types: { type: 'array', maxItems: 20, items: typeSchema },
  },
} as const;

/**
 * Used for both listing and saving, which keeps the two answers alike. `subjects` appears only
 * here: draftSchema does not list it, so a client that sends it back cannot change it through this
 * route. Nothing is marked required, so an absent field is left out of the answer instead of
 * failing serialisation.
 */
const draftAnswer = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    summary: { type: 'string' },
    tags: { type: 'array', items: { type: 'string' } },
    subjects: { type: 'array', items: { type: 'string' } },
    types: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          name: { type: 'string' },
          priceCents: { type: 'integer' },
          durationDays: { type: 'integer' },
        },
      },
    },
  },
} as const;

export async function packageRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/package-exams',
    {
      onRequest: setters,
      schema: {
        summary: 'Console: exams that have packages',
        querystring: noQuery,
        response: okResponse({
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'name'],
            properties: { id: { type: 'string' }, name: { type: 'string' } },
          },
        }),
      },
    },
    async () => ok(await listPackageExams(app.db)),
  );

  // The id here is an exam's; an answer's own ids are those of packages, and they are what the PUT
  // below expects.
  app.get<{ Params: { id: string } }>(
    '/exams/:id/packages',
    {
      onRequest: setters,
      schema: {
        summary: "Console: an exam's packages with their types, prices and subjects",
        params: idParams,
        querystring: noQuery,
        response: okResponse({ type: 'array', items: draftAnswer }),
      },
    },
    async (request) => ok(await listExamPackages(app.db, request.params.id)),
  );

  app.put<{ Params: { id: string }; Body: PackageDraft }>(
    '/packages/:id',
    {
      onRequest: setters,
      schema: {
        summary: "Console: change a package's texts and its types' names, prices and durations",
        params: idParams,
        querystring: noQuery,
        body: draftSchema,
        response: okResponse(draftAnswer),
      },
    },
    async (request) =>
      ok(await editPackage(app.db, staffOf(request), request.params.id, request.body), '套餐已保存'),
  );
}
