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

describe.skipIf(!chromiumPath)('the My page in a phone browser', () => {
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

  const my = () => page.locator('[data-route="pages/my/my"]');

  it('shows the profile and coins, leads to the about pages, and logs out from settings', async () => {
    await page.locator('[data-entry=wode] .icon').click();
    await expect.poll(() => my().locator('.name').textContent()).toBe('Kelvora学员');
    await expect.poll(() => my().locator('.coins').textContent()).toMatch(/^我的c币 \| \d+枚$/);
    await screenshot(page, 'my');

    await my().locator('.row', { hasText: '关于我们' }).click();
    const about = page.locator('[data-route="pages/guanyuwomen/guanyuwomen"]');
    await expect.poll(() => about.locator('[data-test=version]').textContent()).toBe('Kelvora V1.0.3');
    await about.locator('[data-entry=changjianwenti]').click();
    await expect
      .poll(() => page.locator('[data-route="pages/changjianwenti/changjianwenti"] .line').count())
      .toBe(31);
    await page.goBack();
    await page.goBack();

    await my().locator('.settings').click();
    await page.locator('[data-route="pages/shezhi/shezhi"] button', { hasText: '退出登录' }).click();
    await expect.poll(() => page.locator('[data-route="pages/index/index"]').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('kelvora:token'))).toBeNull();
  });
});
