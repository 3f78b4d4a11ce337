/*
 * Lets editors and admins create exams, subjects, columns and chapters, and move questions between
 * chapters. The four create calls follow one pattern: nodeBody builds the body schema around the
 * parent's id, the service gets the database, the acting staff member and the checked body, and
 * newNode shapes the answer. The editors hook must run first, since staffOf reads the staff member
 * it stores on the request. The class list supplies the ids that creating an exam needs.
 */
import type { FastifyInstance } from 'fastify';
import {
  createChapter,
  createColumn,
  createExam,
  createSubject,
  listExamClasses,
} from '../../../services/catalogueEdit.js';
import { moveQuestions } from '../../../services/questionMove.js';
import { ok, okResponse } from '../../envelope.js';
import { idSchema, noQuery } from '../../schemas.js';
import { requireStaff, staffOf } from './staffAuth.js';

// New catalogue nodes and question moves: the console's changes to the catalogue's shape.

const editors = requireStaff('editor');

/**
 * JSON Schema counts maxLength in characters rather than UTF-16 units, so an emoji made of one
 * code point counts once.
 */
const name = { type: 'string', maxLength: 200, title: '名称' } as const;
/**
 * Places count from 1, so 0 is refused, and 100000 is the last value accepted. nodeBody leaves
 * position out of its required list, so a caller may omit it and the service then receives
 * undefined.
 */
const position = { type: 'integer', minimum: 1, maximum: 100000, title: '位置' } as const;

/**
 * The position is required here although it is optional in the request, so a caller who named no
 * place still learns which one the node has.
 */
const newNode = okResponse({
  type: 'object',
  required: ['id', 'name', 'position'],
  properties: { id: { type: 'string' }, name: { type: 'string' }, position: { type: 'integer' } },
});

/**
 * Builds the body schema of one create call. nodeBody('classId') requires classId and name and
 * also declares position. An additional field goes in extra, and its name in required as well if
 * it must be sent: the column call passes type in both and so requires subjectId, name and type.
 * Because extra is spread last, a key there named name or position would replace the shared rule.
 */
function nodeBody(parent: string, extra: Record<string, unknown> = {}, required: string[] = []) {
  return {
    type: 'object',
    required: [parent, 'name', ...required],
    additionalProperties: false,
    properties: { [parent]: idSchema, name, position, ...extra },
  } as const;
}

export async function structureRoutes(app: FastifyInstance): Promise<void> {
  // Changes nothing, so the handler does not need staffOf; the hook alone decides who may read the
  // list.
  app.get(
    '/exam-classes',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: exam classes, for placing a new exam',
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
    async () => ok(await listExamClasses(app.db)),
  );

  // The parent key passed to nodeBody has to match the Body type by hand, as TypeScript does not
  // link the two.
  app.post<{ Body: { classId: string; name: string; position?: number } }>(
    '/exams',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: create an exam in a class, at a place',
        querystring: noQuery,
        body: nodeBody('classId'),
        response: newNode,
      },
    },
    async (request) => ok(await createExam(app.db, staffOf(request), request.body), '考试已创建'),
  );

  app.post<{ Body: { examId: string; name: string; position?: number } }>(
    '/subjects',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: create a subject of an exam, at a place',
        querystring: noQuery,
        body: nodeBody('examId'),
        response: newNode,
      },
    },
    async (request) => ok(await createSubject(app.db, staffOf(request), request.body), '科目已创建'),
  );

  // The type is listed both as an extra property and as required, so a column cannot be created
  // without choosing 0 or 1; other integers are refused before the service runs.
  app.post<{ Body: { subjectId: string; name: string; type: number; position?: number } }>(
    '/columns',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: create a column of a subject (chapter exercises or papers), at a place',
        querystring: noQuery,
        body: nodeBody('subjectId', { type: { type: 'integer', enum: [0, 1], title: '栏目类型' } }, ['type']),
        response: newNode,
      },
    },
    async (request) => ok(await createColumn(app.db, staffOf(request), request.body), '栏目已创建'),
  );

  // parentId may be an id, null or left out, and the service receives it as sent. It is not in the
  // required list, while columnId is needed even for a section whose parent chapter is named.
  app.post<{ Body: { columnId: string; parentId?: string | null; name: string; position?: number } }>(
    '/chapters',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: create a chapter of a column or a section of a chapter, at a place',
        querystring: noQuery,
        body: nodeBody('columnId', { parentId: { anyOf: [idSchema, { type: 'null' }], title: '上级章节' } }),
        response: newNode,
      },
    },
    async (request) => ok(await createChapter(app.db, staffOf(request), request.body), '章节已创建'),
  );

  // A call takes 1 to 1000 ids, so an empty list is refused before the service is reached. The
  // schema does not ask for unique items, so repeated ids reach moveQuestions as sent. Spreading
  // idSchema keeps its rules for chapterId and sets just the title.
  app.post<{ Body: { questionIds: string[]; chapterId: string } }>(
    '/questions/move',
    {
      onRequest: editors,
      schema: {
        summary: 'Console: move questions to another chapter of their subject',
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['questionIds', 'chapterId'],
          additionalProperties: false,
          properties: {
            questionIds: { type: 'array', minItems: 1, maxItems: 1000, items: idSchema, title: '题目' },
            chapterId: { ...idSchema, title: '目标章节' },
          },
        },
        response: okResponse({
          type: 'object',
          required: ['moved', 'chapterId'],
          properties: { moved: { type: 'integer' }, chapterId: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      // The result is held in a variable because the message needs its count. That is the number
      // the service reports, not the length of questionIds: a moved value of 3 gives 已移动 3 道题目.
      const result = await moveQuestions(app.db, staffOf(request), request.body);
      return ok(result, `已移动 ${result.moved} 道题目`);
    },
  );
}
