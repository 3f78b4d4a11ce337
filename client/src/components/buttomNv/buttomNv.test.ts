/*
 * Checks which taps on the bottom bar lead to another page, which icons are highlighted, and that
 * moving through the bar keeps the page stack flat. The first tests use a navigator that only
 * records its targets; the last one runs the bar on the test app's real navigator, where relative
 * targets are resolved and the stack can be measured.
 */
import { describe, expect, it } from 'vitest';
import { createButtomNv } from './buttomNv';
import { createTestApp } from '../../page/testing';

function bar(active: string | undefined) {
  const replaced: string[] = [];
  const model = createButtomNv(active, { replace: (url) => void replaced.push(url) });
  const entry = (key: string) => model.entries.find((e) => e.key === key)!;
  return { model, replaced, entry };
}

describe('buttomNv', () => {
  // An undefined page matches no entry, so even the centre icon navigates from there.
  it.each([
    ['zhuye', 'zhuye', []],
    ['home', 'zhuye', ['../zhuye/zhuye']],
    ['home', 'home', []],
    ['fenlei', 'fenlei', []],
    ['faxian', 'faxian', []],
    ['wode', 'wode', []],
    [undefined, 'zhuye', ['../zhuye/zhuye']],
    [undefined, 'wode', ['../my/my']],
  ])('on page %s a tap on the %s icon replaces with %j', (active, key, expected) => {
    const t = bar(active);
    t.model.tap(t.entry(key), 'icon');
    expect(t.replaced).toEqual(expected);
  });

  it('labels of the centre and mine entries do not react; the others do', () => {
    const t = bar('zhuye');
    t.model.tap(t.entry('zhuye'), 'label');
    // The host is `zhuye`, so only the `labelTappable` flag stops this tap; the one before is
    // stopped by being the host's own entry as well.
    t.model.tap(t.entry('wode'), 'label');
    expect(t.replaced).toEqual([]);
    t.model.tap(t.entry('home'), 'label');
    t.model.tap(t.entry('fenlei'), 'label');
    t.model.tap(t.entry('faxian'), 'label');
    expect(t.replaced).toEqual(['../home/home', '../goods_cate/goods_cate', '../faxian/faxian']);
  });

  it('highlights only the hosting entry; the centre image never changes', () => {
    expect(bar('fenlei').model.entries.map((e) => e.src)).toEqual([
      '/static/shouye.png',
      '/static/fenlei_xuanz.png',
      '/static/dt2.png',
      '/static/faxian.png',
      '/static/wode.png',
    ]);
    expect(bar(undefined).model.entries.filter((e) => e.src.includes('xuanz'))).toEqual([]);
    // The centre entry returns its image before the active key is compared, so hosting it changes
    // nothing.
    expect(bar('zhuye').model.entries.find((e) => e.key === 'zhuye')?.src).toBe('/static/dt2.png');
  });

  it('moving around the main pages never deepens the stack', () => {
    const app = createTestApp();
    app.nav.relaunch('/pages/ChooseExam/ChooseExam');
    app.nav.push('/pages/zhuye/zhuye');
    const depth = app.nav.stack.length;
    let active: string | undefined = 'zhuye';
    for (const [key, next] of [
      ['home', 'home'],
      ['fenlei', 'fenlei'],
      ['faxian', 'faxian'],
      ['wode', 'wode'],
      ['zhuye', 'zhuye'],
    ] as const) {
      // A new bar for each page, as the active key is fixed at creation. With the first bar kept,
      // the closing tap on `zhuye` would count as its own entry and the stack would end on the
      // `wode` page.
      const model = createButtomNv(active, app.nav);
      model.tap(
        model.entries.find((e) => e.key === key)!,
        'icon',
      );
      active = next;
      expect(app.nav.stack.length).toBe(depth);
    }
    expect(depth).toBe(2);
    expect(app.nav.stack.map((p) => p.route)).toEqual(['pages/ChooseExam/ChooseExam', 'pages/zhuye/zhuye']);
  });
});
