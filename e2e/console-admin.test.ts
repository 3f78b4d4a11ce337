/*
 * Covers two console flows: an admin creating, changing and disabling a staff account, and an
 * editor importing a question bank big enough to watch its progress. Each test adds its own
 * account to the running server's database file and logs in with the secret it gets back. The new
 * member works in a second browser page, so the effect of the admin's steps on an open login can
 * be seen.
 */
import fs from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { addStaff, logIn } from './console-staff';
import { chromiumForSuite, desktopPage, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();
/** A bank large enough that its import is seen under way: four subjects of many chapters. */
function largeBank(rows: number): string {
  const header = '考试,科目,栏目,章节,题型,题干,选项A,选项B,答案';
  const lines = [header];
  for (let i = 1; i <= rows; i++) {
    // With 20000 rows, row 5000 gives 4 × 5000 / 20000 = 1 and row 5001 rounds up to 2, so the
    // subject changes every 5000 rows. Chapters change every 500 and keep counting across
    // subjects: subject 2 starts at chapter 11. No field contains a comma or quote, so plain
    // joining is enough.
    lines.push(
      `大题库考试,科目 ${Math.ceil((4 * i) / rows)},章节练习,第 ${Math.ceil(i / 500)} 章,单选题,<p>第 ${i} 题</p>,甲,乙,A`,
    );
  }
  // The directory is removed when the running test finishes, passed or failed. That hook belongs
  // to a test, so this function can only be called inside one.
  const dir = fs.mkdtempSync(join(os.tmpdir(), 'kelvora-e2e-bank-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, '大题库.csv');
  fs.writeFileSync(file, lines.join('\r\n'));
  return file;
}

describe.skipIf(!chromiumPath)('the console for admins: staff and import progress', () => {
  const session = phoneSession(chromiumPath);

  it('adds a staff member whose shown credentials log in, then changes the role and disables them', async () => {
    const { browser, server } = session;
    const secret = addStaff(server.databaseFile, 'chief', 'admin');
    const page = await desktopPage(browser);
    await logIn(page, server.origin, 'chief', secret);
    await page.locator('.el-menu-item', { hasText: '后台账号' }).click();
    // Only 'chief' exists so far. The import test adds another account to the same database, so
    // this test has to come first.
    await expect.poll(() => page.locator('.staff-table .el-table__row').count()).toBe(1);

    await page.getByRole('button', { name: '添加账号' }).click();
    const adding = page.locator('.el-dialog', { hasText: '添加后台账号' });
    await adding.locator('input[name=staff-name]').fill('helper');
    await adding.getByRole('button', { name: '创建' }).click();
    const shown = page.locator('.el-dialog', { hasText: '已创建后台账号 helper' });
    await expect.poll(() => shown.locator('.secret').count()).toBe(1);
    await adding.waitFor({ state: 'hidden' });
    await screenshot(page, 'console-staff-credentials');
    // Both values must be read before the dialog is dismissed, as the login below has no other
    // source for them.
    const password = (await shown.locator('.password').textContent())!.trim();
    const newSecret = (await shown.locator('.secret').textContent())!.trim();
    expect(await shown.locator('.uri').textContent()).toContain(`secret=${newSecret}`);
    await shown.getByRole('button', { name: '我已记下' }).click();

    // The new member signs in with what was shown, in a browser of their own.
    const theirs = await desktopPage(browser);
    await logIn(theirs, server.origin, 'helper', newSecret, password);
    // Comparing the whole list also proves what is absent: the role the dialog starts with does
    // not offer 后台账号.
    expect(await theirs.locator('.el-menu-item').allTextContents()).toEqual([
      '题库管理',
      '导入导出',
      '资讯管理',
      '轮播图',
      '题目纠错',
    ]);

    // A locator is looked up again at each use, so this one stays valid across the reload and
    // every redraw of the table.
    const helperRow = page.locator('.staff-table .el-table__row', { hasText: 'helper' });
    await page.reload();
    await page.locator('.el-menu-item', { hasText: '后台账号' }).click();
    await expect.poll(() => helperRow.textContent()).not.toContain('从未登录');
    await helperRow.locator('.el-select').click();
    // The anchored pattern rejects an option that merely contains 财务, and ':visible' leaves out
    // the options of closed dropdowns.
    await page.locator('.el-select-dropdown__item:visible', { hasText: /^\s*财务$/ }).click();
    await expect.poll(() => page.locator('.el-message').last().textContent()).toContain('角色已修改');
    await helperRow.getByRole('button', { name: '停用' }).click();
    await expect.poll(() => helperRow.textContent()).toContain('已停用');
    // The admin's own row offers neither.
    const ownRow = page.locator('.staff-table .el-table__row', { hasText: 'chief' });
    expect(await ownRow.getByRole('button', { name: '停用' }).count()).toBe(0);
    await screenshot(page, 'console-staff-list');

    // Disabling also ends a login that is already open: after a reload the member is back at the
    // login form.
    await theirs.reload();
    await expect.poll(() => theirs.getByRole('button', { name: '登录' }).count()).toBe(1);
  });

  it('shows a large import under way with its counts and bar, then its report', async () => {
    const { browser, server } = session;
    const secret = addStaff(server.databaseFile, 'bulk', 'editor');
    const page = await desktopPage(browser);
    await logIn(page, server.origin, 'bulk', secret);
    await page.locator('.el-menu-item', { hasText: '导入导出' }).click();
    await page.locator('input[name=bank]').setInputFiles(largeBank(20000));
    await page.getByRole('button', { name: '检查' }).click();
    await expect
      .poll(() => page.locator('.el-alert').textContent(), { timeout: 60000 })
      .toContain('检查通过（未写入）');
    await page.getByRole('button', { name: '确认导入' }).click();
    await page.locator('.progress .el-progress').waitFor({ timeout: 30000 });
    // Which phase is caught depends on timing, so the pattern admits each of them; only the
    // writing phase has a known total.
    expect(await page.locator('.progress-text').textContent()).toMatch(
      /^正在(读取文件…|检查：已读 \d+ 行|保存图片 \d+ \/ \d+|写入题目 \d+ \/ 20000)$/,
    );
    await screenshot(page, 'console-bank-progress');
    // For a look at the bar part-way; whether a poll lands between two subjects is up to the machine.
    await expect
      .poll(
        async () =>
          (await page.locator('.el-alert').count()) > 0 ||
          /写入题目 [1-9]/.test(
            (await page
              .locator('.progress-text')
              .textContent()
              .catch(() => '')) ?? '',
          ),
        { timeout: 120000, interval: 50 },
      )
      .toBe(true);
    // The wait above also ends when the report has already appeared; there is no bar left to
    // picture then, so the shot is skipped.
    if ((await page.locator('.el-alert').count()) === 0) await screenshot(page, 'console-bank-writing');
    await expect
      .poll(() => page.locator('.el-alert').textContent(), { timeout: 120000 })
      .toContain('导入完成');
    expect(await page.locator('.el-alert').textContent()).toContain('20000 道题');
    expect(await page.locator('.progress').count()).toBe(0);
    await screenshot(page, 'console-bank-large-loaded');
  });
});
