/*
 * Takes one logged-in phone session through the daily sign-in: from the home tab's shortcut to the
 * sign-in page, then on to the coin ledger by its own address. The ledger is read from the same
 * server that took the sign-in, so its first entry must come from the tap made here. Screen text
 * is read through expect.poll, since it changes some time after a tap.
 */
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('daily sign-in in a phone browser', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  // Lookups stay inside the sign-in page, because the home tab's shortcut carries the class "sign"
  // as well.
  const signIn = () => session.page.locator('[data-route="pages/qiandao/qiandao"]');

  it('signs in from the home tab: the streak grows, today is marked and the ledger shows the coins', async () => {
    await session.page.locator('[data-entry=home] .icon').click();
    await session.page.locator('.shortcut.sign').click();
    // The demo user signed in on the three days before today.
    await expect.poll(() => signIn().locator('[data-test=count]').textContent()).toBe('已连续签到3天');
    await expect.poll(() => signIn().locator('.cell.signed').count()).toBeGreaterThan(0);
    await signIn().locator('.sign').click();
    await expect.poll(() => signIn().locator('[data-test=count]').textContent()).toBe('已连续签到4天');
    await expect.poll(() => signIn().locator('[data-test=reward]').textContent()).toBe('今日获得+5C币');
    await expect.poll(() => signIn().locator('.cell.today.signed').count()).toBe(1);
    // Today is signed now: the button is greyed and takes no more taps.
    await expect.poll(() => signIn().locator('.sign').isDisabled()).toBe(true);
    await screenshot(session.page, 'signin');

    await session.page.goto(session.server.origin + '/#/pages/cbmingxi/cbmingxi?cb=10');
    const ledger = session.page.locator('[data-route="pages/cbmingxi/cbmingxi"]');
    await expect.poll(() => ledger.locator('[data-test=balance]').textContent()).toBe('10');
    // The new sign-in has to be the top entry; other text may stand between its label and the
    // amount.
    await expect.poll(() => ledger.locator('.entry').first().textContent()).toMatch(/每日签到.*\+5/);
    await screenshot(session.page, 'coin-ledger');
  });
});
