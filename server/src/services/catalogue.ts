/*
 * Read-only queries behind the catalogue's display: one subject by its id, a subject's columns
 * that are not retired, and the carousel in its order. Each function sends a single statement and
 * leaves errors to the caller. Aliases such as exam_id as setMealId give the rows their outgoing
 * field names in the query itself, so only the carousel needs mapping afterwards.
 */
import type { Db } from '../db/index.js';

export interface SubjectRow {
  specid: string;
  setMealId: string;
  specName: string;
}

export interface MenuColumn {
  id: string;
  name: string;
  type: number;
}

export async function findSubject(db: Db, specid: string): Promise<SubjectRow | undefined> {
  return db
    .selectFrom('subjects')
    .select(['id as specid', 'exam_id as setMealId', 'name as specName'])
    .where('id', '=', specid)
    .executeTakeFirst();
}

/** A subject's study menu in display order. */
export async function listColumns(db: Db, specid: string): Promise<MenuColumn[]> {
  return db
    .selectFrom('columns')
    .select(['id', 'name', 'type'])
    .where('subject_id', '=', specid)
    .where('retired_at', 'is', null)
    .orderBy('position')
    .execute();
}

export interface CarouselEntry {
  path: string;
  /** Only on a banner a tap opens something: 'news', 'page' or 'url', with its target. */
  targetType?: string;
  target?: string;
}

export async function listCarousel(db: Db): Promise<CarouselEntry[]> {
  const rows = await db
    .selectFrom('carousel')
    .select(['path', 'target_type', 'target'])
    .orderBy('position')
    .execute();
  // For 'none' both target keys are left out altogether, so a reader can test for targetType's
  // presence.
  return rows.map((r) =>
    r.target_type === 'none'
      ? { path: r.path }
      : { path: r.path, targetType: r.target_type, target: r.target },
  );
}
