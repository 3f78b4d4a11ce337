/*
 * Hands in a test with a single answered question and checks the result page, then the walk
 * through the analyses. With one answer the expected counts follow from the chapter's size,
 * whichever questions it holds. The steps form one path: chapter, test mode, one answer, handing
 * in, result, analyses and back to the result.
 */
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot, swipeLeft } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('the result of a handed-in test', () => {
  const session = phoneSession(chromiumPath, { logIn: true });
  const slide = () => session.page.locator('.slide[aria-hidden="false"]');
  // Limited to the visible practice screen, so one that stays hidden in the document can't match.
  const position = () => session.page.locator('.practice:visible [data-test=position]');

  it('counts right, wrong and open questions by kind and chapter, and goes through them with analyses', async () => {
    await session.page.locator('.zhuye .column').first().click();
    await session.page.locator('.chapters .row').first().click();
    await expect.poll(() => slide().locator('.type-name').count()).toBe(1);
    // The position reads like "1/20"; the part after the slash, 20 here, is the size of the
    // chapter.
    const total = Number(((await position().textContent()) ?? '').split('/')[1]);
    await session.page.locator('[data-entry=mode]').click();
    await session.page.locator('.mode-menu .mode', { hasText: '检测模式' }).click();
    await session.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => session.page.locator('[data-entry=handIn]').count()).toBe(1);
    // Swipes on until a single choice question shows, since one tap is enough to answer that kind.
    // The bound of `total` keeps the loop finite if there is none.
    for (let i = 0; i < total && (await slide().locator('.type-name').textContent()) !== '单选题'; i++) {
      const before = await position().textContent();
      await swipeLeft(session.page);
      await expect.poll(() => position().textContent()).not.toBe(before);
    }
    await slide().locator('.option').first().click();
    await session.page.locator('[data-entry=handIn]').click();
    await session.page.locator('.van-dialog__confirm').click();

    const counts = ['right', 'wrong', 'open'].map((k) => session.page.locator(`[data-test=count-${k}]`));
    // All but one question are open: with 20 questions this is 19. Polling here also waits for the
    // result page, so the two counts below can be read at once.
    await expect.poll(() => counts[2].textContent()).toBe(String(total - 1));
    const right = Number(await counts[0].textContent());
    const wrong = Number(await counts[1].textContent());
    // The first option may be right or wrong, so just the sum is fixed.
    expect(right + wrong).toBe(1);
    const kinds = await session.page.locator('[data-test=by-kind] .row-name').allTextContents();
    expect(kinds).toContain('单选题');
    expect(await session.page.locator('[data-test=by-chapter] .row').count()).toBeGreaterThan(0);
    // The closing dialog would otherwise still cover part of the screenshot.
    await expect.poll(() => session.page.locator('.van-dialog').isVisible()).toBe(false);
    await screenshot(session.page, 'result-breakdown');

    await session.page.getByRole('button', { name: '查看解析' }).click();
    // The analyses start at the first question, not at the one that was answered.
    await expect.poll(() => position().textContent()).toBe(`1/${total}`);
    // Every question comes with its details, answered or not.
    await expect.poll(() => slide().locator('.q-details').count()).toBe(1);
    expect(await session.page.locator('.practice:visible [data-entry]').count()).toBe(2);
    await screenshot(session.page, 'result-review');
    await session.page.locator('.practice:visible .back').click();
    await expect.poll(() => session.page.locator('[data-test=count-open]').isVisible()).toBe(true);
  });
});
