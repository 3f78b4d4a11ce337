/*
 * Checks daily sign-in and the coin ledger through the HTTP routes and in the tables, on each
 * database dialect. Tests that depend on the day freeze the clock at a UTC instant before building
 * the app and its user, and may then move it to cross midnight in China. Answers are compared with
 * direct row counts and balances, so a reply that disagrees with what was stored fails. The streak
 * calculation is tested separately, on plain day lists without a database.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/db/index.js';
import { derivedId } from '../src/ids.js';
import { createSession } from '../src/services/accounts.js';
import { LEDGER_LIMIT, streakOn } from '../src/services/signIn.js';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';

const EXPIRED = '登录过期,请重新登录';
/**
 * The client test expects this same text as the notice title, so a change of wording has to be
 * made there too.
 */
const ALREADY = '今天已经签到过了';

// Runs after a failed test as well, so a frozen clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

/** Freezes the clock at an instant; only Date is faked so that the database drivers keep their timers. */
function at(iso: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

/**
 * Throws when the user has no row, so it can't be used once an account has been deleted; rowsOf
 * simply answers 0 then.
 */
async function coinsOf(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.coins);
}

async function rowsOf(db: Db, table: 'sign_ins' | 'coin_ledger', userId: string): Promise<number> {
  // A count may arrive as text or as a number depending on the driver, hence the type here and the
  // conversion below.
  const { n } = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Returns the raw response, unlike the two helpers below, because callers expect refusals as well
 * as successes.
 */
const sign = (t: TestApp, user: TestUser) => t.inject({ url: '/api/userSign/sign', headers: user.headers });
async function historyOf(t: TestApp, user: TestUser): Promise<unknown> {
  return expectEnvelope(await t.inject({ url: '/api/userSign/history', headers: user.headers }), 200);
}

async function detailsOf(t: TestApp, user: TestUser): Promise<unknown> {
  return expectEnvelope(await t.inject({ url: '/api/Ccoins/details', headers: user.headers }), 200);
}

describe('the current streak', () => {
  // A run counts if it ends today or yesterday, so an unsigned today does not yet end it. In the
  // gap case 7 to 10 May give 4 and 5 May is left out. In the leap-day case today is 2 March and
  // unsigned, and 28 February, 29 February and 1 March give 3.
  it.each([
    ['nothing signed', [], '2030-05-10', 0],
    ['only today', ['2030-05-10'], '2030-05-10', 1],
    ['up to yesterday, today not yet', ['2030-05-08', '2030-05-09'], '2030-05-10', 2],
    [
      'a gap before the run',
      ['2030-05-05', '2030-05-07', '2030-05-08', '2030-05-09', '2030-05-10'],
      '2030-05-10',
      4,
    ],
    ['last signed the day before yesterday', ['2030-05-07', '2030-05-08'], '2030-05-10', 0],
    ['across a year end', ['2030-12-30', '2030-12-31', '2031-01-01'], '2031-01-01', 3],
    ['across a leap day', ['2032-02-28', '2032-02-29', '2032-03-01'], '2032-03-02', 3],
    ['across a common February end', ['2031-02-27', '2031-02-28', '2031-03-01'], '2031-03-01', 3],
  ])('%s', (_case, days, today, streak) => {
    expect(streakOn(days, today)).toBe(streak);
  });
});

describe.each(DIALECTS)('daily sign-in ($name)', (dialect) => {
  it('signs the China day once, credits five coins with a ledger entry, and refuses a second sign-in', async () => {
    // 23:59:30 on 1 May in China.
    at('2030-05-01T15:59:30.000Z');
    const t = await build(dialect);
    const user = await t.asUser();
    expect(await historyOf(t, user)).toEqual({ list: [], continuous: 0 });

    expect(expectEnvelope(await sign(t, user), 200)).toBe('签到成功');
    expectEnvelope(await sign(t, user), 400, ALREADY);
    expectEnvelope(await sign(t, user), 400, ALREADY);
    expect(await coinsOf(t.db, user.id)).toBe(5);
    // Balance and ledger are checked together: the refused attempts must have added neither coins
    // nor an entry.
    expect(await rowsOf(t.db, 'coin_ledger', user.id)).toBe(1);
    expect(await historyOf(t, user)).toEqual({ list: ['2030-05-01'], continuous: 1 });
    expect(await detailsOf(t, user)).toEqual([
      { remarks: '每日签到', createTime: '2030-05-01 23:59:30', flag: 0, num: 5 },
    ]);

    // Midnight in China: yesterday's sign-in still counts towards the streak until today is signed.
    vi.setSystemTime(new Date('2030-05-01T16:00:00.000Z'));
    expect(await historyOf(t, user)).toEqual({ list: ['2030-05-01'], continuous: 1 });
    expect(expectEnvelope(await sign(t, user), 200)).toBe('签到成功');
    expect(await historyOf(t, user)).toEqual({ list: ['2030-05-01', '2030-05-02'], continuous: 2 });
    expect(await coinsOf(t.db, user.id)).toBe(10);
    expect(await detailsOf(t, user)).toEqual([
      { remarks: '每日签到', createTime: '2030-05-02 00:00:00', flag: 0, num: 5 },
      { remarks: '每日签到', createTime: '2030-05-01 23:59:30', flag: 0, num: 5 },
    ]);

    // A day missed breaks the streak; the old days stay listed.
    vi.setSystemTime(new Date('2030-05-04T02:00:00.000Z'));
    // On 4 May yesterday is the unsigned 3 May, so the streak is 0 although two days are listed.
    // Signing then starts a new run of 1.
    expect(await historyOf(t, user)).toEqual({ list: ['2030-05-01', '2030-05-02'], continuous: 0 });
    expectEnvelope(await sign(t, user), 200);
    expect(await historyOf(t, user)).toEqual({
      list: ['2030-05-01', '2030-05-02', '2030-05-04'],
      continuous: 1,
    });
  });

  it('gives one reward for simultaneous sign-ins of one user', async () => {
    at('2030-06-01T04:00:00.000Z');
    const t = await build(dialect);
    const user = await t.asUser();
    // All four requests start before any is awaited. Which one wins is not fixed, so the status
    // codes are sorted before they are compared.
    const answers = await Promise.all(Array.from({ length: 4 }, () => sign(t, user)));
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400, 400, 400]);
    for (const r of answers.filter((a) => a.statusCode === 400)) expectEnvelope(r, 400, ALREADY);
    expect(await coinsOf(t.db, user.id)).toBe(5);
    expect(await rowsOf(t.db, 'coin_ledger', user.id)).toBe(1);
    expect(await rowsOf(t.db, 'sign_ins', user.id)).toBe(1);
  });

  it('keeps each user’s days, streak and ledger to themselves', async () => {
    at('2030-07-10T01:00:00.000Z');
    const t = await build(dialect);
    const [a, b] = [await t.asUser(), await t.asUser()];
    // The days go in out of order, 7, 9, 8, so the ascending list expected below can't come from
    // insertion order. Writing the rows directly also gives b a streak without any coins or ledger
    // entries.
    await t.db
      .insertInto('sign_ins')
      .values(
        ['2030-07-07', '2030-07-09', '2030-07-08'].map((day) => ({
          user_id: b.id,
          day,
          created_at: `${day}T01:00:00.000Z`,
        })),
      )
      .execute();
    expectEnvelope(await sign(t, a), 200);
    expect(await historyOf(t, a)).toEqual({ list: ['2030-07-10'], continuous: 1 });
    expect(await historyOf(t, b)).toEqual({
      list: ['2030-07-07', '2030-07-08', '2030-07-09'],
      continuous: 3,
    });
    // Today is signed by a, not by b.
    expectEnvelope(await sign(t, b), 200);
    expect(await historyOf(t, b)).toMatchObject({ continuous: 4 });
    expect(await coinsOf(t.db, a.id)).toBe(5);
    // Still one entry although b has signed too, so b's reward did not land in a's ledger.
    expect(await detailsOf(t, a)).toHaveLength(1);
  });

  it('refuses a request that is not one of the routes and changes nothing', async () => {
    at('2030-08-01T04:00:00.000Z');
    const t = await build(dialect);
    const user = await t.asUser();
    for (const method of ['POST', 'PUT', 'DELETE'] as const) {
      const res = await t.inject({ method, url: '/api/userSign/sign', headers: user.headers });
      // Only the shape of the refusal is fixed: an error status, a body code other than 200 and
      // text as data. The exact status may differ by method.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      const body = res.json() as { code: number; data: unknown };
      expect(body.code).not.toBe(200);
      expect(typeof body.data).toBe('string');
    }
    expect(await rowsOf(t.db, 'sign_ins', user.id)).toBe(0);
    expect(await coinsOf(t.db, user.id)).toBe(0);
  });

  it('signs the server’s day whatever a query names', async () => {
    at('2030-08-01T04:00:00.000Z');
    const t = await build(dialect);
    const user = await t.asUser();
    // The query names the day before the frozen one. Had it been used, the history would list 31
    // July.
    expectEnvelope(
      await t.inject({ url: '/api/userSign/sign?day=2030-07-31&date=2030-07-31', headers: user.headers }),
      200,
    );
    expect(await historyOf(t, user)).toEqual({ list: ['2030-08-01'], continuous: 1 });
  });

  it('answers a missing, empty, unknown or expired token as an expired login and changes nothing', async () => {
    at('2030-09-01T04:00:00.000Z');
    const t = await build(dialect);
    const user = await t.asUser();
    // Issued on 1 August for one day, this session is long over at the frozen 1 September. It
    // belongs to the real user, so if it were accepted the sign route would leave rows that the
    // counts below would find.
    const { token: expired } = await createSession(t.db, user.id, {
      ttlDays: 1,
      now: new Date('2030-08-01T00:00:00.000Z'),
    });
    for (const url of ['/api/userSign/history', '/api/userSign/sign', '/api/Ccoins/details']) {
      for (const headers of [{}, { token: '' }, { token: 'stale' }, { token: expired }]) {
        expectEnvelope(await t.inject({ url, headers }), 401, EXPIRED);
      }
    }
    expect(await rowsOf(t.db, 'sign_ins', user.id)).toBe(0);
    expect(await rowsOf(t.db, 'coin_ledger', user.id)).toBe(0);
    expect(await coinsOf(t.db, user.id)).toBe(0);
  });
});

describe.each(DIALECTS)('coin ledger ($name)', (dialect) => {
  // The id is derived from the key alone, so rows inserted into one database need different keys.
  const entry = (userId: string, key: string, createdAt: string, flag = 0, num = 5) => ({
    id: derivedId(`ledger-test/${key}`),
    user_id: userId,
    remarks: `条目 ${key}`,
    flag,
    num,
    created_at: createdAt,
  });

  it('lists the latest entries newest first, equal times by id descending, in China time', async () => {
    const t = await build(dialect);
    const [user, other] = [await t.asUser(), await t.asUser()];
    // Rows go in oldest first, the reverse of the expected order. The other user's entry is the
    // newest of all, so it would head the list if the query did not filter by user. The times
    // straddle midnight in China: 15:59:59Z is still 31 January there, 16:30:05Z is already 1
    // February.
    const rows = [
      entry(user.id, 'old', '2030-01-31T15:59:59.000Z', 0, 5),
      entry(user.id, 'tie-a', '2030-01-31T16:30:05.000Z', 1, 20),
      entry(user.id, 'tie-b', '2030-01-31T16:30:05.000Z', 0, 5),
      entry(user.id, 'tie-c', '2030-01-31T16:30:05.000Z', 1, 3),
      entry(user.id, 'new', '2030-02-02T00:00:00.000Z', 0, 5),
      entry(other.id, 'other', '2030-03-01T00:00:00.000Z', 0, 99),
    ];
    await t.db.insertInto('coin_ledger').values(rows).execute();
    // Derived ids need not follow the order of their keys, so the expected order of the ties is
    // worked out from the ids themselves, largest first.
    const ties = rows.filter((r) => r.remarks.startsWith('条目 tie')).sort((x, y) => (x.id < y.id ? 1 : -1));
    expect(await detailsOf(t, user)).toEqual([
      { remarks: '条目 new', createTime: '2030-02-02 08:00:00', flag: 0, num: 5 },
      ...ties.map((r) => ({
        remarks: r.remarks,
        createTime: '2030-02-01 00:30:05',
        flag: r.flag,
        num: r.num,
      })),
      { remarks: '条目 old', createTime: '2030-01-31 23:59:59', flag: 0, num: 5 },
    ]);
  });

  it(`shows only the latest ${LEDGER_LIMIT} entries`, async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const start = Date.parse('2030-01-01T00:00:00.000Z');
    // Entries are a minute apart with n0 the oldest. Five more than the limit are made, so n0 to
    // n4 must drop out and n5 is the last one shown.
    const rows = Array.from({ length: LEDGER_LIMIT + 5 }, (_, i) =>
      entry(user.id, `n${i}`, new Date(start + i * 60_000).toISOString()),
    );
    // Inserted in batches because databases cap the bound values in one statement; with six
    // columns a full batch binds 600.
    for (let i = 0; i < rows.length; i += 100) {
      await t.db
        .insertInto('coin_ledger')
        .values(rows.slice(i, i + 100))
        .execute();
    }
    const list = (await detailsOf(t, user)) as { remarks: string }[];
    expect(list).toHaveLength(LEDGER_LIMIT);
    expect(list[0].remarks).toBe(`条目 n${LEDGER_LIMIT + 4}`);
    expect(list.at(-1)!.remarks).toBe('条目 n5');
  });

  it('goes with the account when a user is removed', async () => {
    at('2030-10-01T04:00:00.000Z');
    const t = await build(dialect);
    const user = await t.asUser();
    expectEnvelope(await sign(t, user), 200);
    await t.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    // Sign-in and ledger rows are not deleted by this test, so they have to disappear as a
    // consequence of removing the user.
    await t.db.deleteFrom('users').where('id', '=', user.id).execute();
    expect(await rowsOf(t.db, 'sign_ins', user.id)).toBe(0);
    expect(await rowsOf(t.db, 'coin_ledger', user.id)).toBe(0);
  });
});
