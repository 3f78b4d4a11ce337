/*
 * Checks the values the profile route returns to a signed-in caller and its refusal of calls
 * without a valid login. Two users share one server, one untouched and one with changed columns,
 * so both the defaults and any mix-up between accounts show.
 */
import { describe, expect, it } from 'vitest';
import { examDayFrom } from '../src/services/profile.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';

describe.each(DIALECTS)('profile values ($name)', (dialect) => {
  it('answers the caller’s own values, with the defaults of a new account', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const other = await t.asUser();
    // Written straight to the table, with each column different from its default.
    await t.db
      .updateTable('users')
      .set({ nickname: '小林', sex: 2, avatar: 'a1.png', exam_day: examDayFrom(new Date(), 45), coins: 25 })
      .where('id', '=', other.id)
      .execute();
    // The test users' numbers are not fixed here, so the expected one is looked up by id.
    const phoneOf = async (id: string) =>
      (await t.db.selectFrom('users').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone;

    const url = '/api/userParam/getUserParam';
    // With no exam day set, the days left are 0 and the date is empty.
    expect(expectEnvelope(await t.inject({ url, headers: user.headers }), 200)).toEqual({
      nickName: '测试用户',
      sex: 0,
      dsPhone: await phoneOf(user.id),
      avatar: 'default-avatar.png',
      tiFenImg: '/profile/tifen.png',
      toDay: 0,
      examDate: '',
      ccoins: 0,
    });
    // An exam day 45 days ahead must come back both as the date and as the count 45.
    expect(expectEnvelope(await t.inject({ url, headers: other.headers }), 200)).toEqual({
      nickName: '小林',
      sex: 2,
      dsPhone: await phoneOf(other.id),
      avatar: 'a1.png',
      tiFenImg: '/profile/tifen.png',
      toDay: 45,
      examDate: examDayFrom(new Date(), 45),
      ccoins: 25,
    });
  });

  it.each([
    ['without a token', {}],
    ['with an empty token', { token: '' }],
    ['with a stale token', { token: 'stale' }],
  ])('answers a call %s as an expired login', async (_, headers) => {
    const t = await build(dialect);
    const res = await t.inject({ url: '/api/userParam/getUserParam', headers });
    expectEnvelope(res, 401, '登录过期,请重新登录');
  });
});
