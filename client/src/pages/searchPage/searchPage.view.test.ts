// @vitest-environment jsdom
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mountPageView, unmountPageView } from '../../page/viewTesting';
import { nextTick } from 'vue';
import { createSearchPagePage } from './searchPage';
import SearchPageView from './searchPage.vue';

/**
 * Has no leading slash, as the pages map and routesNow use it; the open list adds one.
 */
const ROUTE = 'pages/searchPage/searchPage';
const PUBLIC = resolve(import.meta.dirname, '../../../public');

/** The page drawn by its view in a document, opened over another page. */
const render = () =>
  mountPageView({
    pages: { 'pages/zhuye/zhuye': {}, [ROUTE]: { model: createSearchPagePage, view: SearchPageView } },
    open: ['/pages/zhuye/zhuye', '/' + ROUTE],
    ownHeader: () => true,
  });

/**
 * Gives null when nothing matches, so a missing element differs from an empty one.
 */
const text = (root: Element, selector: string) =>
  root.querySelector(selector)?.textContent?.replace(/\s+/g, '') ?? null;

afterEach(() => {
  unmountPageView();
});

describe('search page view', () => {
  it('draws the header, the field, the camera area and an empty history, top to bottom', () => {
    const t = render();
    expect(text(t.root, 'h1')).toBe('拍照搜题');
    expect(t.root.querySelector('input')!.getAttribute('placeholder')).toBe('输入关键词搜索');
    expect(text(t.root, '.camera-label')).toBe('拍照搜题');
    const history = t.root.querySelector('.history')!;
    expect(history.textContent).toBe('历史搜索');
    // The heading is the last element among its siblings, so no list of past searches follows it.
    expect(history.nextElementSibling).toBeNull();
    const order = ['.page-header', '.field', '.camera', '.history'].map((s) => t.root.querySelector(s)!);
    for (let i = 1; i < order.length; i++) {
      // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &.
      // Checking each neighbouring pair proves the whole order.
      expect(order[i - 1].compareDocumentPosition(order[i]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  // Runs once per selector, each with a freshly mounted page.
  it.each(['.camera-round', '.camera-label', '.history', '.search-icon', '.search-page'])(
    'text typed in the field stays, and a tap on %s changes nothing',
    async (selector) => {
      const t = render();
      const input = t.root.querySelector('input')!;
      input.value = '信息处理';
      input.dispatchEvent(new Event('input'));
      // Enter is pressed as well, to show that submitting the field starts no search.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      await nextTick();
      // Taken after typing has settled, so the later comparison covers only the tap and the blur.
      const before = t.root.innerHTML;
      (t.root.querySelector(selector) as HTMLElement).click();
      input.dispatchEvent(new Event('blur'));
      await nextTick();
      // The typed text is a property of the input and does not appear in innerHTML, so it needs
      // its own check.
      expect(input.value).toBe('信息处理');
      expect(t.root.innerHTML).toBe(before);
      expect(t.routesNow()).toEqual(['pages/zhuye/zhuye', ROUTE]);
      expect(t.server.requests).toEqual([]);
      expect(t.notices.shown).toEqual([]);
      // The token is all that storage holds, so the typed text was not saved as a past search.
      expect(t.storage.dump()).toEqual({ token: 'tok' });
    },
  );

  it('the back button returns to the page below', async () => {
    const t = render();
    (t.root.querySelector('button.back') as HTMLElement).click();
    await nextTick();
    expect(t.routesNow()).toEqual(['pages/zhuye/zhuye']);
  });

  it('names only pictures that exist', () => {
    const t = render();
    const pictures = [...t.root.querySelectorAll('img')].map((img) => img.getAttribute('src')!);
    // The paths come in document order: the search icon of the field, then the camera picture.
    expect(pictures).toEqual(['/static/sousuo.png', '/static/paizhao.png']);
    expect(pictures.filter((src) => !existsSync(PUBLIC + src))).toEqual([]);
  });
});
