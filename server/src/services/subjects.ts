import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';

/** One of a user's chosen subjects as the client reads it. */
export interface ActiveType {
  specid: string;
  setMealId: string;
  specName: string;
  checked: 0 | 1;
}

export async function listChosenSubjects(db: Db, userId: string): Promise<ActiveType[]> {
  const rows = await db
    .selectFrom('user_subjects')
    .innerJoin('subjects', 'subjects.id', 'user_subjects.subject_id')
    .select(['subjects.id as specid', 'subjects.exam_id as setMealId', 'subjects.name as specName', 'active'])
    .where('user_subjects.user_id', '=', userId)
    .orderBy('user_subjects.position')
    .execute();
  // The index allows at most one active row; when none is, the first one stands in (not written back).
  const activeIndex = Math.max(
    0,
    rows.findIndex((r) => Number(r.active) === 1),
  );
  return rows.map((r, i) => ({
    specid: r.specid,
    setMealId: r.setMealId,
    specName: r.specName,
    checked: i === activeIndex ? 1 : 0,
  }));
}

/**
 * Serialises changes to one user's chosen subjects. PostgreSQL runs transactions side by side, and a
 * statement there does not see an active row committed after it began, so without the lock two
 * switches could each leave their own subject active. SQLite runs one writer at a time anyway.
 */
async function lockUser(trx: Db, userId: string): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  }
}

/** Makes `specid` the user's only active subject; refuses one that is not among the chosen. */
export async function setActiveSubject(db: Db, userId: string, specid: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    const chosen = await trx
      .selectFrom('user_subjects')
      .select('subject_id')
      .where('user_id', '=', userId)
      .where('subject_id', '=', specid)
      .executeTakeFirst();
    if (!chosen) throw new AppError(400, TEXTS.subjectNotChosen);
    // Two statements: clearing first keeps the one-active index satisfied at every row.
    await trx
      .updateTable('user_subjects')
      .set({ active: 0 })
      .where('user_id', '=', userId)
      .where('active', '=', 1)
      .execute();
    await trx
      .updateTable('user_subjects')
      .set({ active: 1 })
      .where('user_id', '=', userId)
      .where('subject_id', '=', specid)
      .execute();
  });
}

/**
 * Replaces the user's chosen subjects with `specids` in that order; `activeSpecid` (default: the
 * first) becomes the active one. Unknown subject ids are refused before anything changes.
 */
export async function replaceChosenSubjects(
  db: Db,
  userId: string,
  specids: string[],
  activeSpecid: string | undefined = specids[0],
): Promise<void> {
  const unique = [...new Set(specids)];
  await db.transaction().execute(async (trx) => {
    await lockUser(trx, userId);
    if (unique.length > 0) {
      const known = await trx.selectFrom('subjects').select('id').where('id', 'in', unique).execute();
      if (known.length !== unique.length) throw new AppError(400, TEXTS.subjectNotFound);
    }
    await trx.deleteFrom('user_subjects').where('user_id', '=', userId).execute();
    if (unique.length === 0) return;
    const active = activeSpecid !== undefined && unique.includes(activeSpecid) ? activeSpecid : unique[0];
    await trx
      .insertInto('user_subjects')
      .values(
        unique.map((subjectId, position) => ({
          user_id: userId,
          subject_id: subjectId,
          position,
          active: subjectId === active ? 1 : 0,
        })),
      )
      .execute();
  });
}
