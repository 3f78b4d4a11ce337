/*
 * Walks through the console's main jobs at a desktop size: editing a question, reading the audit
 * log, publishing news, setting the app version and importing a bank file. Where a change concerns
 * phone users, a separate phone page opens the app and checks that it arrived. The tests share one
 * session and database, so staff names must differ between them. They also depend on order: the
 * audit test expects the change made by the question test before it.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generate } from 'otplib';
import { describe, expect, it } from 'vitest';
import { addStaff, logIn, STAFF_PASSWORD } from './console-staff';
import { chromiumForSuite, desktopPage, phonePage, phoneSession, ROOT, screenshot } from './harness';

const chromiumPath = chromiumForSuite();
/** Every refusal of the content security policy the page reports. */
function watchPolicy(page: Page): string[] {
  // The array is handed back at once and filled later by the listener. Call this before the first
  // navigation, or refusals during page load go unnoticed, and look at the array only when the
  // steps are done.
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

// A 1×1 PNG, as a cover picture.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!chromiumPath)('the operator console at a desktop size', () => {
  const session = phoneSession(chromiumPath);

  it('logs a staff member in with a code computed now, and edits a question the phone app then shows', async () => {
    const { browser, server } = session;
    const secret = addStaff(server.databaseFile, 'editor1', 'editor');
    const page = await desktopPage(browser);
    const refusals = watchPolicy(page);

    await page.goto(server.origin + '/admin/');
    await page.getByLabel('用户名').fill('editor1');
    await page.getByLabel('密码').fill(STAFF_PASSWORD);
    // The name and password are right and only the code is wrong, so the refusal shows that the
    // code is really checked. The message does not tell which of the three failed.
    await page.getByLabel('动态码').fill('000000');
    await page.getByRole('button', { name: '登录' }).click();
    await expect
      .poll(() => page.locator('.el-message--error').textContent())
      .toContain('用户名、密码或动态码不正确');
    // Only the code is typed again, since the form keeps the other two fields after a refusal. It
    // is computed just before the click because such codes expire quickly.
    await page.getByLabel('动态码').fill(await generate({ secret }));
    await page.getByRole('button', { name: '登录' }).click();
    await expect.poll(() => page.locator('.header .who').textContent()).toBe('editor1（编辑）');
    // An editor's menu has no audit log.
    expect(await page.locator('.el-menu-item').allTextContents()).toEqual([
      '题库管理',
      '导入导出',
      '资讯管理',
      '轮播图',
      '题目纠错',
    ]);
    await screenshot(page, 'console-questions-empty');

    // The phone app's first question of the first chapter, as a guest sees it.
    const phone = await phonePage(browser);
    await phone.goto(server.origin + '/');
    // Kept as a function because the same path is taken twice, before the edit and after it.
    const openFirstChapter = async () => {
      await phone.locator('.zhuye .column').first().click();
      await phone.locator('.chapters .row').first().click();
    };
    await openFirstChapter();
    const phoneStem = () => phone.locator('.slide[aria-hidden="false"] .stem').textContent();
    await expect.poll(phoneStem).not.toBe('');
    const stemBefore = (await phoneStem())!.trim();

    const choose = async (label: string, option: string) => {
      // The label is matched as part of the form item's text, so it has to pick out a single item
      // among the filters. The option is matched whole, which keeps 管理 apart from 企业管理咨询师.
      await page.locator('.filters .el-form-item', { hasText: label }).locator('.el-select').click();
      await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^${option}$`) }).click();
    };
    await choose('考试', '企业管理咨询师');
    await choose('科目', '管理');
    await page.getByPlaceholder('题干中的文字').fill(stemBefore.slice(0, 8));
    await page.getByRole('button', { name: '查询' }).click();
    const row = page.locator('.question-table .el-table__row', { hasText: stemBefore.slice(0, 8) }).first();
    await row.getByRole('button', { name: '编辑' }).click();
    const stemField = page.locator('.el-drawer textarea[name=stem]');
    // The editor must have loaded the question before it is overwritten; text filled in earlier
    // could be replaced when the stored stem arrives.
    await expect.poll(() => stemField.inputValue()).toContain(stemBefore.slice(0, 8));
    // The stem is entered as HTML, while the preview and the phone are compared by text, so the
    // paragraph tags do not appear there.
    await stemField.fill('<p>控制台改过的题干：管理的首要职能是什么？</p>');
    // The preview draws the cleaned text beside the form.
    await expect
      .poll(() => page.locator('.phone .rich').first().textContent())
      .toBe('控制台改过的题干：管理的首要职能是什么？');
    await screenshot(page, 'console-question-editor');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('题目已保存');

    // The phone app's next question list carries the change.
    await phone.goto(server.origin + '/');
    await openFirstChapter();
    await expect.poll(phoneStem).toBe('控制台改过的题干：管理的首要职能是什么？');
    await screenshot(phone, 'console-edit-on-phone');
    // This covers the console page from login to saving; the phone page is not watched here.
    expect(refusals).toEqual([]);
  });

  it('shows the admin the audit log of that change, filtered by staff', async () => {
    const { browser, server } = session;
    const secret = addStaff(server.databaseFile, 'chief', 'admin');
    const page = await desktopPage(browser);
    await logIn(page, server.origin, 'chief', secret);
    await page.locator('.el-menu-item', { hasText: '操作日志' }).click();
    await page.getByPlaceholder('用户名').fill('editor1');
    await page.getByRole('button', { name: '查询' }).click();
    const rows = page.locator('.audit-table .el-table__row');
    // One row is expected because editor1 made a single logged change, the edit in the test above.
    // Run alone, this test would find none.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('修改题目');
    // The changed text is in the row's expandable part, so the row is opened before the difference
    // is read.
    await rows.first().locator('.el-table__expand-icon').click();
    await expect.poll(() => page.locator('.diff').textContent()).toContain('控制台改过的题干');
    await screenshot(page, 'console-audit');

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => page.getByRole('button', { name: '登录' }).count()).toBe(1);
  });

  it('publishes a news article with a cover that the home tab then lists first', async () => {
    const { browser, server } = session;
    const secret = addStaff(server.databaseFile, 'writer', 'editor');
    const page = await desktopPage(browser);
    // Listening starts before `logIn`, which does the first navigation, so the login page is
    // covered too.
    const refusals = watchPolicy(page);
    await logIn(page, server.origin, 'writer', secret);
    await page.locator('.el-menu-item', { hasText: '资讯管理' }).click();
    await page.getByRole('button', { name: '写资讯' }).click();
    const drawer = page.locator('.el-drawer');
    await drawer.locator('input[name=title]').fill('控制台发布的考试资讯');
    // The picture is passed from memory, so no file is needed on disk.
    await drawer
      .locator('input[name=cover]')
      .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
    // The form draws the cover once it has taken the file; saving waits for that so the article
    // does not go out without it.
    await expect.poll(() => drawer.locator('img.cover').count()).toBe(1);
    await drawer.locator('textarea[name=content]').fill('<p>报名时间已经公布。</p><script>alert(1)</script>');
    // The script element must vanish together with its content, leaving the paragraph as typed.
    // The preview's markup is compared, since its text alone would not show leftover tags.
    await expect.poll(() => drawer.locator('.phone .rich').innerHTML()).toBe('<p>报名时间已经公布。</p>');
    await screenshot(page, 'console-news-editor');
    await drawer.getByRole('button', { name: '保存' }).click();
    const row = page.locator('.news-table .el-table__row', { hasText: '控制台发布的考试资讯' });
    // Saving only makes a draft; the article reaches readers through the separate publish step
    // that follows.
    await expect.poll(() => row.textContent()).toContain('草稿');
    await row.getByRole('button', { name: '发布' }).click();
    await expect.poll(() => row.textContent()).toContain('已发布');
    await screenshot(page, 'console-news-list');
    expect(refusals).toEqual([]);

    const phone = await phonePage(browser);
    await phone.goto(server.origin + '/');
    await phone.locator('[data-entry=home] .icon').click();
    const first = phone.locator('[data-route="pages/home/home"] .news-row').first();
    // The article was published last, and the home tab is expected to put it above the news
    // already there.
    await expect.poll(() => first.textContent()).toContain('控制台发布的考试资讯');
    await screenshot(phone, 'console-news-on-phone');
  });

  it('sets the app version, which the login page of the phone app then offers as an update', async () => {
    const { browser, server } = session;
    const secret = addStaff(server.databaseFile, 'boss', 'admin');
    const page = await desktopPage(browser);
    await logIn(page, server.origin, 'boss', secret);
    await page.locator('.el-menu-item', { hasText: 'App 版本' }).click();
    const field = page.locator('input[name=version]');
    // Waiting for the current version shows that the field has loaded, so the new value is not
    // overwritten by a late answer.
    await expect.poll(() => field.inputValue()).toBe('1.0.3');
    await field.fill('1.0.9');
    await page.getByRole('button', { name: '保存版本' }).click();
    await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('版本已更新');
    await screenshot(page, 'console-version');

    const phone = await phonePage(browser);
    // A user whose login has run out lands on the login page, which checks the version.
    await phone.goto(server.origin + '/');
    // Storage belongs to an origin, so the app has to be opened before the token can be planted,
    // and reloaded to start with it. The value is JSON-encoded, as the app stores its own.
    await phone.evaluate(() => localStorage.setItem('kelvora:token', JSON.stringify('made-up-token-of-old')));
    await phone.reload();
    const update = phone.locator('[data-route="pages/index/index"] [data-test=update]');
    await expect
      .poll(() => update.locator('.update-version').textContent(), { timeout: 10000 })
      .toBe('v1.0.9');
    await screenshot(phone, 'console-version-on-phone');
  });

  it('checks a bank file, shows the report and loads it on confirmation', async () => {
    const { browser, server } = session;
    const secret = addStaff(server.databaseFile, 'loader', 'editor');
    const page = await desktopPage(browser);
    await logIn(page, server.origin, 'loader', secret);
    await page.locator('.el-menu-item', { hasText: '导入导出' }).click();
    // The path is built from `ROOT`, so the sample is found whatever directory the tests are
    // started from.
    await page.locator('input[name=bank]').setInputFiles(join(ROOT, 'docs/samples/kelvora-sample.csv'));
    await page.getByRole('button', { name: '检查' }).click();
    // Checking and importing are two steps: the first reports on the file and writes nothing, and
    // only the confirmation below loads it.
    await expect.poll(() => page.locator('.el-alert').textContent()).toContain('检查通过（未写入）');
    // The rows are counted once, without polling, which relies on the report being drawn together
    // with the alert.
    expect(await page.locator('.report-table .el-table__row').count()).toBeGreaterThan(0);
    await screenshot(page, 'console-bank-checked');
    await page.getByRole('button', { name: '确认导入' }).click();
    await expect.poll(() => page.locator('.el-alert').textContent()).toContain('导入完成');
    await screenshot(page, 'console-bank-loaded');
  });
});
