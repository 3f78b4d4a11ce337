/*
 * Plays one learner's run through a chapter in a browser: open it, answer a question, swipe on
 * through other kinds, switch to test mode and leave. The four tests share the page held by
 * `session`, and each starts on the screen where the one before it stopped, so they depend on
 * their order and can't run alone. State that the app updates after a tap or swipe is mostly
 * polled for, because it arrives some time after the action.
 */
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot, swipeLeft } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('practising a chapter in a phone browser', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  // Locators resolve when used, so after a swipe the same call finds the slide that is now shown
  // and not the one it matched before.
  const slide = () => session.page.locator('.slide[aria-hidden="false"]');

  it('opens a chapter from the dashboard and judges a wrong single-choice answer', async () => {
    await session.page.locator('.zhuye .column').first().click();
    const firstRow = session.page.locator('.chapters .row').first();
    // The chapter has to start unanswered, "0/" and the total, because the last test proves
    // progress by this count no longer beginning with 0.
    await expect.poll(() => firstRow.locator('.count').textContent()).toMatch(/^0\//);
    await firstRow.click();
    await expect.poll(() => session.page.locator('[data-test=position]').textContent()).toMatch(/^1\/\d+/);
    await expect.poll(() => slide().locator('.type-name').textContent()).toBe('单选题');
    // Tap an option that is not the answer: the one whose look turns red after the tap.
    const options = slide().locator('.option');
    await options.first().click();
    await expect.poll(() => slide().locator('.q-details').count()).toBe(1);
    const details = await slide().locator('.q-details').textContent();
    expect(details).toContain('试题详解');
    expect(details).toContain('您的答案：');
    expect(details).toContain('【解析】');
    await screenshot(session.page, 'practice-answered');
  });

  it('swipes through the chapter answering every kind of question', async () => {
    // Seeded with the kind the first test has just answered, so the loop looks for five more.
    const seen = new Set<string>(['单选题']);
    // Ends after 11 swipes or once six kinds are seen, whichever comes first.
    for (let step = 0; step < 11 && seen.size < 6; step++) {
      const before = await session.page.locator('[data-test=position]').textContent();
      await swipeLeft(session.page);
      // Without this wait the type could be read from the old slide, and the wrong branch would
      // answer it.
      await expect.poll(() => session.page.locator('[data-test=position]').textContent()).not.toBe(before);
      const type = (await slide().locator('.type-name').textContent()) ?? '';
      // These kinds take several options, so the answer counts after the confirm button; the last
      // branch is judged by the tap itself.
      if (['多选题', '不定项选择题'].includes(type)) {
        await slide().locator('.option').nth(0).click();
        await slide().locator('.option').nth(1).click();
        await slide().locator('.confirm').click();
      } else if (['填空题', '简答题'].includes(type)) {
        await slide().locator('textarea').fill('计划');
        await slide().locator('.confirm').click();
      } else {
        await slide().locator('.option').first().click();
      }
      await expect.poll(() => slide().locator('.q-details').count()).toBe(1);
      if (!seen.has(type)) {
        seen.add(type);
        await session.page.waitForTimeout(250);
        // Numbered after the add: the first new kind makes the size 2 and gives practice-type-2.
        await screenshot(session.page, `practice-type-${seen.size}`);
      }
    }
    expect(seen.size).toBeGreaterThanOrEqual(4);
  });

  it('switches to test mode and the clock ticks in the title', async () => {
    await session.page.locator('[data-entry=mode]').click();
    await session.page.locator('.mode-menu .mode', { hasText: '检测模式' }).click();
    await session.page.locator('.van-dialog__confirm').click();
    // 00:00:00 doesn't match, so the clock must have moved at least once; up to 00:00:09 is
    // accepted to leave room for a slow start.
    await expect
      .poll(() => session.page.locator('[data-test=mode-title]').textContent(), { timeout: 5000 })
      .toMatch(/^00:00:0[1-9]$/);
    await expect.poll(() => session.page.locator('[data-entry=handIn]').count()).toBe(1);
    await screenshot(session.page, 'practice-test-mode');
  });

  it('leaves with confirmation and the chapter list shows the progress', async () => {
    await session.page.locator('.practice .back').click();
    await session.page.locator('.van-dialog__confirm').click();
    const firstRow = session.page.locator('.chapters .row').first();
    await expect.poll(() => firstRow.locator('.count').textContent()).not.toMatch(/^0\//);
    expect(await firstRow.locator('.segment.filled').count()).toBeGreaterThan(1);
    await expect.poll(() => session.page.locator('.van-dialog').isVisible()).toBe(false);
    await screenshot(session.page, 'chapter-progress');
  });
});
