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
  loginPerPhone: { kind: 'login-phone', windowMs: 15 * MINUTE, max: 10 },
  loginPerAddress: { kind: 'login-ip', windowMs: 15 * MINUTE, max: 60 },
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
export async function hit(db: Db, limit: Limit, key: string, now = new Date()): Promise<void> {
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
  if (Number(row.count) > limit.max) throw new AppError(429, TOO_FREQUENT_TEXT);
}
