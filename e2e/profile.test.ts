import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumForSuite,
  launchBrowser,
  logInDemoUser,
  phonePage,
  screenshot,
  startServer,
  type RunningServer,
} from './harness';

const chromiumPath = chromiumForSuite();

// A 1×1 PNG.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!chromiumPath)('the profile pages in a phone browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  // Uploads land in a folder of this run, not in the repository's data folder.
  const avatarDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-avatars-'));

  beforeAll(async () => {
    process.env.AVATAR_DIR = avatarDir;
    server = await startServer();
    browser = await launchBrowser(chromiumPath as string);
    page = await phonePage(browser);
    await logInDemoUser(page, server.origin);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(avatarDir, { recursive: true, force: true });
  });

  const profile = () => page.locator('[data-route="pages/gerenxinxi/gerenxinxi"]');
  const value = (row: string) => profile().locator(`[data-row=${row}] .value`).textContent();

  it('changes the sex, the nickname and the picture, and the deletion ends on the login page', async () => {
    await page.locator('[data-entry=wode] .icon').click();
    await page.locator('[data-route="pages/my/my"] .avatar').click();
    await expect.poll(() => value('name')).toBe('Kelvora学员');
    await expect.poll(() => value('phone')).toBe('13800138000');

    await profile().locator('[data-row=sex]').click();
    await page.locator('.van-picker-column__item', { hasText: '保密' }).click();
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => value('sex')).toBe('保密');
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('修改成功');

    await profile().locator('[data-row=phone]').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('已绑定');

    await profile().locator('[data-row=name]').click();
    const setName = page.locator('[data-route="pages/setName/setName"]');
    await expect.poll(() => setName.locator('input').inputValue()).toBe('Kelvora学员');
    await setName.locator('input').fill('林同学/2026');
    await setName.locator('.title-buttons button', { hasText: '完成' }).click();
    await expect.poll(() => profile().isVisible()).toBe(true);
    await expect.poll(() => value('name')).toBe('林同学/2026');

    await profile().locator('[data-row=avatar]').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      profile().locator('button', { hasText: '从相册选择' }).click(),
    ]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    await expect
      .poll(() => profile().locator('img.avatar').getAttribute('src'))
      .toMatch(/\/api\/static\/avatar-[0-9a-f]{32}\.png$/);
    await expect
      .poll(() =>
        profile()
          .locator('img.avatar')
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(1);
    await screenshot(page, 'profile');

    await profile().locator('[data-row=delete]').click();
    await page.locator('.van-dialog__confirm').click();
    // The login page follows the notice after 2 s.
    await expect
      .poll(() => page.locator('[data-route="pages/index/index"]').isVisible(), { timeout: 5000 })
      .toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('kelvora:token'))).toBeNull();
    expect(await page.locator('[data-route]').count()).toBe(1);

    const login = await fetch(`${server.origin}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800138000', password: 'kelvora123' }),
    });
    expect(((await login.json()) as { code: number }).code).not.toBe(200);
  });
});
