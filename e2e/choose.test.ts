/*
 * Checks two ways of picking the subjects shown on the dashboard without logging in: the exam
 * switcher in its header, and a package reached through the category tab. Both tests share the
 * page held by phoneSession. The second begins on the dashboard where the first ended, so the
 * first must finish with the switcher closed.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

/**
 * Confines a search to the root element of one page. It fits only routes whose last two parts are
 * equal: 'tiku' gives pages/tiku/tiku.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="pages/${name}/${name}"]`);

describe.skipIf(!chromiumPath)('choosing exams and subjects in a phone browser', () => {
  const session = phoneSession(chromiumPath);

  it('a guest chooses two subjects of another exam; the dashboard shows the first active and lists both', async () => {
    await session.page.goto(session.server.origin + '/');
    await expect.poll(() => session.page.locator('.zhuye .header .subject').textContent()).toBe('管理');
    await session.page.locator('.zhuye .header').click();
    await session.page.locator('.switcher .switch-entry', { hasText: '切换参加考试' }).click();

    const exams = route(session.page, 'ChooseExam');
    await expect.poll(() => exams.locator('.exam-class').count()).toBeGreaterThan(2);
    const finance = exams.locator('.exam-class', { hasText: '财会金融' });
    await finance.locator('.class-header').click();
    // naturalWidth stays 0 until the image data has arrived, so this proves that the icon loaded
    // and not just that an img element exists.
    await expect
      .poll(() => finance.locator('.icon').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await screenshot(session.page, 'choose-exam');
    await finance.locator('.exam', { hasText: '证券从业资格' }).click();

    const subjects = route(session.page, 'ChooseExam-one');
    await expect.poll(() => subjects.locator('.subject').count()).toBe(2);
    // Chosen in the reverse of the listed order: the choice order is what counts.
    await subjects.locator('.subject', { hasText: '证券市场基本法律法规' }).click();
    await subjects.locator('.subject', { hasText: '金融市场基础知识' }).click();
    await expect.poll(() => subjects.locator('.box.checked').count()).toBe(2);
    await screenshot(session.page, 'choose-subjects');
    await subjects.locator('.done').click();

    await expect
      .poll(() => session.page.locator('.zhuye .header .subject').textContent())
      .toBe('证券市场基本法律法规');
    // A single route element means that both choosing pages have left the document and are not
    // waiting beneath the dashboard.
    expect(await session.page.locator('[data-route]').count()).toBe(1);
    await session.page.locator('.zhuye .header').click();
    await expect
      .poll(() => session.page.locator('.switcher .switch-entry').allTextContents())
      .toEqual(['证券市场基本法律法规', '金融市场基础知识', '更换考试科目', '切换参加考试']);
    await expect
      .poll(() => session.page.locator('.switcher .switch-entry.active').textContent())
      .toBe('证券市场基本法律法规');
    await screenshot(session.page, 'choose-dashboard');
    // The given point replaces the default of clicking the element's centre. The mask has to go,
    // as the next test taps the bottom bar.
    await session.page.locator('[data-test=mask]').click({ position: { x: 200, y: 700 } });
  });

  it('the category tab leads through a package to its page, whose save makes its subjects the chosen ones', async () => {
    // nth counts from zero, so this is the second entry of the bar.
    await session.page.locator('.buttom-nv [data-entry] .icon').nth(1).click();
    const tab = route(session.page, 'goods_cate');
    await expect.poll(() => tab.locator('.category').count()).toBeGreaterThan(2);
    // Exams carrying the 'empty' class are not counted; at least one without it is needed to go
    // on.
    await expect.poll(() => tab.locator('.exam:not(.empty)').count()).toBeGreaterThan(0);
    await screenshot(session.page, 'category-tab');
    await tab.locator('.category', { hasText: '学历与计算机' }).click();
    await tab.locator('.exam', { hasText: '自考·工商管理' }).click();

    const list = route(session.page, 'tiku');
    await expect.poll(() => list.locator('.card').count()).toBeGreaterThan(0);
    await screenshot(session.page, 'package-list');
    await list.locator('.card').first().click();

    const pack = route(session.page, 'goumaiyemian');
    await expect.poll(() => pack.locator('.title').textContent()).toBe('自考工商管理核心课题库');
    await expect
      .poll(() => pack.locator('.top-image').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(750);
    // One chip of the second section is already selected when the page opens. After 市场营销学 is
    // tapped and saved, the dashboard shows 管理学原理, so the tapped subject joins the choice without
    // becoming the active one.
    await expect.poll(() => pack.locator('.section').nth(1).locator('.chip.selected').count()).toBe(1);
    await screenshot(session.page, 'package-page');
    await pack.locator('.chip', { hasText: '市场营销学' }).click();
    await pack.locator('.save').click();
    await expect.poll(() => session.page.locator('.zhuye .header .subject').textContent()).toBe('管理学原理');
  });
});
