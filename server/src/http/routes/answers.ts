import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import { AppError, TEXTS } from '../../errors.js';
import { isId } from '../../ids.js';
import { clearChapterLog } from '../../services/records.js';
import { answerCommit, type AnswerSink } from '../../services/answerWriter.js';
import { dbFor, userOf } from '../auth.js';
import { ok, okResponse } from '../envelope.js';
import { idSchema, noQuery } from '../schemas.js';
import { writeIdOf } from '../writeId.js';

/** Longer than any typed answer; refuses pasted walls of text instead of storing them. */
export const MAX_ANSWER_LENGTH = 2000;

/**
 * The column the client names from its study context is empty until it has opened a column's
 * list since launch. It only says where the user came from, so an empty one is accepted.
 */
function checkContextColumn(menuId: string): void {
  if (menuId !== '' && !isId(menuId)) throw new AppError(400, TEXTS.badId);
}

interface AnswerLogBody {
  questionId: string;
  answers: string;
  specification: string;
  menuId: string;
  elapsedMs?: number;
  shown?: boolean;
}

/** This process's own group commits: one per connection a user's answers go to (db/shards.ts). */
function ownCommits(app: FastifyInstance, onBatch: (size: number) => void): AnswerSink {
  const commits = new Map<Db, AnswerSink>();
  return {
    submit(answer) {
      const db = app.dbOf(answer.userId);
      let commit = commits.get(db);
      if (commit === undefined) {
        commit = answerCommit(db, undefined, onBatch);
        commits.set(db, commit);
      }
      return commit.submit(answer);
    },
  };
}

export async function answersRoutes(app: FastifyInstance): Promise<void> {
  // Answers arriving together share one transaction and its commit; each is acknowledged after it.
  const onBatch = (size: number) => app.metrics.commitBatches.observe(size);
  const answerLog: AnswerSink = app.answerSink?.(onBatch) ?? ownCommits(app, onBatch);

  // Judged here by the same rules as on the device; the client does not wait for the answer,
  // which carries the judgement for callers that do.
  app.post<{ Body: AnswerLogBody }>(
    '/answers/log',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['questionId', 'answers', 'specification', 'menuId'],
          properties: {
            questionId: idSchema,
            // A written answer may run over several lines.
            answers: { type: 'string', format: 'multiline' },
            specification: idSchema,
            menuId: { type: 'string' },
            // For the review schedule: how long the question was shown, and whether its answer was.
            elapsedMs: { type: 'integer', minimum: 0 },
            shown: { type: 'boolean' },
          },
        },
        response: okResponse({
          type: 'object',
          required: ['rightFlag'],
          properties: { rightFlag: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const { questionId, answers, specification, menuId, elapsedMs, shown } = request.body;
      checkContextColumn(menuId);
      if (answers === '') throw new AppError(400, TEXTS.answerEmpty);
      if (answers.length > MAX_ANSWER_LENGTH) throw new AppError(400, TEXTS.answerTooLong);
      const rightFlag = await answerLog.submit({
        userId: userOf(request).id,
        questionId,
        answer: answers,
        specid: specification,
        columnId: menuId,
        writeId: writeIdOf(request),
        // A question left open for longer than a day says nothing about recall speed.
        elapsedMs: elapsedMs !== undefined && elapsedMs <= 86_400_000 ? elapsedMs : undefined,
        shown,
      });
      app.metrics.answersLogged.inc();
      return ok({ rightFlag });
    },
  );

  // Clears the caller's record of one chapter; the client does not wait for the answer.
  app.post<{ Body: { specification: string; menuId: string; subChapterId: string } }>(
    '/answers/clearLog',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['specification', 'menuId', 'subChapterId'],
          properties: { specification: idSchema, menuId: { type: 'string' }, subChapterId: idSchema },
        },
        response: okResponse({ type: 'null' }),
      },
    },
    async (request) => {
      const { specification, menuId, subChapterId } = request.body;
      checkContextColumn(menuId);
      await clearChapterLog(dbFor(app, request), {
        userId: userOf(request).id,
        specid: specification,
        chapterId: subChapterId,
        writeId: writeIdOf(request),
      });
      return ok(null);
    },
  );
}
