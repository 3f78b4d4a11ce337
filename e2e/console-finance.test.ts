/*
 * Follows one withdrawal of 10.5 yuan from the phone app, through the payout queue a finance
 * account sees in the console, and back to the phone's own records. Both pages use the server of
 * one session, so either side reads what the other wrote. The order of the steps matters: the
 * figures checked in the console hold only after the phone's request, and the statuses read last
 * on the phone only after the payment is marked.
 */
import { describe, expect, it } from 'vitest';
import { addStaff, logIn } from './console-staff';
import { chromiumForSuite, desktopPage, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();
describe.skipIf(!chromiumPath)('withdrawals paid in the console', () => {
  // The demo user has 29.8 yuan of commission and one withdrawal paid earlier.
  const session = phoneSession(chromiumPath, { logIn: true });

  it('a request made in the phone app is paid by finance, and the app then lists it as paid', async () => {
    const { page: phone, server } = session;
    const team = phone.locator('[data-route="pages/wodetuandui/wodetuandui"]');
    const form = phone.locator('[data-route="pages/withdrawal/withdrawal"]');
    const records = phone.locator('[data-route="pages/tixianjilu/tixianjilu"] [data-test=record]');

    await phone.goto(server.origin + '/#/pages/wodetuandui/wodetuandui');
    await expect.poll(() => team.locator('[data-test=commission]').textContent()).toBe('29.8');
    await team.locator('[data-test=withdraw]').click();
    await form.locator('input[name=name]').fill('张三');
    await form.locator('input[name=account]').fill('13912345678');
    await form.locator('input[name=amount]').fill('10.5');
    // The whole class string is compared, so the click waits until the form has turned its button
    // active.
    await expect.poll(() => form.locator('.submit').getAttribute('class')).toBe('submit active');
    await form.locator('.submit').click();
    await expect
      .poll(() => phone.locator('.van-toast__text').last().textContent())
      .toBe('提现申请已提交，请耐心等待审核');
    await expect.poll(() => team.isVisible()).toBe(true);
    // The amount leaves the balance on submission, before finance acts: 29.8 − 10.5 = 19.3.
    await expect.poll(() => team.locator('[data-test=commission]').textContent()).toBe('19.3');

    const secret = addStaff(server.databaseFile, 'cashier', 'finance');
    const page = await desktopPage(session.browser);
    await logIn(page, server.origin, 'cashier', secret);
    expect(await page.locator('.header .who').textContent()).toBe('cashier（财务）');
    expect(await page.locator('.el-menu-item').allTextContents()).toEqual(['提现审核', '套餐价格']);

    const rows = page.locator('.payout-table .el-table__body-wrapper .el-table__row');
    await expect.poll(() => rows.count()).toBe(1);
    const row = rows.first();
    const rowText = (await row.textContent())!;
    // The figures add up: 49.80 of commission in total, less 20.00 paid earlier and the 10.50
    // requested now, leaves 19.30.
    for (const part of [
      '张三',
      '13912345678',
      '￥10.50',
      '138****8000',
      '累计 ￥49.80',
      '余额 ￥19.30',
      '已打款 1 笔 ￥20.00',
    ])
      expect(rowText).toContain(part);
    await screenshot(page, 'console-payout-queue');

    await row.getByRole('button', { name: '已打款' }).click();
    const prompt = page.locator('.payout-prompt');
    await prompt.locator('input').fill('ALIPAY-2030-0001');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('已标记为已打款');
    await expect.poll(() => page.locator('.payout-table').textContent()).toContain('没有待审核的提现申请');

    // The `rows` locator is evaluated anew at each use, so after this switch it counts the paid
    // list: the earlier withdrawal and this one.
    await page.locator('.bar .el-radio-button', { hasText: '已打款' }).click();
    await expect.poll(() => page.locator('.bar .el-radio-button.is-active').textContent()).toBe('已打款');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain('ALIPAY-2030-0001');

    // The phone still has the page that sent the request; opening its records must show the
    // payment without a reload.
    await team.locator('[data-test=withdraw]').click();
    await form.locator('[data-test=records]').click();
    await expect.poll(() => records.count()).toBe(2);
    expect(await records.locator('[data-test=status]').allTextContents()).toEqual(['已通过', '已通过']);
    // Whitespace before the amount is optional here, because the markup may break the line between
    // the text and the sum.
    expect(await records.first().locator('.line').textContent()).toMatch(
      /账户:13912345678申请提现\s*￥10\.5/,
    );
    await screenshot(phone, 'phone-payout-paid');
    await screenshot(page, 'console-payout-paid');
    await page.context().close();
  });
});
