// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPageView, settleView, unmountPageView } from '../../page/viewTesting';
import { nextTick } from 'vue';
import { ok } from '../../platform/fake';
import { createHomePage } from './home';
import HomeView from './home.vue';

/**
 * The image check at the end of the first test expects the picture host to be this origin followed
 * by `/images`.
 */
const ORIGIN = 'https://api.kelvora.test';

/**
 * Opens the home tab with a given day count. The model takes its digits from `study.toDay` when it
 * is built and again in `onShow`, so the count goes into the study state through `prepare` instead
 * of being set on the page.
 */
const render = (toDay = 0) =>
  mountPageView({
    pages: { 'pages/home/home': { model: createHomePage, view: HomeView } },
    open: ['/pages/home/home'],
    ownHeader: () => true,
    prepare: (core) => {
      core.study.toDay = toDay;
    },
  });

/**
 * Drops all whitespace, so the text of neighbouring elements inside one match runs together: a
 * task's title and count read as `完成10道任意题12/10`.
 */
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ''));

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  unmountPageView();
  vi.useRealTimers();
});

describe('home tab view', () => {
  it('draws the digits, the task lines and buttons, the news rows and the footer', async () => {
    const t = render(120);
    // 12 answers reach the goal of 10, so the day task is done while its count still shows 12,
    // uncapped; 0 challenges stay below the goal of 1.
    t.server.last('userSign/getTaskCount').reply(ok({ taskDay: 12, taskPK: 0 }));
    t.server.last('news/selectNews/0').reply(
      ok([
        { id: '1', title: '报名时间汇总', createTime: '2026-08-18', imgPath: '/news/a.png' },
        { id: '2', title: '准考证打印', createTime: '2026-08-20', imgPath: '/news/b.png' },
      ]),
    );
    await settleView();
    await nextTick();
    expect(texts(t.root, '.count-row')[0]).toBe('离考试还有120天修改');
    expect(texts(t.root, '.motto')).toEqual(['请继续努力吧~']);
    expect(texts(t.root, '.task .line')).toEqual(['完成10道任意题12/10', 'PK排位赛0/1']);
    expect(texts(t.root, '.task .state')).toEqual(['已完成', '去完成']);
    expect(texts(t.root, '.tab')).toEqual(['考试资讯', '考试资料', '每日一练', '考生指南', '政策法规']);
    expect(texts(t.root, '.tab.selected')).toEqual(['考试资讯']);
    expect(texts(t.root, '.news-row')).toEqual(['报名时间汇总2026-08-18', '准考证打印2026-08-20']);
    expect(t.root.querySelector('.news-picture')!.getAttribute('src')).toBe(ORIGIN + '/images/news/a.png');
    expect(texts(t.root, '.footer')).toEqual(['已经到底啦~']);
  });

  it('an empty category shows no rows but the footer, above the bar with the home entry lit', async () => {
    const t = render();
    // The task counts stay unanswered here, because the rows depend on the news answer alone.
    t.server.last('news/selectNews/0').reply(ok([]));
    await settleView();
    await nextTick();
    expect(t.root.querySelectorAll('.news-row')).toHaveLength(0);
    expect(texts(t.root, '.footer')).toEqual(['已经到底啦~']);
    expect(t.root.querySelector('[data-entry="home"] img')!.getAttribute('src')).toBe(
      '/static/shouye_xuanz.png',
    );
  });
});
