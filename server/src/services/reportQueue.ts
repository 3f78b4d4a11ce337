import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { audited } from './audit.js';
import { REPORT_KINDS, REPORT_STATUSES } from './errorReports.js';
import { shownTime } from './reviews.js';
import type { Staff } from './staff.js';

// The console's queue of question error reports. An open report (提交) is closed as 已修正 or 未采纳,
// one at a time or all open ones of a question at once; the user's own list in the app reads the
// same rows, so it shows the new status at once.

export const REPORT_QUEUE_TEXTS = {
  notFound: '纠错不存在',
  notOpen: '该纠错已处理',
  noneOpen: '这道题没有待处理的纠错',
} as const;

export const REPORT_QUEUE_PAGE = 20;

export interface QueuedReport {
  id: string;
  questionId: string;
  /** The question's 编号 as the console's question list shows it. */
  questionKey: string;
  /** The stored stem, in clear; the console draws it as text. */
  stem: string;
  kind: number;
  kindName: string;
  text: string;
  userName: string;
  status: number;
  statusName: string;
  createTime: string;
  /** Users with an open report on the same question. */
  sameQuestion: number;
}

/** Open reports oldest first, or closed ones newest first; a page at a time. */
export async function listReportQueue(
  db: Db,
  query: { open?: boolean; page?: number } = {},
): Promise<{ total: number; reports: QueuedReport[] }> {
  const open = query.open ?? true;
  const base = db
    .selectFrom('error_reports as r')
    .innerJoin('questions as q', 'q.id', 'r.question_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .where('r.status', open ? '=' : '<>', 0);
  const counted = await base.select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
  const page = Math.max(1, query.page ?? 1);
  const rows = await base
    .select((eb) => [
      'r.id',
      'r.question_id',
      'q.bank_key',
      'q.stem',
      'r.kind',
      'r.text',
      'u.nickname',
      'r.status',
      'r.created_at',
      'r.updated_at',
      eb
        .selectFrom('error_reports as s')
        .select((e) => e.fn.countAll<string>().as('n'))
        .whereRef('s.question_id', '=', 'r.question_id')
        .where('s.status', '=', 0)
        .as('same_question'),
    ])
    .$if(open, (q) => q.orderBy('r.created_at').orderBy('r.id'))
    .$if(!open, (q) => q.orderBy('r.updated_at', 'desc').orderBy('r.id'))
    .limit(REPORT_QUEUE_PAGE)
    .offset((page - 1) * REPORT_QUEUE_PAGE)
    .execute();
  return {
    total: Number(counted.n),
    reports: rows.map((r) => {
      const kind = Number(r.kind);
      const status = Number(r.status);
      return {
        id: r.id,
        questionId: r.question_id,
        questionKey: r.bank_key ?? r.question_id,
        stem: r.stem,
        kind,
        kindName: REPORT_KINDS[kind] ?? '',
        text: r.text,
        userName: r.nickname,
        status,
        statusName: REPORT_STATUSES[status] ?? '',
        createTime: shownTime(r.created_at),
        sameQuestion: Number(r.same_question ?? 0),
      };
    }),
  };
}

/** Closes one open report as 已修正 (1) or 未采纳 (2). */
export async function closeReport(
  db: Db,
  staff: Staff,
  reportId: string,
  status: 1 | 2,
  now = new Date(),
): Promise<{ closed: number }> {
  return audited(
    db,
    staff,
    'report.close',
    async (trx) => {
      const row = await trx
        .selectFrom('error_reports')
        .select(['status', 'question_id'])
        .where('id', '=', reportId)
        .executeTakeFirst();
      if (!row) throw new AppError(404, REPORT_QUEUE_TEXTS.notFound);
      const changed = await trx
        .updateTable('error_reports')
        .set({ status, updated_at: now.toISOString() })
        .where('id', '=', reportId)
        .where('status', '=', 0)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) throw new AppError(409, REPORT_QUEUE_TEXTS.notOpen);
      return {
        target: `report:${reportId}`,
        before: { status: REPORT_STATUSES[0], question: row.question_id },
        after: { status: REPORT_STATUSES[status] },
        result: { closed: 1 },
      };
    },
    now,
  );
}

/** Closes every open report of the question alike. */
export async function closeQuestionReports(
  db: Db,
  staff: Staff,
  questionId: string,
  status: 1 | 2,
  now = new Date(),
): Promise<{ closed: number }> {
  return audited(
    db,
    staff,
    'report.closeQuestion',
    async (trx) => {
      const open = await trx
        .selectFrom('error_reports')
        .select('id')
        .where('question_id', '=', questionId)
        .where('status', '=', 0)
        .orderBy('id')
        .execute();
      if (open.length === 0) throw new AppError(404, REPORT_QUEUE_TEXTS.noneOpen);
      const ids = open.map((r) => r.id);
      const changed = await trx
        .updateTable('error_reports')
        .set({ status, updated_at: now.toISOString() })
        .where('id', 'in', ids)
        .where('status', '=', 0)
        .executeTakeFirst();
      const closed = Number(changed.numUpdatedRows);
      return {
        target: `question:${questionId}`,
        before: { status: REPORT_STATUSES[0], reports: ids },
        after: { status: REPORT_STATUSES[status], closed },
        result: { closed },
      };
    },
    now,
  );
}
