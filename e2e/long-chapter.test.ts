/*
 * Adds a chapter of 180 questions straight to the server's database and opens it while the request
 * for its whole list is held back. The first 50 questions come by a request of their own, so the
 * test can answer one, ask for the answer sheet and see it wait. Letting the held request go must
 * then complete the sheet without losing that answer. The chapter has to be in the database before
 * the page loads the chapter list.
 */
import SQLite from 'better-sqlite3';
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();
const CHAPTER_NAME = '长章节练习';
/**
 * Has to exceed both the first page of 50 and question 120, to which the test jumps at the end.
 */
const SIZE = 180;

/**
 * A chapter of SIZE questions at the end of the first column, copied from the first chapter's
 * questions in turn: long enough that the screen opens it on a page.
 */
function addLongChapter(databaseFile: string): void {
  // A second connection to the file the running server has open; it is closed again even when an
  // insert fails.
  const db = new SQLite(databaseFile);
  try {
    // The lowest position makes this the subject's first column, the one the test taps on the
    // dashboard.
    const column = db
      .prepare("select id from columns where subject_id = '6553924820596162563' order by position limit 1")
      .get() as { id: string };
    // Takes the questions of the column's chapters in order, leaving out retired ones.
    const sources = db
      .prepare(
        `select q.* from questions q join chapters c on c.id = q.chapter_id
         where c.column_id = ? and q.retired_at is null order by c.position, q.position`,
      )
      .all(column.id) as Record<string, unknown>[];
    const chapterId = '7300000000000000001';
    // Position 999 sorts it behind the column's other chapters.
    db.prepare(
      'insert into chapters (id, column_id, parent_id, name, position) values (?, ?, null, ?, 999)',
    ).run(chapterId, column.id, CHAPTER_NAME);
    const insert = db.prepare(
      `insert into questions (id, chapter_id, subject_id, type, stem, answer, analysis, position)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction, so the chapter gets all its questions or none. The call returns a function,
    // which the last pair of parentheses runs.
    db.transaction(() => {
      for (let i = 0; i < SIZE; i++) {
        // Starts over when the sources run out: with 60 of them, i = 60 takes the first one again.
        const q = sources[i % sources.length];
        // Puts the number into the first paragraph, so that copies of one source can be told
        // apart: i = 119 becomes 【第 120 题】.
        const stem = String(q.stem).replace('<p>', `<p>【第 ${i + 1} 题】`);
        insert.run(
          `73000000000001${String(i).padStart(5, '0')}`,
          chapterId,
          q.subject_id,
          q.type,
          stem,
          q.answer,
          q.analysis,
          i,
        );
      }
    })();
  } finally {
    db.close();
  }
}

describe.skipIf(!chromiumPath)('a long chapter on a phone', () => {
  const session = phoneSession(chromiumPath, { logIn: true });
  const slide = () => session.page.locator('.slide[aria-hidden="false"]');

  it('draws the first page while the rest is on its way, then merges it keeping the answer given', async () => {
    const { page, server } = session;
    addLongChapter(server.databaseFile);
    // The whole list is held back until the test lets it through.
    let release: () => void = () => {};
    // The promise runs its callback at once, so release is the real resolver before any request
    // comes in.
    const held = new Promise<void>((resolve) => (release = resolve));
    const ranges: string[] = [];
    // Set up before the page is loaded, so no list request slips by unrecorded.
    await page.route(/\/question\/list\//, async (route: Route) => {
      const search = new URL(route.request().url()).search;
      ranges.push(search || 'whole');
      // Only the request without a range waits; the first page passes straight through.
      if (!search) await held;
      await route.continue();
    });
    await page.goto(server.origin + '/');
    await page.locator('.zhuye .column').first().click();
    await page.locator('.chapters .row', { hasText: CHAPTER_NAME }).click();

    await expect.poll(() => page.locator('[data-test=position]').textContent()).toBe(`1/${SIZE}`);
    await expect.poll(() => slide().locator('.stem').textContent()).toContain('【第 1 题】');
    // Requests are recorded before they are held, so the whole list already shows here though it
    // has not been answered.
    expect(ranges).toEqual(['?limit=50', 'whole']);
    await slide().locator('.option').first().click();
    await expect.poll(() => slide().locator('.q-details').count()).toBe(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'long-chapter-first-page');

    // The answer sheet numbers the whole chapter: it waits for the rest with a loading notice.
    await page.locator('[data-entry=card]').click();
    await expect.poll(() => page.getByText('题目加载中…').count()).toBeGreaterThan(0);
    await screenshot(page, 'long-chapter-waiting');
    release();
    await expect.poll(() => page.locator('.card .number').count()).toBe(SIZE);
    // Removed only now, when the full card proves that the held request went through.
    await page.unroute(/\/question\/list\//);
    // The answer given before the rest arrived still shows on the card.
    expect(await page.locator('.card .number.right, .card .number.wrong').count()).toBe(1);
    await page.locator('.card .number', { hasText: /^\s*120\s*$/ }).click();
    await expect.poll(() => page.locator('[data-test=position]').textContent()).toBe(`120/${SIZE}`);
    // Question 120 lies beyond the first 50, so its text can only have come from the held list.
    await expect.poll(() => slide().locator('.stem').textContent()).toContain('【第 120 题】');
    await screenshot(page, 'long-chapter-card');
  });
});
