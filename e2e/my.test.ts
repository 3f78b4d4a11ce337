/*
 * Walks through the My page as the logged-in demo user: profile, about page, frequent questions,
 * then logout. It is one test because each step starts on the page where the last one ended, and
 * logging out has to come last as it drops the token.
 */
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('the My page in a phone browser', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  const my = () => session.page.locator('[data-route="pages/my/my"]');

  it('shows the profile and coins, leads to the about pages, and logs out from settings', async () => {
    await session.page.locator('[data-entry=wode] .icon').click();
    await expect.poll(() => my().locator('.name').textContent()).toBe('Kelvora学员');
    // The number of coins is left open; only the wording around it is fixed.
    await expect.poll(() => my().locator('.coins').textContent()).toMatch(/^我的c币 \| \d+枚$/);
    await screenshot(session.page, 'my');

    await my().locator('.row', { hasText: '关于我们' }).click();
    const about = session.page.locator('[data-route="pages/guanyuwomen/guanyuwomen"]');
    await expect.poll(() => about.locator('[data-test=version]').textContent()).toBe('Kelvora V1.0.3');
    await about.locator('[data-entry=changjianwenti]').click();
    await expect
      .poll(() => session.page.locator('[data-route="pages/changjianwenti/changjianwenti"] .line').count())
      .toBe(31);
    // Two steps back, one for each page opened above My.
    await session.page.goBack();
    await session.page.goBack();

    await my().locator('.settings').click();
    await session.page.locator('[data-route="pages/shezhi/shezhi"] button', { hasText: '退出登录' }).click();
    await expect.poll(() => session.page.locator('[data-route="pages/index/index"]').isVisible()).toBe(true);
    // The key itself must be gone from the storage, not just hold an empty value.
    expect(await session.page.evaluate(() => localStorage.getItem('kelvora:token'))).toBeNull();
  });
});
