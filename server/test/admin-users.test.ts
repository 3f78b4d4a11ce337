/*
 * Looks up app users through the console routes, ends their sessions and switches their accounts
 * off and on, then checks who may call these and the withdrawal routes. `person` makes an account
 * with a known password and a live token; an admin acts on it through `act`, and `personal` and
 * `login` show the effect from the user's side. Tokens taken before an action are used again after
 * it, so the order of steps carries the meaning. Row counts and the audit log show that refused
 * calls left nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { createSession, createUser } from '../src/services/accounts.js';
import { build, DIALECTS, expectEnvelope, rowCounts, type TestApp } from './helpers.js';
import { asStaff } from './staff-helpers.js';
import { DEFAULT_SPECID } from './fixtures.js';

// App users as the console's admins look them up, end their sessions and disable their accounts.

const PASSWORD = 'secret-pass';

/**
 * Goes through the account services instead of the HTTP routes, so the account and its first
 * session exist without a login request. The created row is spread into the result, which is how a
 * test can compare `created_at` later.
 */
async function person(t: TestApp, phone: string, nickname: string, studentNumber: string) {
  const user = await createUser(t.db, { phone, password: PASSWORD, nickname, studentNumber });
  return { ...user, headers: { token: (await createSession(t.db, user.id)).token } };
}

/**
 * Serves as the probe for a session: 200 while the token is accepted, 401 once it no longer is.
 */
const personal = (t: TestApp, headers: { token: string }) =>
  t.inject({ url: '/api/userParam/getUserParam', headers });
const login = (t: TestApp, username: string) =>
  t.inject({ method: 'POST', url: '/api/users/login', payload: { username, password: PASSWORD } });
const act = (t: TestApp, headers: Record<string, string>, id: string, action: string) =>
  t.inject({ method: 'POST', url: `/api/admin/users/${id}/${action}`, headers });
/**
 * Sorted by time and then by id, so entries with the same timestamp still come in a fixed order.
 * The tests compare the sequence, for instance a disable before an enable.
 */
const audited = async (t: TestApp) =>
  (await t.db.selectFrom('audit_log').select(['kind', 'target']).orderBy('at').orderBy('id').execute()).map(
    (r) => `${r.kind} ${r.target}`,
  );

describe.each(DIALECTS)('app users in the console ($name)', (dialect) => {
  it('finds users by phone, student number or part of the nickname, phones masked in the list', async () => {
    const t = await build(dialect);
    const admin = await asStaff(t, 'admin');
    const mei = await person(t, '13811112222', '小美_学习', '20000001');
    const lei = await person(t, '13933334444', '大雷', '20000002');
    // The query is encoded because the cases contain blanks, Chinese characters and a bare `%`,
    // which would otherwise not survive in a URL.
    const find = async (q: string) =>
      (
        expectEnvelope(
          await t.inject({ url: `/api/admin/users?q=${encodeURIComponent(q)}`, headers: admin }),
          200,
        ) as { id: string; phone: string }[]
      ).map((u) => u.id);

    // Blanks around a query are dropped. Phones match only in full, so the partial `1381111` finds
    // nobody, while a piece of a nickname such as 雷 is enough.
    for (const [q, found] of [
      ['13811112222', [mei.id]],
      [' 20000002 ', [lei.id]],
      ['小美', [mei.id]],
      ['雷', [lei.id]],
      // Wildcards are taken literally: "_" only matches a nickname that has one.
      ['_', [mei.id]],
      ['%', []],
      ['1381111', []],
    ] as const) {
      expect(await find(q), q).toEqual(found);
    }
    const [listed] = expectEnvelope(
      await t.inject({ url: '/api/admin/users?q=13811112222', headers: admin }),
      200,
    ) as Record<string, unknown>[];
    // The whole object is compared, so an additional value in the list, such as the full phone,
    // would fail here. The mask keeps the first three and last four digits: 13811112222 becomes
    // 138****2222.
    expect(listed).toEqual({
      id: mei.id,
      studentNumber: '20000001',
      phone: '138****2222',
      nickname: '小美_学习',
      createdAt: mei.created_at,
      disabled: false,
    });
  });

  it('shows one user in full: phone, subjects, answers, coins, commission and sessions', async () => {
    const t = await build(dialect);
    const admin = await asStaff(t, 'admin');
    const user = await t.asUser({ subjects: [DEFAULT_SPECID] });
    // This session comes on top of the one `asUser` set up, which is why the detail must count 2.
    await createSession(t.db, user.id);
    await t.db.updateTable('users').set({ coins: 42 }).where('id', '=', user.id).execute();
    await t.inject({ url: '/api/userSign/sign', headers: user.headers });
    await t
      .dbOf(user.id)
      .insertInto('chapter_stats')
      .values([
        { user_id: user.id, chapter_id: '11', subject_id: DEFAULT_SPECID, answers: 3, right_answers: 2 },
        { user_id: user.id, chapter_id: '12', subject_id: DEFAULT_SPECID, answers: 4, right_answers: 1 },
      ])
      .execute();

    const detail = expectEnvelope(
      await t.inject({ url: `/api/admin/users/${user.id}`, headers: admin }),
      200,
    ) as {
      phone: string;
      subjects: { id: string; active: boolean }[];
      coins: number;
      answers: number;
      rightAnswers: number;
      commission: unknown;
      sessions: { count: number; lastUsedDay: string };
      lastActiveDay: string;
      disabled: boolean;
    };
    // The sign request ran after the coins were set to 42, so the expected balance is read from
    // the row and does not depend on what signing does to it.
    const row = await t.db
      .selectFrom('users')
      .select(['phone', 'coins'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(detail.phone).toBe(row.phone);
    expect(detail.phone).not.toContain('*');
    expect(detail.subjects).toEqual([expect.objectContaining({ id: DEFAULT_SPECID, active: true })]);
    expect(detail.coins).toBe(Number(row.coins));
    // The figures are sums over the two chapter rows inserted above: 3 + 4 answers and 2 + 1 right
    // ones.
    expect([detail.answers, detail.rightAnswers]).toEqual([7, 3]);
    // A user who earned nothing gets zeros, not a missing field.
    expect(detail.commission).toEqual({ earned: 0, balance: 0 });
    expect(detail.sessions.count).toBe(2);
    // Days are counted at UTC+8: the clock is shifted by eight hours before the date is cut from
    // the ISO string. At 17:00 UTC this already gives the next day.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect(detail.sessions.lastUsedDay).toBe(today);
    expect(detail.lastActiveDay).toBe(today);
    expect(detail.disabled).toBe(false);
  });

  it('ends all sessions of a user: every old token answers 401, and it is in the audit log', async () => {
    const t = await build(dialect);
    const admin = await asStaff(t, 'admin');
    const user = await person(t, '13855556666', '会话', '20000003');
    // A second session for the same user shows that the action reaches them all, and the bystander
    // below that it stops at this user.
    const other = { token: (await createSession(t.db, user.id)).token };
    const bystander = await t.asUser();

    expectEnvelope(await act(t, admin, user.id, 'end-sessions'), 200, '已结束该用户的全部登录');
    for (const headers of [user.headers, other])
      expectEnvelope(await personal(t, headers), 401, '登录过期,请重新登录');
    expectEnvelope(await personal(t, bystander.headers), 200);
    // Ending sessions does not lock the account, so the same password opens a new one straight
    // away.
    expectEnvelope(await login(t, '13855556666'), 200);
    expect(await audited(t)).toEqual([`user.sessions.end user:${user.id}`]);
  });

  it('a disabled account is refused at login with a clear text and loses its sessions, until enabled', async () => {
    const t = await build(dialect);
    const admin = await asStaff(t, 'admin');
    const user = await person(t, '13877778888', '停用', '20000004');

    expectEnvelope(await act(t, admin, user.id, 'disable'), 200, '账号已停用');
    // Repeating the action answers 409 and writes no second audit entry; the log at the end of the
    // test holds one disable and one enable although each was called twice.
    expectEnvelope(await act(t, admin, user.id, 'disable'), 409, '该账号已是停用状态');
    expectEnvelope(await personal(t, user.headers), 401, '登录过期,请重新登录');
    expectEnvelope(await login(t, '13877778888'), 403, '该账号已被停用，请联系客服');
    // A wrong password is told nothing about the account's state.
    expectEnvelope(
      await t.inject({
        method: 'POST',
        url: '/api/users/login',
        payload: { username: '13877778888', password: 'not-the-password' },
      }),
      400,
      '手机号或密码错误',
    );
    // A session that appears despite the disable (a login racing it) is still refused.
    const raced = { token: (await createSession(t.db, user.id)).token };
    expectEnvelope(await personal(t, raced), 401, '登录过期,请重新登录');
    const shown = expectEnvelope(await t.inject({ url: `/api/admin/users/${user.id}`, headers: admin }), 200);
    expect(shown).toMatchObject({ disabled: true, disabledAt: expect.any(String) });

    expectEnvelope(await act(t, admin, user.id, 'enable'), 200, '账号已启用');
    expectEnvelope(await act(t, admin, user.id, 'enable'), 409, '该账号未被停用');
    // The user signs in afresh after the enable, and the new token has to work on a user route,
    // not just be issued.
    const { token } = expectEnvelope(await login(t, '13877778888'), 200) as { token: string };
    expectEnvelope(await personal(t, { token }), 200);
    expect(await audited(t)).toEqual([`user.disable user:${user.id}`, `user.enable user:${user.id}`]);
  });

  it('answers bad lookups and unknown users with a text, changing nothing', async () => {
    const t = await build(dialect);
    const admin = await asStaff(t, 'admin');
    await person(t, '13899990000', '某人', '20000005');
    // Counted after the staff member and the person exist, so that setup does not show up as a
    // change.
    const before = await rowCounts(t.db);
    // An id that is not a number is a bad request with 400, while 424242 is well formed but
    // matches nobody and gives 404. `%20%20` decodes to two blanks and counts as an empty query.
    for (const [method, url, code, text] of [
      ['GET', '/api/admin/users', 400, undefined],
      ['GET', '/api/admin/users?q=%20%20', 400, '请输入手机号、学号或昵称'],
      ['GET', `/api/admin/users?q=${'1'.repeat(65)}`, 400, undefined],
      ['GET', '/api/admin/users/abc', 400, undefined],
      ['GET', '/api/admin/users/424242', 404, '用户不存在'],
      ['POST', '/api/admin/users/424242/disable', 404, '用户不存在'],
      ['POST', '/api/admin/users/424242/end-sessions', 404, '用户不存在'],
      ['POST', '/api/admin/users/x1/enable', 400, undefined],
    ] as const) {
      expectEnvelope(await t.inject({ method, url, headers: admin }), code, text);
    }
    // The same user id gave 404 above, but the broken body gives 400, so the body is parsed before
    // the user is looked up.
    const malformed = await t.inject({
      method: 'POST',
      url: '/api/admin/users/424242/disable',
      headers: { ...admin, 'content-type': 'application/json' },
      payload: '{"oops"',
    });
    expectEnvelope(malformed, 400);
    expect(await rowCounts(t.db)).toEqual(before);
    expect(await audited(t)).toEqual([]);
  });
});

describe.each(DIALECTS)('who may use the withdrawal and user routes ($name)', (dialect) => {
  it('refuses the wrong roles, app users and strangers on every route, and changes nothing', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const id = '1234567';
    // The third entry is the role that the loop leaves out for that route. The payout id belongs
    // to no row made here, yet the answers must be 401 or 403 and not 404, so access is decided
    // before the lookup.
    const routes = [
      ['GET', '/api/admin/payouts/queue', 'finance'],
      ['GET', '/api/admin/payouts/paid', 'finance'],
      ['GET', '/api/admin/payouts/queue.csv', 'finance'],
      ['GET', '/api/admin/payouts/paid.csv', 'finance'],
      ['POST', `/api/admin/payouts/${id}/pay`, 'finance'],
      ['POST', `/api/admin/payouts/${id}/refuse`, 'finance'],
      ['GET', '/api/admin/users?q=1', 'admin'],
      ['GET', `/api/admin/users/${user.id}`, 'admin'],
      ['POST', `/api/admin/users/${user.id}/end-sessions`, 'admin'],
      ['POST', `/api/admin/users/${user.id}/disable`, 'admin'],
      ['POST', `/api/admin/users/${user.id}/enable`, 'admin'],
    ] as const;
    const callers = {
      editor: await asStaff(t, 'editor'),
      moderator: await asStaff(t, 'moderator'),
      finance: await asStaff(t, 'finance'),
    };
    const before = await rowCounts(t.db);
    // One body carries the fields for both paying and refusing, so a single loop can send it to
    // all POST routes.
    const body = { reference: 'R1', reason: '不符' };
    for (const [method, url, role] of routes) {
      for (const [name, headers] of Object.entries(callers)) {
        // Only the finance caller is ever skipped. No admin is among the callers, so the user
        // routes are tried with all three roles.
        if (name === role) continue;
        const res = await t.inject({ method, url, headers, ...(method === 'POST' ? { payload: body } : {}) });
        expectEnvelope(res, 403);
      }
      // Covers an app token in its usual header, the same token passed off as a staff token, and
      // no token at all. None of them is a staff session, so the answer is 401 and not 403.
      for (const headers of [user.headers, { 'x-staff-token': user.token }, {}]) {
        const res = await t.inject({ method, url, headers, ...(method === 'POST' ? { payload: body } : {}) });
        expectEnvelope(res, 401);
      }
    }
    expect(await rowCounts(t.db)).toEqual(before);
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
    // The refused calls included ending this user's sessions and disabling the account, so a
    // working token shows that neither took effect.
    expectEnvelope(await personal(t, user.headers), 200);
  });
});
