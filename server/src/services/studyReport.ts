import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import { compiledRows } from '../db/prepared.js';
import type { ChapterStatsTable, DayStatsTable } from '../db/schema.js';
import { AppError, TEXTS } from '../errors.js';
import { chinaDay } from './reviews.js';
import type { ChapterFigures, DayFigures, StudyReport } from '../../../client/src/model/studyReport.js';

export type { ChapterFigures, DayFigures, StudyReport };

// The study report of one subject: answers and accuracy per chapter, the weakest chapters, the
// last 30 days and the streak. It reads running totals kept beside the answer log, never the log.

export const REPORT_DAYS = 30;
/** A chapter is ranked among the weakest only with this many answers: one slip says little. */
export const WEAK_MIN_ANSWERS = 3;
export const WEAK_COUNT = 5;
/** The streak is counted over at most this many study days. */
const STREAK_LIMIT = 1000;

export interface CountedAnswer {
  userId: string;
  subjectId: string;
  chapterId: string;
  right: boolean;
  now: Date;
}

const byKey = (a: { key: string }, b: { key: string }) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

// A batch's totals, each piece compiled once (see compiledRows).
const addToChapters = compiledRows((trx: Db, rows: Insertable<ChapterStatsTable>[]) =>
  trx
    .insertInto('chapter_stats')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'chapter_id']).doUpdateSet((eb) => ({
        answers: eb('chapter_stats.answers', '+', eb.ref('excluded.answers')),
        right_answers: eb('chapter_stats.right_answers', '+', eb.ref('excluded.right_answers')),
      })),
    ),
);
const addToDays = compiledRows((trx: Db, rows: Insertable<DayStatsTable>[]) =>
  trx
    .insertInto('day_stats')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'subject_id', 'day']).doUpdateSet((eb) => ({
        answers: eb('day_stats.answers', '+', eb.ref('excluded.answers')),
        right_answers: eb('day_stats.right_answers', '+', eb.ref('excluded.right_answers')),
      })),
    ),
);

/**
 * Adds judged answers to the users' chapter and day totals: summed per row and written in one
 * statement per table, in user order (the order a batch of answers locks a user's rows in).
 */
export async function countAnswers(trx: Db, answers: CountedAnswer[]): Promise<void> {
  if (answers.length === 0) return;
  const chapters = new Map<
    string,
    {
      key: string;
      user_id: string;
      chapter_id: string;
      subject_id: string;
      answers: number;
      right_answers: number;
    }
  >();
  const days = new Map<
    string,
    { key: string; user_id: string; subject_id: string; day: string; answers: number; right_answers: number }
  >();
  for (const answer of answers) {
    const right = answer.right ? 1 : 0;
    const chapterKey = `${answer.userId}|${answer.chapterId}`;
    const chapter = chapters.get(chapterKey);
    if (chapter) {
      chapter.answers += 1;
      chapter.right_answers += right;
    } else {
      chapters.set(chapterKey, {
        key: chapterKey,
        user_id: answer.userId,
        chapter_id: answer.chapterId,
        subject_id: answer.subjectId,
        answers: 1,
        right_answers: right,
      });
    }
    const day = chinaDay(answer.now);
    const dayKey = `${answer.userId}|${answer.subjectId}|${day}`;
    const total = days.get(dayKey);
    if (total) {
      total.answers += 1;
      total.right_answers += right;
    } else {
      days.set(dayKey, {
        key: dayKey,
        user_id: answer.userId,
        subject_id: answer.subjectId,
        day,
        answers: 1,
        right_answers: right,
      });
    }
  }
  const chapterRows = [...chapters.values()].sort(byKey).map(({ key: _key, ...row }) => row);
  await addToChapters(trx, chapterRows);
  const dayRows = [...days.values()].sort(byKey).map(({ key: _key, ...row }) => row);
  await addToDays(trx, dayRows);
}

const percent = (right: number, answers: number) =>
  answers === 0 ? null : Math.round((right * 100) / answers);

/** The day `offset` days before `day` (both YYYY-MM-DD). */
function dayBefore(day: string, offset: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - offset * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Study days in a row up to today; a streak still counts on a day not yet studied, as long as
 * yesterday was.
 */
export function streakOf(daysNewestFirst: readonly string[], today: string): number {
  let expected = daysNewestFirst[0] === today ? today : dayBefore(today, 1);
  let streak = 0;
  for (const day of daysNewestFirst) {
    if (day > expected) continue;
    if (day !== expected) break;
    streak++;
    expected = dayBefore(expected, 1);
  }
  return streak;
}

interface ChapterRow {
  id: string;
  name: string;
  column_id: string;
  parent_id: string | null;
}

/** Chapters as the menu shows them: each column's top chapters in order, each followed by its own. */
function menuOrder(rows: readonly ChapterRow[]): ChapterRow[] {
  const ids = new Set(rows.map((r) => r.id));
  const children = new Map<string | null, ChapterRow[]>();
  for (const r of rows) {
    // A chapter whose parent is gone or retired stands at the top.
    const parent = r.parent_id !== null && ids.has(r.parent_id) ? r.parent_id : null;
    const list = children.get(parent) ?? [];
    list.push(r);
    children.set(parent, list);
  }
  const ordered: ChapterRow[] = [];
  const seen = new Set<string>();
  const walk = (r: ChapterRow) => {
    if (seen.has(r.id)) return; // a cycle in hand-edited data must not hang the request
    seen.add(r.id);
    ordered.push(r);
    for (const child of children.get(r.id) ?? []) walk(child);
  };
  for (const r of children.get(null) ?? []) walk(r);
  return ordered;
}

export async function studyReport(
  db: Db,
  userId: string,
  specid: string,
  now = new Date(),
): Promise<StudyReport> {
  const subject = await db.selectFrom('subjects').select('id').where('id', '=', specid).executeTakeFirst();
  if (!subject) throw new AppError(404, TEXTS.subjectNotFound);
  const today = chinaDay(now);
  const first = dayBefore(today, REPORT_DAYS - 1);

  const [chapters, counts, stats, dayRows, studyDays] = await Promise.all([
    // The chapters that hold questions, in the menu's order: live columns of chapter practice.
    db
      .selectFrom('chapters')
      .innerJoin('columns', 'columns.id', 'chapters.column_id')
      .select(['chapters.id', 'chapters.name', 'chapters.column_id', 'chapters.parent_id'])
      .where('columns.subject_id', '=', specid)
      .where('columns.type', '=', 0)
      .where('columns.retired_at', 'is', null)
      .where('chapters.retired_at', 'is', null)
      .orderBy('columns.position')
      .orderBy('chapters.position')
      .orderBy('chapters.id')
      .execute(),
    db
      .selectFrom('questions')
      .select((eb) => ['chapter_id', eb.fn.countAll<string | number>().as('n')])
      .where('subject_id', '=', specid)
      .where('retired_at', 'is', null)
      .groupBy('chapter_id')
      .execute(),
    db
      .selectFrom('chapter_stats')
      .select(['chapter_id', 'answers', 'right_answers'])
      .where('user_id', '=', userId)
      .where('subject_id', '=', specid)
      .execute(),
    db
      .selectFrom('day_stats')
      .select(['day', 'answers', 'right_answers'])
      .where('user_id', '=', userId)
      .where('subject_id', '=', specid)
      .where('day', '>=', first)
      .execute(),
    db
      .selectFrom('day_stats')
      .select('day')
      .distinct()
      .where('user_id', '=', userId)
      .where('day', '<=', today)
      .orderBy('day', 'desc')
      .limit(STREAK_LIMIT)
      .execute(),
  ]);

  const questionCounts = new Map(counts.map((c) => [c.chapter_id, Number(c.n)]));
  const byChapter = new Map(stats.map((s) => [s.chapter_id, s]));
  const figures: ChapterFigures[] = menuOrder(chapters)
    .filter((c) => (questionCounts.get(c.id) ?? 0) > 0)
    .map((c) => {
      const s = byChapter.get(c.id);
      const answers = Number(s?.answers ?? 0);
      const right = Number(s?.right_answers ?? 0);
      return {
        chapterId: c.id,
        chapterName: c.name,
        columnId: c.column_id,
        questionCount: questionCounts.get(c.id) ?? 0,
        answers,
        right,
        accuracy: percent(right, answers),
      };
    });
  // Totals over every answer in the subject, chapters since retired included.
  let answers = 0;
  let right = 0;
  for (const s of stats) {
    answers += Number(s.answers);
    right += Number(s.right_answers);
  }
  const weakest = figures
    .filter((c) => c.answers >= WEAK_MIN_ANSWERS)
    .sort((a, b) => a.accuracy! - b.accuracy! || b.answers - a.answers)
    .slice(0, WEAK_COUNT);

  const perDay = new Map(dayRows.map((d) => [d.day, d]));
  const days: DayFigures[] = [];
  for (let i = REPORT_DAYS - 1; i >= 0; i--) {
    const day = dayBefore(today, i);
    const row = perDay.get(day);
    days.push({ day, answers: Number(row?.answers ?? 0), right: Number(row?.right_answers ?? 0) });
  }

  return {
    answers,
    right,
    accuracy: percent(right, answers),
    streakDays: streakOf(
      studyDays.map((d) => d.day),
      today,
    ),
    chapters: figures,
    weakest,
    days,
  };
}
