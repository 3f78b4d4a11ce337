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

describe.skipIf(!chromiumPath)('the home tab in a phone browser', () => {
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

  const top = () => page.locator('[data-route="pages/home/home"]');
  const taskLine = (key: string) => top().locator(`[data-task=${key}] .line`);

  it('a guest opens it from the bottom bar: tasks at zero, news of each category, an article', async () => {
    await page.goto(server.origin + '/');
    await page.locator('[data-entry=home] .icon').click();
    await expect.poll(() => top().locator('[data-test=digits]').textContent()).toMatch(/^\s*0\s*0\s*0\s*$/);
    await expect.poll(() => taskLine('day').textContent()).toContain('完成10道任意题0/10');
    await expect.poll(() => top().locator('.news-row').count()).toBeGreaterThan(0);
    await expect.poll(() => top().locator('.footer').textContent()).toBe('已经到底啦~');
    await screenshot(page, 'home-guest');

    const firstTitle = await top().locator('.news-row').first().textContent();
    await top().locator('.tab', { hasText: '政策法规' }).click();
    await expect.poll(() => top().locator('.news-row').first().textContent()).not.toBe(firstTitle);
    const title = (await top().locator('.news-row strong').first().textContent())!.trim();
    await top().locator('.news-row').first().click();
    await expect.poll(() => page.locator('.title-text').last().textContent()).toBe(title);
    await expect.poll(() => page.locator('[data-route="pages/news/news"] p').count()).toBeGreaterThan(0);
    await screenshot(page, 'home-news');
  });

  it('a user’s finished challenge shows as done, a picked date is stored, and the PK shortcut opens the challenge', async () => {
    await logInDemoUser(page, server.origin);
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('kelvora:token') ?? '""') as string,
    );
    // A challenge finished today, as the practice screen reports it.
    await fetch(`${server.origin}/api/menu/task/PK`, { headers: { token } });
    await page.locator('[data-entry=home] .icon').click();
    await expect.poll(() => taskLine('pk').textContent()).toContain('PK排位赛1/1');
    await expect.poll(() => top().locator('[data-task=pk] .state').textContent()).toBe('已完成');

    // Today is the picker's first date: confirming it gives 0 days, sent to the server.
    await top().locator('.change').click();
    const stored = page.waitForResponse((r) => r.url().endsWith('/api/userParam/updateToDay/0'));
    await page.locator('.picker-sheet .van-picker__confirm').click();
    expect(((await (await stored).json()) as { code: number }).code).toBe(200);
    await expect.poll(() => top().locator('[data-test=digits]').textContent()).toMatch(/^\s*0\s*0\s*0\s*$/);

    await top().locator('.shortcut.pk').click();
    await expect.poll(() => page.locator('.pk .start').isVisible()).toBe(true);
  });
});
