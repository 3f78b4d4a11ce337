/*
 * Serves the catalogue's categories, the exams of a category, the package cards of a class and the
 * details of one package. No route has an onRequest hook and no handler looks at the caller, so
 * the answers depend on the ids sent and the database alone. Each handler passes the checked ids
 * to a packages service and wraps the result with ok, and the schemas above the routes fix the
 * fields that clients receive.
 */
import type { FastifyInstance } from 'fastify';
import { listCategories, listCategoryExams, listPackages, packageInfo } from '../../services/packages.js';
import { ok, okResponse } from '../envelope.js';
import { idSchema, noQuery } from '../schemas.js';

/**
 * Shared by the category list and the exam list, so a field added for one appears in the contract
 * of both.
 */
const namedIdList = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name'],
    properties: { id: { type: 'string' }, name: { type: 'string' } },
  },
} as const;

/**
 * Used for tagLists on the card and tagList in the package details; the two keys differ by one
 * letter and are not interchangeable.
 */
const textList = { type: 'array', items: { type: 'string' } } as const;

/**
 * All six fields are required, so listPackages has to supply a value for each, with an empty array
 * where a package has no tags.
 */
const packageCard = {
  type: 'object',
  required: ['id', 'name', 'summary', 'tagLists', 'categoryNumber', 'buyNumber'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    summary: { type: 'string' },
    tagLists: textList,
    categoryNumber: { type: 'integer' },
    buyNumber: { type: 'integer' },
  },
} as const;

/**
 * The two lists mark a selection differently: checked is a boolean in typeList and an integer in
 * specList, so clients must not treat them alike. priceCents and durationDays are the only fields
 * not required, so a type may come without them. The price is an integer, which leaves no room for
 * fractions of its unit.
 */
const packageAnswer = {
  type: 'object',
  required: ['id', 'name', 'tagList', 'mobileShowImg', 'typeList', 'specList'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    tagList: textList,
    mobileShowImg: { type: 'string' },
    typeList: {
      type: 'array',
      items: {
        type: 'object',
        required: ['setMealId', 'typeId', 'typeName', 'checked'],
        properties: {
          setMealId: { type: 'string' },
          typeId: { type: 'string' },
          typeName: { type: 'string' },
          checked: { type: 'boolean' },
          priceCents: { type: 'integer' },
          durationDays: { type: 'integer' },
        },
      },
    },
    specList: {
      type: 'array',
      items: {
        type: 'object',
        required: ['specid', 'setMealId', 'specName', 'checked'],
        properties: {
          specid: { type: 'string' },
          setMealId: { type: 'string' },
          specName: { type: 'string' },
          checked: { type: 'integer' },
        },
      },
    },
  },
} as const;

/** The category tab's catalogue; all guest-readable. */
export async function classifyRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/classify/list',
    { schema: { querystring: noQuery, response: okResponse(namedIdList) } },
    async () => ok(await listCategories(app.db)),
  );

  // The id is checked by the schema before the handler runs, so listCategoryExams is not called
  // with a malformed one.
  app.get<{ Params: { id: string } }>(
    '/classify/examination/list/:id',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idSchema } },
        querystring: noQuery,
        response: okResponse(namedIdList),
      },
    },
    async (request) => ok(await listCategoryExams(app.db, request.params.id)),
  );

  // The parameter is named class, a reserved word, which is fine as a property but could not be
  // destructured into a variable of that name.
  app.get<{ Params: { class: string } }>(
    '/classify/setmeal/list/:class',
    {
      schema: {
        params: { type: 'object', required: ['class'], properties: { class: idSchema } },
        querystring: noQuery,
        response: okResponse({ type: 'array', items: packageCard }),
      },
    },
    async (request) => ok(await listPackages(app.db, request.params.class)),
  );

  // A POST that only looks something up, with its ids in the body. setmealTypeId may be left out,
  // and packageInfo then gets undefined as its last argument; when it is sent, it has to pass the
  // same id check as setmealId.
  app.post<{ Body: { setmealId: string; setmealTypeId?: string } }>(
    '/classify/setmeal/info',
    {
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['setmealId'],
          properties: { setmealId: idSchema, setmealTypeId: idSchema },
        },
        response: okResponse(packageAnswer),
      },
    },
    async (request) => ok(await packageInfo(app.db, request.body.setmealId, request.body.setmealTypeId)),
  );
}
