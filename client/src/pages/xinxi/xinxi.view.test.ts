// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPageView, unmountPageView } from '../../page/viewTesting';
import { nextTick } from 'vue';
import { createXinxiPage } from './xinxi';
import XinxiView from './xinxi.vue';

/**
 * Without a slash it is the key in the page map; the address to open gets one put in front.
 */
const ROUTE = 'pages/xinxi/xinxi';

/** The page drawn by its view in a document, opened over another page. */
const render = () =>
  mountPageView({
    pages: { 'pages/zhuye/zhuye': {}, [ROUTE]: { model: createXinxiPage, view: XinxiView } },
    open: ['/pages/zhuye/zhuye', '/' + ROUTE],
    storage: {},
    ownHeader: () => true,
  });

/**
 * Gives null for a missing element, so that it cannot be mistaken for an empty one.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, '') ?? null;
/**
 * The cast hides a possible null: a key with no tab shows up as a TypeError where the result is
 * used.
 */
const tab = (root: Element, key: string) => root.querySelector(`[data-tab=${key}]`) as HTMLElement;
/**
 * The handler runs within the click, but Vue changes the document on the next tick; without the
 * wait a test would read the old content.
 */
async function tap(el: Element | null) {
  (el as HTMLElement).click();
  await nextTick();
}

afterEach(() => {
  unmountPageView();
});

describe('messages page view', () => {
  it('shows the 通知 tab active with its sample line on opening', () => {
    const t = render();
    expect([...t.root.querySelectorAll('.tab')].map(text)).toEqual(['通知', '群聊']);
    expect(tab(t.root, 'notifications').classList.contains('active')).toBe(true);
    expect(tab(t.root, 'chat').classList.contains('active')).toBe(false);
    expect(text(t.root.querySelector('.notice-line'))).toBe('这是通知内容');
    // The content of the inactive tab is absent from the document, not merely hidden by a style.
    expect(t.root.querySelector('.chat-row')).toBeNull();
  });

  it('a tab tap swaps the content and the highlight, and back again', async () => {
    const t = render();
    await tap(tab(t.root, 'chat'));
    expect(tab(t.root, 'chat').classList.contains('active')).toBe(true);
    expect(tab(t.root, 'notifications').classList.contains('active')).toBe(false);
    expect(t.root.querySelector('.notice-line')).toBeNull();
    expect(text(t.root.querySelector('.chat-name'))).toBe('群聊');
    expect(text(t.root.querySelector('.read-all'))).toBe('全部已读');

    // Going back must also remove the chat row, not just bring the notice line in again.
    await tap(tab(t.root, 'notifications'));
    expect(text(t.root.querySelector('.notice-line'))).toBe('这是通知内容');
    expect(t.root.querySelector('.chat-row')).toBeNull();
  });

  it.each(['.read-text', '.read-icon', '.chat-name', '.chat-row', '.notice-line'])(
    'tapping %s changes nothing',
    async (selector) => {
      const t = render();
      // A selector that the opening tab does not draw is looked for on the chat tab, so one test
      // body serves both.
      if (!t.root.querySelector(selector)) await tap(tab(t.root, 'chat'));
      // Taken after the possible tab switch, so the comparison covers the tap under test alone.
      const before = t.root.innerHTML;
      await tap(t.root.querySelector(selector));
      expect(t.root.innerHTML).toBe(before);
      // The markup would not reveal a page change, a request or a notice, so these are checked
      // separately.
      expect(t.routesNow()).toEqual(['pages/zhuye/zhuye', ROUTE]);
      expect(t.server.requests).toEqual([]);
      expect(t.notices.shown).toEqual([]);
    },
  );

  it('the back button returns to the page below', async () => {
    const t = render();
    await tap(t.root.querySelector('button.back'));
    expect(t.routesNow()).toEqual(['pages/zhuye/zhuye']);
  });
});
