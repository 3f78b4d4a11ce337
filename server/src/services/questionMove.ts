import { onEveryShard } from '../db/gather.js';
import { isSharded, type Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { audited, type Trx } from './audit.js';
import { bumpContentVersion } from './contentVersion.js';
import type { Staff } from './staff.js';

// Moving questions to another chapter of their subject. Every per-chapter record of the users goes
// with the question in the same transaction: the latest answers (chapter progress and "x/y"), the
// wrong list and favourites (grouped by chapter and column), the answer log and its per-chapter
// totals (the study report), and saved positions in the chapters the questions leave (a position
// is an index into the chapter's list, which shrinks). With shards (db/shards.ts) the users' own
// rows are in other files, and follow once the move has committed, shard by shard.

export const MOVE_TEXTS = {
  otherSubject: '只能移到同一科目的章节，请选择本科目的章节',
  targetHasSections: '该章节下还有小节，请选择小节',
  noneChosen: '请先选择要移动的题目',
} as const;

/** Ids per `in (…)` list, well inside both dialects' parameter limits. */
const CHUNK = 500;

async function inChunks<T>(items: readonly T[], work: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += CHUNK) await work(items.slice(i, i + CHUNK));
}

export interface MoveResult {
  moved: number;
  chapterId: string;
}

export async function moveQuestions(
  db: Db,
  staff: Staff,
  input: { questionIds: string[]; chapterId: string },
  now = new Date(),
): Promise<MoveResult> {
  const ids = [...new Set(input.questionIds)];
  if (ids.length === 0) throw new AppError(400, MOVE_TEXTS.noneChosen);
  const target = input.chapterId;
  const sharded = isSharded(db);
  let moved: { moving: string[]; subjectId: string; sources: string[] } | undefined;
  const result = await audited(
    db,
    staff,
    'question.move',
    async (trx) => {
      const chapter = await trx
        .selectFrom('chapters')
        .innerJoin('columns', 'columns.id', 'chapters.column_id')
        .select(['chapters.column_id', 'columns.subject_id', 'chapters.retired_at'])
        .where('chapters.id', '=', target)
        .executeTakeFirst();
      if (!chapter || chapter.retired_at !== null) throw new AppError(404, TEXTS.chapterNotFound);
      const child = await trx
        .selectFrom('chapters')
        .select('id')
        .where('parent_id', '=', target)
        .executeTakeFirst();
      if (child) throw new AppError(400, MOVE_TEXTS.targetHasSections);

      const found = new Map<string, { chapter_id: string; subject_id: string }>();
      await inChunks(ids, async (chunk) => {
        const rows = await trx
          .selectFrom('questions')
          .select(['id', 'chapter_id', 'subject_id'])
          .where('id', 'in', chunk)
          .execute();
        for (const r of rows) found.set(r.id, r);
      });
      if (found.size !== ids.length) throw new AppError(404, TEXTS.questionNotFound);
      if ([...found.values()].some((q) => q.subject_id !== chapter.subject_id))
        throw new AppError(400, MOVE_TEXTS.otherSubject);

      // Already there: nothing to do for those.
      const moving = ids.filter((id) => found.get(id)!.chapter_id !== target);
      const sources = [...new Set(moving.map((id) => found.get(id)!.chapter_id))];
      if (moving.length > 0) {
        await shiftPositions(trx, sources, new Set(moving));
        await moveRows(trx, moving, target, chapter.column_id);
        if (sharded) moved = { moving, subjectId: chapter.subject_id, sources };
        else await moveStudyRows(trx, moving, target, chapter.subject_id, sources);
        // Cached question lists of both chapters are rebuilt on their next read, on every instance.
        await bumpContentVersion(trx);
      }
      return {
        target: `chapter:${target}`,
        before: { questions: moving.map((id) => ({ id, chapterId: found.get(id)!.chapter_id })) },
        after: { chapterId: target },
        result: { moved: moving.length, chapterId: target },
      };
    },
    now,
  );
  if (moved) {
    const { moving, subjectId, sources } = moved;
    await onEveryShard(db, (trx) => moveStudyRows(trx, moving, target, subjectId, sources));
  }
  return result;
}

/**
 * Saved positions in the chapters the questions leave: a user who was at index p goes to
 * p minus the moved questions before p, so they stay on the question they were at (or the one
 * that followed a moved one). Updated by ascending old value, so no row is shifted twice.
 */
async function shiftPositions(trx: Trx, sources: string[], moving: Set<string>): Promise<void> {
  for (const chapterId of sources) {
    // The app's own list: the chapter's questions in use, in order.
    const list = await trx
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', chapterId)
      .where('retired_at', 'is', null)
      .orderBy('position')
      .execute();
    const movedAt = list.flatMap((q, i) => (moving.has(q.id) ? [i] : []));
    if (movedAt.length === 0) continue;
    const saved = await trx
      .selectFrom('chapter_positions')
      .select('position')
      .distinct()
      .where('chapter_id', '=', chapterId)
      .where('position', '>', movedAt[0])
      .orderBy('position')
      .execute();
    for (const { position } of saved) {
      const p = Number(position);
      const before = movedAt.filter((i) => i < p).length;
      await trx
        .updateTable('chapter_positions')
        .set({ position: p - before })
        .where('chapter_id', '=', chapterId)
        .where('position', '=', p)
        .execute();
    }
  }
}

async function moveRows(trx: Trx, moving: string[], target: string, columnId: string): Promise<void> {
  const last = await trx
    .selectFrom('questions')
    .select((eb) => eb.fn.max('position').as('position'))
    .where('chapter_id', '=', target)
    .executeTakeFirst();
  const start = Number(last?.position ?? -1) + 1;
  // At the end of the target, in the order given.
  for (const [i, id] of moving.entries()) {
    await trx
      .updateTable('questions')
      .set({ chapter_id: target, position: start + i })
      .where('id', '=', id)
      .execute();
  }

  await inChunks(moving, (chunk) =>
    trx
      .updateTable('favourites')
      .set({ chapter_id: target, column_id: columnId })
      .where('question_id', 'in', chunk)
      .execute(),
  );
}

/**
 * The users' own rows of the questions moved: inside the move's transaction on one database; with
 * shards (db/shards.ts), once it has committed, in a transaction on each shard.
 */
async function moveStudyRows(
  trx: Db,
  moving: string[],
  target: string,
  subjectId: string,
  sources: string[],
): Promise<void> {
  // Answer totals per user and chapter left, read from the log before it is relabelled. The users
  // are those with totals in the chapters left; their log rows are found through the user index.
  const users = new Set<string>();
  await inChunks(sources, async (chunk) => {
    const rows = await trx
      .selectFrom('chapter_stats')
      .select('user_id')
      .distinct()
      .where('chapter_id', 'in', chunk)
      .execute();
    for (const r of rows) users.add(r.user_id);
  });
  const deltas: { user_id: string; chapter_id: string; answers: number; right: number }[] = [];
  await inChunks([...users], (userChunk) =>
    inChunks(moving, async (questionChunk) => {
      const rows = await trx
        .selectFrom('answer_log')
        .select((eb) => [
          'user_id',
          'chapter_id',
          eb.fn.countAll<string | number>().as('n'),
          eb.fn.sum<string | number>('right_flag').as('right'),
        ])
        .where('user_id', 'in', userChunk)
        .where('question_id', 'in', questionChunk)
        .where('chapter_id', '!=', target)
        .groupBy(['user_id', 'chapter_id'])
        .execute();
      for (const r of rows)
        deltas.push({
          user_id: r.user_id,
          chapter_id: r.chapter_id,
          answers: Number(r.n),
          right: Number(r.right),
        });
      await trx
        .updateTable('answer_log')
        .set({ chapter_id: target })
        .where('user_id', 'in', userChunk)
        .where('question_id', 'in', questionChunk)
        .execute();
    }),
  );
  for (const d of deltas) {
    await trx
      .updateTable('chapter_stats')
      .set((eb) => ({
        answers: eb('answers', '-', d.answers),
        right_answers: eb('right_answers', '-', d.right),
      }))
      .where('user_id', '=', d.user_id)
      .where('chapter_id', '=', d.chapter_id)
      .execute();
    await trx
      .insertInto('chapter_stats')
      .values({
        user_id: d.user_id,
        chapter_id: target,
        subject_id: subjectId,
        answers: d.answers,
        right_answers: d.right,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'chapter_id']).doUpdateSet((eb) => ({
          answers: eb('chapter_stats.answers', '+', d.answers),
          right_answers: eb('chapter_stats.right_answers', '+', d.right),
        })),
      )
      .execute();
  }

  await inChunks(moving, async (chunk) => {
    await trx
      .updateTable('answer_states')
      .set({ chapter_id: target })
      .where('question_id', 'in', chunk)
      .execute();
    await trx
      .updateTable('wrong_questions')
      .set({ chapter_id: target })
      .where('question_id', 'in', chunk)
      .execute();
  });
}
