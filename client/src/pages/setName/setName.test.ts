/*
 * Tests the nickname page from the title bar button to the return to the profile page. Each test
 * opens a stack of three pages, types a name, taps "完成" and answers the save through the fake
 * server. Timers are faked, so the pause before going back is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { SetNamePage } from './setName';

/** The nickname page over the profile page over the My page, opened with `name`. */
function open(name: string) {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/my/my');
  app.nav.push('/pages/gerenxinxi/gerenxinxi');
  // The name is encoded for the URL, so that "&" and spaces in it do not break the query.
  app.nav.push(`/pages/setName/setName?name=${encodeURIComponent(name)}`);
  const instance = app.nav.top!;
  const page = instance.model as unknown as SetNamePage;
  // Taps through the navigator instead of calling save, so the page's title button handler is
  // tested too. The instance is held, so a tap can still be sent to this page later.
  const done = () => app.nav.titleButtonTap(instance, 0, '完成');
  const routes = () => app.nav.stack.map((p) => p.route);
  // Matches by prefix because the name is the last part of the path.
  const saves = () => app.server.requests.filter((r) => r.path.startsWith('userParam/nickName'));
  return { ...app, page, state: page.state, done, routes, saves };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('nickname page', () => {
  it('starts with the name it was opened with', () => {
    expect(open('林 & 同学').state.name).toBe('林 & 同学');
  });

  // "/" , "?" and "#" would otherwise split or end the path; encoded, "a/b" stays one segment as
  // "a%2Fb". Empty and blank names are sent too, since the page leaves judging them to the server.
  it.each([
    ['a plain name', '小林', 'userParam/nickName/%E5%B0%8F%E6%9E%97'],
    ['a name with "/"', 'a/b', 'userParam/nickName/a%2Fb'],
    ['a name with "?" and "#"', '谁?#', 'userParam/nickName/%E8%B0%81%3F%23'],
    ['an empty name', '', 'userParam/nickName/'],
    ['spaces only', '  ', 'userParam/nickName/%20%20'],
  ])('"完成" sends %s as one encoded segment, without a body', (_name, typed, path) => {
    const t = open('旧名');
    t.page.input(typed);
    t.done();
    const call = t.server.last();
    expect([call.method, call.path, call.body]).toEqual(['POST', path, '']);
    expect(call.headers).toEqual({ 'content-type': 'application/json', token: 'tok' });
  });

  it('on success shows the answer at the bottom and goes back 300 ms later to the reloaded profile', async () => {
    const t = open('旧名');
    t.page.input('新名');
    t.done();
    t.server.last().reply(ok('修改成功'));
    await flush();
    expect(t.notices.current).toMatchObject({ title: '修改成功', icon: 'none', position: 'bottom' });
    // At 299 ms the page must still be there; one more millisecond completes the 300 and goes
    // back.
    vi.advanceTimersByTime(299);
    expect(t.routes().at(-1)).toBe('pages/setName/setName');
    vi.advanceTimersByTime(1);
    expect(t.routes()).toEqual(['pages/my/my', 'pages/gerenxinxi/gerenxinxi']);
    // The profile page asks with the content type, the My page without.
    const reloads = t.server.requests.filter(
      (r) => r.path === 'userParam/getUserParam' && 'content-type' in r.headers,
    );
    // One request from first opening the profile page and one from returning to it.
    expect(reloads).toHaveLength(2);
  });

  it('a refused name stays on the page with the server’s text', async () => {
    const t = open('旧名');
    t.page.input('');
    t.done();
    t.server.last().reply({ code: 400, data: '昵称不能为空' });
    await flush();
    // Well past the 300 ms pause, so a return started by the refusal would have shown by now.
    vi.advanceTimersByTime(1000);
    expect(t.routes().at(-1)).toBe('pages/setName/setName');
    expect(t.notices.current).toMatchObject({ title: '昵称不能为空', position: 'bottom' });
    // The user may correct it and save again.
    t.page.input('新名');
    t.done();
    expect(t.saves()).toHaveLength(2);
  });

  // Both saves go out, because only a success blocks further ones. The first success starts the
  // return; the second is ignored, so one page is removed and the profile page stays.
  it('of two quick saves only the first success goes back, and taps after it send nothing', async () => {
    const t = open('旧名');
    t.done();
    t.done();
    const [first, second] = t.saves();
    first.reply(ok('修改成功'));
    second.reply(ok('修改成功'));
    await flush();
    t.done();
    expect(t.saves()).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(t.routes()).toEqual(['pages/my/my', 'pages/gerenxinxi/gerenxinxi']);
  });

  // The failure is swallowed by the page and does not mark it as leaving, so the second tap sends
  // a second save.
  it('after a transport failure "完成" works again', async () => {
    const t = open('旧名');
    t.done();
    t.server.last().fail();
    await flush();
    t.done();
    expect(t.saves()).toHaveLength(2);
    expect(t.notices.shown).toEqual([]);
  });
});
