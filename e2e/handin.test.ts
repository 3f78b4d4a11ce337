/*
 * Plays a chapter in test mode, then a PK challenge, each from its start through the confirm
 * dialog to the result page and out again. Both tests drive the one logged-in page that
 * phoneSession opens, so their order matters: the second ends by going back to the chapter list on
 * which the first finished. Locators are looked up afresh at each use, and steps that wait on the
 * app are polled.
 */
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot, swipeLeft } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('handing in a test and a challenge', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  // Looked up at each call, so after a swipe it means the slide now showing.
  const slide = () => session.page.locator('.slide[aria-hidden="false"]');
  const confirmDialog = () => session.page.locator('.van-dialog__confirm');

  it('hands in a test with unanswered questions and goes back to the chapter list', async () => {
    await session.page.locator('.zhuye .column').first().click();
    await session.page.locator('.chapters .row').first().click();
    await expect.poll(() => slide().locator('.type-name').count()).toBe(1);
    await session.page.locator('[data-entry=mode]').click();
    await session.page.locator('.mode-menu .mode', { hasText: '检测模式' }).click();
    await confirmDialog().click();
    await expect.poll(() => session.page.locator('[data-entry=handIn]').count()).toBe(1);
    // Answer the first single-choice question of the chapter, then hand in.
    for (let i = 0; i < 11 && (await slide().locator('.type-name').textContent()) !== '单选题'; i++) {
      // Read before the swipe so the poll below can see the pager move. Without that wait the loop
      // could read the old slide's type again and swipe past the question it looks for.
      const before = await session.page.locator('[data-test=position]').textContent();
      await swipeLeft(session.page);
      await expect.poll(() => session.page.locator('[data-test=position]').textContent()).not.toBe(before);
    }
    await slide().locator('.option').first().click();
    await session.page.locator('[data-entry=handIn]').click();
    // The number of open questions depends on the chapter, so only the sentence around it is
    // fixed.
    await expect
      .poll(() => session.page.locator('.van-dialog__message').textContent())
      .toMatch(/^您还有\d+道题未完成,您确认交卷吗\?$/);
    await confirmDialog().click();
    // One answer was given, so the rate is all or nothing: it counts answered questions only. One
    // right out of a whole chapter of 20 would read 5.0% and fail here.
    await expect
      .poll(() => session.page.locator('[data-test=rate]').textContent())
      .toMatch(/^(0\.0|100\.0)%$/);
    await expect
      .poll(() => session.page.locator('[data-test=time]').textContent())
      .toMatch(/^\d\d:\d\d:\d\d$/);
    await expect.poll(() => session.page.locator('.van-dialog').isVisible()).toBe(false);
    await screenshot(session.page, 'result');
    await session.page.locator('.again').click();
    await expect.poll(() => session.page.locator('.chapters .row').count()).toBeGreaterThan(0);
  });

  it('runs a challenge with its countdown and hands it in', async () => {
    await session.page.goto(session.server.origin + '/#/pages/PK/PK');
    await session.page.locator('.pk .start').click();
    // Accepts 13:59 down to 13:50, so a slow start passes as long as the title is read within the
    // countdown's first ten seconds.
    await expect
      .poll(() => session.page.locator('[data-test=mode-title]').textContent(), { timeout: 5000 })
      .toMatch(/^13:5\d$/);
    await expect.poll(() => session.page.locator('[data-test=position]').textContent()).toBe('1/5');
    await screenshot(session.page, 'challenge');
    await session.page.locator('.hand-in').click();
    await confirmDialog().click();
    // A challenge shows its time without leading zeros, 0:0:7 where the test above has 00:00:07.
    // Hours and minutes must be zero, so the hand-in has to come within a minute.
    await expect.poll(() => session.page.locator('[data-test=time]').textContent()).toMatch(/^0:0:\d+$/);
    await session.page.locator('.again').click();
    await expect.poll(() => session.page.locator('.pk .start').isVisible()).toBe(true);
    // The link opened the page over the chapter list; the browser's back button returns there.
    await session.page.goBack();
    await expect.poll(() => session.page.locator('.chapters').isVisible()).toBe(true);
    await expect.poll(() => session.page.locator('.pk').count()).toBe(0);
  });
});
