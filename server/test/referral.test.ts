/*
 * Tests the referral money path from the pure input checks up to the HTTP routes, and runs the
 * database parts on each dialect. A first payment by an invitee becomes commission, commission
 * less withdrawals becomes the balance, and a withdrawal request draws on that balance. The
 * helpers at the top build such a history: they invite a friend, fund a user with an exact sum,
 * post a request and read back the summary or records. Amounts are whole cents in the services and
 * tables but yuan in the JSON, so 1990 in one place is 19.9 in another.
 */
import { randomInt } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_FRIENDS, DEMO_PAYOUT, seedReferral } from '../src/content/demo/referral.js';
import { DEMO_USER } from '../src/content/loader.js';
import type { Db } from '../src/db/index.js';
import { createSession, createUser } from '../src/services/accounts.js';
import {
  balanceCents,
  creditFirstPurchase,
  isPayoutAccount,
  isPayoutName,
  maskPhone,
  parseAmountCents,
  requestPayout,
} from '../src/services/referral.js';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';

const EXPIRED = '登录过期,请重新登录';
const REQUESTED = '提现申请已提交，请耐心等待审核';
const BAD_AMOUNT = '提现金额应为正数，最多两位小数';
const TOO_LOW = '余额不足~';
/**
 * The minimum is measured against the balance, not the amount asked for: 3.5 yuan is accepted from
 * a balance of 10, while 1 yuan is refused from 4.99.
 */
const MINIMUM = '佣金5元起提哦~';
const BAD_ACCOUNT = '支付宝账号不正确!';
const BAD_NAME = '姓名不正确!';

/**
 * Holds no money on purpose: tests spread it and add an amount, and the case for an absent amount
 * sends it as it is.
 */
const VALID = { name: '张三', account: '13912345678' };

// Some tests freeze the date through at(); without this the frozen date would carry over into
// later tests and shift their session expiry and ordering.
afterEach(() => vi.useRealTimers());

/**
 * Fakes Date alone, so real timers keep running and asynchronous database or request work can
 * still finish. A second call within a test moves the clock on, which gives rows distinct, known
 * times.
 */
function at(iso: string) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
}

/**
 * The upper bound is exclusive, so the number has at most eight digits, and padding keeps the
 * phone at 11: a draw of 42 gives 13700000042.
 */
const randomPhone = () => `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;

/** A friend the user invited, registered at `now`. */
async function invite(db: Db, inviterId: string, phone = randomPhone(), now?: Date) {
  return createUser(db, { phone, password: 'secret-pass', nickname: '好友', inviterId, now });
}

/** Gives the user exactly `cents` of commission through a new invitee's first payment. */
async function fund(db: Db, userId: string, cents: number): Promise<void> {
  // A new friend is needed for each call because a friend's first payment alone earns commission;
  // funding twice through the same one would add nothing.
  const friend = await invite(db, userId);
  // Ten times the commission at a 10 % rate.
  expect(await creditFirstPurchase(db, friend.id, cents * 10)).toBe(cents);
}

async function payoutRows(db: Db, userId?: string): Promise<number> {
  // A count can arrive as a string or a number depending on the driver, hence the type here and
  // the Number() below. Without a userId the whole table is counted, which also catches a row
  // written under a wrong user.
  const { n } = await db
    .selectFrom('payouts')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .$if(userId !== undefined, (q) => q.where('user_id', '=', userId!))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * A string body is sent untouched, which lets a test post broken JSON or a literal such as 1e400.
 * Going through JSON.stringify, that number would already be Infinity and would be written as
 * null.
 */
const withdraw = (t: TestApp, user: TestUser, body: unknown) =>
  t.inject({
    method: 'POST',
    url: '/api/userPayOut/payouts',
    headers: { ...user.headers, 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Fails the test unless the answer is a 200 envelope, then hands back its data, so callers can
 * compare plain values. The commission figures in it are yuan.
 */
async function summaryOf(t: TestApp, user: TestUser) {
  const res = await t.inject({ url: '/api/commission/getCommissions', headers: user.headers });
  return expectEnvelope(res, 200) as {
    list: { phone: string; createTime: string; commission: number }[];
    commission: number;
    subCount: number;
    percentage: number;
  };
}

async function recordsOf(t: TestApp, user: TestUser) {
  return expectEnvelope(await t.inject({ url: '/api/userPayOut/list', headers: user.headers }), 200);
}

describe('withdrawal input rules', () => {
  // Text and number forms must give the same cents. 999999999.99 marks the top of the range, nine
  // digits of yuan; the next whole yuan is refused in the table below.
  it.each([
    ['10', 1000],
    [10, 1000],
    ['10.01', 1001],
    [10.01, 1001],
    // A float product would give 28 cents.
    ['0.29', 29],
    [0.29, 29],
    ['0.5', 50],
    [1e3, 100000],
    ['999999999.99', 99999999999],
    [999999999, 99999999900],
    ['9'.repeat(9), 99999999900],
  ])('the amount %j is %i cents', (value, cents) => {
    expect(parseAmountCents(value)).toBe(cents);
  });

  // Three kinds of refusal are told apart: not a plain amount with at most two decimals, zero, and
  // well formed but too large, which gets the same text as an overdrawn balance. The text '1e3' is
  // refused although the number 1e3 is accepted above, because a JSON number has lost its notation
  // by the time it is parsed.
  it.each([
    ['abc', BAD_AMOUNT],
    ['', BAD_AMOUNT],
    [' 10', BAD_AMOUNT],
    ['-1', BAD_AMOUNT],
    [-1, BAD_AMOUNT],
    ['1.234', BAD_AMOUNT],
    [1.234, BAD_AMOUNT],
    ['1e3', BAD_AMOUNT],
    ['1.', BAD_AMOUNT],
    ['.5', BAD_AMOUNT],
    ['0x10', BAD_AMOUNT],
    ['1.2.3', BAD_AMOUNT],
    [Number.NaN, BAD_AMOUNT],
    [true, BAD_AMOUNT],
    [null, BAD_AMOUNT],
    [[5], BAD_AMOUNT],
    [{ yuan: 5 }, BAD_AMOUNT],
    ['0', '提现金额应大于0'],
    [0, '提现金额应大于0'],
    ['0.00', '提现金额应大于0'],
    ['99999999999999999999', TOO_LOW],
    [1e30, TOO_LOW],
    [1e9, TOO_LOW],
    ['1000000000', TOO_LOW],
    // Past 64 characters a text is not read as a number at all.
    ['9'.repeat(64), TOO_LOW],
    ['9'.repeat(65), BAD_AMOUNT],
  ])('the amount %j is refused with "%s"', (value, text) => {
    expect(() => parseAmountCents(value)).toThrow(text);
  });

  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['a.b_c%d+e-f@mail.example.cn', true],
    ['user@example.c', false],
    ['user@@example.com', false],
    ['user name@example.com', false],
    ['user@example.com\n', false],
    [`${'a'.repeat(95)}@x.com`, false],
    [`${'a'.repeat(94)}@x.com`, true],
  ])('the account %j passes: %s', (account, valid) => {
    expect(isPayoutAccount(account)).toBe(valid);
  });

  // A name has 2 to 20 characters, with both ends of the range tested from either side; spaces and
  // digits are refused, a dot is allowed.
  it.each([
    ['张三', true],
    ['J.Smith', true],
    ['李'.repeat(20), true],
    ['李', false],
    ['李'.repeat(21), false],
    ['张 三', false],
    ['张三1', false],
    ['', false],
  ])('the name %j passes: %s', (name, valid) => {
    expect(isPayoutName(name)).toBe(valid);
  });

  // The first three and last four digits stay visible. A six-character value is too short for that
  // pattern and comes back unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['10000000201', '100****0201'],
    ['123456', '123456'],
  ])('the phone %s is shown as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe.each(DIALECTS)('commission and withdrawals ($name)', (dialect) => {
  it('reports no invitees, no balance and the rate for a new user', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    // The percentage is a fraction, so 0.1 means 10 %.
    expect(await summaryOf(t, user)).toEqual({ list: [], commission: 0, subCount: 0, percentage: 0.1 });
    expect(await recordsOf(t, user)).toEqual([]);
  });

  it('lists the invitees newest first with what each first payment earned, once per invitee', async () => {
    // The clock is set before the app and its sessions are created, so that logins are issued and
    // checked against the same date.
    at('2030-03-01T02:00:00.000Z');
    const t = await build(dialect);
    const user = await t.asUser();
    const other = await t.asUser();
    // Explicit registration times decide the order of the list; the payments below are credited to
    // the earlier friend first, so the order cannot come from them.
    const early = await invite(t.db, user.id, '13800001111', new Date('2030-01-05T01:02:03.000Z'));
    const late = await invite(t.db, user.id, '13800002222', new Date('2030-02-10T16:30:00.000Z'));
    await invite(t.db, other.id, '13800003333');

    expect(await creditFirstPurchase(t.db, early.id, 19900)).toBe(1990);
    // A later payment of the same friend earns nothing more.
    expect(await creditFirstPurchase(t.db, early.id, 50000)).toBe(0);
    // A fraction of a cent is not paid out.
    expect(await creditFirstPurchase(t.db, late.id, 999)).toBe(99);
    // Nobody invited the user themselves.
    expect(await creditFirstPurchase(t.db, user.id, 10000)).toBe(0);

    // Times are shown eight hours ahead of UTC, which can change the day: 16:30 on 10 February
    // becomes 00:30 on the 11th. The total is 1990 + 99 = 2089 cents, and the friend invited by
    // the other user is not counted.
    expect(await summaryOf(t, user)).toEqual({
      list: [
        { phone: '138****2222', createTime: '2030-02-11 00:30:00', commission: 0.99 },
        { phone: '138****1111', createTime: '2030-01-05 09:02:03', commission: 19.9 },
      ],
      commission: 20.89,
      subCount: 2,
      percentage: 0.1,
    });
  });

  it('lists an invitee who has not paid with nothing earned, and credits only a whole positive payment', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const friend = await invite(t.db, user.id, '13800004444');
    // Anything but a positive whole number of cents is rejected with a RangeError before it earns
    // or records a commission, which the summary afterwards confirms.
    for (const paid of [0, -100, 12.5, Number.NaN]) {
      await expect(creditFirstPurchase(t.db, friend.id, paid)).rejects.toBeInstanceOf(RangeError);
    }
    const summary = await summaryOf(t, user);
    expect(summary.list).toEqual([expect.objectContaining({ phone: '138****4444', commission: 0 })]);
    expect(summary).toMatchObject({ commission: 0, subCount: 1 });
    // Nine cents are a valid payment, but 10 % of them is 0.9 cents, which rounds down to nothing.
    expect(await creditFirstPurchase(t.db, friend.id, 9)).toBe(0);
    expect((await summaryOf(t, user)).list[0].commission).toBe(0);
  });

  it('takes a request within the balance, lists it newest first and lowers the balance', async () => {
    at('2030-03-01T02:00:00.000Z');
    const t = await build(dialect);
    const user = await t.asUser();
    await fund(t.db, user.id, 1000);

    // Takes 350 of 1000 cents and leaves 650. That is still above the 5 yuan minimum, so the
    // second request for 650 is allowed and empties the balance.
    expect(expectEnvelope(await withdraw(t, user, { ...VALID, money: 3.5 }), 200)).toBe(REQUESTED);
    // A day passes between the requests, so newest first has one possible answer.
    at('2030-03-02T02:00:00.000Z');
    const email = { name: 'J.Smith', account: 'j.smith@example.com' };
    expect(expectEnvelope(await withdraw(t, user, { ...email, money: '6.5' }), 200)).toBe(REQUESTED);

    expect(await recordsOf(t, user)).toEqual([
      { payAccount: 'j.smith@example.com', money: 6.5, createTime: '2030-03-02 10:00:00', flag: 0 },
      { payAccount: '13912345678', money: 3.5, createTime: '2030-03-01 10:00:00', flag: 0 },
    ]);
    expect((await summaryOf(t, user)).commission).toBe(0);
    // With nothing left the minimum is reported rather than the insufficient balance, which shows
    // that the minimum is checked first.
    expectEnvelope(await withdraw(t, user, { ...VALID, money: 0.01 }), 400, MINIMUM);
  });

  // Both rows draw the balance down to exactly zero. 500 cents is the lowest balance that allows a
  // withdrawal, and '10.01' would leave a stray cent if the text were converted inexactly.
  it.each([
    ['the whole balance at exactly 5 yuan', 500, 5],
    ['the whole balance as text with cents', 1001, '10.01'],
  ])('takes %s', async (_name, balance, money) => {
    const t = await build(dialect);
    const user = await t.asUser();
    await fund(t.db, user.id, balance);
    expect(expectEnvelope(await withdraw(t, user, { ...VALID, money }), 200)).toBe(REQUESTED);
    expect(await balanceCents(t.db, user.id)).toBe(0);
    expect(await payoutRows(t.db, user.id)).toBe(1);
  });

  it('counts a paid request against the balance and gives a refused one back', async () => {
    at('2030-03-01T02:00:00.000Z');
    const t = await build(dialect);
    const user = await t.asUser();
    await fund(t.db, user.id, 2000);
    expectEnvelope(await withdraw(t, user, { ...VALID, money: 8 }), 200);
    at('2030-03-02T02:00:00.000Z');
    expectEnvelope(await withdraw(t, user, { ...VALID, money: 7 }), 200);
    // Stands in for the decision on a request by writing the flag straight into the table. Rows
    // are picked by amount, so the two requests must differ in theirs.
    const setFlag = (cents: number, flag: number) =>
      t.db.updateTable('payouts').set({ flag }).where('amount_cents', '=', cents).execute();
    await setFlag(800, 1);
    await setFlag(700, 2);
    // Both requests were deducted when made: 2000 - 800 - 700 = 500. Flag 1 keeps its 800
    // deducted, while flag 2 returns its 700, giving 1200.
    expect(await balanceCents(t.db, user.id)).toBe(2000 - 800);
    expect((await summaryOf(t, user)).commission).toBe(12);
    // A refused request stays in the list; the flag alone changes what it means for the balance.
    expect(await recordsOf(t, user)).toEqual([
      expect.objectContaining({ money: 7, flag: 2 }),
      expect.objectContaining({ money: 8, flag: 1 }),
    ]);
  });

  // Each row gives a label, the starting balance in cents, the body and the expected text. Apart
  // from the two rows about the minimum, the balance is 10 yuan, so a refusal cannot be blamed on
  // too little commission unless the row asks for more. When account and name are both wrong the
  // account is reported, which fixes the order of those checks.
  it.each([
    ['a balance below 5 yuan', 450, { ...VALID, money: 1 }, MINIMUM],
    ['a balance a cent below 5 yuan', 499, { ...VALID, money: 1 }, MINIMUM],
    ['an amount a cent over the balance', 1000, { ...VALID, money: 10.01 }, TOO_LOW],
    ['an amount over the balance as text', 1000, { ...VALID, money: '11' }, TOO_LOW],
    ['a huge amount', 1000, { ...VALID, money: '100000000000000000000' }, TOO_LOW],
    ['an amount "abc"', 1000, { ...VALID, money: 'abc' }, BAD_AMOUNT],
    ['an amount "-1"', 1000, { ...VALID, money: '-1' }, BAD_AMOUNT],
    ['an amount "0"', 1000, { ...VALID, money: '0' }, '提现金额应大于0'],
    ['an amount 0', 1000, { ...VALID, money: 0 }, '提现金额应大于0'],
    ['an amount "1.234"', 1000, { ...VALID, money: '1.234' }, BAD_AMOUNT],
    ['an amount "1e3"', 1000, { ...VALID, money: '1e3' }, BAD_AMOUNT],
    ['an amount true', 1000, { ...VALID, money: true }, BAD_AMOUNT],
    ['an amount null', 1000, { ...VALID, money: null }, BAD_AMOUNT],
    // JSON reads a number past what a double holds as Infinity.
    [
      'an amount past any number',
      1000,
      '{"name": "张三", "account": "13912345678", "money": 1e400}',
      BAD_AMOUNT,
    ],
    [
      'an account of 11 digits starting 12',
      1000,
      { ...VALID, account: '12912345678', money: 5 },
      BAD_ACCOUNT,
    ],
    [
      'an account of another type',
      1000,
      { ...VALID, account: ['13912345678'], money: 5 },
      '请求内容中的 account应为文本',
    ],
    [
      'an over-long account',
      1000,
      { ...VALID, account: `${'a'.repeat(5000)}@example.com`, money: 5 },
      BAD_ACCOUNT,
    ],
    // Coercion would make these the name "true" and a text account.
    ['a name true', 1000, { ...VALID, name: true, money: 5 }, '请求内容中的 name应为文本'],
    [
      'an account as a number',
      1000,
      { ...VALID, account: 13912345678, money: 5 },
      '请求内容中的 account应为文本',
    ],
    ['a name with a space', 1000, { ...VALID, name: '张 三', money: 5 }, BAD_NAME],
    ['an empty name', 1000, { ...VALID, name: '', money: 5 }, BAD_NAME],
    ['account and name both wrong', 1000, { name: '张', account: '123', money: 5 }, BAD_ACCOUNT],
    ['no amount', 1000, VALID, '请求内容缺少 money'],
    ['no name', 1000, { account: VALID.account, money: 5 }, '请求内容缺少 name'],
    ['a list for a body', 1000, [VALID], '请求内容应为对象'],
    ['malformed JSON', 1000, '{"name": "张三",', '请求内容不是有效的 JSON'],
  ])('refuses %s and writes nothing', async (_case, balance, body, text) => {
    const t = await build(dialect);
    const user = await t.asUser();
    await fund(t.db, user.id, balance);
    expectEnvelope(await withdraw(t, user, body), 400, text);
    // Counts the whole table, then compares the balance: a refusal must leave neither a row nor a
    // deduction behind.
    expect(await payoutRows(t.db)).toBe(0);
    expect(await balanceCents(t.db, user.id)).toBe(balance);
  });

  it('refuses a body that is not JSON, and no body at all', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    await fund(t.db, user.id, 1000);
    // The login is valid and the balance sufficient, so the content type is the sole reason for
    // the refusal.
    const plain = await t.inject({
      method: 'POST',
      url: '/api/userPayOut/payouts',
      headers: { ...user.headers, 'content-type': 'text/plain' },
      payload: 'money=5',
    });
    expectEnvelope(plain, 400, '请求内容应为对象');
    const empty = await t.inject({ method: 'POST', url: '/api/userPayOut/payouts', headers: user.headers });
    // For an empty body just the status is fixed; the text is left open.
    expectEnvelope(empty, 400);
    expect(await payoutRows(t.db)).toBe(0);
  });

  it('lets only one of two simultaneous requests draw on the same balance', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    await fund(t.db, user.id, 2000);
    // Either alone is fine; after one, the 8 yuan left cannot cover another.
    const answers = await Promise.all([
      withdraw(t, user, { ...VALID, money: 12 }),
      withdraw(t, user, { ...VALID, money: 12 }),
      withdraw(t, user, { ...VALID, money: '12' }),
    ]);
    // Which request wins is not determined, so the status codes are sorted before they are
    // compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400, 400]);
    // The losers must see the balance after the winner's deduction. The 800 cents left are above
    // the minimum but below 1200, so the text is about the balance and not the minimum.
    for (const a of answers.filter((r) => r.statusCode === 400)) expectEnvelope(a, 400, TOO_LOW);
    expect(await payoutRows(t.db, user.id)).toBe(1);
    expect(await balanceCents(t.db, user.id)).toBe(800);
  });

  // The const assertion keeps the methods as literal types; as plain strings they would not fit
  // the method option of inject.
  it.each([
    ['GET', '/api/commission/getCommissions'],
    ['GET', '/api/userPayOut/list'],
    ['POST', '/api/userPayOut/payouts'],
  ] as const)('%s %s needs a valid login', async (method, url) => {
    const t = await build(dialect);
    const user = await t.asUser();
    await fund(t.db, user.id, 1000);
    // Created two days ago with a life of one day, so the token belongs to a real session that
    // ended a day ago.
    const expired = await createSession(t.db, user.id, {
      ttlDays: 1,
      now: new Date(Date.now() - 2 * 86_400_000),
    });
    // The request would succeed with a login, which leaves the login as the one possible cause of
    // the 401.
    const payload = method === 'POST' ? { ...VALID, money: 5 } : undefined;
    for (const headers of [{}, { token: '' }, { token: 'not-a-token' }, { token: expired.token }]) {
      expectEnvelope(await t.inject({ method, url, headers, payload }), 401, EXPIRED);
    }
    expect(await payoutRows(t.db)).toBe(0);
  });

  it('shows each user only their own figures and records', async () => {
    const t = await build(dialect);
    const [a, b] = [await t.asUser(), await t.asUser()];
    await fund(t.db, a.id, 1000);
    expectEnvelope(await withdraw(t, a, { ...VALID, money: 5 }), 200);
    expect(await summaryOf(t, b)).toEqual({ list: [], commission: 0, subCount: 0, percentage: 0.1 });
    expect(await recordsOf(t, b)).toEqual([]);
    // The first user still has 5 yuan after their withdrawal, enough for this amount; the second
    // is refused because their own balance is zero.
    expectEnvelope(await withdraw(t, b, { ...VALID, money: 5 }), 400, MINIMUM);
  });

  it('answers a request for an account deleted on the way as logged out', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    await fund(t.db, user.id, 1000);
    await t.db.deleteFrom('users').where('id', '=', user.id).execute();
    // Calls the service directly, because over HTTP the login check would come first. This
    // reproduces an account that vanishes after that check but before the withdrawal is written.
    await expect(requestPayout(t.db, user.id, { ...VALID, money: 5 })).rejects.toThrow(EXPIRED);
    expect(await payoutRows(t.db)).toBe(0);
  });

  it('survives account deletion: an inviter’s rows go with them, an invitee leaves the earned commission', async () => {
    const t = await build(dialect);
    const inviter = await t.asUser();
    const kept = await invite(t.db, inviter.id);
    const leaving = await invite(t.db, inviter.id);
    await creditFirstPurchase(t.db, kept.id, 10000);
    await creditFirstPurchase(t.db, leaving.id, 20000);
    expectEnvelope(await withdraw(t, inviter, { ...VALID, money: 5 }), 200);

    await t.db.deleteFrom('users').where('id', '=', leaving.id).execute();
    const summary = await summaryOf(t, inviter);
    // The deleted friend drops out of the count and the list, but their 2000 cents remain earned:
    // 1000 + 2000 - 500 = 2500, shown as 25.
    expect([summary.subCount, summary.list.length, summary.commission]).toEqual([1, 1, 25]);

    // The kept friend's own invitees would lose only their link.
    const grandchild = await invite(t.db, kept.id);
    // Deleting the inviter tests two different rules at once: their commission and payout rows are
    // removed with them, while the invited friend's account survives and merely has its inviter
    // set to null.
    await t.db.deleteFrom('users').where('id', '=', inviter.id).execute();
    const rows = async (table: 'commissions' | 'payouts') =>
      (await t.db.selectFrom(table).select('user_id').where('user_id', '=', inviter.id).execute()).length;
    expect([await rows('commissions'), await rows('payouts')]).toEqual([0, 0]);
    const link = await t.db
      .selectFrom('users')
      .select('inviter_id')
      .where('id', '=', kept.id)
      .executeTakeFirstOrThrow();
    expect(link.inviter_id).toBeNull();
    const stillLinked = await t.db
      .selectFrom('users')
      .select('inviter_id')
      .where('id', '=', grandchild.id)
      .executeTakeFirstOrThrow();
    // The link is cleared one level down only; the grandchild's inviter still exists, so that link
    // must hold.
    expect(stillLinked.inviter_id).toBe(kept.id);
  });
});

describe.each(DIALECTS)('demo referral history ($name)', (dialect) => {
  it('gives the demo user three invited friends, their commission and a paid withdrawal, once', async () => {
    // The demo dates are laid out relative to the current date, so a fixed clock makes them
    // predictable: with 21 March as today, the friends registered 20, 12 and 3 days earlier and
    // the withdrawal is 5 days old.
    at('2030-03-21T02:00:00.000Z');
    const t = await build(dialect);
    expect(await seedReferral(t.db)).toEqual({ seeded: true, friends: DEMO_FRIENDS.length });
    // Opens a session for the demo user directly, without a password login, and wraps it in the
    // shape the helpers expect of a test user.
    const { token } = await createSession(t.db, DEMO_USER.id);
    const demo = { id: DEMO_USER.id, token, headers: { token } };

    expect(await summaryOf(t, demo)).toEqual({
      list: [
        { phone: '100****0203', createTime: '2030-03-18 10:00:00', commission: 0 },
        { phone: '100****0202', createTime: '2030-03-09 10:00:00', commission: 29.9 },
        { phone: '100****0201', createTime: '2030-03-01 10:00:00', commission: 19.9 },
      ],
      // 19.90 + 29.90 earned, 20.00 paid out.
      commission: 29.8,
      subCount: 3,
      percentage: 0.1,
    });
    expect(await recordsOf(t, demo)).toEqual([
      { payAccount: DEMO_PAYOUT.account, money: 20, createTime: '2030-03-16 10:00:00', flag: 1 },
    ]);

    // Running the seed again must change nothing; a second set of friends would raise the count to
    // six and the commission with it.
    expect(await seedReferral(t.db)).toEqual({ seeded: false, friends: 0 });
    expect((await summaryOf(t, demo)).subCount).toBe(3);
  });

  it('loads nothing without the demo user', async () => {
    // Without content the demo user does not exist, so the seed has no account to attach friends
    // to and must report that it did nothing instead of failing.
    const t = await build(dialect, { content: null });
    expect(await seedReferral(t.db)).toEqual({ seeded: false, friends: 0 });
    expect(await payoutRows(t.db)).toBe(0);
  });
});
