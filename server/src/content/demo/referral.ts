import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { derivedId } from '../../ids.js';
import { noPassword } from '../../services/accounts.js';
import { COMMISSION_RATE_BP, PAYOUT_FLAG } from '../../services/referral.js';
import { DEMO_USER } from '../loader.js';

// The demo user's referral history, loaded when no commission and no withdrawal exists yet, so an
// existing database gets it on its next start: three friends who registered with the demo user's
// code (two have paid for a course), and one earlier withdrawal that has been paid. The friends'
// accounts get no password at all (each with its own salt) and phone numbers no one can register.

/** Advisory lock taken by the referral load on PostgreSQL. */
const REFERRAL_SEED_LOCK_KEY = 6553924823;

export interface DemoFriend {
  key: string;
  nickname: string;
  phone: string;
  studentNumber: string;
  /** How long before the load they registered. */
  daysAgo: number;
  /** Their first course payment, in cents; none yet when absent. */
  paidCents?: number;
}

export const DEMO_FRIENDS: readonly DemoFriend[] = [
  {
    key: 'chen',
    nickname: '陈同学',
    phone: '10000000201',
    studentNumber: '10000201',
    daysAgo: 20,
    paidCents: 19900,
  },
  {
    key: 'wang',
    nickname: '小王备考中',
    phone: '10000000202',
    studentNumber: '10000202',
    daysAgo: 12,
    paidCents: 29900,
  },
  { key: 'liu', nickname: '刘老师', phone: '10000000203', studentNumber: '10000203', daysAgo: 3 },
];

/** The earlier withdrawal, paid out. */
export const DEMO_PAYOUT = { name: 'Kelvora', account: '13800138000', cents: 2000, daysAgo: 5 } as const;

const DAY_MS = 24 * 60 * 60 * 1000;

export const demoFriendId = (key: string) => derivedId(`user/referral/${key}`);

export interface ReferralSeedResult {
  seeded: boolean;
  friends: number;
}

export async function seedReferral(db: Db, now = new Date()): Promise<ReferralSeedResult> {
  const hasHistory = async (q: Db) =>
    (await q.selectFrom('commissions').select('id').limit(1).executeTakeFirst()) !== undefined ||
    (await q.selectFrom('payouts').select('id').limit(1).executeTakeFirst()) !== undefined;
  const demoExists = async (q: Db) =>
    (await q.selectFrom('users').select('id').where('id', '=', DEMO_USER.id).executeTakeFirst()) !==
    undefined;
  if ((await hasHistory(db)) || !(await demoExists(db))) return { seeded: false, friends: 0 };
  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString();

  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`select pg_advisory_xact_lock(${REFERRAL_SEED_LOCK_KEY})`.execute(trx);
    }
    if ((await hasHistory(trx)) || !(await demoExists(trx))) return { seeded: false, friends: 0 };

    let friends = 0;
    let earned = 0;
    for (const friend of DEMO_FRIENDS) {
      const id = demoFriendId(friend.key);
      await trx
        .insertInto('users')
        .values({
          id,
          phone: friend.phone,
          ...noPassword(),
          nickname: friend.nickname,
          avatar: null,
          student_number: friend.studentNumber,
          inviter_id: DEMO_USER.id,
          to_day: null,
          created_at: ago(friend.daysAgo),
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
      // A friend left from an earlier load, or a clash, counts only if invited by the demo user.
      const row = await trx.selectFrom('users').select('inviter_id').where('id', '=', id).executeTakeFirst();
      if (row?.inviter_id !== DEMO_USER.id) continue;
      friends++;
      if (friend.paidCents === undefined) continue;
      const amount = Math.floor((friend.paidCents * COMMISSION_RATE_BP) / 10000);
      earned += amount;
      await trx
        .insertInto('commissions')
        .values({
          id: derivedId(`commission/demo/${friend.key}`),
          user_id: DEMO_USER.id,
          invitee_id: id,
          paid_cents: friend.paidCents,
          rate_bp: COMMISSION_RATE_BP,
          amount_cents: amount,
          created_at: ago(friend.daysAgo - 1),
        })
        .execute();
    }
    // Never more than was earned: the balance stays the history's honest sum.
    if (earned < DEMO_PAYOUT.cents) return { seeded: friends > 0, friends };
    await trx
      .insertInto('payouts')
      .values({
        id: derivedId('payout/demo/0'),
        user_id: DEMO_USER.id,
        name: DEMO_PAYOUT.name,
        account: DEMO_PAYOUT.account,
        amount_cents: DEMO_PAYOUT.cents,
        flag: PAYOUT_FLAG.paid,
        created_at: ago(DEMO_PAYOUT.daysAgo),
      })
      .execute();
    return { seeded: true, friends };
  });
}
