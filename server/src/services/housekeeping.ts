import type { Db } from '../db/index.js';
import { purgeExpiredSessions } from './accounts.js';
import { purgeAppliedWrites } from './appliedWrites.js';
import { rollUpFigures } from './figures.js';
import { LIMITS } from './rateLimits.js';
import { purgeExpiredStaffSessions } from './staff.js';

/** The longest rate-limit window: a counter older than that no longer limits anything. */
const LONGEST_WINDOW_MS = Math.max(...Object.values(LIMITS).map((limit) => limit.windowMs));

/**
 * Drops rows that can no longer matter: expired sessions (the app's and the console's), expired SMS codes, rate-limit counters
 * of windows that have ended and write ids past their retention. Keys that never come back would
 * otherwise stay for good. Then rolls up the console's figures of the days finished since the last run.
 */
export async function purgeStale(db: Db, now = new Date()): Promise<void> {
  await purgeExpiredSessions(db, now);
  await purgeExpiredStaffSessions(db, now);
  await db.deleteFrom('sms_codes').where('expires_at', '<=', now.toISOString()).execute();
  const oldest = new Date(now.getTime() - LONGEST_WINDOW_MS).toISOString();
  await db.deleteFrom('rate_limits').where('window_start', '<', oldest).execute();
  await purgeAppliedWrites(db, now);
  await rollUpFigures(db, now);
}
