import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { randomId } from '../ids.js';
import { chinaDay, shownTime } from './reviews.js';

// Daily sign-in and the coin ledger. Days are China Standard Time days, "YYYY-MM-DD", whatever the
// device's clock says: the server signs its own current day. Coins change only together with a
// ledger entry, in one transaction, so users.coins always equals the ledger's sum.

/** Coins a day's sign-in earns. */
export const SIGN_IN_REWARD = 5;
export const SIGN_IN_REMARKS = '每日签到';
/** How many ledger entries the details list shows: the latest ones. */
export const LEDGER_LIMIT = 200;

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SignInHistory {
  /** Every day the user signed, oldest first. */
  list: string[];
  /** The run of consecutive signed days ending today, or yesterday while today is not signed. */
  continuous: number;
}

export interface LedgerEntry {
  remarks: string;
  /** China Standard Time, "YYYY-MM-DD HH:mm:ss". */
  createTime: string;
  /** 0 income, 1 expenditure. */
  flag: number;
  num: number;
}

/** The calendar day before a "YYYY-MM-DD" day. */
export function dayBefore(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - DAY_MS).toISOString().slice(0, 10);
}

/** The streak that `days` (ascending, distinct) holds on `today`: ending today, else yesterday. */
export function streakOn(days: readonly string[], today: string): number {
  let i = days.length - 1;
  let expected = days[i] === today ? today : dayBefore(today);
  let streak = 0;
  while (i >= 0 && days[i] === expected) {
    streak++;
    i--;
    expected = dayBefore(expected);
  }
  return streak;
}

/**
 * The user's signed days and current streak. All days are listed: there is at most one a day, and
 * the calendar may show any month of the past year. One range of the primary key.
 */
export async function signInHistory(db: Db, userId: string, now = new Date()): Promise<SignInHistory> {
  const rows = await db
    .selectFrom('sign_ins')
    .select('day')
    .where('user_id', '=', userId)
    .orderBy('day')
    .execute();
  const list = rows.map((r) => r.day);
  return { list, continuous: streakOn(list, chinaDay(now)) };
}

/**
 * Signs the user in for the current day and credits the reward with its ledger entry. A day
 * already signed is refused and changes nothing: the insert meets the primary key, and on
 * PostgreSQL a concurrent sign-in waits for the first one's commit and then meets it too.
 */
export async function signInToday(db: Db, userId: string, now = new Date()): Promise<void> {
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day: chinaDay(now), created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('day')
      .executeTakeFirst();
    if (!inserted) throw new AppError(400, TEXTS.alreadySignedIn);
    await trx
      .updateTable('users')
      .set((eb) => ({ coins: eb('coins', '+', SIGN_IN_REWARD) }))
      .where('id', '=', userId)
      .execute();
    await trx
      .insertInto('coin_ledger')
      .values({
        id: randomId(),
        user_id: userId,
        remarks: SIGN_IN_REMARKS,
        flag: 0,
        num: SIGN_IN_REWARD,
        created_at: at,
      })
      .execute();
  });
}

/** The user's latest ledger entries, newest first, equal times by id descending. */
export async function coinDetails(db: Db, userId: string): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom('coin_ledger')
    .select(['remarks', 'flag', 'num', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LEDGER_LIMIT)
    .execute();
  return rows.map((r) => ({
    remarks: r.remarks,
    createTime: shownTime(r.created_at),
    flag: Number(r.flag),
    num: Number(r.num),
  }));
}
