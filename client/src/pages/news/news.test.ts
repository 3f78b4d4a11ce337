// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { createAppCore, type RouteSource } from '../../page/context';
import { PAGE_CONTEXT } from '../../page/injection';
import { parseSettings } from '../../page/settings';
import { createFakePlatform, ok } from '../../platform/fake';
import { createNewsPage, type NewsPage } from './news';
import NewsView from './news.vue';

const ORIGIN = 'https://api.kelvora.test';

// The app's test helpers pull in every page view, whose picture imports only a browser build
// resolves; this file draws one view and waits for answers itself.
async function flush() {
  // Each turn lets one more link of a promise chain run; five are enough for the answers here, and
  // nextTick then waits for Vue to redraw.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await nextTick();
}

/**
 * Kept outside open() so that the cleanup can unmount the app even when a test fails halfway.
 */
let mounted: App | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/** The news page opened from the home tab, drawn by its view. */
function open(url: string, storage: Record<string, unknown> = { token: 'tok' }) {
  const fake = createFakePlatform({ storage, base: ORIGIN + '/api/' });
  // A minimal route table: only the news page has a real model, and home is an empty object that
  // merely sits beneath it.
  const routes: RouteSource = {
    has: (route) => route === 'pages/news/news' || route === 'pages/home/home',
    initialTitle: () => '',
    factory: (route) => (route === 'pages/news/news' ? createNewsPage : () => ({})),
    label: () => '',
    ownHeader: () => false,
  };
  // With empty settings the addresses derive from ORIGIN, which is why article pictures are
  // expected under ORIGIN/images.
  const core = createAppCore(fake.platform, parseSettings({}, ORIGIN), routes);
  // Home goes first so that the news page is pushed on top of it, as when a reader comes from the
  // home tab.
  core.navigator.relaunch('/pages/home/home');
  core.navigator.push(url);
  const top = core.navigator.top!;
  const root = document.createElement('div');
  document.body.append(root);
  mounted = createApp({ render: () => h(NewsView, { page: top.model as unknown as NewsPage }) });
  // The context must be provided before mounting, because the view and its children can only
  // inject what is there when they are set up.
  mounted.provide(PAGE_CONTEXT, core.contextOf(top.id)!);
  mounted.mount(root);
  // Collapses whitespace runs to one space and trims the ends, so the loading text can be compared
  // exactly.
  const text = () => root.textContent!.replace(/\s+/g, ' ').trim();
  return { ...fake, root, top, text };
}

/**
 * Mixes content that must survive (the paragraph, the picture from the image host, the link's
 * text) with content that must be gone from the drawn page.
 */
const ARTICLE = {
  title: '2026年下半年软考报名时间汇总',
  createTime: '2026-08-18',
  content:
    // Pictures come on the image host (the settings give ORIGIN/images); one from elsewhere is not drawn.
    `<p>报名入口<img src="${ORIGIN}/images/news/a.png" onerror="window.hacked = 1"><img src="https://evil.example/t.png"></p>` +
    '<script>window.hacked = 1</script>' +
    '<a href="javascript:alert(1)">官方通知</a>',
};

describe('news page', () => {
  it('shows only the loading text until the article arrives, then the article with its title on the bar', async () => {
    const t = open('/pages/news/news?id=6553924820596162563');
    // The id has 19 digits, beyond what a JavaScript number holds exactly, so it has to stay text
    // all the way into the path.
    const asked = t.server.last('news/selectNewsById/6553924820596162563');
    expect(asked).toMatchObject({ method: 'GET', headers: { token: 'tok' } });
    await nextTick();
    expect(t.text()).toBe('正在加载中...');
    expect(t.top.window.title).toBe('');

    asked.reply(ok(ARTICLE));
    await flush();
    expect(t.top.window.title).toBe(ARTICLE.title);
    expect(t.root.querySelector('h1')!.textContent).toBe(ARTICLE.title);
    expect(t.root.querySelector('.time')!.textContent).toBe('2026-08-18');
    expect(t.root.querySelector('hr')).not.toBeNull();
    expect(t.text()).not.toContain('正在加载中...');
    const content = t.root.querySelector('.rich-text')!;
    // Comparing the whole list shows two things at once: the hosted picture is kept and the one
    // from elsewhere is missing.
    expect([...content.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      `${ORIGIN}/images/news/a.png`,
    ]);
    expect(content.innerHTML).not.toMatch(/script|onerror|javascript:/);
    // The link loses its javascript: address but its words stay readable.
    expect(content.textContent).toContain('官方通知');
  });

  it('a link in the article opens in the system browser and the page stays', async () => {
    const t = open('/pages/news/news?id=1');
    t.server
      .last()
      .reply(ok({ ...ARTICLE, content: '<p><a href="https://www.example.gov.cn/n">公告</a></p>' }));
    await flush();
    const link = t.root.querySelector<HTMLAnchorElement>('.rich-text a')!;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the handler did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(t.opened).toEqual(['https://www.example.gov.cn/n']);
    // The route is unchanged, so the link went to the platform's opener and not through the page
    // stack.
    expect(t.top.route).toBe('pages/news/news');
  });

  // In both cases the state is never filled: loaded stays false and setTitle is not called, so the
  // bar title remains empty.
  it.each([
    ['a failure code', { code: 500, data: '资讯不存在' }],
    ['a payload that is no article', ok(null)],
  ])('after %s the page stays on the loading text', async (_name, answer) => {
    const t = open('/pages/news/news?id=9');
    t.server.last('news/selectNewsById/9').reply(answer);
    await flush();
    expect(t.text()).toBe('正在加载中...');
    expect(t.top.window.title).toBe('');
  });

  it('a guest reads the article with an empty token, and an odd id stays one path segment', async () => {
    // The query value is decoded to "a/b?c" and encoded again for the request. Without that
    // encoding, the slash would start a new segment and the question mark a query string.
    const t = open('/pages/news/news?id=a%2Fb%3Fc', {});
    const asked = t.server.last();
    expect(asked.url).toBe(ORIGIN + '/api/news/selectNewsById/a%2Fb%3Fc');
    // toEqual on the whole object shows that the token header is sent empty, with no other header
    // beside it.
    expect(asked.headers).toEqual({ token: '' });
    asked.reply(ok(ARTICLE));
    await flush();
    expect(t.top.window.title).toBe(ARTICLE.title);
  });
});
