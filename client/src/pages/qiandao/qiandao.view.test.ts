// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPageView, settleView, unmountPageView } from '../../page/viewTesting';
import { nextTick } from 'vue';
import { ok } from '../../platform/fake';
import { createCbmingxiPage } from '../cbmingxi/cbmingxi';
import CbmingxiView from '../cbmingxi/cbmingxi.vue';
import { createQiandaoPage } from './qiandao';
import QiandaoView from './qiandao.vue';

/**
 * Keyed by route without a leading slash, while the URLs given to render start with one.
 */
const PAGES = {
  'pages/qiandao/qiandao': { model: createQiandaoPage, view: QiandaoView },
  'pages/cbmingxi/cbmingxi': { model: createCbmingxiPage, view: CbmingxiView },
};

/** One page alone, drawn by its view in a document. */
const render = (url: string) => mountPageView({ pages: PAGES, open: [url] });

/**
 * Removes all whitespace, not just the ends, so a date and time such as "2026-05-15 08:30" must be
 * expected as "2026-05-1508:30".
 */
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ''));
const click = (el: Element | null) => (el as HTMLElement).click();

// The clock is fixed before a page is mounted, because the date added on signing is taken from it.
// Months count from 0 in Date, so 4 is May.
beforeEach(() => {
  vi.useFakeTimers();
  // Friday 15 May 2026.
  vi.setSystemTime(new Date(2026, 4, 15, 10));
});
afterEach(() => {
  unmountPageView();
  vi.useRealTimers();
});

describe('sign-in page view', () => {
  it('draws the streak, the month, the week, the marked days and signs today with the button', async () => {
    const t = render('/pages/qiandao/qiandao');
    t.server.last('userSign/history').reply(ok({ list: ['2026-05-13', '2026-05-14'], continuous: 2 }));
    await settleView();
    expect(texts(t.root, '.count')).toEqual(['已连续签到2天']);
    // The reward stays hidden until a sign request succeeds, since isIntegral starts as false and
    // history does not change it.
    expect(t.root.querySelector('.reward')).toBeNull();
    // Make-up is off on this page.
    expect(t.root.querySelector('.makeup')).toBeNull();
    expect(texts(t.root, '.month-bar')).toEqual(['上月2026年5月下月']);
    expect(texts(t.root, '.week-label')).toEqual(['日', '一', '二', '三', '四', '五', '六']);
    // The week starts on Sunday, so index 5 is Friday, the weekday of the fixed today.
    expect((t.root.querySelectorAll('.week-label')[5] as HTMLElement).style.color).toBe(
      'var(--k-accent-text)',
    );
    // May 2026 begins on Friday: five fillers of April, 31 days, six of June.
    expect(t.root.querySelectorAll('.cell')).toHaveLength(42);
    // The grid runs from Sunday 26 April to Saturday 6 June: 5 + 31 + 6 = 42 cells, six full
    // weeks.
    expect(texts(t.root, '.cell.filler')).toEqual([
      '26',
      '27',
      '28',
      '29',
      '30',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
    expect([...t.root.querySelectorAll('.cell.signed')].map((c) => c.getAttribute('data-date'))).toEqual([
      '2026-05-13',
      '2026-05-14',
    ]);
    expect(t.root.querySelectorAll('.cell.signed .dot')).toHaveLength(2);
    expect(t.root.querySelector('.cell.today')!.getAttribute('data-date')).toBe('2026-05-15');
    const button = t.root.querySelector('.sign') as HTMLElement;
    expect(button.textContent!.trim()).toBe('签到');
    expect(button.style.background).toBe('var(--k-accent-fill)');

    click(button);
    t.server.last('userSign/sign').reply(ok('签到成功'));
    await settleView();
    // The answer carries only a text, so the 3 is the page's own count: 2 from history plus 1.
    expect(texts(t.root, '.count')).toEqual(['已连续签到3天']);
    expect(texts(t.root, '.reward')).toEqual(['今日获得+5C币']);
    expect(t.root.querySelector('[data-date="2026-05-15"]')!.classList.contains('signed')).toBe(true);
    // The same button element as before the tap now has the muted fill, because today is signed.
    expect(button.style.background).toBe('var(--k-muted-fill)');
  });

  it('"上月" shows April with a grey button that signs nothing', async () => {
    const t = render('/pages/qiandao/qiandao');
    t.server.last('userSign/history').reply(ok({ list: [], continuous: 0 }));
    await settleView();
    click(t.root.querySelector('.step.prev'));
    await nextTick();
    expect(texts(t.root, '[data-test="title"]')).toEqual(['2026年4月']);
    const button = t.root.querySelector('.sign') as HTMLElement;
    expect(button.style.background).toBe('var(--k-muted-fill)');
    click(button);
    // The one request is the history load, so the tap on the grey button sent no sign request.
    expect(t.server.paths()).toEqual(['userSign/history']);
  });
});

describe('coin ledger view', () => {
  it('draws the balance, the heading and one card per entry with its amount', async () => {
    // The balance of 15 comes from the cb parameter of the URL; the answer holds only the entries.
    const t = render('/pages/cbmingxi/cbmingxi?cb=15');
    t.server.last('Ccoins/details').reply(
      ok([
        { remarks: '每日签到', createTime: '2026-05-15 08:30', flag: 0, num: 5 },
        { remarks: '兑换课程', createTime: '2026-05-14 19:02', flag: 1, num: 20 },
        { remarks: '系统调整', createTime: '2026-05-13 09:00', flag: 2, num: 3 },
      ]),
    );
    await settleView();
    expect(texts(t.root, '.balance')).toEqual(['15可用C币']);
    expect(texts(t.root, '.heading')).toEqual(['C币收支明细']);
    // The flag picks the sign: 0 gives +5 and 1 gives -20. With flag 2 no amount is drawn,
    // although the entry has num 3.
    expect(texts(t.root, '.entry')).toEqual([
      '每日签到2026-05-1508:30+5',
      '兑换课程2026-05-1419:02-20',
      '系统调整2026-05-1309:00',
    ]);
  });
});
