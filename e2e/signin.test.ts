import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumForSuite,
  launchBrowser,
  logInDemoUser,
  phonePage,
  screenshot,
  startServer,
  type RunningServer,
} from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('daily sign-in in a phone browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(chromiumPath as string);
    page = await phonePage(browser);
    await logInDemoUser(page, server.origin);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const signIn = () => page.locator('[data-route="pages/qiandao/qiandao"]');

  it('signs in from the home tab: the streak grows, today is marked and the ledger shows the coins', async () => {
    await page.locator('[data-entry=home] .icon').click();
    await page.locator('.shortcut.sign').click();
    // The demo user signed in on the three days before today.
    await expect.poll(() => signIn().locator('[data-test=count]').textContent()).toBe('已连续签到3天');
    await expect.poll(() => signIn().locator('.cell.signed').count()).toBeGreaterThan(0);
    await signIn().locator('.sign').click();
    await expect.poll(() => signIn().locator('[data-test=count]').textContent()).toBe('已连续签到4天');
    await expect.poll(() => signIn().locator('[data-test=reward]').textContent()).toBe('今日获得+5C币');
    await expect.poll(() => signIn().locator('.cell.today.signed').count()).toBe(1);
    // Today is signed now: the button is greyed and takes no more taps.
    await expect.poll(() => signIn().locator('.sign').isDisabled()).toBe(true);
    await screenshot(page, 'signin');

    await page.goto(server.origin + '/#/pages/cbmingxi/cbmingxi?cb=10');
    const ledger = page.locator('[data-route="pages/cbmingxi/cbmingxi"]');
    await expect.poll(() => ledger.locator('[data-test=balance]').textContent()).toBe('10');
    await expect.poll(() => ledger.locator('.entry').first().textContent()).toMatch(/每日签到.*\+5/);
    await screenshot(page, 'coin-ledger');
  });
});
