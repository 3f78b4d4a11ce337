import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { randomId } from '../ids.js';
import { shownTime } from './reviews.js';

// The referral programme. An inviter earns a share of each invitee's first course payment, as one
// commission entry; withdrawals are requests that staff pay or refuse in the console. Money is handled
// in whole cents; the answers carry yuan. The balance is derived, never stored: the commission
// entries less the withdrawals under review or paid (a refused one gives its amount back).

/** The commission rate, in hundredths of a percent: 10 %. */
export const COMMISSION_RATE_BP = 1000;
/** Below this balance nothing can be withdrawn, in cents. */
export const MIN_WITHDRAWAL_BALANCE = 500;
/** How many invitees and withdrawal records the lists show: the latest ones. */
export const REFERRAL_LIST_LIMIT = 200;
/** Longer accounts are no real Alipay account, and the pattern is not run on them. */
export const MAX_ACCOUNT_LENGTH = 100;

/** Payout states as the records page reads them. */
export const PAYOUT_FLAG = { pending: 0, paid: 1, refused: 2 } as const;

export interface CommissionRecord {
  phone: string;
  createTime: string;
  commission: number;
}

export interface CommissionSummary {
  list: CommissionRecord[];
  commission: number;
  subCount: number;
  percentage: number;
}

export interface PayoutRecord {
  payAccount: string;
  money: number;
  createTime: string;
  flag: number;
  /** Why staff refused it; only on a refused request. */
  reason?: string;
}

export interface PayoutRequest {
  name: unknown;
  account: unknown;
  money: unknown;
}

const MOBILE_RE = /^1[3-9][0-9]{9}$/;
const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const NAME_RE = /^[\u4e00-\u9fa5A-Za-z.]{2,20}$/;
// Whole yuan up to nine digits (far above any balance), then at most two decimals.
const AMOUNT_RE = /^(0|[1-9][0-9]{0,8})(?:\.([0-9]{1,2}))?$/;
const BIG_AMOUNT_RE = /^[0-9]+(?:\.[0-9]{1,2})?$/;

const yuan = (cents: number) => cents / 100;

/** An invitee's phone as the inviter sees it: the middle digits hidden. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone;
  return phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4);
}

export function isPayoutAccount(account: string): boolean {
  return account.length <= MAX_ACCOUNT_LENGTH && (MOBILE_RE.test(account) || EMAIL_RE.test(account));
}

export function isPayoutName(name: string): boolean {
  return NAME_RE.test(name);
}

/**
 * The amount in cents. Read from its decimal text, never by multiplying a float, so 0.29 is 29
 * cents and not 28.999…. A JSON number is read by its shortest text; exponents, signs, more than
 * two decimals and anything that is not a number or a text are refused. An amount with more whole
 * digits than any balance can reach is simply more than the balance.
 */
export function parseAmountCents(value: unknown): number {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new AppError(400, TEXTS.badPayoutAmount);
    if (value >= 1e9) throw new AppError(400, TEXTS.balanceTooLow);
    text = String(value);
  } else if (typeof value === 'string') {
    text = value;
  } else {
    throw new AppError(400, TEXTS.badPayoutAmount);
  }
  const match = AMOUNT_RE.exec(text);
  if (!match) {
    if (text.length <= 64 && BIG_AMOUNT_RE.test(text)) throw new AppError(400, TEXTS.balanceTooLow);
    throw new AppError(400, TEXTS.badPayoutAmount);
  }
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (cents === 0) throw new AppError(400, TEXTS.payoutAmountZero);
  return cents;
}

/** The user's balance in cents, read inside the caller's transaction when one is given. */
export async function balanceCents(db: Db, userId: string): Promise<number> {
  const [earned, spent] = await Promise.all([
    db
      .selectFrom('commissions')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('payouts')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('n'))
      .where('user_id', '=', userId)
      .where('flag', 'in', [PAYOUT_FLAG.pending, PAYOUT_FLAG.paid])
      .executeTakeFirstOrThrow(),
  ]);
  return Number(earned.n) - Number(spent.n);
}

/** The figures of the My team page: the latest invitees with what each earned, and the balance. */
export async function commissionSummary(db: Db, userId: string): Promise<CommissionSummary> {
  const [rows, count, balance] = await Promise.all([
    db
      .selectFrom('users')
      .leftJoin('commissions', 'commissions.invitee_id', 'users.id')
      .select(['users.phone', 'users.created_at', 'commissions.amount_cents'])
      .where('users.inviter_id', '=', userId)
      .orderBy('users.created_at', 'desc')
      .orderBy('users.id', 'desc')
      .limit(REFERRAL_LIST_LIMIT)
      .execute(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('inviter_id', '=', userId)
      .executeTakeFirstOrThrow(),
    balanceCents(db, userId),
  ]);
  return {
    list: rows.map((r) => ({
      phone: maskPhone(r.phone),
      createTime: shownTime(r.created_at),
      commission: yuan(Number(r.amount_cents ?? 0)),
    })),
    commission: yuan(balance),
    subCount: Number(count.n),
    percentage: COMMISSION_RATE_BP / 10000,
  };
}

/**
 * Credits the invitee's inviter with the commission on a course payment, if it is the invitee's
 * first. Returns the cents credited: 0 for a user nobody invited, or for a later payment (the
 * unique invitee index refuses a second entry, also when two payments race).
 */
export async function creditFirstPurchase(
  db: Db,
  inviteeId: string,
  paidCents: number,
  now = new Date(),
): Promise<number> {
  if (!Number.isSafeInteger(paidCents) || paidCents <= 0) throw new RangeError('paid cents must be positive');
  const invitee = await db
    .selectFrom('users')
    .select('inviter_id')
    .where('id', '=', inviteeId)
    .executeTakeFirst();
  if (!invitee?.inviter_id) return 0;
  const amount = Math.floor((paidCents * COMMISSION_RATE_BP) / 10000);
  const inserted = await db
    .insertInto('commissions')
    .values({
      id: randomId(),
      user_id: invitee.inviter_id,
      invitee_id: inviteeId,
      paid_cents: paidCents,
      rate_bp: COMMISSION_RATE_BP,
      amount_cents: amount,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.column('invitee_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? amount : 0;
}

/**
 * Takes a withdrawal request. The inputs are checked first; then, in one transaction, the balance
 * is read and the request written, with the user's row locked on PostgreSQL so that two requests
 * at once are judged one after the other and cannot together overdraw (SQLite has one writer), and
 * so that an account deleted meanwhile is answered as logged out rather than as a failed write.
 */
export async function requestPayout(
  db: Db,
  userId: string,
  request: PayoutRequest,
  now = new Date(),
): Promise<void> {
  const cents = parseAmountCents(request.money);
  const account = typeof request.account === 'string' ? request.account : '';
  if (!isPayoutAccount(account)) throw new AppError(400, TEXTS.badPayoutAccount);
  const name = typeof request.name === 'string' ? request.name : '';
  if (!isPayoutName(name)) throw new AppError(400, TEXTS.badPayoutName);

  await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', userId)
      .$if(trx.getExecutor().adapter instanceof PostgresAdapter, (q) => q.forUpdate())
      .executeTakeFirst();
    // The account was deleted while the request was on its way.
    if (!user) throw new AppError(401, TEXTS.loginExpired);
    const balance = await balanceCents(trx, userId);
    if (balance < MIN_WITHDRAWAL_BALANCE) throw new AppError(400, TEXTS.commissionMinimum);
    if (balance < cents) throw new AppError(400, TEXTS.balanceTooLow);
    await trx
      .insertInto('payouts')
      .values({
        id: randomId(),
        user_id: userId,
        name,
        account,
        amount_cents: cents,
        flag: PAYOUT_FLAG.pending,
        created_at: now.toISOString(),
      })
      .execute();
  });
}

/** The user's latest withdrawal requests, newest first. */
export async function payoutRecords(db: Db, userId: string): Promise<PayoutRecord[]> {
  const rows = await db
    .selectFrom('payouts')
    .select(['account', 'amount_cents', 'created_at', 'flag', 'reason'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(REFERRAL_LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    payAccount: r.account,
    money: yuan(Number(r.amount_cents)),
    createTime: shownTime(r.created_at),
    flag: Number(r.flag),
    ...(Number(r.flag) === PAYOUT_FLAG.refused && r.reason ? { reason: r.reason } : {}),
  }));
}
