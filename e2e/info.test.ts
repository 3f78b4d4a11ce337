/*
 * Visits the message, search and two course pages as a guest, each opened by its address in a
 * freshly started app. Each test works inside the frame that open returns, because the dashboard
 * stays in the document below it. Besides what taps do and do not change, the tests check that
 * pictures have loaded and that nothing is wider than the 390-pixel phone screen.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();
// The brand green as text (the darker shade that meets contrast on white), as active tabs draw it.
const ACCENT = 'rgb(10, 122, 92)';

describe.skipIf(!chromiumPath)('messages, search and course pages in a phone browser', () => {
  const session = phoneSession(chromiumPath);

  // Registered after phoneSession's own hook, so the page exists by the time this runs.
  beforeAll(async () => {
    await session.page.goto(session.server.origin + '/');
  });

  /** Opens a page by link over the dashboard, the way a shared address does, in a fresh start of the app. */
  async function open(route: string): Promise<Locator> {
    // Going from one hash address to another on the same origin does not reload the document, so
    // the app would keep its page stack. The blank page in between forces a real load.
    await session.page.goto('about:blank');
    await session.page.goto(`${session.server.origin}/#/pages/${route}`);
    const frame = session.page.locator(`[data-route="pages/${route}"]`);
    await expect.poll(() => frame.isVisible()).toBe(true);
    return frame;
  }

  /** The routes on the page stack, bottom first. */
  const pagesOpen = () =>
    session.page
      .locator('[data-route]')
      .evaluateAll((frames) => frames.map((f) => f.getAttribute('data-route')));

  /** Every picture of the page has arrived and drawn. */
  const picturesDrawn = (frame: Locator) =>
    frame.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0));

  /** Nothing sticks out sideways at phone width. */
  const widest = (frame: Locator) =>
    frame.evaluate((el) =>
      Math.max(...Array.from(el.querySelectorAll('*')).map((c) => c.getBoundingClientRect().right)),
    );

  it('messages: tabs swap the content, 全部已读 does nothing, back returns to the dashboard', async () => {
    const frame = await open('xinxi/xinxi');
    await expect.poll(() => frame.locator('.notice-line').textContent()).toBe('这是通知内容');
    expect(await frame.locator('.tab.active').textContent()).toBe('通知');
    // Computed colours come back in rgb() form, which is why ACCENT is written that way.
    expect(await frame.locator('.tab.active').evaluate((el) => getComputedStyle(el).color)).toBe(ACCENT);

    await frame.locator('[data-tab=chat]').click();
    await expect.poll(() => frame.locator('.chat-row').isVisible()).toBe(true);
    expect(await frame.locator('.tab.active').textContent()).toBe('群聊');
    // A snapshot of the markup: tapping 全部已读 must leave it the same to the letter.
    const row = await frame.locator('.chat').innerHTML();
    await frame.locator('.read-all').click();
    expect(await frame.locator('.chat').innerHTML()).toBe(row);
    // 390 is the width phonePage gives the screen. The measure takes each element's right edge
    // even where a parent clips it, so hidden overflow fails too.
    expect(await widest(frame)).toBeLessThanOrEqual(390);
    await screenshot(session.page, 'xinxi');

    await frame.locator('button.back').click();
    // Going back removes the page from the stack; hiding it would not be enough.
    await expect.poll(() => frame.count()).toBe(0);
    await expect.poll(() => session.page.locator('[data-route="pages/zhuye/zhuye"]').isVisible()).toBe(true);
  });

  it('search: the field takes text, and taps elsewhere change nothing', async () => {
    const frame = await open('searchPage/searchPage');
    const field = frame.locator('input');
    expect(await field.getAttribute('placeholder')).toBe('输入关键词搜索');
    await field.fill('信息处理');
    await field.press('Enter');
    await frame.locator('.camera-round').click();
    await frame.locator('.history').click();
    expect(await field.inputValue()).toBe('信息处理');
    // Neither the camera button nor the history area has opened another page.
    expect(await pagesOpen()).toEqual(['pages/zhuye/zhuye', 'pages/searchPage/searchPage']);
    // An image has no natural width until it has loaded, hence the poll. The array also fixes how
    // many pictures the page has: two.
    await expect.poll(() => picturesDrawn(frame)).toEqual([true, true]);
    expect(await widest(frame)).toBeLessThanOrEqual(390);
    await screenshot(session.page, 'search');
  });

  it('course list: the class menu and the subject filter change only what they show', async () => {
    const frame = await open('genngduokecheng/genngduokecheng');
    expect(await frame.locator('.title-bar').textContent()).toContain('课程');
    expect(await frame.locator('.count').textContent()).toBe('共计课程: 10');

    await frame.locator('.class-toggle').click();
    await frame.locator('.class-option', { hasText: '班级B' }).click();
    await expect.poll(() => frame.locator('.class-menu').count()).toBe(0);
    expect((await frame.locator('.class-toggle').textContent())?.trim()).toBe('班级B');
    // Choosing a class closed the menu and took it out of the document, so it is opened again to
    // see which option is marked.
    await frame.locator('.class-toggle').click();
    const chosen = frame.locator('.class-option', { hasText: '班级B' });
    expect(await chosen.evaluate((el) => getComputedStyle(el).color)).toBe(ACCENT);
    expect(await chosen.locator('.check').isVisible()).toBe(true);
    // The tick moves with the choice; a second one would mean the former class stayed marked.
    expect(await frame.locator('.class-option .check').count()).toBe(1);
    // Closes the menu again before the filter is opened.
    await frame.locator('.class-toggle').click();

    await frame.locator('.filter-toggle').click();
    await frame.locator('.subject', { hasText: '数学' }).click();
    await frame.locator('.subject', { hasText: '英语' }).click();
    // The texts come in document order, not in the order of the taps.
    expect(await frame.locator('.subject.selected').allTextContents()).toEqual(['数学', '英语']);
    await screenshot(session.page, 'genngduokecheng');
    // Reset clears the choice but leaves the filter open, while confirm further down closes it.
    await frame.locator('.reset').click();
    expect(await frame.locator('.subject.selected').count()).toBe(0);
    expect(await frame.locator('.filter').isVisible()).toBe(true);
    await frame.locator('.subject', { hasText: '物理' }).click();
    await frame.locator('.confirm').click();
    await expect.poll(() => frame.locator('.filter').count()).toBe(0);

    // The confirmed subject does not narrow the list: the count still says 10, as it did before
    // filtering, and the one course is still drawn.
    expect(await frame.locator('.count').textContent()).toBe('共计课程: 10');
    expect(await frame.locator('.course-title').allTextContents()).toEqual(['信息处理技术员']);
    await expect.poll(() => picturesDrawn(frame)).toEqual([true, true, true]);
    expect(await widest(frame)).toBeLessThanOrEqual(390);
  });

  it('all courses: the sample content draws whole at phone width', async () => {
    const frame = await open('quanbukecheng/quanbukecheng');
    expect(await frame.locator('.title-bar').textContent()).toContain('全部课程');
    await expect.poll(() => picturesDrawn(frame)).toEqual(Array(8).fill(true));
    expect(await frame.locator('.tile-tag').allTextContents()).toEqual(['130.58', '130.58', '130.58']);
    await frame.locator('.choose').click();
    // The choose button leads nowhere: the stack is the same after the tap.
    expect(await pagesOpen()).toEqual(['pages/zhuye/zhuye', 'pages/quanbukecheng/quanbukecheng']);
    const button = await frame.locator('.choose').boundingBox();
    // 844 is the height of the phone screen, so the button's lower edge has to be visible without
    // scrolling.
    expect(button!.y + button!.height).toBeLessThanOrEqual(844);
    expect(await widest(frame)).toBeLessThanOrEqual(390);
    await screenshot(session.page, 'quanbukecheng');
  });
});
