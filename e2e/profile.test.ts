/*
 * Edits an account through its profile page and then deletes it. One test does everything on one
 * page, and the deletion has to come last because it ends the session and the account the other
 * steps need. Edits are checked by what the profile rows show afterwards, the deletion both in the
 * browser and by a direct login request to the server.
 */
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

// A 1×1 PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!chromiumPath)('the profile pages in a phone browser', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  // Several app pages can be in the document at once, each marked by its route, so lookups are
  // scoped to the profile page.
  const profile = () => session.page.locator('[data-route="pages/gerenxinxi/gerenxinxi"]');
  const value = (row: string) => profile().locator(`[data-row=${row}] .value`).textContent();

  it('changes the sex, the nickname and the picture, and the deletion ends on the login page', async () => {
    await session.page.locator('[data-entry=wode] .icon').click();
    await session.page.locator('[data-route="pages/my/my"] .avatar').click();
    await expect.poll(() => value('name')).toBe('Kelvora学员');
    await expect.poll(() => value('phone')).toBe('13800138000');

    await profile().locator('[data-row=sex]').click();
    await session.page.locator('.van-picker-column__item', { hasText: '保密' }).click();
    await session.page.locator('.van-picker__confirm').click();
    await expect.poll(() => value('sex')).toBe('保密');
    // An earlier toast may still be in the document; the last one belongs to the latest action.
    await expect.poll(() => session.page.locator('.van-toast').last().textContent()).toContain('修改成功');

    await profile().locator('[data-row=phone]').click();
    await expect.poll(() => session.page.locator('.van-toast').last().textContent()).toContain('已绑定');

    await profile().locator('[data-row=name]').click();
    const setName = session.page.locator('[data-route="pages/setName/setName"]');
    await expect.poll(() => setName.locator('input').inputValue()).toBe('Kelvora学员');
    // The slash is part of the check: the row must later show the name unchanged, so it has to
    // survive saving and reading back.
    await setName.locator('input').fill('林同学/2026');
    await setName.locator('.title-buttons button', { hasText: '完成' }).click();
    await expect.poll(() => profile().isVisible()).toBe(true);
    await expect.poll(() => value('name')).toBe('林同学/2026');

    await profile().locator('[data-row=avatar]').click();
    // The wait for the file chooser is set up before the click; the other way round the event
    // could fire with nobody listening.
    const [chooser] = await Promise.all([
      session.page.waitForEvent('filechooser'),
      profile().locator('button', { hasText: '从相册选择' }).click(),
    ]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    await expect
      .poll(() => profile().locator('img.avatar').getAttribute('src'))
      .toMatch(/\/api\/static\/avatar-[0-9a-f]{32}\.png$/);
    // The width stays 0 until the browser has loaded and decoded the image, so 1 shows that the
    // stored address really serves the one-pixel picture.
    await expect
      .poll(() =>
        profile()
          .locator('img.avatar')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(1);
    await screenshot(session.page, 'profile');

    await profile().locator('[data-row=delete]').click();
    await session.page.locator('.van-dialog__confirm').click();
    // The login page follows the notice after 2 s.
    await expect
      .poll(() => session.page.locator('[data-route="pages/index/index"]').isVisible(), { timeout: 5000 })
      .toBe(true);
    expect(await session.page.evaluate(() => localStorage.getItem('kelvora:token'))).toBeNull();
    // One route left means the profile and My pages are gone from the document, not just covered
    // by the login page.
    expect(await session.page.locator('[data-route]').count()).toBe(1);

    const login = await fetch(`${session.server.origin}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800138000', password: 'kelvora123' }),
    });
    // The outcome is read from the code in the JSON body, where 200 stands for success, so the
    // deleted account must yield something else.
    expect(((await login.json()) as { code: number }).code).not.toBe(200);
  });
});
