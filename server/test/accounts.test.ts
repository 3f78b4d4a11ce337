import { randomBytes, randomInt, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../src/content/loader.js';
import { ACCOUNT_TEXTS, DEFAULT_AVATAR } from '../src/services/accountFlows.js';
import { HASH_PARAMS, hashPassword, verifyPassword, type HashParams } from '../src/services/accounts.js';
import { TOO_FREQUENT_TEXT } from '../src/services/rateLimits.js';
import { SMS_TEXTS } from '../src/services/sms.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { DEFAULT_SPECID } from './fixtures.js';

// The student number's draw can be steered in one test; everywhere else it is the real one.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, randomInt: vi.fn(actual.randomInt) };
});

const EXPIRED = '登录过期,请重新登录';
const PHONE = '13612345678';
const DAY = 24 * 60 * 60 * 1000;

function post(t: TestApp, url: string, payload: unknown) {
  return t.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

async function send(t: TestApp, phone: string, type?: string) {
  return post(t, 'users/send', type === undefined ? { phone } : { phone, type });
}

async function outbox(t: TestApp, phone: string): Promise<string> {
  const data = expectEnvelope(await t.inject({ url: `/api/dev/sms/outbox?phone=${phone}` }), 200) as {
    code: string;
  };
  return data.code;
}

async function sendAndRead(t: TestApp, phone: string, type: string): Promise<string> {
  expectEnvelope(await send(t, phone, type), 200);
  return outbox(t, phone);
}

function wrongCode(code: string): string {
  return code === '0000' ? '0001' : '0000';
}

async function counts(t: TestApp) {
  const count = async (table: 'users' | 'sessions' | 'sms_codes' | 'sms_outbox') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    users: await count('users'),
    sessions: await count('sessions'),
    codes: await count('sms_codes'),
    outbox: await count('sms_outbox'),
  };
}

/** Moves the clock on; only Date is faked so that the database drivers keep their own timers. */
function later(ms: number) {
  vi.setSystemTime(new Date(Date.now() + ms));
}

afterEach(() => vi.useRealTimers());

describe('stored password hashes', () => {
  // Cheap parameters at the edges of what a stored hash may name; beyond them a hash is not read
  // at all (a crafted one could ask for gigabytes), so even the right password fails. None of them
  // is today's, so each one read is due for an upgrade, also when it differs in r or p alone.
  it.each<[string, boolean, HashParams]>([
    ['the lowest cost', true, { logN: 10, r: 8, p: 1 }],
    ['the highest cost', true, { logN: 20, r: 2, p: 1 }],
    ['the largest block size', true, { logN: 10, r: 32, p: 1 }],
    ['the most parallel', true, { logN: 10, r: 1, p: 4 }],
    ['today’s cost with a smaller block size', true, { ...HASH_PARAMS, r: 4 }],
    ['today’s cost and block size, more parallel', true, { ...HASH_PARAMS, p: 2 }],
    ['a cost below the lowest', false, { logN: 9, r: 8, p: 1 }],
    ['a cost above the highest', false, { logN: 21, r: 2, p: 1 }],
    ['a block size of 0', false, { logN: 10, r: 0, p: 1 }],
    ['a block size above 32', false, { logN: 10, r: 33, p: 1 }],
    ['no parallelism', false, { logN: 10, r: 8, p: 0 }],
    ['parallelism above 4', false, { logN: 10, r: 1, p: 5 }],
  ])('a hash of %s is read: %s', async (_name, accepted, params) => {
    const stored =
      params.r === 0 || params.p === 0
        ? await hashPassword('right-pass', { logN: 10, r: 8, p: 1 })
        : await hashPassword('right-pass', params);
    const hash = stored.hash.replace(
      /^scrypt\$\d+\$\d+\$\d+\$/,
      `scrypt$${params.logN}$${params.r}$${params.p}$`,
    );
    expect(await verifyPassword('right-pass', hash, stored.salt)).toEqual({
      ok: accepted,
      outdated: accepted,
    });
    expect((await verifyPassword('wrong-pass', hash, stored.salt)).ok).toBe(false);
  });

  it('refuses a stored key of the wrong length, or no readable hash, without throwing', async () => {
    const { hash, salt } = await hashPassword('right-pass', { logN: 10, r: 8, p: 1 });
    // Within each bound, yet a cost scrypt refuses for so small a block size (N must stay below 2^(16·r)).
    const unworkable = hash.replace(/^scrypt\$10\$8\$/, 'scrypt$16$1$');
    for (const broken of [hash.slice(0, -2), `${hash}00`, 'none', '', hash.toUpperCase(), unworkable]) {
      expect(await verifyPassword('right-pass', broken, salt)).toEqual({ ok: false, outdated: false });
    }
  });

  it('takes the full-width form of a password typed on a Chinese keyboard, and today’s hash is current', async () => {
    const { hash, salt } = await hashPassword('Kelvora123');
    // The key is what the named parameters make, so any scrypt reads it back.
    const N = 2 ** HASH_PARAMS.logN;
    const key = scryptSync('Kelvora123', Buffer.from(salt, 'hex'), 64, {
      N,
      r: HASH_PARAMS.r,
      p: HASH_PARAMS.p,
      maxmem: 256 * N * HASH_PARAMS.r,
    });
    expect(hash).toBe(`scrypt$${HASH_PARAMS.logN}$${HASH_PARAMS.r}$${HASH_PARAMS.p}$${key.toString('hex')}`);
    expect(await verifyPassword('Ｋｅｌｖｏｒａ１２３', hash, salt)).toEqual({ ok: true, outdated: false });
  });
});

describe.each(DIALECTS)('accounts ($name)', (dialect) => {
  it('registers with an invitation, logs in, resets the password and so ends the old session', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await build(dialect, { config: { tokenTtlDays: 7 } });
    const code = await sendAndRead(t, PHONE, '1');
    expect(code).toMatch(/^[0-9]{4}$/);
    // The first student number drawn is the demo user's, already taken: the next draw is used.
    vi.mocked(randomInt).mockImplementationOnce((() => Number(DEMO_USER.studentNumber)) as never);
    expect(
      expectEnvelope(
        await post(t, 'users/register', {
          capCode: code,
          password: 'first-pass',
          phone: PHONE,
          invitationCode: DEMO_USER.studentNumber,
        }),
        200,
      ),
    ).toBe(ACCOUNT_TEXTS.registered);

    const user = await t.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    expect(user.inviter_id).toBe(DEMO_USER.id);
    expect(user.student_number).toMatch(/^[0-9]{8}$/);
    expect(user.student_number).not.toBe(DEMO_USER.studentNumber);
    expect(user.nickname).toBe(`学员${user.student_number.slice(-4)}`);
    expect(user.password_hash).not.toContain('first-pass');

    const record = expectEnvelope(
      await post(t, 'users/login', { username: PHONE, password: 'first-pass' }),
      200,
    ) as Record<string, string>;
    expect(record).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      avatar: DEFAULT_AVATAR,
      nickName: user.nickname,
      studentId: user.student_number,
    });
    // The session lasts as long as the server is configured to keep one.
    const session = await t.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(session.expires_at).toBe(new Date(Date.now() + 7 * DAY).toISOString());
    const headers = { token: record.token };
    const chosen = expectEnvelope(await t.inject({ url: '/api/home/getUserActiveTypes', headers }), 200);
    expect(chosen).toEqual([expect.objectContaining({ specid: DEFAULT_SPECID, checked: 1 })]);
    // The new student number is an invitation code in its own right, also pasted with spaces.
    const friendCode = await sendAndRead(t, '13612340000', '1');
    expectEnvelope(
      await post(t, 'users/register', {
        capCode: friendCode,
        password: 'friend-pass',
        phone: '13612340000',
        invitationCode: ` ${user.student_number}  `,
      }),
      200,
    );
    const friend = await t.db
      .selectFrom('users')
      .select('inviter_id')
      .where('phone', '=', '13612340000')
      .executeTakeFirstOrThrow();
    expect(friend.inviter_id).toBe(user.id);

    later(61_000);
    const resetCode = await sendAndRead(t, PHONE, '0');
    expect(
      expectEnvelope(
        await post(t, 'users/updatePwd', { phone: PHONE, capCode: resetCode, password: 'second-pass' }),
        200,
      ),
    ).toBe(ACCOUNT_TEXTS.passwordChanged);
    expectEnvelope(await t.inject({ url: '/api/home/getUserActiveTypes', headers }), 401, EXPIRED);
    expectEnvelope(
      await post(t, 'users/login', { username: PHONE, password: 'first-pass' }),
      400,
      ACCOUNT_TEXTS.wrongLogin,
    );
    expectEnvelope(await post(t, 'users/login', { username: PHONE, password: 'second-pass' }), 200);
  });

  it('sends codes by purpose and refuses the wrong number for each', async () => {
    const t = await build(dialect);
    const cases: [phone: string, type: string | undefined, status: number, text: string][] = [
      [DEMO_USER.phone, '1', 400, ACCOUNT_TEXTS.phoneTaken],
      [DEMO_USER.phone, undefined, 400, ACCOUNT_TEXTS.phoneTaken],
      ['13700000001', '0', 400, ACCOUNT_TEXTS.phoneUnknown],
      ['1370000000', '1', 400, ACCOUNT_TEXTS.badPhone],
      ['1370000000a', '1', 400, ACCOUNT_TEXTS.badPhone],
      ['13700000001', '7', 400, ACCOUNT_TEXTS.badType],
      ['13700000001', undefined, 200, SMS_TEXTS.sent],
      // An empty type is no type: binding.
      ['13700000002', '', 200, SMS_TEXTS.sent],
      [DEMO_USER.phone, '0', 200, SMS_TEXTS.sent],
    ];
    for (const [phone, type, status, text] of cases) {
      expectEnvelope(await send(t, phone, type), status, status === 200 ? undefined : text);
    }
    const purposes = await t.db
      .selectFrom('sms_outbox')
      .select(['phone', 'purpose'])
      .orderBy('phone')
      .execute();
    expect(purposes).toEqual([
      { phone: '13700000001', purpose: 'bind' },
      { phone: '13700000002', purpose: 'bind' },
      { phone: DEMO_USER.phone, purpose: 'reset' },
    ]);
    // One send per phone a minute, whatever the purpose.
    expectEnvelope(await send(t, DEMO_USER.phone, '0'), 429, SMS_TEXTS.wait);
    expectEnvelope(await send(t, '13700000001', '1'), 429, SMS_TEXTS.wait);
  });

  it('refuses a taken phone and an unknown invitation before spending the code', async () => {
    const t = await build(dialect);
    const code = await sendAndRead(t, PHONE, '1');
    const body = { capCode: code, password: 'secret-pass', phone: PHONE, invitationCode: '99999999' };
    expectEnvelope(await post(t, 'users/register', body), 400, ACCOUNT_TEXTS.unknownInvite);
    expectEnvelope(await post(t, 'users/register', { ...body, invitationCode: '' }), 200);
    expectEnvelope(
      await post(t, 'users/register', { ...body, invitationCode: '' }),
      400,
      ACCOUNT_TEXTS.phoneTaken,
    );
    const user = await t.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', PHONE)
      .executeTakeFirstOrThrow();
    expect(user.inviter_id).toBeNull();
  });

  it('refuses a number another account took while the registration was under way, and writes nothing', async () => {
    const t = await build(dialect);
    const code = await sendAndRead(t, PHONE, '1');
    const other = await t.asUser();
    const before = await counts(t);
    const registering = Promise.resolve(
      post(t, 'users/register', { capCode: code, password: 'secret-pass', phone: PHONE, invitationCode: '' }),
    );
    // Once the code is spent the password is being hashed; meanwhile the other account binds the number.
    await vi.waitFor(async () => expect((await counts(t)).codes).toBe(0), { timeout: 10_000, interval: 1 });
    await t.db.updateTable('users').set({ phone: PHONE }).where('id', '=', other.id).execute();
    expectEnvelope(await registering, 400, ACCOUNT_TEXTS.phoneTaken);
    expect(await counts(t)).toEqual({ ...before, codes: 0 });
  });

  it('allows five wrong tries, then even the right code needs a new one; a code expires after 5 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await build(dialect);
    const code = await sendAndRead(t, PHONE, '1');
    const body = { capCode: wrongCode(code), password: 'secret-pass', phone: PHONE, invitationCode: '' };
    for (let i = 1; i <= 4; i++) {
      expectEnvelope(await post(t, 'users/register', body), 400, SMS_TEXTS.wrong);
    }
    expectEnvelope(await post(t, 'users/register', body), 400, SMS_TEXTS.exhausted);
    expectEnvelope(await post(t, 'users/register', { ...body, capCode: code }), 400, SMS_TEXTS.exhausted);
    expect((await counts(t)).users).toBe(1);

    later(61_000);
    const fresh = await sendAndRead(t, PHONE, '1');
    later(5 * 60_000 + 1);
    expectEnvelope(await post(t, 'users/register', { ...body, capCode: fresh }), 400, SMS_TEXTS.expired);

    later(1000);
    const last = await sendAndRead(t, PHONE, '1');
    expectEnvelope(await post(t, 'users/register', { ...body, capCode: last }), 200);
    // A code is good for one use.
    await t.db.deleteFrom('users').where('phone', '=', PHONE).execute();
    expectEnvelope(await post(t, 'users/register', { ...body, capCode: last }), 400, SMS_TEXTS.expired);
  });

  it('gives one neutral text for an unknown phone and a wrong password', async () => {
    const t = await build(dialect);
    for (const body of [
      { username: '13700000009', password: 'kelvora123' },
      { username: DEMO_USER.phone, password: 'kelvora124' },
      { username: 'abcdefghijk', password: 'kelvora123' },
    ]) {
      expectEnvelope(await post(t, 'users/login', body), 400, ACCOUNT_TEXTS.wrongLogin);
    }
    expect((await counts(t)).sessions).toBe(0);
  });

  describe('login limits', () => {
    const A = '203.0.113.7';
    const B = '198.51.100.20';
    const login = (t: TestApp, password: string, remoteAddress: string, username: string = DEMO_USER.phone) =>
      t.inject({
        method: 'POST',
        url: '/api/users/login',
        headers: { 'content-type': 'application/json' },
        remoteAddress,
        payload: JSON.stringify({ username, password }),
      });
    const counter = async (t: TestApp, kind: string, key: string) =>
      Number(
        (
          await t.db
            .selectFrom('rate_limits')
            .select('count')
            .where('kind', '=', kind)
            .where('key', '=', key)
            .executeTakeFirst()
        )?.count ?? 0,
      );

    it('stops one address guessing at a phone without locking the owner out elsewhere', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const t = await build(dialect);
      for (let i = 0; i < 10; i++)
        expectEnvelope(await login(t, 'guess-' + i, A), 400, ACCOUNT_TEXTS.wrongLogin);
      // Refused from that address even with the right password, until its window has passed.
      expectEnvelope(await login(t, 'kelvora123', A), 429, ACCOUNT_TEXTS.tooManyFailures);
      expectEnvelope(await login(t, 'kelvora123', B), 200);
      later(15 * 60_000);
      expectEnvelope(await login(t, 'kelvora123', A), 200);
    });

    it('counts failures only: a success takes its own count back and clears the phone at that address', async () => {
      const t = await build(dialect);
      const phoneAddress = `${DEMO_USER.phone}|${A}`;
      for (let i = 0; i < 3; i++) expectEnvelope(await login(t, 'guess-' + i, A), 400);
      expect(await counter(t, 'login-fail-phone-ip', phoneAddress)).toBe(3);
      expectEnvelope(await login(t, 'kelvora123', A), 200);
      expect(await counter(t, 'login-fail-phone-ip', phoneAddress)).toBe(0);
      expect(await counter(t, 'login-fail-phone', DEMO_USER.phone)).toBe(3);
      expect(await counter(t, 'login-fail-ip', A)).toBe(3);

      // Behind one NAT address, logins that succeed never use up the address's allowance.
      for (let i = 0; i < 3; i++) {
        const user = await t.asUser();
        const phone = (
          await t.db.selectFrom('users').select('phone').where('id', '=', user.id).executeTakeFirstOrThrow()
        ).phone;
        expectEnvelope(await login(t, 'secret-pass', A, phone), 200);
      }
      expect(await counter(t, 'login-fail-ip', A)).toBe(3);
    });

    it('holds every address to the per-phone bound, and one address to its bound across phones', async () => {
      const t = await build(dialect);
      const window = (ms: number) => new Date(Math.floor(Date.now() / ms) * ms).toISOString();
      const seedCounter = (kind: string, key: string, count: number, windowMs: number) =>
        t.db
          .insertInto('rate_limits')
          .values({ kind, key, window_start: window(windowMs), count })
          .execute();

      await seedCounter('login-fail-phone', DEMO_USER.phone, 100, 60 * 60_000);
      expectEnvelope(await login(t, 'kelvora123', B), 429, ACCOUNT_TEXTS.tooManyFailures);

      await seedCounter('login-fail-ip', A, 500, 15 * 60_000);
      const user = await t.asUser();
      const phone = (
        await t.db.selectFrom('users').select('phone').where('id', '=', user.id).executeTakeFirstOrThrow()
      ).phone;
      expectEnvelope(await login(t, 'secret-pass', A, phone), 429, ACCOUNT_TEXTS.tooManyFailures);
      expectEnvelope(await login(t, 'secret-pass', B, phone), 200);
    });
  });

  it('limits code sends per phone a day, with a clear text', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T00:00:00Z'));
    const t = await build(dialect);
    for (let i = 0; i < 10; i++) {
      expectEnvelope(await send(t, PHONE, '1'), 200);
      later(61_000);
    }
    expectEnvelope(await send(t, PHONE, '1'), 429, TOO_FREQUENT_TEXT);
    vi.setSystemTime(new Date('2030-05-02T00:00:01Z'));
    expectEnvelope(await send(t, PHONE, '1'), 200);
  });

  it('limits code sends per client address across phones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-05-01T08:00:00Z'));
    const t = await build(dialect);
    for (let i = 0; i < 20; i++) {
      expectEnvelope(await send(t, `1350000${String(i).padStart(4, '0')}`, '1'), 200);
    }
    expectEnvelope(await send(t, '13500009999', '1'), 429, TOO_FREQUENT_TEXT);
  });

  it('answers every malformed body with an envelope and stores nothing', async () => {
    const t = await build(dialect);
    const before = await counts(t);
    const long = 'x'.repeat(10_000);
    const cases: [url: string, payload: unknown, text?: string][] = [
      ['users/send', {}],
      ['users/send', { phone: { a: 1 } }],
      ['users/send', { phone: ['13700000001'] }],
      ['users/send', { phone: long }],
      ['users/send', 'not json'],
      ['users/send', '13700000001'],
      ['users/register', { phone: PHONE, password: 'secret-pass' }],
      ['users/register', { phone: PHONE, capCode: '1234', password: long, invitationCode: '' }],
      // The field rules answer before any code is looked at, with their own texts.
      [
        'users/register',
        { phone: PHONE, capCode: '1234', password: '1234567', invitationCode: '' },
        ACCOUNT_TEXTS.badPassword,
      ],
      [
        'users/register',
        { phone: PHONE, capCode: '1234', password: 'a'.repeat(65), invitationCode: '' },
        ACCOUNT_TEXTS.badPassword,
      ],
      [
        'users/register',
        { phone: PHONE, capCode: '12a4', password: 'secret-pass', invitationCode: '' },
        ACCOUNT_TEXTS.badCode,
      ],
      [
        'users/register',
        { phone: PHONE, capCode: '12345', password: 'secret-pass', invitationCode: '' },
        ACCOUNT_TEXTS.badCode,
      ],
      [
        'users/register',
        { phone: '1361234567', capCode: '1234', password: 'secret-pass', invitationCode: '' },
        ACCOUNT_TEXTS.badPhone,
      ],
      [
        'users/register',
        { phone: PHONE, capCode: '1234', password: 'secret-pass', invitationCode: 'nobody-99' },
        ACCOUNT_TEXTS.unknownInvite,
      ],
      [
        'users/register',
        { phone: DEMO_USER.phone, capCode: '1234', password: 'secret-pass', invitationCode: '' },
        ACCOUNT_TEXTS.phoneTaken,
      ],
      ['users/register', { phone: PHONE, capCode: '1234', password: 'secret-pass', invitationCode: [] }],
      ['users/register', null],
      ['users/login', { username: DEMO_USER.phone }],
      ['users/login', { username: DEMO_USER.phone, password: long }],
      ['users/login', { username: DEMO_USER.phone, password: { $gt: '' } }],
      ['users/login', []],
      ['users/updatePwd', { phone: DEMO_USER.phone, capCode: '1234' }],
      ['users/updatePwd', { phone: DEMO_USER.phone, capCode: '1234', password: long }],
      ['users/updatePwd', { phone: DEMO_USER.phone, capCode: '1234', password: 'secret-pass' }],
      [
        'users/updatePwd',
        { phone: DEMO_USER.phone, capCode: '1234', password: '1234567' },
        ACCOUNT_TEXTS.badPassword,
      ],
      [
        'users/updatePwd',
        { phone: DEMO_USER.phone, capCode: '123', password: 'secret-pass' },
        ACCOUNT_TEXTS.badCode,
      ],
      [
        'users/updatePwd',
        { phone: '13600000000', capCode: '1234', password: 'secret-pass' },
        ACCOUNT_TEXTS.phoneUnknown,
      ],
      ['users/send', { phone: PHONE, type: '2' }, ACCOUNT_TEXTS.badType],
      ['users/send', { phone: DEMO_USER.phone, type: '1' }, ACCOUNT_TEXTS.phoneTaken],
      ['users/send', { phone: DEMO_USER.phone }, ACCOUNT_TEXTS.phoneTaken],
      ['users/send', { phone: PHONE, type: '0' }, ACCOUNT_TEXTS.phoneUnknown],
    ];
    for (const [url, payload, text] of cases) {
      const res = await post(t, url, payload);
      const data = expectEnvelope(res, res.statusCode);
      if (text !== undefined) expect(data, `${url} ${JSON.stringify(payload)?.slice(0, 80)}`).toBe(text);
      expect(res.statusCode, `${url} ${JSON.stringify(payload)?.slice(0, 80)}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(typeof data).toBe('string');
      expect(data as string).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(await counts(t)).toEqual(before);
    expectEnvelope(await post(t, 'users/login', { username: DEMO_USER.phone, password: 'kelvora123' }), 200);
  });

  it('takes new passwords of 8 to 64 characters, counted as characters', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = await build(dialect);
    const cases: [password: string, accepted: boolean][] = [
      ['1234567', false],
      ['12345678', true],
      ['密'.repeat(64), true],
      ['a'.repeat(65), false],
    ];
    for (const [password, accepted] of cases) {
      const code = await sendAndRead(t, DEMO_USER.phone, '0');
      const res = await post(t, 'users/updatePwd', { phone: DEMO_USER.phone, capCode: code, password });
      if (accepted) expect(expectEnvelope(res, 200)).toBe(ACCOUNT_TEXTS.passwordChanged);
      else expectEnvelope(res, 400, ACCOUNT_TEXTS.badPassword);
      later(61_000);
    }
    expectEnvelope(
      await post(t, 'users/login', { username: DEMO_USER.phone, password: '密'.repeat(64) }),
      200,
    );
  });

  it.each([
    ['a short old password', 'abc123', 'abc1234'],
    // The longest the login takes: still checked, not turned away unread.
    ['an old password as long as the login takes', 'p'.repeat(256), `${'p'.repeat(255)}q`],
  ])(
    'upgrades an older, weaker hash at the next login and keeps %s working',
    async (_case, password, wrong) => {
      const t = await build(dialect);
      const salt = randomBytes(16);
      // The hash as stored before parameters were kept beside it: scrypt N=2^14, bare hex.
      const legacy = scryptSync(password.normalize('NFKC'), salt, 64, { N: 16384, r: 8, p: 1 }).toString(
        'hex',
      );
      const user = await t.asUser();
      await t.db
        .updateTable('users')
        .set({ phone: PHONE, password_hash: legacy, password_salt: salt.toString('hex') })
        .where('id', '=', user.id)
        .execute();
      const stored = async () =>
        (
          await t.db
            .selectFrom('users')
            .select('password_hash')
            .where('id', '=', user.id)
            .executeTakeFirstOrThrow()
        ).password_hash;

      expectEnvelope(await post(t, 'users/login', { username: PHONE, password: wrong }), 400);
      expect(await stored()).toBe(legacy);
      expectEnvelope(await post(t, 'users/login', { username: PHONE, password }), 200);
      const upgraded = await stored();
      expect(upgraded).toMatch(/^scrypt\$17\$8\$1\$[0-9a-f]{128}$/);
      expectEnvelope(await post(t, 'users/login', { username: PHONE, password }), 200);
      expect(await stored()).toBe(upgraded);
    },
  );

  it('logs out on the server: the token stops working, other sessions go on', async () => {
    const t = await build(dialect);
    const login = async () =>
      (
        expectEnvelope(
          await post(t, 'users/login', { username: DEMO_USER.phone, password: 'kelvora123' }),
          200,
        ) as { token: string }
      ).token;
    const [phone, tablet] = [await login(), await login()];
    const personal = (token: string) => t.inject({ url: '/api/home/getUserActiveTypes', headers: { token } });
    const logout = (headers: Record<string, string>, payload?: string) =>
      t.inject({ method: 'POST', url: '/api/users/logout', headers, ...(payload ? { payload } : {}) });

    expect(expectEnvelope(await logout({ token: phone }), 200)).toBe(ACCOUNT_TEXTS.loggedOut);
    expectEnvelope(await personal(phone), 401, EXPIRED);
    expectEnvelope(await personal(tablet), 200);
    // Already logged out, never logged in, or sent as the app sends it: a success all the same.
    expect(expectEnvelope(await logout({ token: phone }), 200)).toBe(ACCOUNT_TEXTS.loggedOut);
    expect(expectEnvelope(await logout({}), 200)).toBe(ACCOUNT_TEXTS.loggedOut);
    expectEnvelope(await logout({ token: tablet, 'content-type': 'application/json' }, '{}'), 200);
    expectEnvelope(await personal(tablet), 401, EXPIRED);
  });

  it('reports the configured version to a caller with no headers at all', async () => {
    const t = await build(dialect, { config: { appVersion: '2.0.0-beta' } });
    const res = await t.inject({ url: '/api/getVersion' });
    expect(expectEnvelope(res, 200)).toBe('2.0.0-beta');
    const plain = await build(dialect);
    expect(expectEnvelope(await plain.inject({ url: '/api/getVersion' }), 200)).toBe('1.0.3');
  });
});

describe('installer download and development outbox', () => {
  const dialect = DIALECTS[0];

  it('serves the configured installer under any version name, and a clear 404 otherwise', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-apk-'));
    const file = path.join(dir, 'kelvora.apk');
    fs.writeFileSync(file, 'PK-installer');
    try {
      const t = await build(dialect, { config: { apkFile: file } });
      const res = await t.inject({ url: '/api/apk/1.0.4.apk' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(res.headers['content-disposition']).toBe('attachment; filename="kelvora-1.0.4.apk"');
      expect(res.body).toBe('PK-installer');
      for (const url of ['/api/apk/1.0.4.zip', '/api/apk/%2e%2e%2fsecret.apk', '/api/apk/a%22b.apk']) {
        expectEnvelope(await t.inject({ url }), 404, '安装包不存在');
      }
      const none = await build(dialect);
      expectEnvelope(await none.inject({ url: '/api/apk/1.0.3.apk' }), 404, '安装包不存在');
      const missing = await build(dialect, { config: { apkFile: path.join(dir, 'gone.apk') } });
      expectEnvelope(await missing.inject({ url: '/api/apk/1.0.3.apk' }), 404, '安装包不存在');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has no outbox route in production, and the outbox answers 404 for a phone never sent to', async () => {
    const dev = await build(dialect);
    expectEnvelope(await dev.inject({ url: '/api/dev/sms/outbox?phone=13700000001' }), 404, SMS_TEXTS.noCode);
    const prod = await build(dialect, { config: { nodeEnv: 'production' } });
    expectEnvelope(await prod.inject({ url: '/api/dev/sms/outbox?phone=13700000001' }), 404, '接口不存在');
  });
});
