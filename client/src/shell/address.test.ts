/*
 * Checks how the app comes back to its pages after a start, and what it records for that. The
 * start tests put a record into a test app's storage, call openStart with a linked address and the
 * launch flag, and read the resulting stack back as addresses. The record tests go the other way:
 * they build a stack, call recordStack and look at the stored value. The rest covers the helpers
 * that read an address and compare two of them.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../page/testing';
import { linkedPage, openStart, PAGE_STACK_KEY, pageUrl, recordStack, samePage } from './address';

const DASHBOARD = '/pages/zhuye/zhuye';
const LIST = '/pages/Chapterexercises/Chapterexercises?class=900&title=%E7%AB%A0%E8%8A%82%E7%BB%83%E4%B9%A0';
const PRACTICE =
  '/pages/Practicemode/Practicemode?class=501&title=%E7%AE%A1%E7%90%86&questionCount=3&questionQuantity=1';
/**
 * Pages stand bottom first, so PRACTICE is the page that was on screen and the one a link has to
 * match.
 */
const RECORDED = {
  urls: [DASHBOARD, LIST, PRACTICE],
  study: {
    activeSetMealId: '6553924820596162563',
    menu_id2: '900',
    menuId: '900',
    yichuFlag: true,
    quList: [],
  },
};

/**
 * Addresses from the bottom page to the top one, query included, so a page opened with the wrong
 * query fails too.
 */
const routesOf = (app: ReturnType<typeof createTestApp>) => app.nav.stack.map((p) => pageUrl(p));

describe('the first pages after a start', () => {
  // Each row gives a name, the linked page ('' for none), whether the installed app was launched,
  // the stored record and the stack expected.
  it.each([
    [
      'the recorded top page, linked: the recorded stack',
      PRACTICE,
      false,
      RECORDED,
      [DASHBOARD, LIST, PRACTICE],
    ],
    [
      'the recorded top page linked with its title unencoded',
      '/pages/Practicemode/Practicemode?class=501&title=管理&questionCount=3&questionQuantity=1',
      false,
      RECORDED,
      [DASHBOARD, LIST, PRACTICE],
    ],
    ['the installed app launched: the recorded stack', '', true, RECORDED, [DASHBOARD, LIST, PRACTICE]],
    ['another page linked: over the dashboard', '/pages/PK/PK', false, RECORDED, [DASHBOARD, '/pages/PK/PK']],
    [
      'the top page with another query: over the dashboard',
      LIST.replace('900', '901'),
      false,
      RECORDED,
      [DASHBOARD, LIST.replace('900', '901')],
    ],
    ['a plain visit: the dashboard', '', false, RECORDED, [DASHBOARD]],
    ['the dashboard linked, nothing recorded: one dashboard', DASHBOARD, false, undefined, [DASHBOARD]],
    [
      'a recorded page that no longer exists is skipped',
      PRACTICE,
      false,
      { ...RECORDED, urls: [DASHBOARD, '/pages/gone/gone', PRACTICE] },
      [DASHBOARD, PRACTICE],
    ],
    [
      'a damaged record: the link over the dashboard',
      '/pages/PK/PK',
      true,
      { urls: 'x' },
      [DASHBOARD, '/pages/PK/PK'],
    ],
    ['a record of no pages: the dashboard', '', true, { urls: [] }, [DASHBOARD]],
  ])('%s', (_name, linked, appLaunch, recorded, expected) => {
    const app = createTestApp({
      storage: { token: 'tok', ...(recorded ? { [PAGE_STACK_KEY]: recorded } : {}) },
    });
    openStart(app.core, linked, appLaunch);
    // pageUrl always escapes the query values; decoding both sides leaves only routes and values
    // to compare.
    expect(routesOf(app).map((url) => decodeURIComponent(url))).toEqual(
      expected.map((url) => decodeURIComponent(url)),
    );
  });

  it('rebuilds what the pages shared, so the practice page asks for the same chapter as before', () => {
    const app = createTestApp({ storage: { token: 'tok', [PAGE_STACK_KEY]: RECORDED } });
    openStart(app.core, PRACTICE, false);
    expect(app.study).toMatchObject({
      activeSetMealId: '6553924820596162563',
      menu_id2: '900',
      yichuFlag: true,
    });
    // 501 is the class in PRACTICE's own query. The two ids after it are in no query of that page:
    // they equal the recorded activeSetMealId and menu_id2, which openStart puts back before it
    // opens the first page.
    expect(app.server.paths()).toContain('menu/select/question/list/501/6553924820596162563/900');
  });

  it('ignores recorded shared values of the wrong kind', () => {
    const app = createTestApp({
      storage: { [PAGE_STACK_KEY]: { urls: [DASHBOARD], study: { menu_id2: 5, quList: 'x' } } },
    });
    openStart(app.core, '', true);
    // A recorded value is taken only when its typeof equals that of the present one. The number 5
    // does not fit a text, nor the text 'x' a list, so both defaults stay.
    expect(app.study).toMatchObject({ menu_id2: '', quList: [] });
  });
});

describe('the record of the stack', () => {
  it('names every page with its query, and leaves out the large lists when they outgrow it', () => {
    const app = createTestApp();
    app.nav.relaunch(DASHBOARD);
    app.nav.push(LIST);
    app.study.menu_id2 = '900';
    app.study.quList = [{ id: '1' }];
    recordStack(app.core);
    const record = app.storage.get(PAGE_STACK_KEY) as { urls: string[]; study: Record<string, unknown> };
    expect(record.urls).toEqual([DASHBOARD, LIST]);
    expect(record.study).toMatchObject({ menu_id2: '900', quList: [{ id: '1' }] });

    // 20,000 entries with 60 characters of stem each make over 1,200,000 characters, past the
    // limit of 1,000,000 for the whole record.
    app.study.quList = Array.from({ length: 20_000 }, (_, i) => ({ id: String(i), stem: 'x'.repeat(60) }));
    recordStack(app.core);
    const trimmed = app.storage.get(PAGE_STACK_KEY) as { study: Record<string, unknown> };
    // Only the list fields are given up; the ids and the addresses must survive, or the pages
    // could not be rebuilt.
    expect(trimmed.study.quList).toBeUndefined();
    expect(trimmed.study.menu_id2).toBe('900');
  });

  // The last row is a broken escape sequence that decodeURIComponent would throw on. linkedPage
  // only tests how the text begins and decodes nothing, so it answers ''.
  it.each([
    ['#/pages/PK/PK', '/pages/PK/PK'],
    ['#/pages/x/x?title=%E7%AE%A1', '/pages/x/x?title=%E7%AE%A1'],
    ['', ''],
    ['#/other', ''],
    ['#%E0%A4%A', ''],
  ])('the address %j names the page %j', (hash, page) => {
    expect(linkedPage(hash)).toBe(page);
  });

  it('compares pages by route and query, not by their encoding', () => {
    // The leading slash, the order of the parameters and the escaping all differ here, and none of
    // them counts.
    expect(samePage('/pages/x/x?a=1&b=%E7%AE%A1', 'pages/x/x?b=管&a=1')).toBe(true);
    // An empty parameter is still a parameter: one key against two makes the queries differ.
    expect(samePage('/pages/x/x?a=1', '/pages/x/x?a=1&b=')).toBe(false);
    expect(samePage('/pages/x/x?a=1', '/pages/y/y?a=1')).toBe(false);
  });
});
