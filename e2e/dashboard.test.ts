/*
 * Compares the dashboard a guest sees with what the server's column endpoint returns, then tries
 * the ways out of it: the switcher, a chapter column and a paper column. The tests share one page
 * and only the first one navigates to the app. Each later test starts from the dashboard its
 * predecessor left behind, so they must run in order and close whatever they open.
 */
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('the dashboard in a phone browser', () => {
  const session = phoneSession(chromiumPath);

  it('shows a guest the default subject with the figures, columns and carousel from the server', async () => {
    // The subject's id has nineteen digits, more than a JavaScript number holds exactly, so it
    // should stay text as it does in this URL.
    const stats = (await (
      await fetch(`${session.server.origin}/api/menu/select/column/6553924820596162563`)
    ).json()) as {
      data: { total: number; menu: { name: string }[] };
    };
    await session.page.goto(session.server.origin + '/');
    const header = session.page.locator('.zhuye .header .subject');
    await expect.poll(() => header.textContent()).toBe('管理');
    await expect
      .poll(() => session.page.locator('[data-test=total]').textContent())
      .toBe(String(stats.data.total));
    const names = await session.page.locator('.zhuye .column span').allTextContents();
    // Comparing the arrays checks the order of the columns as well as their names.
    expect(names).toEqual(stats.data.menu.map((c) => c.name));
    await expect.poll(() => session.page.locator('.carousel .banner').count()).toBeGreaterThan(0);
    await expect
      .poll(() => session.page.locator('.carousel .van-swipe__indicator').count())
      .toBeGreaterThan(1);
    // An image element exists before its file arrives; a natural width above zero shows that the
    // picture was loaded and decoded.
    await expect
      .poll(() =>
        session.page
          .locator('.carousel .banner')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await expect.poll(() => session.page.locator('.reviews .review').count()).toBe(4);
    await expect.poll(() => session.page.locator('.buttom-nv .entry').count()).toBe(5);
    // The pause only lets the page settle for the picture; no check depends on it.
    await session.page.waitForTimeout(600);
    await screenshot(session.page, 'dashboard');
  });

  it('opens and closes the switcher', async () => {
    await session.page.locator('.zhuye .header').click();
    await expect
      .poll(() => session.page.locator('.switcher .switch-entry').allTextContents())
      .toEqual(['管理', '更换考试科目', '切换参加考试']);
    await screenshot(session.page, 'switcher');
    // A click lands in the middle of its target by default; this point low on the mask avoids the
    // open switcher.
    await session.page.locator('[data-test=mask]').click({ position: { x: 200, y: 700 } });
    await expect.poll(() => session.page.locator('.switcher').count()).toBe(0);
  });

  it('a chapter column opens its page and the browser back returns to the dashboard', async () => {
    const first = session.page.locator('.zhuye .column').first();
    // The title is taken from the column itself, so the test holds whatever the server names it.
    const name = await first.locator('span').textContent();
    await first.click();
    const frame = session.page.locator('[data-route="pages/Chapterexercises/Chapterexercises"]');
    await expect.poll(() => frame.locator('.title-text').textContent()).toBe(name);
    await expect.poll(() => frame.locator('.row').count()).toBeGreaterThan(0);
    await screenshot(session.page, 'chapter-column');
    await session.page.goBack();
    // Going back must remove the chapter page from the document, not merely hide it.
    await expect
      .poll(() => session.page.locator('[data-route="pages/Chapterexercises/Chapterexercises"]').count())
      .toBe(0);
    await expect.poll(() => session.page.locator('.zhuye .header .subject').isVisible()).toBe(true);
  });

  it('a paper column opens the past-paper route', async () => {
    // Positions count from zero, so this is the second column, which has to be a paper column in
    // the server's data.
    const paper = session.page.locator('.zhuye .column').nth(1);
    await paper.click();
    await expect
      .poll(() => session.page.locator('[data-route="pages/linianzhenti/linianzhenti"]').count())
      .toBe(1);
    await session.page.locator('[data-route="pages/linianzhenti/linianzhenti"] .title-back').click();
    await expect
      .poll(() => session.page.locator('[data-route="pages/linianzhenti/linianzhenti"]').count())
      .toBe(0);
  });
});
