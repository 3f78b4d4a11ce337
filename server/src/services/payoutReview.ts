import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { audited } from './audit.js';
import { maskPhone, PAYOUT_FLAG } from './referral.js';
import type { Staff } from './staff.js';

// The finance team's side of withdrawals: the queue of requests under review, and paying or
// refusing one. A request changes state once: the change is a conditional update on the pending
// state, so of two staff members acting at once exactly one wins and the other is told what
// happened. The balance is derived from the states (see referral.ts), so a refusal gives the
// amount back by itself, exactly once.

export const PAYOUT_TEXTS = {
  notFound: '提现申请不存在',
  alreadyPaid: '该提现申请已打款，不能再操作',
  alreadyRefused: '该提现申请已被拒绝，不能再操作',
  noReference: '请填写打款流水号',
  noReason: '请填写拒绝原因',
  paid: '已标记为已打款',
  refused: '已拒绝该提现申请',
} as const;

/** How many rows one list shows; the CSV exports have no such bound. */
export const REVIEW_LIST_LIMIT = 500;
export const MAX_REFERENCE_LENGTH = 64;
export const MAX_REASON_LENGTH = 200;

export interface ReviewedPayout {
  id: string;
  createdAt: string;
  money: number;
  name: string;
  account: string;
  flag: number;
  reference: string | null;
  reason: string | null;
  reviewedAt: string | null;
  reviewedBy: string | null;
  user: {
    id: string;
    studentNumber: string;
    phone: string;
    nickname: string;
    /** All commission ever earned, and what is left of it now. */
    earned: number;
    balance: number;
    /** The user's other requests: how many were paid and how much, and how many refused. */
    paidCount: number;
    paid: number;
    refusedCount: number;
  };
}

const yuan = (cents: number) => cents / 100;

type Listed = 'pending' | 'paid';

async function rowsOf(db: Db, list: Listed, limit?: number) {
  return (
    db
      .selectFrom('payouts')
      .innerJoin('users', 'users.id', 'payouts.user_id')
      .leftJoin('staff', 'staff.id', 'payouts.reviewed_by')
      .select([
        'payouts.id',
        'payouts.created_at',
        'payouts.amount_cents',
        'payouts.name',
        'payouts.account',
        'payouts.flag',
        'payouts.reference',
        'payouts.reason',
        'payouts.reviewed_at',
        'staff.name as reviewer',
        'users.id as user_id',
        'users.student_number',
        'users.phone',
        'users.nickname',
      ])
      .where('payouts.flag', '=', PAYOUT_FLAG[list])
      // The queue is worked oldest first; the paid list reads newest first.
      .$if(list === 'pending', (q) => q.orderBy('payouts.created_at', 'asc').orderBy('payouts.id', 'asc'))
      .$if(list === 'paid', (q) => q.orderBy('payouts.created_at', 'desc').orderBy('payouts.id', 'desc'))
      .$if(limit !== undefined, (q) => q.limit(limit!))
      .execute()
  );
}

/** Per user: commission earned, and their requests' amounts and counts by state. */
async function figuresOf(db: Db, userIds: string[]) {
  const earned = new Map<string, number>();
  const byFlag = new Map<string, { cents: number; count: number }>();
  // Bounded chunks keep the parameter list within what either database takes.
  for (let i = 0; i < userIds.length; i += 500) {
    const ids = userIds.slice(i, i + 500);
    const [commissions, payouts] = await Promise.all([
      db
        .selectFrom('commissions')
        .select((eb) => ['user_id', eb.fn.sum<number | string>('amount_cents').as('cents')])
        .where('user_id', 'in', ids)
        .groupBy('user_id')
        .execute(),
      db
        .selectFrom('payouts')
        .select((eb) => [
          'user_id',
          'flag',
          eb.fn.sum<number | string>('amount_cents').as('cents'),
          eb.fn.countAll<number | string>().as('n'),
        ])
        .where('user_id', 'in', ids)
        .groupBy(['user_id', 'flag'])
        .execute(),
    ]);
    for (const r of commissions) earned.set(r.user_id, Number(r.cents));
    for (const r of payouts)
      byFlag.set(`${r.user_id}|${Number(r.flag)}`, { cents: Number(r.cents), count: Number(r.n) });
  }
  return (userId: string) => {
    const of = (flag: number) => byFlag.get(`${userId}|${flag}`) ?? { cents: 0, count: 0 };
    const earnedCents = earned.get(userId) ?? 0;
    const pending = of(PAYOUT_FLAG.pending);
    const paid = of(PAYOUT_FLAG.paid);
    return {
      earned: yuan(earnedCents),
      balance: yuan(earnedCents - pending.cents - paid.cents),
      paidCount: paid.count,
      paid: yuan(paid.cents),
      refusedCount: of(PAYOUT_FLAG.refused).count,
    };
  };
}

/** Requests under review oldest first, or paid ones newest first, with their users' figures. */
export async function reviewList(db: Db, list: Listed, limit?: number): Promise<ReviewedPayout[]> {
  const rows = await rowsOf(db, list, limit);
  const figures = await figuresOf(db, [...new Set(rows.map((r) => r.user_id))]);
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.created_at,
    money: yuan(Number(r.amount_cents)),
    name: r.name,
    account: r.account,
    flag: Number(r.flag),
    reference: r.reference ?? null,
    reason: r.reason ?? null,
    reviewedAt: r.reviewed_at ?? null,
    reviewedBy: r.reviewer ?? null,
    user: {
      id: r.user_id,
      studentNumber: r.student_number,
      phone: maskPhone(r.phone),
      nickname: r.nickname,
      ...figures(r.user_id),
    },
  }));
}

function required(text: string, max: number, missing: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new AppError(400, missing);
  if (trimmed.length > max) throw new AppError(400, `不能超过${max}个字`);
  return trimmed;
}

type Decision = { kind: 'pay'; reference: string } | { kind: 'refuse'; reason: string };

/**
 * Pays or refuses a request under review, with its audit row, in one transaction. The update only
 * touches a row still pending; when it touches none, someone else decided first (or it was never
 * pending) and the caller is told which way, with nothing written.
 */
export async function decidePayout(
  db: Db,
  staff: Staff,
  id: string,
  decision: Decision,
  now = new Date(),
): Promise<void> {
  const values =
    decision.kind === 'pay'
      ? {
          flag: PAYOUT_FLAG.paid,
          reference: required(decision.reference, MAX_REFERENCE_LENGTH, PAYOUT_TEXTS.noReference),
        }
      : {
          flag: PAYOUT_FLAG.refused,
          reason: required(decision.reason, MAX_REASON_LENGTH, PAYOUT_TEXTS.noReason),
        };
  await audited(
    db,
    staff,
    decision.kind === 'pay' ? 'payout.pay' : 'payout.refuse',
    async (trx) => {
      const changed = await trx
        .updateTable('payouts')
        .set({ ...values, reviewed_by: staff.id, reviewed_at: now.toISOString() })
        .where('id', '=', id)
        .where('flag', '=', PAYOUT_FLAG.pending)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) {
        const row = await trx.selectFrom('payouts').select('flag').where('id', '=', id).executeTakeFirst();
        if (!row) throw new AppError(404, PAYOUT_TEXTS.notFound);
        throw new AppError(
          409,
          Number(row.flag) === PAYOUT_FLAG.paid ? PAYOUT_TEXTS.alreadyPaid : PAYOUT_TEXTS.alreadyRefused,
        );
      }
      const row = await trx
        .selectFrom('payouts')
        .select(['user_id', 'name', 'account', 'amount_cents'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const request = {
        userId: row.user_id,
        name: row.name,
        account: row.account,
        money: yuan(Number(row.amount_cents)),
      };
      return {
        target: `payout:${id}`,
        before: { ...request, flag: PAYOUT_FLAG.pending },
        after: { ...request, ...values },
        result: undefined,
      };
    },
    now,
  );
}
