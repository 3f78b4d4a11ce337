/*
 * Follows a referral commission from the team page to a withdrawal and its record. The session
 * starts logged out, since the first test goes through the login form itself. The tests share one
 * page and one account: the second begins on the team page the first opened, and the third expects
 * the request the second submitted.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('the referral pages in a phone browser', () => {
  const session = phoneSession(chromiumPath);

  // Granted for the app's origin before any test, because the first one reads the clipboard back
  // from inside the page, which the browser would otherwise refuse or ask about.
  beforeAll(async () => {
    await session.page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.server.origin });
  });

  const toast = () => session.page.locator('.van-toast__text').last();
  const team = () => session.page.locator('[data-route="pages/wodetuandui/wodetuandui"]');
  const form = () => session.page.locator('[data-route="pages/withdrawal/withdrawal"]');

  it('logs in, opens the team from the My page and copies the invitation code', async () => {
    // Through the login page, which keeps the student number the My page passes on.
    await session.page.goto(session.server.origin + '/#/pages/index/index');
    const login = session.page.locator('[data-route="pages/index/index"]');
    await login.locator('input[name=username]').fill('13800138000');
    await login.locator('input[name=password]').fill('kelvora123');
    // The exact class string shows the button has become active after both fields were filled;
    // clicking sooner could do nothing.
    await expect.poll(() => login.locator('.submit').getAttribute('class')).toBe('submit active');
    await login.locator('.submit').click();
    // Zero matches means the login page has left the document, which is stricter than being
    // hidden.
    await expect.poll(() => login.count()).toBe(0);

    // The My entry can exist on more than one page in the document, so the click is limited to the
    // visible one.
    await session.page.locator('[data-entry=wode] .icon:visible').click();
    await session.page.locator('[data-route="pages/my/my"] .row', { hasText: '我的团队' }).click();
    await expect.poll(() => team().locator('[data-test=subCount]').textContent()).toBe('3');
    expect(await team().locator('[data-test=commission]').textContent()).toBe('29.8');
    expect(await team().locator('[data-test=record]').count()).toBe(3);
    expect((await team().locator('[data-test=note]').textContent())?.trim()).toBe(
      '说明：佣金=好友购买课程金额*0.1(10%)',
    );
    await screenshot(session.page, 'referral-team');

    await team().locator('[data-test=copy-code]').click();
    await expect.poll(() => toast().textContent()).toBe('已复制邀请码');
    // Reads the real clipboard, since the toast alone would not prove that the code was copied.
    expect(await session.page.evaluate(() => navigator.clipboard.readText())).toBe('10000001');
  });

  it('withdraws part of the balance, and the team page shows what is left', async () => {
    await team().locator('[data-test=withdraw]').click();
    await expect.poll(() => form().locator('[data-test=balance]').textContent()).toBe('29.8');
    const submit = form().locator('.submit');
    await form().locator('input[name=name]').fill('张三');
    await form().locator('input[name=account]').fill('13912345678');
    // No "active" yet: name and account are filled but the amount is still empty.
    expect(await submit.getAttribute('class')).toBe('submit');
    // 30 is just above the balance of 29.8, so the request is refused and the form stays open for
    // the next amount.
    await form().locator('input[name=amount]').fill('30');
    await submit.click();
    await expect.poll(() => toast().textContent()).toBe('余额不足~');

    await form().locator('input[name=amount]').fill('10.5');
    await screenshot(session.page, 'referral-withdrawal');
    await submit.click();
    await expect.poll(() => toast().textContent()).toBe('提现申请已提交，请耐心等待审核');
    await expect.poll(() => team().isVisible()).toBe(true);
    // 29.8 - 10.5 = 19.3. The team page was opened before the withdrawal, so this also shows that
    // it refreshes its figure on return.
    await expect.poll(() => team().locator('[data-test=commission]').textContent()).toBe('19.3');
  });

  it('lists the new request under review above the earlier paid one', async () => {
    await team().locator('[data-test=withdraw]').click();
    await form().locator('[data-test=records]').click();
    const records = session.page.locator('[data-route="pages/tixianjilu/tixianjilu"] [data-test=record]');
    // One record was there before; the other is the 10.5 just requested.
    await expect.poll(() => records.count()).toBe(2);
    expect(await records.first().locator('.line').textContent()).toMatch(
      /^\s*账户:13912345678申请提现\s*￥10\.5\s*$/,
    );
    // The order matters: the new request comes first as pending, the older one second as approved.
    expect(await records.locator('[data-test=status]').allTextContents()).toEqual(['审核中', '已通过']);
    await screenshot(session.page, 'referral-records');
  });
});
