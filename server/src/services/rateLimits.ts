import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';

export const TOO_FREQUENT_TEXT = '操作过于频繁，请稍后再试';

export interface Limit {
  kind: string;
  /** Length of one fixed window, ms. */
  windowMs: number;
  /** Hits allowed in one window. */
  max: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const LIMITS = {
  // Login limits count failed attempts only. One address guessing at one phone is stopped soon; the
  // owner, from another address, is not locked out by it. Many addresses at one phone meet the
  // per-phone bound; one address at many phones (a school behind one NAT logs in fine) meets a
  // bound far above what its honest typos reach.
  loginFailuresPerPhoneAddress: { kind: 'login-fail-phone-ip', windowMs: 15 * MINUTE, max: 10 },
  loginFailuresPerPhone: { kind: 'login-fail-phone', windowMs: HOUR, max: 100 },
  loginFailuresPerAddress: { kind: 'login-fail-ip', windowMs: 15 * MINUTE, max: 500 },
  smsPerPhoneDay: { kind: 'sms-phone-day', windowMs: DAY, max: 10 },
  smsPerAddressHour: { kind: 'sms-ip-hour', windowMs: HOUR, max: 20 },
  codeChecksPerAddress: { kind: 'code-ip', windowMs: 15 * MINUTE, max: 60 },
} as const satisfies Record<string, Limit>;

function windowStart(limit: Limit, now: Date): string {
  return new Date(Math.floor(now.getTime() / limit.windowMs) * limit.windowMs).toISOString();
}

/**
 * Counts one hit against `limit` for `key` and refuses with 429 once the window's allowance is used
 * up. The counter is one upserted row, so concurrent instances over one database count together.
 */
export async function hit(
  db: Db,
  limit: Limit,
  key: string,
  now = new Date(),
  text: string = TOO_FREQUENT_TEXT,
): Promise<void> {
  const start = windowStart(limit, now);
  const row = await db
    .insertInto('rate_limits')
    .values({ kind: limit.kind, key, window_start: start, count: 1 })
    .onConflict((oc) =>
      oc.columns(['kind', 'key', 'window_start']).doUpdateSet({ count: sql<number>`rate_limits.count + 1` }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  if (Number(row.count) === 1) {
    // First hit of a new window: the old windows of this key are of no further use.
    await db
      .deleteFrom('rate_limits')
      .where('kind', '=', limit.kind)
      .where('key', '=', key)
      .where('window_start', '<', start)
      .execute();
  }
  if (Number(row.count) > limit.max) throw new AppError(429, text);
}

/** Takes back one hit of the current window, for an attempt that turned out not to count. */
export async function refund(db: Db, limit: Limit, key: string, now = new Date()): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`rate_limits.count - 1` })
    .where('kind', '=', limit.kind)
    .where('key', '=', key)
    .where('window_start', '=', windowStart(limit, now))
    .where('count', '>', 0)
    .execute();
}

/** Forgets every window of `key`. */
export async function clear(db: Db, limit: Limit, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('kind', '=', limit.kind).where('key', '=', key).execute();
}
