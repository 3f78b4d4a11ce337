/*
 * Runs the profile page and the settings page in a test app with a fake server, a fake clock and
 * seeded storage. The first group follows the profile values from the login cache to the server's
 * answer, including failed, late and missing ones. The second taps the entries and checks the
 * page, notice or platform call that results. The last covers the settings page and the log-out
 * that ends on the login page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, TEST_ORIGIN } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { HomePage } from '../home/home';
import type { MyPage } from './my';
import type { ShezhiPage } from '../shezhi/shezhi';

const STATIC = TEST_ORIGIN + '/api/static/';
const IMAGES = TEST_ORIGIN + '/images';

/**
 * What a logged-in device holds. `username` is there for the login page, which fills its form from
 * it after a log-out.
 */
const cached = {
  token: 'tok',
  nickName: '小林',
  avatar: 'a1.png',
  studentId: '20260017',
  username: '13800138000',
};

/**
 * The name and avatar differ from the cached ones, so a test can tell which source the page is
 * showing. `fields` is spread last and overrides the defaults.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  nickName: '林同学',
  sex: 1,
  dsPhone: '13800138000',
  avatar: 'a2.png',
  tiFenImg: '/profile/tifen.png',
  toDay: 45,
  ccoins: 30,
  ...fields,
});

/**
 * Opens the page as the only one on the stack. Its profile request has already gone out when this
 * returns, so a test can answer it straight away.
 */
function open(storage: Record<string, unknown> = cached) {
  const app = createTestApp({ storage });
  app.core.settings.SupportContact = 'kelvora-help';
  app.core.settings.AppShareUrl = 'https://kelvora.test/app';
  app.nav.relaunch('/pages/my/my');
  const page = app.nav.top!.model as unknown as MyPage;
  // A function, so that each call reads the stack as it is then.
  const routes = () => app.nav.stack.map((p) => p.route);
  /** Covers the page and comes back to it, so it shows again. */
  const showAgain = () => {
    app.nav.push('/pages/myTiku/myTiku');
    app.nav.back(1);
  };
  return { ...app, page, state: page.state, routes, showAgain };
}

// The redirect after an expired login is checked by moving the clock, without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('My page profile values', () => {
  it('shows what login cached until the answer, then the server values, and caches them', async () => {
    const t = open();
    expect(t.state).toMatchObject({
      myname: '小林',
      randomNumber: '20260017',
      tou: STATIC + 'a1.png',
      Ccoins: 0,
      tifenImg: '',
      istifen: false,
    });
    const call = t.server.last('userParam/getUserParam');
    expect([call.method, call.headers]).toEqual(['GET', { token: 'tok' }]);
    call.reply(ok(record()));
    await flush();
    // The two pictures have different bases: the avatar goes under the static path, the
    // score-boost picture under the images path. The record has no student number, so that one
    // still comes from storage.
    expect(t.state).toMatchObject({
      myname: '林同学',
      randomNumber: '20260017',
      tou: STATIC + 'a2.png',
      Ccoins: 30,
      tifenImg: IMAGES + '/profile/tifen.png',
    });
    expect([t.storage.get('nickName'), t.storage.get('avatar')]).toEqual(['林同学', 'a2.png']);
    expect(t.study.toDay).toBe(45);
  });

  it('asks again at every show', () => {
    const t = open();
    t.showAgain();
    // One request from the first show and one from coming back.
    expect(t.server.paths().filter((p) => p === 'userParam/getUserParam')).toHaveLength(2);
  });

  it.each([
    ['a failure code', (call: { reply(b: unknown): void }) => call.reply({ code: 500, data: '服务繁忙' })],
    ['a transport failure', (call: { fail(): void }) => call.fail()],
    ['a payload that is no profile record', (call: { reply(b: unknown): void }) => call.reply(ok(null))],
  ])('after %s the cached values and the earlier coin balance stay', async (_name, answer) => {
    const t = open();
    // A good answer comes first, with 12 and 9. These differ from the starting balance of 0 and
    // from the defaults 30 and 45, so values that stay are really the earlier ones.
    t.server.last('userParam/getUserParam').reply(ok(record({ ccoins: 12, toDay: 9 })));
    await flush();
    t.showAgain();
    // The rows take differently typed calls; `as never` lets the same call be passed to each of
    // them.
    answer(t.server.last('userParam/getUserParam') as never);
    await flush();
    expect(t.state).toMatchObject({ myname: '林同学', tou: STATIC + 'a2.png', Ccoins: 12 });
    expect(t.study.toDay).toBe(9);
    expect(t.errors).toEqual([]);
  });

  it('a failed first show keeps the login values and a balance of 0', async () => {
    const t = open();
    t.server.last('userParam/getUserParam').reply({ code: 500, data: '服务繁忙' });
    await flush();
    expect(t.state).toMatchObject({ myname: '小林', tou: STATIC + 'a1.png', Ccoins: 0 });
    expect(t.notices.current).toMatchObject({ title: '服务繁忙', position: 'bottom' });
  });

  it('an exam date never set counts as 0 days, and the home tab countdown shows the server days', async () => {
    const t = open();
    // Starts at 7 so that the 0 below can only come from the answer's null.
    t.study.toDay = 7;
    t.server.last('userParam/getUserParam').reply(ok(record({ toDay: null })));
    await flush();
    expect(t.study.toDay).toBe(0);
    t.showAgain();
    t.server.last('userParam/getUserParam').reply(ok(record({ toDay: 128 })));
    await flush();
    // The bottom bar's home entry.
    t.nav.replace('../home/home');
    const home = t.nav.top!.model as unknown as HomePage;
    // 128 days are shown digit by digit: 1, 2 and 8.
    expect([home.state.baiwei, home.state.shiwei, home.state.daysLeft]).toEqual([1, 2, 8]);
  });

  it('of two shows only the answer to the later one counts, whichever arrives last', async () => {
    const t = open();
    // Keeps hold of the earlier call, because `last` returns the newer one once the page has shown
    // again.
    const first = t.server.last('userParam/getUserParam');
    t.showAgain();
    t.server.last('userParam/getUserParam').reply(ok(record({ nickName: '新', ccoins: 50 })));
    await flush();
    // The older answer arrives last and must be dropped altogether: neither the page nor the
    // cached name may go back to it.
    first.reply(ok(record({ nickName: '旧', ccoins: 5 })));
    await flush();
    expect([t.state.myname, t.state.Ccoins, t.storage.get('nickName')]).toEqual(['新', 50, '新']);
  });

  it('the student number comes from storage again with each answer', async () => {
    const t = open();
    // Changed after the page opened, so the new number can only appear if storage is read again
    // when the answer is handled.
    t.storage.set('studentId', '20269999');
    t.server.last('userParam/getUserParam').reply(ok(record()));
    await flush();
    expect(t.state.randomNumber).toBe('20269999');
  });

  it('without a login the call carries an empty token and the expiry answer leads to the login page', async () => {
    const t = open({});
    // With no avatar stored, the picture address is just the static base.
    expect(t.state).toMatchObject({ myname: '', randomNumber: '', tou: STATIC });
    const call = t.server.last('userParam/getUserParam');
    expect(call.headers).toEqual({ token: '' });
    call.reply({ code: 401, data: '登录过期,请重新登录' });
    await flush();
    // Moves the fake clock on so that a delayed redirect can run. The login page is then alone on
    // the stack, with nothing to go back to.
    vi.advanceTimersByTime(1000);
    expect(t.routes()).toEqual(['pages/index/index']);
  });
});

describe('My page entries', () => {
  // The team entry alone carries a query: its invite code is the cached student number. The others
  // must pass none, as `toEqual({})` would fail on an extra key.
  it.each([
    ['settings icon', (p: MyPage) => p.openSettings(), 'pages/shezhi/shezhi', {}],
    ['avatar', (p: MyPage) => p.openProfile(), 'pages/gerenxinxi/gerenxinxi', {}],
    ['我的题库', (p: MyPage) => p.openMyTiku(), 'pages/myTiku/myTiku', {}],
    ['关于我们', (p: MyPage) => p.tap('about'), 'pages/guanyuwomen/guanyuwomen', {}],
    ['我的团队', (p: MyPage) => p.tap('team'), 'pages/wodetuandui/wodetuandui', { inviteCode: '20260017' }],
    ['我的笔记', (p: MyPage) => p.tap('notes'), 'pages/wodebiji/wodebiji', {}],
    ['我的纠错', (p: MyPage) => p.tap('reports'), 'pages/wodejiucuo/wodejiucuo', {}],
  ])('%s pushes its page', (_name, tap, route, query) => {
    const t = open();
    tap(t.page);
    expect(t.routes()).toEqual(['pages/my/my', route]);
    expect(t.nav.top!.query).toEqual(query);
  });

  it('a line under the coins counts the records still to be synced, and goes once they are', async () => {
    const t = open();
    await flush();
    expect(t.page.pendingText()).toBe('');
    // Offline, so both writes have to wait and are counted.
    t.network.set(false);
    t.core.writes.send({ path: 'answers/log', method: 'POST', body: { questionId: '1' } });
    t.core.writes.send({ path: 'menu/select/question/rollback/501/1' });
    expect(t.page.pendingText()).toBe('2 条练习记录待同步');
    t.network.set(true);
    // The writes are answered one at a time, so the count goes from 2 to 1 and then to an empty
    // text, not to "0".
    t.server.last('answers/log').reply(ok({ rightFlag: 1 }));
    await flush();
    expect(t.page.pendingText()).toBe('1 条练习记录待同步');
    t.server.last('menu/select/question/rollback/501/1').reply(ok(null));
    await flush();
    expect(t.page.pendingText()).toBe('');
  });

  it('the coin line passes the balance the page shows', async () => {
    const t = open();
    t.page.openCoins();
    // No answer has come yet, so the starting balance of 0 is passed, as text like every query
    // value.
    expect(t.nav.top!.query).toEqual({ cb: '0' });
    t.nav.back(1);
    t.server.last('userParam/getUserParam').reply(ok(record({ ccoins: 215 })));
    await flush();
    t.page.openCoins();
    expect(t.nav.top).toMatchObject({ route: 'pages/cbmingxi/cbmingxi', query: { cb: '215' } });
  });

  it('"联系客服" copies the contact and then says so with the success icon for 2000 ms', async () => {
    const t = open();
    // The spy still lets the call through and records the options, so the icon and the duration
    // can be checked together.
    const toast = vi.spyOn(t.platform.notices, 'toast');
    t.page.tap('contact');
    await flush();
    expect(t.copied).toEqual(['kelvora-help']);
    expect(toast).toHaveBeenCalledWith({ title: '已复制微信', icon: 'success', duration: 2000 });
  });

  it('when the clipboard refuses, nothing claims the contact was copied', async () => {
    const t = open();
    vi.spyOn(t.platform.clipboard, 'copy').mockRejectedValue(new Error('denied'));
    t.page.tap('contact');
    await flush();
    expect(t.notices.shown.map((n) => n.title)).not.toContain('已复制微信');
    // The refusal is reported once as an error, and is not silently dropped.
    expect(t.errors).toHaveLength(1);
  });

  it('"分享好友" opens the share sheet with the product name and the app link; a cancel is ignored', async () => {
    const t = open();
    // Closing the share sheet rejects the promise. Unlike a clipboard refusal, this is the user's
    // own choice, so the error list must stay empty.
    const share = vi.spyOn(t.platform.share, 'share').mockRejectedValue(new Error('AbortError'));
    t.page.tap('share');
    await flush();
    expect(share).toHaveBeenCalledWith({ title: 'Kelvora', url: 'https://kelvora.test/app' });
    expect(t.routes()).toEqual(['pages/my/my']);
    expect(t.errors).toEqual([]);
  });

  it('"快速提分" shows the score-boost picture over the page and the close icon hides it', async () => {
    const t = open();
    // Answered first because the address of the picture comes with the profile record.
    t.server.last('userParam/getUserParam').reply(ok(record()));
    await flush();
    t.page.tap('tifen');
    expect(t.state.istifen).toBe(true);
    // The picture is only a flag on this page: nothing is pushed, so closing it needs no
    // navigation.
    expect(t.routes()).toEqual(['pages/my/my']);
    t.page.closeTifen();
    expect(t.state.istifen).toBe(false);
  });
});

describe('settings page', () => {
  function openSettings() {
    const t = open();
    // Replaced before the settings page opens, so that the page finds this size: 3 × 1024 gives a
    // `storageKb` of 3.
    vi.spyOn(t.platform.system, 'storageSize').mockReturnValue(3 * 1024);
    t.page.openSettings();
    return { ...t, settingsPage: t.nav.top!.model as unknown as ShezhiPage };
  }

  it('shows the app version and a cache row that clears nothing', () => {
    const t = openSettings();
    expect(t.settingsPage.state).toMatchObject({ version: '1.0.3', cacheText: '3.56MB', storageKb: 3 });
    // A copy, so that a later change to the storage cannot alter what it is compared with.
    const before = { ...t.storage.dump() };
    t.settingsPage.clearCache();
    expect(t.notices.current).toMatchObject({ title: '缓存已清除', icon: 'success' });
    expect(t.storage.get('token')).toBe('tok');
    expect({ ...t.storage.dump() }).toEqual(before);
  });

  it('log-out ends the session on the server, forgets the token and opens the login page, prefilled', async () => {
    const t = openSettings();
    // Saved before the log-out, because the login page loads the remembered password as it opens.
    await t.credentials.save('kelvora123');
    t.settingsPage.logOut();
    // The request carries 'tok' although storage is already empty just below, so the token has to
    // be taken before it is cleared.
    expect(t.server.last('users/logout')).toMatchObject({ method: 'POST', headers: { token: 'tok' } });
    // The server has not answered yet: the login page opens without waiting for it.
    expect(t.routes()).toEqual(['pages/my/my', 'pages/index/index']);
    expect(t.storage.get('token')).toBe('');
    expect(t.storage.get('username')).toBe('13800138000');
    // The username is filled in at once from storage, but the password comes from a promise and
    // needs this turn.
    await flush();
    const login = t.nav.top!.model as unknown as { state: { username: string; password: string } };
    expect([login.state.username, login.state.password]).toEqual(['13800138000', 'kelvora123']);
  });

  it('log-out without a network still forgets the token and says nothing', async () => {
    const t = openSettings();
    t.settingsPage.logOut();
    t.server.last('users/logout').fail('request:fail');
    await flush();
    expect(t.storage.get('token')).toBe('');
    expect(t.routes()).toEqual(['pages/my/my', 'pages/index/index']);
    // By now the user is logged out on the device, so the failed call brings up no notice.
    expect(t.notices.current).toBeNull();
  });
});
