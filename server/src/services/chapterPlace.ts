import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';

/** Where a chapter sits: its subject and column, for a page opened by link with no subject chosen. */
export async function chapterPlace(db: Db, chapterId: string): Promise<{ specid: string; columnId: string }> {
  const row = await db
    .selectFrom('chapters')
    .innerJoin('columns', 'columns.id', 'chapters.column_id')
    .select(['columns.subject_id as specid', 'chapters.column_id as columnId'])
    .where('chapters.id', '=', chapterId)
    .where('chapters.retired_at', 'is', null)
    .where('columns.retired_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw new AppError(404, TEXTS.chapterNotFound);
  return row;
}
