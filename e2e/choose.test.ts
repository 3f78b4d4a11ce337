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

const route = (page: Page, name: string) => page.locator(`[data-route="pages/${name}/${name}"]`);

describe.skipIf(!chromiumPath)('choosing exams and subjects in a phone browser', () => {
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

  it('a guest chooses two subjects of another exam; the dashboard shows the first active and lists both', async () => {
    await page.goto(server.origin + '/');
    await expect.poll(() => page.locator('.zhuye .header .subject').textContent()).toBe('管理');
    await page.locator('.zhuye .header').click();
    await page.locator('.switcher .switch-entry', { hasText: '切换参加考试' }).click();

    const exams = route(page, 'ChooseExam');
    await expect.poll(() => exams.locator('.exam-class').count()).toBeGreaterThan(2);
    const finance = exams.locator('.exam-class', { hasText: '财会金融' });
    await finance.locator('.class-header').click();
    await expect
      .poll(() => finance.locator('.icon').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(page, 'choose-exam');
    await finance.locator('.exam', { hasText: '证券从业资格' }).click();

    const subjects = route(page, 'ChooseExam-one');
    await expect.poll(() => subjects.locator('.subject').count()).toBe(2);
    // Chosen in the reverse of the listed order: the choice order is what counts.
    await subjects.locator('.subject', { hasText: '证券市场基本法律法规' }).click();
    await subjects.locator('.subject', { hasText: '金融市场基础知识' }).click();
    await expect.poll(() => subjects.locator('.box.checked').count()).toBe(2);
    await screenshot(page, 'choose-subjects');
    await subjects.locator('.done').click();

    await expect
      .poll(() => page.locator('.zhuye .header .subject').textContent())
      .toBe('证券市场基本法律法规');
    expect(await page.locator('[data-route]').count()).toBe(1);
    await page.locator('.zhuye .header').click();
    await expect
      .poll(() => page.locator('.switcher .switch-entry').allTextContents())
      .toEqual(['证券市场基本法律法规', '金融市场基础知识', '更换考试科目', '切换参加考试']);
    await expect
      .poll(() => page.locator('.switcher .switch-entry.active').textContent())
      .toBe('证券市场基本法律法规');
    await screenshot(page, 'choose-dashboard');
    await page.locator('[data-test=mask]').click({ position: { x: 200, y: 700 } });
  });

  it('the category tab leads through a package to its page, whose save makes its subjects the chosen ones', async () => {
    await page.locator('.buttom-nv [data-entry] .icon').nth(1).click();
    const tab = route(page, 'goods_cate');
    await expect.poll(() => tab.locator('.category').count()).toBeGreaterThan(2);
    await expect.poll(() => tab.locator('.exam:not(.empty)').count()).toBeGreaterThan(0);
    await screenshot(page, 'category-tab');
    await tab.locator('.category', { hasText: '学历与计算机' }).click();
    await tab.locator('.exam', { hasText: '自考·工商管理' }).click();

    const list = route(page, 'tiku');
    await expect.poll(() => list.locator('.card').count()).toBeGreaterThan(0);
    await screenshot(page, 'package-list');
    await list.locator('.card').first().click();

    const pack = route(page, 'goumaiyemian');
    await expect.poll(() => pack.locator('.title').textContent()).toBe('自考工商管理核心课题库');
    await expect
      .poll(() => pack.locator('.top-image').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(750);
    await expect.poll(() => pack.locator('.section').nth(1).locator('.chip.selected').count()).toBe(1);
    await screenshot(page, 'package-page');
    await pack.locator('.chip', { hasText: '市场营销学' }).click();
    await pack.locator('.save').click();
    await expect.poll(() => page.locator('.zhuye .header .subject').textContent()).toBe('管理学原理');
  });
});
