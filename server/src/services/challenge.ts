import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { DEFAULT_SPECID } from '../content/loader.js';
import { AppError, TEXTS } from '../errors.js';
import { listChapters, questionRecords, type QuestionRecord } from './practice.js';
import { listChosenSubjects } from './subjects.js';
import { chinaDay, type Viewer } from './reviews.js';

// Past papers, the five-question challenge and today's counts: finished challenges and answers.

export const CHALLENGE_SIZE = 5;

export interface PaperEntry {
  name: string;
  questionQuantity: number;
  chapterId: string;
}

/** The papers of an exam-paper column: its top chapters, each with its number of questions. */
export async function listPapers(db: Db, columnId: string, specid: string): Promise<PaperEntry[]> {
  const column = await db
    .selectFrom('columns')
    .select(['subject_id', 'type'])
    .where('id', '=', columnId)
    .executeTakeFirst();
  if (column && column.subject_id === specid && Number(column.type) === 0) {
    throw new AppError(404, TEXTS.notPaperColumn);
  }
  // Refuses an unknown column or subject with its own text.
  const entries = await listChapters(db, columnId, specid, null);
  return entries.map((e) => ({ name: e.chapterName, questionQuantity: e.questionCount, chapterId: e.id }));
}

/** The subject a challenge draws from: the user's active one, else the built-in default. */
async function challengeSubject(db: Db, userId: string): Promise<string> {
  const chosen = await listChosenSubjects(db, userId);
  return chosen.find((s) => s.checked === 1)?.specid ?? DEFAULT_SPECID;
}

/**
 * Five distinct questions drawn uniformly from the user's active subject, each with its chapter's
 * name, unanswered. Distinct random offsets into the subject's live ids (an index walk each of
 * questions_subject_idx), so a large bank is never sorted by a random key.
 */
export async function drawChallenge(db: Db, viewer: Viewer): Promise<QuestionRecord[]> {
  const specid = await challengeSubject(db, viewer.userId);
  const { n } = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('subject_id', '=', specid)
    .where('retired_at', 'is', null)
    .executeTakeFirstOrThrow();
  const total = Number(n);
  const offsets = new Set<number>();
  while (offsets.size < Math.min(CHALLENGE_SIZE, total)) offsets.add(randomInt(total));
  const picked = await Promise.all(
    [...offsets].map((offset) =>
      db
        .selectFrom('questions')
        .select('id')
        .where('subject_id', '=', specid)
        .where('retired_at', 'is', null)
        .orderBy('id')
        .limit(1)
        .offset(offset)
        .executeTakeFirst(),
    ),
  );
  const ids = [...new Set(picked.flatMap((p) => (p ? [p.id] : [])))];
  if (ids.length === 0) return [];
  const [rows, favourites] = await Promise.all([
    db
      .selectFrom('questions')
      .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
      .select([
        'questions.id',
        'questions.chapter_id',
        'chapters.name as chapter_name',
        'questions.type',
        'questions.stem',
        'questions.answer',
        'questions.analysis',
      ])
      .where('questions.id', 'in', ids)
      .execute(),
    db
      .selectFrom('favourites')
      .select('question_id')
      .where('user_id', '=', viewer.userId)
      .where('question_id', 'in', ids)
      .execute(),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return questionRecords(
    ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [row] : [];
    }),
    {
      contentKey: viewer.contentKey,
      addresses: viewer.addresses,
      favourites: new Set(favourites.map((f) => f.question_id)),
    },
  );
}

/** Counts one finished challenge for the user today; returns today's count. */
export async function reportChallenge(db: Db, userId: string, now = new Date()): Promise<number> {
  const row = await db
    .insertInto('challenge_days')
    .values({ user_id: userId, day: chinaDay(now), count: 1 })
    .onConflict((oc) =>
      oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({ count: eb('challenge_days.count', '+', 1) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** The challenges the user has finished today (China Standard Time); one key read. */
export async function challengesToday(db: Db, userId: string, now = new Date()): Promise<number> {
  const row = await db
    .selectFrom('challenge_days')
    .select('count')
    .where('user_id', '=', userId)
    .where('day', '=', chinaDay(now))
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** The instants a China Standard Time day runs between, as the ISO texts answers are logged with. */
export function chinaDayBounds(now: Date): { from: string; to: string } {
  const start = Date.parse(`${chinaDay(now)}T00:00:00+08:00`);
  return { from: new Date(start).toISOString(), to: new Date(start + 24 * 60 * 60 * 1000).toISOString() };
}

/**
 * The answers the user has logged today (China Standard Time), repeats of a question included:
 * one range of the (user_id, answered_at) index.
 */
export async function answersToday(db: Db, userId: string, now = new Date()): Promise<number> {
  const { from, to } = chinaDayBounds(now);
  const { n } = await db
    .selectFrom('answer_log')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('answered_at', '>=', from)
    .where('answered_at', '<', to)
    .executeTakeFirstOrThrow();
  return Number(n);
}
