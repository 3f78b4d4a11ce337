import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumForSuite,
  launchBrowser,
  logInDemoUser,
  phonePage,
  screenshot,
  startServer,
  swipeLeft,
  type RunningServer,
} from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('handing in a test and a challenge', () => {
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

  const slide = () => page.locator('.slide[aria-hidden="false"]');
  const confirmDialog = () => page.locator('.van-dialog__confirm');

  it('hands in a test with unanswered questions and goes back to the chapter list', async () => {
    await page.locator('.zhuye .column').first().click();
    await page.locator('.chapters .row').first().click();
    await expect.poll(() => slide().locator('.type-name').count()).toBe(1);
    await page.locator('[data-entry=mode]').click();
    await page.locator('.mode-menu .mode', { hasText: '检测模式' }).click();
    await confirmDialog().click();
    await expect.poll(() => page.locator('[data-entry=handIn]').count()).toBe(1);
    // Answer the first single-choice question of the chapter, then hand in.
    for (let i = 0; i < 11 && (await slide().locator('.type-name').textContent()) !== '单选题'; i++) {
      const before = await page.locator('[data-test=position]').textContent();
      await swipeLeft(page);
      await expect.poll(() => page.locator('[data-test=position]').textContent()).not.toBe(before);
    }
    await slide().locator('.option').first().click();
    await page.locator('[data-entry=handIn]').click();
    await expect
      .poll(() => page.locator('.van-dialog__message').textContent())
      .toMatch(/^您还有\d+道题未完成,您确认交卷吗\?$/);
    await confirmDialog().click();
    await expect.poll(() => page.locator('[data-test=rate]').textContent()).toMatch(/^(0\.0|100\.0)%$/);
    await expect.poll(() => page.locator('[data-test=time]').textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false);
    await screenshot(page, 'result');
    await page.locator('.again').click();
    await expect.poll(() => page.locator('.chapters .row').count()).toBeGreaterThan(0);
  });

  it('runs a challenge with its countdown and hands it in', async () => {
    await page.goto(server.origin + '/#/pages/PK/PK');
    await page.locator('.pk .start').click();
    await expect
      .poll(() => page.locator('[data-test=mode-title]').textContent(), { timeout: 5000 })
      .toMatch(/^13:5\d$/);
    await expect.poll(() => page.locator('[data-test=position]').textContent()).toBe('1/5');
    await screenshot(page, 'challenge');
    await page.locator('.hand-in').click();
    await confirmDialog().click();
    await expect.poll(() => page.locator('[data-test=time]').textContent()).toMatch(/^0:0:\d+$/);
    await page.locator('.again').click();
    await expect.poll(() => page.locator('.pk .start').isVisible()).toBe(true);
    // The link opened the page over the chapter list; the browser's back button returns there.
    await page.goBack();
    await expect.poll(() => page.locator('.chapters').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.pk').count()).toBe(0);
  });
});
