// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createAppCore, type RouteSource } from '../../app/context';
import { PAGE_CONTEXT } from '../../app/injection';
import { parseSettings } from '../../app/settings';
import { createFakePlatform, ok } from '../../platform/fake';
import { createHomePage, type HomePage } from './home';
import HomeView from './home.vue';

const ORIGIN = 'https://api.kelvora.test';

// The app's test helpers pull in every page view, whose picture imports only a browser build
// resolves; this file draws one view and waits for answers itself.
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** The home tab alone, drawn by its view in a document. */
function render(toDay = 0) {
  const fake = createFakePlatform({ storage: { token: 'tok' }, base: ORIGIN + '/api/' });
  const routes: RouteSource = {
    has: (route) => route === 'pages/home/home',
    initialTitle: () => '',
    factory: () => createHomePage,
    label: () => '首页',
    ownHeader: () => true,
  };
  const core = createAppCore(fake.platform, parseSettings({}, ORIGIN), routes);
  core.study.toDay = toDay;
  core.navigator.relaunch('/pages/home/home');
  const top = core.navigator.top!;
  const root = document.createElement('div');
  document.body.append(root);
  mounted = createApp({ render: () => h(HomeView, { page: top.model as unknown as HomePage }) });
  mounted.provide(PAGE_CONTEXT, core.contextOf(top.id)!);
  mounted.mount(root);
  return { ...fake, root };
}

const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ''));

let mounted: App | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('home tab view', () => {
  it('draws the digits, the task lines and buttons, the news rows and the footer', async () => {
    const t = render(120);
    t.server.last('userSign/getTaskCount').reply(ok({ taskDay: 12, taskPK: 0 }));
    t.server.last('news/selectNews/0').reply(
      ok([
        { id: '1', title: '报名时间汇总', createTime: '2026-08-18', imgPath: '/news/a.png' },
        { id: '2', title: '准考证打印', createTime: '2026-08-20', imgPath: '/news/b.png' },
      ]),
    );
    await flush();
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
    t.server.last('news/selectNews/0').reply(ok([]));
    await flush();
    await nextTick();
    expect(t.root.querySelectorAll('.news-row')).toHaveLength(0);
    expect(texts(t.root, '.footer')).toEqual(['已经到底啦~']);
    expect(t.root.querySelector('[data-entry="home"] img')!.getAttribute('src')).toBe(
      '/static/shouye_xuanz.png',
    );
  });
});
