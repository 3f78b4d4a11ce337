// @vitest-environment jsdom
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createGenngduokechengPage } from './genngduokecheng';
import GenngduokechengView from './genngduokecheng.vue';

/**
 * Climbs three directories from this test's folder, which lands on `client/public`, so the picture
 * check at the end looks at real files on disk.
 */
const PUBLIC = resolve(import.meta.dirname, '../../../public');

/**
 * Mounts the view on a fresh page model inside a div attached to the document, so one test's
 * choices can't reach the next. The returned helpers query that div again on each call, so they
 * read the DOM as it stands after the latest tap.
 */
function render() {
  const page = createGenngduokechengPage();
  const root = document.createElement('div');
  document.body.append(root);
  mounted = createApp({ render: () => h(GenngduokechengView, { page }) });
  mounted.mount(root);
  const $ = (selector: string) => root.querySelector(selector) as HTMLElement | null;
  // Whitespace is removed completely, not collapsed, so an expected text such as "共计课程:10" holds
  // however the template breaks its lines. Results come in document order.
  const texts = (selector: string) =>
    [...root.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ''));
  // Vue applies state changes to the DOM in a batch, so the tick has to be awaited; an assertion
  // straight after the click would still see the old markup.
  async function tap(target: string | HTMLElement) {
    (typeof target === 'string' ? $(target)! : target).click();
    await nextTick();
  }
  // Matches the whole trimmed label. With no match the value is undefined despite the `!`, and
  // `tap` then throws on `click`.
  const option = (label: string) =>
    [...root.querySelectorAll<HTMLElement>('.class-option')].find((el) => el.textContent!.trim() === label)!;
  const subject = (label: string) =>
    [...root.querySelectorAll<HTMLElement>('.subject')].find((el) => el.textContent!.trim() === label)!;
  const arrow = (toggle: string) => $(`${toggle} .arrow`)!.getAttribute('data-arrow');
  return { page, root, $, texts, tap, option, subject, arrow };
}

/**
 * Kept outside `render` so the cleanup can reach the app. It may stand below the function because
 * `render` first runs inside a test, after this line has been evaluated.
 */
let mounted: App | undefined;
// Unmounts before the body is emptied, so Vue takes down its own nodes while they are still
// attached.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

describe('course list view', () => {
  it('shows the count, both toggles closed and the sample course', () => {
    const t = render();
    expect(t.texts('.count')).toEqual(['共计课程:10']);
    expect(t.texts('.class-toggle')).toEqual(['全部班级']);
    expect(t.texts('.filter-toggle')).toEqual(['筛选']);
    expect([t.arrow('.class-toggle'), t.arrow('.filter-toggle')]).toEqual(['down', 'down']);
    // Null means that a closed menu or panel is absent from the DOM, not just hidden by a style.
    expect([t.$('.class-menu'), t.$('.filter')]).toEqual([null, null]);
    expect(t.texts('.course-title')).toEqual(['信息处理技术员']);
    expect(t.texts('.price')).toEqual(['￥199']);
    expect(t.texts('.trial')).toEqual(['试听']);
  });

  it('choosing 班级B closes the menu onto 班级B; reopened, 班级B is marked and checked alone', async () => {
    const t = render();
    await t.tap('.class-toggle');
    expect(t.arrow('.class-toggle')).toBe('up');
    expect(t.texts('.class-option')).toEqual(['班级A', '班级B', '班级C']);
    expect(t.root.querySelectorAll('.class-option .check')).toHaveLength(0);

    await t.tap(t.option('班级B'));
    expect(t.$('.class-menu')).toBeNull();
    expect(t.texts('.class-toggle')).toEqual(['班级B']);
    expect(t.arrow('.class-toggle')).toBe('down');

    await t.tap('.class-toggle');
    expect(t.texts('.class-option.flagged')).toEqual(['班级B']);
    expect(t.option('班级B').querySelector('.check')).not.toBeNull();
    expect(t.root.querySelectorAll('.class-option .check')).toHaveLength(1);

    // A second choice proves that the mark moves: 班级B must lose its flag and check when 班级C gains
    // them.
    await t.tap(t.option('班级C'));
    await t.tap('.class-toggle');
    expect(t.texts('.class-option.flagged')).toEqual(['班级C']);
    expect(t.option('班级C').querySelector('.check')).not.toBeNull();
    expect(t.root.querySelectorAll('.class-option .check')).toHaveLength(1);
  });

  it('subject buttons light while chosen; 重置 after two unlights both with the panel left open', async () => {
    const t = render();
    await t.tap('.filter-toggle');
    expect(t.arrow('.filter-toggle')).toBe('up');
    expect(t.texts('.filter-title')).toEqual(['科目']);
    expect(t.texts('.subject')).toEqual(['语文', '数学', '英语', '物理', '化学']);
    expect(t.texts('.filter-actions button')).toEqual(['确定', '重置']);

    // Tapped as 英语 then 语文, yet expected as 语文, 英语, because the helper reads buttons in page
    // order, not in the order of choice.
    await t.tap(t.subject('英语'));
    await t.tap(t.subject('语文'));
    expect(t.texts('.subject.selected')).toEqual(['语文', '英语']);
    await t.tap(t.subject('英语'));
    expect(t.texts('.subject.selected')).toEqual(['语文']);
    // Makes two subjects lit again, so the reset below has to clear more than a single one.
    await t.tap(t.subject('化学'));

    await t.tap('.reset');
    expect(t.texts('.subject.selected')).toEqual([]);
    expect(t.$('.filter')).not.toBeNull();
    expect(t.arrow('.filter-toggle')).toBe('up');
  });

  it('确定 closes the panel; reopened, the choice is still lit', async () => {
    const t = render();
    await t.tap('.filter-toggle');
    await t.tap(t.subject('数学'));
    await t.tap('.confirm');
    expect(t.$('.filter')).toBeNull();
    expect(t.arrow('.filter-toggle')).toBe('down');
    await t.tap('.filter-toggle');
    expect(t.texts('.subject.selected')).toEqual(['数学']);
  });

  it('试听 and the course card do nothing; the count and card stay as they were after every choice', async () => {
    const t = render();
    // The markup is kept as a string, so a later change to the card's text, attributes or children
    // shows up in the comparison.
    const card = t.$('.course')!.outerHTML;
    await t.tap('.trial');
    await t.tap('.course-picture');
    expect(t.$('.course')!.outerHTML).toBe(card);
    await t.tap('.class-toggle');
    await t.tap(t.option('班级A'));
    await t.tap('.filter-toggle');
    await t.tap(t.subject('物理'));
    await t.tap('.confirm');
    expect(t.texts('.count')).toEqual(['共计课程:10']);
    expect(t.root.querySelectorAll('.course')).toHaveLength(1);
    expect(t.$('.course')!.outerHTML).toBe(card);
  });

  it('names only pictures that exist', () => {
    const t = render();
    const pictures = [...t.root.querySelectorAll('img')].map((img) => img.getAttribute('src')!);
    expect(pictures).toEqual(['/static/kecheng.png', '/static/jiage.png', '/static/shiting.png']);
    // Each `src` begins with a slash, so plain joining gives a path below `PUBLIC`; `resolve`
    // would take it as absolute and drop the folder. Keeping the missing ones makes a failure name
    // them.
    expect(pictures.filter((src) => !existsSync(PUBLIC + src))).toEqual([]);
  });
});
