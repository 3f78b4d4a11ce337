/*
 * Takes in a user's report on a question and lists that user's reports back. Adding one runs the
 * plain checks first, then the question lookup, then a single insert, so a malformed report costs
 * no query. Kind and status are stored as positions in the two label arrays, which the listing
 * turns back into names. Stems leave here only enciphered with the viewer's content key.
 */
import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { randomId } from '../ids.js';
import { encipherStems, fillAddresses } from '../content/cipher.js';
import { lengthOf, liveQuestion } from './notes.js';
import { shownTime, type Viewer } from './reviews.js';

// Users' reports of faults in questions. A report stays open (提交) until an operator marks it
// fixed (已修正) or declined (未采纳); a user has at most one open report per question.

export const REPORT_KINDS = ['题干有误', '答案有误', '解析有误', '图片问题', '其他'] as const;
/**
 * Stored rows hold the position, so reordering or inserting in the middle would relabel existing
 * reports.
 */
export const REPORT_STATUSES = ['提交', '已修正', '未采纳'] as const;
export const MAX_REPORT_LENGTH = 300;

export interface ReportEntry {
  id: string;
  questionId: string;
  kind: number;
  kindName: string;
  text: string;
  status: number;
  statusName: string;
  createTime: string;
  chapterName: string;
  stem: string;
}

export function checkReport(kind: number, text: string): void {
  // With five kinds, 0 to 4 pass; 5, -1, 1.5 and NaN are refused.
  if (!Number.isInteger(kind) || kind < 0 || kind >= REPORT_KINDS.length) {
    throw new AppError(400, TEXTS.badReportKind);
  }
  if (text.trim() === '') throw new AppError(400, TEXTS.reportEmpty);
  // Exactly 300 passes; the text is measured and stored untrimmed.
  if (lengthOf(text) > MAX_REPORT_LENGTH) throw new AppError(400, TEXTS.reportTooLong);
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  // PostgreSQL's unique_violation, SQLite's constraint failure.
  return e?.code === '23505' || (typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT'));
}

export async function addReport(
  db: Db,
  report: { userId: string; questionId: string; kind: number; text: string; now?: Date },
): Promise<void> {
  checkReport(report.kind, report.text);
  // The row's subject is taken from this question, not from the caller.
  const question = await liveQuestion(db, report.questionId);
  const at = (report.now ?? new Date()).toISOString();
  try {
    await db
      .insertInto('error_reports')
      .values({
        id: randomId(),
        user_id: report.userId,
        question_id: report.questionId,
        subject_id: question.subject_id,
        kind: report.kind,
        text: report.text,
        created_at: at,
        updated_at: at,
      })
      .execute();
  } catch (error) {
    // The open-report index refuses a second one, also for two sends at the same moment.
    if (isUniqueViolation(error)) throw new AppError(409, TEXTS.reportOpen);
    // Any other failure goes on unchanged, so it is not mistaken for a duplicate.
    throw error;
  }
}

export const REPORT_LIST_LIMIT = 200;

/** The user's reports, newest first, with the question they are about. */
export async function listReports(db: Db, viewer: Viewer): Promise<ReportEntry[]> {
  // Inner joins leave out a report whose question or chapter row is gone; the id settles the order
  // of equal times.
  const rows = await db
    .selectFrom('error_reports as r')
    .innerJoin('questions', 'questions.id', 'r.question_id')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .select([
      'r.id',
      'r.question_id',
      'r.kind',
      'r.text',
      'r.status',
      'r.created_at',
      'questions.stem',
      'chapters.name as chapter_name',
    ])
    .where('r.user_id', '=', viewer.userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id')
    .limit(REPORT_LIST_LIMIT)
    .execute();
  // Addresses go in while the stem is still plain text. Results are matched by index below, so
  // rows must not be filtered or reordered in between.
  const stems = encipherStems(
    rows.map((r) => fillAddresses(r.stem, viewer.addresses)),
    viewer.contentKey,
  );
  return rows.map((r, i) => {
    const kind = Number(r.kind);
    // Status 1 gives 已修正; a number without a label gives an empty name instead of failing.
    const status = Number(r.status);
    return {
      id: r.id,
      questionId: r.question_id,
      kind,
      kindName: REPORT_KINDS[kind] ?? '',
      text: r.text,
      status,
      statusName: REPORT_STATUSES[status] ?? '',
      createTime: shownTime(r.created_at),
      chapterName: r.chapter_name,
      stem: stems[i],
    };
  });
}
