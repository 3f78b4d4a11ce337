import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

const DEFAULT_SPECID = '6553924820596162563';
/** A stem that would lay a tinted box with a link over the whole screen if its style were drawn. */
const OVERLAY_STEM =
  '<div class="trap" style="position:fixed;inset:0;z-index:99999;background:rgba(255,0,0,0.3)">' +
  '<a href="https://evil.example/prize">领取奖励</a></div><p>管理的首要职能是____。</p>' +
  // One picture from the image host, which is drawn, and one from elsewhere, which is not.
  '<p><img src="{{images}}/content/org-chart.png" alt="组织结构图"><img src="https://evil.example/t.png" alt="外部"></p>';

/**
 * Writes the stem straight into the database, past the server's own cleaning, so the device alone
 * stands between it and the screen: the first question of the dashboard's first chapter becomes a
 * fill-in question with that stem.
 */
function plantOverlay(databaseFile: string) {
  const db = new SQLite(databaseFile);
  try {
    const question = db
      .prepare(
        `select q.id from questions q
           join chapters c on c.id = q.chapter_id
           join columns k on k.id = c.column_id
         where k.subject_id = ? and c.parent_id is null and q.retired_at is null
         order by k.position, c.position, q.position limit 1`,
      )
      .get(DEFAULT_SPECID) as { id: string };
    db.prepare('update questions set type = 3, stem = ?, answer = ? where id = ?').run(
      OVERLAY_STEM,
      JSON.stringify([{ option: '1', content: '计划', rightFlag: 0 }]),
      question.id,
    );
  } finally {
    db.close();
  }
}

describe.skipIf(!chromiumPath)('a stem that tries to cover the screen', () => {
  const session = phoneSession(chromiumPath, { logIn: true });
  const slide = () => session.page.locator('.slide[aria-hidden="false"]');

  it('stays in its place, and "确认答案" still takes the tap', async () => {
    plantOverlay(session.server.databaseFile);
    const page = session.page;
    await page.locator('.zhuye .column').first().click();
    await page.locator('.chapters .row').first().click();
    await expect.poll(() => slide().locator('.type-name').textContent()).toBe('填空题');
    await expect.poll(() => slide().locator('.stem').textContent()).toContain('领取奖励');

    const box = slide().locator('.stem div').first();
    expect(await box.evaluate((el) => getComputedStyle(el).position)).toBe('static');
    expect(await box.getAttribute('style')).toBe('background:rgba(255,0,0,0.3)');
    const pictures = slide().locator('.stem img');
    expect(await pictures.count()).toBe(1);
    await expect
      .poll(() => pictures.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    await slide().locator('textarea').fill('计划');
    const confirm = slide().locator('.confirm');
    const at = (await confirm.boundingBox())!;
    const x = at.x + at.width / 2;
    const y = at.y + at.height / 2;
    // What a finger at the button's centre would touch.
    expect(
      await page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.confirm'), [x, y]),
    ).toBe(true);
    await page.mouse.click(x, y);
    await expect.poll(() => slide().locator('.q-details').count()).toBe(1);
    await screenshot(page, 'rich-text-overlay-answered');
  });

  it("opens the stem's link outside the app, which stays on the question", async () => {
    const page = session.page;
    const before = page.url();
    // The machine has no way out: the outside page is answered here.
    await page
      .context()
      .route('https://evil.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>外部页面</p>' }),
      );
    const opened = page.context().waitForEvent('page');
    await slide().locator('.stem a').click();
    const popup = await opened;
    expect(popup.url()).toBe('https://evil.example/prize');
    await popup.close();
    expect(page.url()).toBe(before);
    expect(await slide().locator('.q-details').count()).toBe(1);
  });
});
