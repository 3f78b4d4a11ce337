/*
 * Seeds sessions, SMS codes and rate-limit windows on both sides of their end, runs the purge
 * once, then reads each table back to see which rows are left. The clock is a fixed date passed
 * in, so the outcome does not hang on when the test runs. The whole case is repeated for each
 * database dialect.
 */
import { describe, expect, it } from 'vitest';
import { purgeStale } from '../src/services/housekeeping.js';
import { build, DIALECTS } from './helpers.js';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

describe.each(DIALECTS)('housekeeping ($name)', (dialect) => {
  it('drops expired sessions, expired codes and ended rate-limit windows, and keeps the live ones', async () => {
    const t = await build(dialect);
    const now = new Date('2026-06-01T12:00:00.000Z');
    const at = (ms: number) => new Date(now.getTime() + ms).toISOString();
    // Issued one day ago for 30 days, so 29 remain; the one below was issued 31 days ago and ended
    // yesterday.
    const live = await t.asUser({ now: new Date(now.getTime() - DAY), ttlDays: 30 });
    await t.asUser({ now: new Date(now.getTime() - 31 * DAY), ttlDays: 30 });
    await t.db
      .insertInto('sms_codes')
      .values([
        {
          phone: '13900000001',
          purpose: 'register',
          code_hash: 'a',
          created_at: at(-HOUR),
          expires_at: at(-1),
        },
        {
          phone: '13900000002',
          purpose: 'reset',
          code_hash: 'b',
          created_at: at(-60_000),
          expires_at: at(60_000),
        },
      ])
      .execute();
    await t.db
      .insertInto('rate_limits')
      .values([
        // The day window that began 23 hours ago still counts; one of two days ago does not.
        { kind: 'sms-phone-day', key: '13900000001', window_start: at(-23 * HOUR), count: 3 },
        { kind: 'sms-phone-day', key: '13900000003', window_start: at(-2 * DAY), count: 9 },
        { kind: 'login-phone', key: '13900000004', window_start: at(-3 * DAY), count: 1 },
      ])
      .execute();

    // Takes the same clock the rows were dated from: at(-1) is one millisecond past its end and
    // must go, while at(60_000) has a minute left and must stay.
    await purgeStale(t.db, now);

    const sessions = await t.db.selectFrom('sessions').select('user_id').execute();
    expect(sessions.map((s) => s.user_id)).toEqual([live.id]);
    const codes = await t.db.selectFrom('sms_codes').select('phone').execute();
    expect(codes.map((c) => c.phone)).toEqual(['13900000002']);
    const limits = await t.db.selectFrom('rate_limits').select('key').execute();
    expect(limits.map((l) => l.key)).toEqual(['13900000001']);
  });
});
