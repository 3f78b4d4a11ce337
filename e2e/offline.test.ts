import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot, swipeLeft } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('a page that survives a reload', () => {
  const session = phoneSession(chromiumPath, { logIn: true });
  const position = () => session.page.locator('[data-test=position]').textContent();
  const slide = () => session.page.locator('.slide[aria-hidden="false"]');

  it('a reload mid-practice returns to the same question, with the chapter list below it', async () => {
    const { page } = session;
    await page.locator('.zhuye .column').first().click();
    await page.locator('.chapters .row').first().click();
    await expect.poll(position).toMatch(/^1\//);
    for (let i = 0; i < 2; i++) {
      await swipeLeft(page);
      await expect.poll(position).toMatch(new RegExp(`^${i + 2}/`));
    }
    const stem = await slide().locator('.stem').textContent();
    expect(page.url()).toContain('#/pages/Practicemode/Practicemode?');

    await page.reload();
    await expect.poll(position).toMatch(/^3\//);
    await expect.poll(() => slide().locator('.stem').textContent()).toBe(stem);
    await screenshot(page, 'offline-reloaded-practice');

    // The page below is the chapter list it was opened from, not the dashboard.
    await page.locator('.practice .back').click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator('.chapters .row').count()).toBeGreaterThan(0);
    expect(page.url()).toContain('#/pages/Chapterexercises/Chapterexercises?');
  });
});
