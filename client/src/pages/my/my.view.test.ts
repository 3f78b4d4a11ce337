// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPageView, settleView, unmountPageView, type ViewRoute } from '../../page/viewTesting';
import { nextTick } from 'vue';
import { ok } from '../../platform/fake';
import { createShezhiPage } from '../shezhi/shezhi';
import ShezhiView from '../shezhi/shezhi.vue';
import { createMyPage } from './my';
import MyView from './my.vue';

/**
 * Both kinds of picture address are built on this host: avatars come out under /api/static/ and
 * the score picture under /images.
 */
const ORIGIN = 'https://api.kelvora.test';

/**
 * Each route pairs the real page model with its real view, so a test covers the state and the
 * markup together.
 */
const pages: Record<string, ViewRoute> = {
  'pages/my/my': { model: createMyPage, view: MyView },
  'pages/shezhi/shezhi': { model: createShezhiPage, view: ShezhiView },
};

/** One page drawn by its view in a document. */
const render = (route: keyof typeof pages & string) =>
  mountPageView({
    pages,
    open: ['/' + route],
    storage: { token: 'tok', nickName: '小林', avatar: 'a1.png', studentId: '20260017' },
    // Only the my page counts as drawing its own header; the settings page gets false.
    ownHeader: (r) => r === 'pages/my/my',
  });

/**
 * Removes all whitespace, so template line breaks and spacing don't matter: "我的c币 | 30枚" is
 * compared as "我的c币|30枚".
 */
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ''));
/**
 * Gives undefined when nothing matches, so a picture that was not drawn fails the comparison
 * instead of throwing.
 */
const src = (root: Element, selector: string) => root.querySelector(selector)?.getAttribute('src');

beforeEach(() => vi.useFakeTimers());
// The view comes down while the fake timers are still in place, and real time returns only
// afterwards for the next test.
afterEach(() => {
  unmountPageView();
  vi.useRealTimers();
});

describe('My page view', () => {
  it('draws the cached profile, then the answer, with both groups of rows and the lit mine entry', async () => {
    // No answer has been given yet, so name, number and avatar come from storage, while the coins
    // show the initial 0 because they are never cached.
    const t = render('pages/my/my');
    expect(texts(t.root, '.name')).toEqual(['小林']);
    expect(texts(t.root, '.number')).toEqual(['学号：20260017']);
    expect(texts(t.root, '.coins')).toEqual(['我的c币|0枚']);
    expect(src(t.root, '.avatar img')).toBe(ORIGIN + '/api/static/a1.png');

    // The answer has no examDate, which readUserParam turns into an empty string; a missing
    // nickName, avatar or whole ccoins would reject the whole record.
    t.server
      .last('userParam/getUserParam')
      .reply(
        ok({ nickName: '林同学', avatar: 'a2.png', tiFenImg: '/profile/tifen.png', toDay: 3, ccoins: 30 }),
      );
    await settleView();
    expect(texts(t.root, '.name')).toEqual(['林同学']);
    // Reads the raw text, unlike texts(), so the spaces around the bar are checked here as well.
    expect(t.root.querySelector('.coins')!.textContent).toBe('我的c币 | 30枚');
    expect(src(t.root, '.avatar img')).toBe(ORIGIN + '/api/static/a2.png');
    expect(texts(t.root, '.tile')).toEqual(['我的题库']);
    expect(src(t.root, '.tile img')).toBe('/static/icon1.png');
    expect(src(t.root, '.settings img')).toBe('/static/settings-icon.png');
    // Rows are collected group by group, so a row that moves into a neighbouring group fails even
    // if the overall order stays the same.
    const groups = [...t.root.querySelectorAll('.group')].map((g) => texts(g, '.row'));
    expect(groups).toEqual([
      ['快速提分', '我的团队'],
      ['我的笔记', '我的纠错'],
      ['分享好友', '联系客服', '关于我们'],
    ]);
    expect([...t.root.querySelectorAll('.row-icon')].map((img) => img.getAttribute('src'))).toEqual([
      '/static/icon6.png',
      '/static/taundui.png',
      '/static/my_notes.svg',
      '/static/my_reports.svg',
      '/static/icon10.png',
      '/static/icon11.png',
      '/static/icon12.png',
    ]);
    // The set folds the repeated arrows into one entry, which proves that they all share a single
    // picture however many rows there are.
    expect(new Set([...t.root.querySelectorAll('.arrow')].map((img) => img.getAttribute('src')))).toEqual(
      new Set(['/static/icon0.png']),
    );
    expect(src(t.root, '[data-entry="wode"] img')).toBe('/static/wode_xuanz.png');
  });

  it('the score-boost row opens the picture over the page and its close icon takes it away', async () => {
    const t = render('pages/my/my');
    t.server
      .last('userParam/getUserParam')
      .reply(
        ok({ nickName: '林同学', avatar: 'a2.png', tiFenImg: '/profile/tifen.png', toDay: 3, ccoins: 30 }),
      );
    await settleView();
    expect(t.root.querySelector('.overlay')).toBeNull();
    // The tifen action sends no request and only sets istifen, so waiting for Vue's next render is
    // enough before looking for the overlay.
    (t.root.querySelector('[data-entry="tifen"]') as HTMLElement).click();
    await nextTick();
    // The model joins the image host and the tiFenImg path as they are: ORIGIN/images plus
    // /profile/tifen.png.
    expect(src(t.root, '.overlay .poster')).toBe(ORIGIN + '/images/profile/tifen.png');
    expect(src(t.root, '.overlay .close img')).toBe('/static/clear-icon.png');
    (t.root.querySelector('.overlay .close') as HTMLElement).click();
    await nextTick();
    expect(t.root.querySelector('.overlay')).toBeNull();
  });
});

describe('settings view', () => {
  it('draws the cache row, the version and the log-out button', () => {
    const t = render('pages/shezhi/shezhi');
    expect(texts(t.root, '.row')).toEqual(['清除缓存3.56MB', '当前版本V1.0.3']);
    expect(texts(t.root, '.logout')).toEqual(['退出登录']);
  });
});
