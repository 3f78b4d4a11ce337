/*
 * Has an editor create a chapter in the console and move an existing question into it, then checks
 * that the phone app serves the question from there. The stem is first read on a guest's phone
 * page and carried through the test: its opening characters find the question in the console, and
 * its full text proves at the end that the right one moved. The chapter must exist before the
 * move, since the mover picks it by name.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addStaff, logIn } from './console-staff';
import { chromiumForSuite, desktopPage, phonePage, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();
/**
 * The name also goes unescaped into a pattern in `choose`, so it must hold no characters special
 * to regular expressions.
 */
const NEW_CHAPTER = '控制台新建的章节';

/** The form item whose label is exactly `label`. */
const formItem = (page: Page, scope: string, label: string) =>
  page
    .locator(`${scope} .el-form-item`)
    .filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) });

/** Picks `option` in the select of the form item labelled `label` inside `scope`. */
async function choose(page: Page, scope: string, label: string, option: string) {
  // Options are looked up on the whole page, because the open list is drawn outside its form item;
  // `:visible` leaves out lists that are closed. The anchored pattern makes 管理 match that option
  // alone and not 企业管理咨询师.
  await formItem(page, scope, label).locator('.el-select').click();
  await page.locator('.el-select-dropdown__item:visible', { hasText: new RegExp(`^\\s*${option}$`) }).click();
}

describe.skipIf(!chromiumPath)('the console shapes the catalogue', () => {
  const session = phoneSession(chromiumPath);

  it('creates a chapter, moves a question into it, and the phone app shows it there', async () => {
    const { browser, server } = session;
    const secret = addStaff(server.databaseFile, 'shaper', 'editor');
    const page = await desktopPage(browser);
    await logIn(page, server.origin, 'shaper', secret);

    // The first question of the first chapter, as a guest's phone shows it.
    const phone = await phonePage(browser);
    await phone.goto(server.origin + '/');
    await phone.locator('.zhuye .column').first().click();
    await phone.locator('.chapters .row').first().click();
    const phoneStem = () => phone.locator('.slide[aria-hidden="false"] .stem').textContent();
    // The slide can exist before its text does, so the stem is read only once it is no longer
    // empty.
    await expect.poll(phoneStem).not.toBe('');
    const stem = (await phoneStem())!.trim();

    await choose(page, '.filters', '考试', '企业管理咨询师');
    await choose(page, '.filters', '科目', '管理');
    await choose(page, '.filters', '栏目', '章节练习');
    await formItem(page, '.filters', '章节').getByRole('button', { name: '新建' }).click();
    const creator = page.locator('.el-dialog', { hasText: '新建章节' });
    await creator.getByLabel('章节名称').fill(NEW_CHAPTER);
    await screenshot(page, 'console-structure-new-chapter');
    await creator.getByRole('button', { name: '创建' }).click();
    await expect
      .poll(() => page.locator('.el-message--success').first().textContent())
      .toContain('章节已创建');

    // The new chapter is chosen at once; cleared again, the search covers the whole subject.
    const chapterFilter = formItem(page, '.filters', '章节');
    await expect.poll(() => chapterFilter.locator('.el-select').textContent()).toContain(NEW_CHAPTER);
    // The select shows its clear icon only while the pointer is over it, so the hover must come
    // before the click.
    await chapterFilter.locator('.el-select').hover();
    await chapterFilter.locator('.el-select__clear').click();
    await page.getByPlaceholder('题干中的文字').fill(stem.slice(0, 8));
    await page.getByRole('button', { name: '查询' }).click();
    // Eight characters may fit several questions, and the first match is taken; if that were a
    // different question, the stem comparison at the end would fail.
    const row = page.locator('.question-table .el-table__row', { hasText: stem.slice(0, 8) }).first();
    await row.locator('.el-checkbox').click();
    await page.getByRole('button', { name: '移动到章节' }).click();
    // The mover repeats the 栏目 label of the filters, so the scope decides which of the two selects
    // is opened.
    await choose(page, '.question-mover', '栏目', '章节练习');
    await choose(page, '.question-mover', '目标章节', NEW_CHAPTER);
    await screenshot(page, 'console-structure-move');
    await page.locator('.el-dialog', { hasText: '移动题目' }).getByRole('button', { name: '移动' }).click();
    await expect
      .poll(() => page.locator('.el-message--success').last().textContent())
      .toContain('已移动 1 道题目');
    await expect.poll(() => row.textContent()).toContain(NEW_CHAPTER);
    await screenshot(page, 'console-structure-moved');

    // The phone app lists the new chapter with the question, and serves it there.
    await phone.goto(server.origin + '/');
    await phone.locator('.zhuye .column').first().click();
    const chapterRow = phone.locator('.chapters .row', { hasText: NEW_CHAPTER });
    await expect.poll(() => chapterRow.count()).toBe(1);
    await screenshot(phone, 'console-structure-phone-chapters');
    await chapterRow.click();
    // The chapter was new and received one question, so its opening slide must show exactly the
    // stem noted at the start.
    await expect.poll(phoneStem).toBe(stem);
    await screenshot(phone, 'console-structure-phone-question');
  });
});
