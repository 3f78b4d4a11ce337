import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { questionRecords, type QuestionRecord } from './practice.js';
import { chinaDay, type Viewer } from './reviews.js';
import { DEFAULT_DAILY_LIMIT } from './schedule.js';

// The read side of the review schedule: today's due count, the due session and the settings.
// Every read walks the (user, subject, due) index over due cards only.

export interface ReviewSettings {
  dailyLimit: number;
  keepMastered: boolean;
}

export interface ReviewSummary {
  /** Questions due by the end of today. */
  due: number;
  dailyLimit: number;
  /** Scheduled reviews already answered today. */
  done: number;
}

export async function reviewSettings(db: Db, userId: string): Promise<ReviewSettings> {
  const row = await db
    .selectFrom('review_prefs')
    .select(['daily_limit', 'keep_mastered'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    dailyLimit: row ? Number(row.daily_limit) : DEFAULT_DAILY_LIMIT,
    keepMastered: row ? Number(row.keep_mastered) === 1 : false,
  };
}

export async function saveReviewSettings(db: Db, userId: string, settings: ReviewSettings): Promise<void> {
  const values = { daily_limit: settings.dailyLimit, keep_mastered: settings.keepMastered ? 1 : 0 };
  await db
    .insertInto('review_prefs')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
}

/** The first instant after today in China Standard Time, as ISO. */
export function endOfChinaDay(now: Date): string {
  return new Date(Date.parse(`${chinaDay(now)}T00:00:00+08:00`) + 86_400_000).toISOString();
}

async function checkSubject(db: Db, specid: string): Promise<void> {
  const subject = await db.selectFrom('subjects').select('id').where('id', '=', specid).executeTakeFirst();
  if (!subject) throw new AppError(404, TEXTS.subjectNotFound);
}

function dueCards(db: Db, userId: string, specid: string, now: Date) {
  // Retired questions stay on their cards but never come up for review.
  return db
    .selectFrom('review_cards as r')
    .innerJoin('questions', 'questions.id', 'r.question_id')
    .where('r.user_id', '=', userId)
    .where('r.subject_id', '=', specid)
    .where('r.due', '<', endOfChinaDay(now))
    .where('questions.retired_at', 'is', null);
}

export async function reviewSummary(
  db: Db,
  userId: string,
  specid: string,
  now = new Date(),
): Promise<ReviewSummary> {
  await checkSubject(db, specid);
  const [count, settings, day] = await Promise.all([
    dueCards(db, userId, specid, now)
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirst(),
    reviewSettings(db, userId),
    db
      .selectFrom('review_days')
      .select('count')
      .where('user_id', '=', userId)
      .where('day', '=', chinaDay(now))
      .executeTakeFirst(),
  ]);
  return { due: Number(count?.n ?? 0), dailyLimit: settings.dailyLimit, done: Number(day?.count ?? 0) };
}

/**
 * Today's review session: the due questions, most overdue first, as many as the daily limit leaves
 * after the reviews already answered today. The questions come unanswered, to be answered afresh.
 */
export async function dueQuestions(
  db: Db,
  viewer: Viewer,
  specid: string,
  now = new Date(),
): Promise<QuestionRecord[]> {
  const summary = await reviewSummary(db, viewer.userId, specid, now);
  const room = Math.max(0, summary.dailyLimit - summary.done);
  if (room === 0) return [];
  const rows = await dueCards(db, viewer.userId, specid, now)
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
    .orderBy('r.due')
    .orderBy('r.question_id')
    .limit(room)
    .execute();
  if (rows.length === 0) return [];
  const favourites = await db
    .selectFrom('favourites')
    .select('question_id')
    .where('user_id', '=', viewer.userId)
    .where(
      'question_id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  return questionRecords(rows, {
    contentKey: viewer.contentKey,
    addresses: viewer.addresses,
    favourites: new Set(favourites.map((f) => f.question_id)),
  });
}
