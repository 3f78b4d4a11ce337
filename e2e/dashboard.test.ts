import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumForSuite,
  launchBrowser,
  phonePage,
  screenshot,
  startServer,
  type RunningServer,
} from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('the dashboard in a phone browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(chromiumPath as string);
    page = await phonePage(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows a guest the default subject with the figures, columns and carousel from the server', async () => {
    const stats = (await (
      await fetch(`${server.origin}/api/menu/select/column/6553924820596162563`)
    ).json()) as {
      data: { total: number; menu: { name: string }[] };
    };
    await page.goto(server.origin + '/');
    const header = page.locator('.zhuye .header .subject');
    await expect.poll(() => header.textContent()).toBe('管理');
    await expect.poll(() => page.locator('[data-test=total]').textContent()).toBe(String(stats.data.total));
    const names = await page.locator('.zhuye .column span').allTextContents();
    expect(names).toEqual(stats.data.menu.map((c) => c.name));
    await expect.poll(() => page.locator('.carousel .banner').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.carousel .van-swipe__indicator').count()).toBeGreaterThan(1);
    await expect
      .poll(() =>
        page
          .locator('.carousel .banner')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => page.locator('.reviews .review').count()).toBe(4);
    await expect.poll(() => page.locator('.buttom-nv .entry').count()).toBe(5);
    await page.waitForTimeout(600);
    await screenshot(page, 'dashboard');
  });

  it('opens and closes the switcher', async () => {
    await page.locator('.zhuye .header').click();
    await expect
      .poll(() => page.locator('.switcher .switch-entry').allTextContents())
      .toEqual(['管理', '更换考试科目', '切换参加考试']);
    await screenshot(page, 'switcher');
    await page.locator('[data-test=mask]').click({ position: { x: 200, y: 700 } });
    await expect.poll(() => page.locator('.switcher').count()).toBe(0);
  });

  it('a chapter column opens its page and the browser back returns to the dashboard', async () => {
    const first = page.locator('.zhuye .column').first();
    const name = await first.locator('span').textContent();
    await first.click();
    const frame = page.locator('[data-route="pages/Chapterexercises/Chapterexercises"]');
    await expect.poll(() => frame.locator('.title-text').textContent()).toBe(name);
    await expect.poll(() => frame.locator('.row').count()).toBeGreaterThan(0);
    await screenshot(page, 'chapter-column');
    await page.goBack();
    await expect
      .poll(() => page.locator('[data-route="pages/Chapterexercises/Chapterexercises"]').count())
      .toBe(0);
    await expect.poll(() => page.locator('.zhuye .header .subject').isVisible()).toBe(true);
  });

  it('a paper column opens the past-paper route', async () => {
    const paper = page.locator('.zhuye .column').nth(1);
    await paper.click();
    await expect.poll(() => page.locator('[data-route="pages/linianzhenti/linianzhenti"]').count()).toBe(1);
    await page.locator('[data-route="pages/linianzhenti/linianzhenti"] .title-back').click();
    await expect.poll(() => page.locator('[data-route="pages/linianzhenti/linianzhenti"]').count()).toBe(0);
  });
});
