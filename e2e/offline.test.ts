import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot, swipeLeft } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('the network, visible', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  it('says so in a thin bar while offline, and a call that fails says why', async () => {
    const { page } = session;
    const bar = page.locator('[data-test=offline-bar]');
    await expect.poll(() => page.locator('.zhuye .column').count()).toBeGreaterThan(0);
    expect(await bar.count()).toBe(0);
    await page.context().setOffline(true);
    await expect.poll(() => bar.textContent()).toBe('网络已断开，答题记录将在联网后同步');
    await page.locator('.zhuye .column').first().click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('网络已断开，请联网后重试');
    await screenshot(page, 'offline-bar');
    await page.context().setOffline(false);
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('a page whose code cannot load shows a retry page with the bottom bar, and retrying opens it', async () => {
    const { page } = session;
    await page.goto(session.server.origin + '/');
    const blocked = /\/assets\/my-[\w-]+\.js$/;
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.locator('[data-entry=wode] .icon').click();
    const failed = page.locator('[data-route="pages/my/my"] [data-test=load-failed]');
    await expect.poll(() => failed.isVisible()).toBe(true);
    expect(await failed.locator('.title').textContent()).toBe('页面加载失败');
    expect(await failed.locator('.buttom-nv [data-entry]').count()).toBe(5);
    await screenshot(page, 'offline-load-failed');

    await page.unroute(blocked);
    await failed.locator('.retry').click();
    await expect.poll(() => page.locator('[data-route="pages/my/my"] .coins').isVisible()).toBe(true);
  });
});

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
