/*
 * Checks the home tab twice on one shared page: first as a guest, then as the demo user. The
 * session starts without a login because the guest test needs empty tasks and no exam date; the
 * second test logs in itself. What the user has done is put on the server through the API or the
 * date picker and then read back from the screen.
 */
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, logInDemoUser, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('the home tab in a phone browser', () => {
  const session = phoneSession(chromiumPath);

  // Scoped to the home route, since other pages of the stack can be in the document at the same
  // time.
  const top = () => session.page.locator('[data-route="pages/home/home"]');
  const taskLine = (key: string) => top().locator(`[data-task=${key}] .line`);

  it('a guest opens it from the bottom bar: tasks at zero, news of each category, an article', async () => {
    await session.page.goto(session.server.origin + '/');
    await session.page.locator('[data-entry=home] .icon').click();
    // No exam date yet: a prompt to set one, not a countdown of zeros.
    await expect
      .poll(() => top().locator('[data-test=date-note]').textContent())
      .toContain('还没有设置考试日期');
    expect(await top().locator('[data-test=digits]').count()).toBe(0);
    await expect.poll(() => taskLine('day').textContent()).toContain('完成10道任意题0/10');
    await expect.poll(() => top().locator('.news-row').count()).toBeGreaterThan(0);
    await expect.poll(() => top().locator('.footer').textContent()).toBe('已经到底啦~');
    await screenshot(session.page, 'home-guest');

    // Kept to prove that the tab swapped the list: the first row has to differ between the two
    // categories.
    const firstTitle = await top().locator('.news-row').first().textContent();
    await top().locator('.tab', { hasText: '政策法规' }).click();
    await expect.poll(() => top().locator('.news-row').first().textContent()).not.toBe(firstTitle);
    // Only the headline, without the rest of the row, because the article's title bar must equal
    // it exactly.
    const title = (await top().locator('.news-row strong').first().textContent())!.trim();
    await top().locator('.news-row').first().click();
    await expect.poll(() => session.page.locator('.title-text').last().textContent()).toBe(title);
    await expect
      .poll(() => session.page.locator('[data-route="pages/news/news"] p').count())
      .toBeGreaterThan(0);
    await screenshot(session.page, 'home-news');
  });

  it('a user’s finished challenge shows as done, a picked date is stored, and the PK shortcut opens the challenge', async () => {
    await logInDemoUser(session.page, session.server.origin);
    // The token is stored as JSON, quotes included, so it is parsed before it goes into a header.
    const token = await session.page.evaluate(
      () => JSON.parse(localStorage.getItem('kelvora:token') ?? '""') as string,
    );
    // A challenge finished today, as the practice screen reports it.
    await fetch(`${session.server.origin}/api/menu/task/PK`, { headers: { token } });
    // Opened after the challenge is reported, so the tasks it loads can already count it.
    await session.page.locator('[data-entry=home] .icon').click();
    await expect.poll(() => taskLine('pk').textContent()).toContain('PK排位赛1/1');
    await expect.poll(() => top().locator('[data-task=pk] .state').textContent()).toBe('已完成');

    // Today is the picker's first date: confirming it gives 0 days, sent to the server.
    await top().locator('.change').click();
    // The wait is set up before the confirming click; set up afterwards, it could miss a quick
    // response. The 0 at the end of the address is the number of days.
    const stored = session.page.waitForResponse((r) => r.url().endsWith('/api/userParam/updateToDay/0'));
    await session.page.locator('.picker-sheet .van-picker__confirm').click();
    expect(((await (await stored).json()) as { code: number }).code).toBe(200);
    // The countdown has three digits, so 0 days reads 0 0 0, with any spacing between them.
    await expect.poll(() => top().locator('[data-test=digits]').textContent()).toMatch(/^\s*0\s*0\s*0\s*$/);

    await top().locator('.shortcut.pk').click();
    await expect.poll(() => session.page.locator('.pk .start').isVisible()).toBe(true);
  });
});
