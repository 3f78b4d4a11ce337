/*
 * Drives the client's referral pages through a harness wired to the real server, so a tap or a
 * submit passes through page model, request, route and database before the state is checked. The
 * first scenario follows one balance from the team page to the withdrawal form, back again and on
 * to the record list. The second starts on the form with a balance the server does not agree with.
 * Requests run in the background, so the tests call settle before they read what a request
 * produced.
 */
import { describe, expect, it } from 'vitest';
import { createMyPage, type MyPage } from '../../client/src/pages/my/my.js';
import { createTixianjiluPage, type TixianjiluPage } from '../../client/src/pages/tixianjilu/tixianjilu.js';
import { createWithdrawalPage, type WithdrawalPage } from '../../client/src/pages/withdrawal/withdrawal.js';
import {
  createWodetuanduiPage,
  type WodetuanduiPage,
} from '../../client/src/pages/wodetuandui/wodetuandui.js';
import { createUser } from '../src/services/accounts.js';
import { creditFirstPurchase } from '../src/services/referral.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS } from './helpers.js';

const pages = {
  'pages/my/my': createMyPage,
  'pages/wodetuandui/wodetuandui': createWodetuanduiPage,
  'pages/withdrawal/withdrawal': createWithdrawalPage,
  'pages/tixianjilu/tixianjilu': createTixianjiluPage,
};

describe.each(DIALECTS)('the referral pages against the real server on $name', (dialect) => {
  it('shows the team, withdraws within the balance, comes back to the lower balance and lists the request', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const { student_number } = await t.db
      .selectFrom('users')
      .select('student_number')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    const friend = await createUser(t.db, {
      phone: '13612345678',
      password: 'secret-pass',
      nickname: '好友',
      inviterId: user.id,
    });
    // The rate is 10 % and the fraction of a cent is dropped: 12345 cents paid earn 1234, which
    // the page shows as 12.34.
    await creditFirstPurchase(t.db, friend.id, 12345);

    const client = clientOn(t, pages, { token: user.token, studentId: student_number });
    client.nav.relaunch('/pages/my/my');
    await client.settle();
    (client.nav.top!.model as unknown as MyPage).tap('team');
    await client.settle();
    const team = client.nav.top!.model as unknown as WodetuanduiPage;
    expect(team.state).toMatchObject({
      code: student_number,
      commission: 12.34,
      subCount: 1,
      percentage: 0.1,
    });
    expect(team.state.Data).toEqual([
      { phone: '136****5678', createTime: expect.any(String), commission: 12.34 },
    ]);

    team.withdraw();
    const form = client.nav.top!.model as unknown as WithdrawalPage;
    // The form gets the balance as text from the team page, and this figure is what the device
    // checks amounts against.
    expect(form.state.money).toBe('12.34');
    form.setName('张三');
    form.setAccount('13912345678');
    // Over the balance: refused on the device, nothing sent.
    form.setAmount('12.35');
    form.submit();
    expect(client.notices.current).toMatchObject({ title: '余额不足~' });
    // 1030 of the 1234 cents are asked for, which leaves the 204 expected below as 2.04.
    form.setAmount('10.3');
    form.submit();
    await client.settle();
    expect(client.notices.current).toMatchObject({ title: '提现申请已提交，请耐心等待审核' });
    // This wait runs on the real clock, so that a page change made on a timer has had its chance;
    // the second settle then lets the reopened page finish loading.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await client.settle();
    expect(client.nav.top!.route).toBe('pages/wodetuandui/wodetuandui');
    // The model captured before the withdrawal is read again, so this passes only if going back
    // refreshed that same page; an unrefreshed one would still hold 12.34.
    expect(team.state.commission).toBe(2.04);

    client.nav.push('/pages/tixianjilu/tixianjilu');
    await client.settle();
    const records = client.nav.top!.model as unknown as TixianjiluPage;
    expect(records.state.list).toEqual([
      { payAccount: '13912345678', money: 10.3, createTime: expect.any(String), flag: 0 },
    ]);
    // Two submits but one request: the 12.35 attempt never left the device.
    expect(client.sent.filter((s) => s.path === 'userPayOut/payouts')).toHaveLength(1);
  });

  it('a server refusal keeps the form open with its inputs', async () => {
    const t = await build(dialect);
    const user = await t.asUser();
    const client = clientOn(t, pages, { token: user.token });
    // A stale balance from the query: the server knows the user has none.
    client.nav.relaunch('/pages/withdrawal/withdrawal?money=50');
    const form = client.nav.top!.model as unknown as WithdrawalPage;
    form.setName('张三');
    form.setAccount('me@example.com');
    form.setAmount('20');
    // 20 is below the 50 in the query, so the device check lets it through and the refusal comes
    // from the server.
    form.submit();
    await client.settle();
    expect(client.notices.current).toMatchObject({ title: '佣金5元起提哦~', position: 'bottom' });
    expect(form.state.form).toEqual({ name: '张三', bank_number: 'me@example.com', money: '20' });
    expect(client.nav.top!.route).toBe('pages/withdrawal/withdrawal');
  });
});
