/*
 * Fills the running server's database with a study history through a script in a child process,
 * then checks as an admin that the figures page shows it. The script prints a JSON summary of what
 * it wrote, which supplies expected numbers for the cards. The page is examined first with its
 * default range and then with seven days, while browser errors gather in a list that must be empty
 * at the end.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { generate } from 'otplib';
import { describe, expect, it } from 'vitest';
import { addStaff, STAFF_PASSWORD } from './console-staff';
import { chromiumForSuite, desktopPage, phoneSession, ROOT, screenshot } from './harness';

const chromiumPath = chromiumForSuite();
/**
 * Runs a TypeScript script through tsx and blocks until it ends. A failing exit status fails the
 * test with the script's stderr as the message. The output comes back raw, so a caller that parses
 * it needs a script printing nothing but JSON to stdout.
 */
function runScript(script: string, args: string[], databaseFile: string): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: `sqlite:${databaseFile}` },
    encoding: 'utf8',
  });
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

// Charts animate in; drawing to the end may take a few seconds on a busy machine.
const DRAWING = { timeout: 15_000 };

/**
 * Reckons in UTC, where a day is always 86,400,000 ms, so no clock change can shift the result;
 * the first of a month less 1 gives the last day of the month before.
 */
const dayBefore = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);

describe.skipIf(!chromiumPath)('the console figures page at a desktop size', () => {
  const session = phoneSession(chromiumPath);

  it('draws the charts of a month of study for the admin, and follows the chosen range', async () => {
    const { browser, server } = session;
    const written = JSON.parse(
      runScript('e2e/figures-history.ts', [server.databaseFile], server.databaseFile),
    ) as { answers: number; rolledDays: number; pendingCents: number };
    expect(written.answers).toBeGreaterThan(100);
    expect(written.rolledDays).toBeGreaterThan(20);
    const secret = addStaff(server.databaseFile, 'chief', 'admin');

    const page = await desktopPage(browser);
    // The listeners are attached before the first navigation, so that problems during loading are
    // collected too.
    const problems: string[] = [];
    page.on('console', (message) => {
      // The browser asks for a site icon on its own; the console has none, which is no fault of the page.
      if (message.location().url.endsWith('/favicon.ico')) return;
      if (message.type() === 'error' || /Content Security Policy|Refused to/i.test(message.text()))
        problems.push(`${message.text()} ${message.location().url}`);
    });
    page.on('pageerror', (error) => problems.push(error.message));

    await page.goto(server.origin + '/admin/');
    await page.getByLabel('用户名').fill('chief');
    await page.getByLabel('密码').fill(STAFF_PASSWORD);
    // A one-time code is valid only briefly, so it is generated at the moment it is typed.
    await page.getByLabel('动态码').fill(await generate({ secret }));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.el-menu-item', { hasText: '数据概览' }).click();
    await expect.poll(() => page.locator('.header h1').textContent()).toBe('数据概览');

    // Three charts, each drawn to the end on a canvas of real size.
    await expect.poll(() => page.locator('.figures [data-drawn]').count(), DRAWING).toBe(3);
    const canvases = page.locator('.figures canvas');
    expect(await canvases.count()).toBeGreaterThanOrEqual(3);
    for (const canvas of await canvases.all()) {
      const box = await canvas.boundingBox();
      expect(box!.width).toBeGreaterThan(250);
      expect(box!.height).toBeGreaterThan(200);
    }
    const range = await page.locator('.range').textContent();
    const [from, to] = range!.split(' 至 ');
    // Both ends count as part of the range: thirty days ending at `to` begin 29 days earlier, just
    // as seven days begin 6 earlier below.
    expect(from).toBe(dayBefore(to, 29));
    const card = (label: string) => page.locator('.stat', { hasText: label });
    expect(await card('审核中的提现').locator('.value').textContent()).toBe('2 笔');
    // The script reports whole cents, so 12345 would have to read ¥123.45.
    expect(await card('审核中的提现').locator('.hint').textContent()).toBe(
      `合计 ¥${(written.pendingCents / 100).toFixed(2)}`,
    );
    expect(Number(await card('答题数').locator('.value').textContent())).toBe(written.answers);
    expect(await card('新注册用户').locator('.value').textContent()).not.toBe('0');
    await expect.poll(() => page.locator('.figures .el-table__row').count()).toBeGreaterThan(5);
    // Moves the pointer to the corner, so that no chart is hovered in the pictures.
    await page.mouse.move(0, 0);
    await page.screenshot({
      path: join(ROOT, 'e2e', 'artifacts', 'console-figures-full.png'),
      fullPage: true,
    });
    await screenshot(page, 'console-figures');

    await page.getByText('近 7 天').click();
    await expect.poll(() => page.locator('.range').textContent()).toBe(`${dayBefore(to, 6)} 至 ${to}`);
    await expect.poll(() => page.locator('.figures [data-drawn]').count(), DRAWING).toBe(3);
    await screenshot(page, 'console-figures-week');
    // Strictly fewer than for the month, which holds because part of the written history is older
    // than seven days; an unchanged number would mean the card ignored the new range.
    expect(Number(await card('答题数').locator('.value').textContent())).toBeLessThan(written.answers);
    expect(problems).toEqual([]);
  });
});
