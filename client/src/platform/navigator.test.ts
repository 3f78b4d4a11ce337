/*
 * Checks URL parsing and the page stack of the navigator against small pages that only record
 * their hooks. Each stack test builds its own navigator through setup, drives it with navigation
 * calls, then compares either the hook log or the routes left on the stack. Fake timers let the
 * timer test move the clock by exact amounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, parseUrl, type PageModel } from './navigator';
import { browserTimers } from './timers';

/** A navigator over recording pages; `log` lists "route:hook" in the order hooks ran. */
function setup() {
  const log: string[] = [];
  const ticks: string[] = [];
  const nav = new Navigator({
    // Any route under "pages/" counts as registered, so "/nowhere" takes the unknown-route path.
    has: (route) => route.startsWith('pages/'),
    initialTitle: () => '',
    timers: browserTimers,
    create(instance): PageModel {
      // The middle segment names the page in the log: "pages/a/a" becomes "a".
      const name = instance.route.split('/')[1];
      return {
        onLoad: (query) => void log.push(`${name}:load${JSON.stringify(query)}`),
        onShow: () => void log.push(`${name}:show`),
        onHide: () => void log.push(`${name}:hide`),
        onUnload: () => void log.push(`${name}:unload`),
        onPullDownRefresh: () => void log.push(`${name}:refresh`),
      };
    },
  });
  const routes = () => nav.stack.map((p) => p.route.split('/')[1]);
  return { nav, log, ticks, routes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('urls', () => {
  // The cases cover a relative path, encoded characters and odd queries. "%E0%A4%A" is cut short,
  // so decoding throws and the raw text is kept; "empty=" and "bare" both give an empty string.
  // The long id is beyond what a number holds exactly, so it has to stay text.
  it.each([
    ['/pages/zhuye/zhuye', 'pages/zhuye/zhuye', {}],
    [
      '../Chapterexercises/Chapterexercises?class=12&title=章节练习',
      'pages/Chapterexercises/Chapterexercises',
      { class: '12', title: '章节练习' },
    ],
    [
      'pages/x/x?title=%E7%AE%A1%E7%90%86%26%E7%BB%8F%E6%B5%8E&flag=1',
      'pages/x/x',
      { title: '管理&经济', flag: '1' },
    ],
    ['/pages/x/x?bad=%E0%A4%A&empty=&bare', 'pages/x/x', { bad: '%E0%A4%A', empty: '', bare: '' }],
    ['/pages/x/x?id=6553924820596162563', 'pages/x/x', { id: '6553924820596162563' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });
});

describe('page stack', () => {
  it('runs the lifecycle in order for push, replace, back and relaunch', () => {
    const { nav, log, routes } = setup();
    nav.relaunch('/pages/a/a');
    nav.push('../b/b?x=1');
    nav.replace('../c/c');
    nav.back();
    nav.push('../d/d');
    nav.relaunch('/pages/e/e');
    // The order differs by operation. Push loads the new page before hiding the one below, and
    // replace loads it before unloading the old one, without showing the page underneath. Relaunch
    // first unloads the whole stack from the top down, here d and then a, and only then loads e.
    expect(log).toEqual([
      'a:load{}',
      'a:show',
      'b:load{"x":"1"}',
      'a:hide',
      'b:show',
      'c:load{}',
      'b:unload',
      'c:show',
      'c:unload',
      'a:show',
      'd:load{}',
      'a:hide',
      'd:show',
      'd:unload',
      'a:unload',
      'e:load{}',
      'e:show',
    ]);
    expect(routes()).toEqual(['e']);
  });

  // The count is capped at the stack length minus one, so the first page always stays: back(10) on
  // four pages closes min(10, 3) = 3 and leaves a.
  it.each([
    [1, ['a', 'b', 'c']],
    [2, ['a', 'b']],
    [3, ['a']],
    [10, ['a']],
  ])('back(%i) from four pages', (delta, left) => {
    const { nav, routes } = setup();
    nav.relaunch('/pages/a/a');
    nav.push('/pages/b/b');
    nav.push('/pages/c/c');
    nav.push('/pages/d/d');
    nav.back(delta);
    expect(routes()).toEqual(left);
  });

  it('keeps the state of pages below the top', () => {
    const { nav } = setup();
    nav.relaunch('/pages/a/a');
    const bottom = nav.stack[0];
    nav.push('/pages/b/b');
    nav.back();
    // Compares identity, not content: going back must reveal the same instance, since its model
    // holds the page's state.
    expect(nav.stack[0]).toBe(bottom);
  });

  it('system back goes one page back and reports the quit page', () => {
    const { nav, routes } = setup();
    nav.relaunch('/pages/a/a');
    nav.push('/pages/b/b');
    expect(nav.systemBack()).toBe(true);
    expect(routes()).toEqual(['a']);
    // With one page left nothing is closed, and false tells the caller that the app itself is to
    // be left.
    expect(nav.systemBack()).toBe(false);
    expect(routes()).toEqual(['a']);
  });

  it('an unknown route changes nothing', () => {
    const { nav, log, routes } = setup();
    nav.relaunch('/pages/a/a');
    nav.push('/nowhere');
    nav.replace('/nowhere');
    nav.relaunch('/nowhere');
    expect(routes()).toEqual(['a']);
    // The route is checked before the stack is touched, so even relaunch, which would otherwise
    // empty it, runs no further hook.
    expect(log).toEqual(['a:load{}', 'a:show']);
  });

  it("ends a page's timers when it goes, and only its own", () => {
    const { nav } = setup();
    nav.relaunch('/pages/a/a');
    const below = vi.fn();
    nav.stack[0].timers.setInterval(below, 100);
    nav.push('/pages/b/b');
    const top = vi.fn();
    const once = vi.fn();
    nav.stack[1].timers.setInterval(top, 100);
    nav.stack[1].timers.setTimeout(once, 500);
    vi.advanceTimersByTime(200);
    nav.back();
    vi.advanceTimersByTime(1000);
    // Top ticks at 100 and 200 ms, then its page closes, which also cancels the 500 ms timeout.
    // The page below stays alive for all 1200 ms, hence 12 ticks.
    expect(top).toHaveBeenCalledTimes(2);
    expect(once).not.toHaveBeenCalled();
    expect(below).toHaveBeenCalledTimes(12);
  });

  it('pull-down refresh raises the indicator and calls the page', () => {
    const { nav, log } = setup();
    nav.relaunch('/pages/a/a');
    nav.pullDownRefresh(nav.stack[0]);
    // The indicator stays up after the hook returns; it is lowered by a separate
    // endPullDownRefresh call.
    expect(nav.stack[0].window.refreshing).toBe(true);
    expect(log.at(-1)).toBe('a:refresh');
  });
});
