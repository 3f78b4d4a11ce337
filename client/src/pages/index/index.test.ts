/*
 * Exercises the login page against a fake server: form rules, the version check sent on load, and
 * login with its storage and guest practice. Opening the page leaves the `getVersion` request
 * pending, so a test can answer it before, after or in between other steps. Version check and
 * login can both lead to the dashboard, and several tests pin down which one may move the user and
 * when. What is kept on the device is split, with the password going to the credential store and
 * the rest to plain storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, TEST_ORIGIN } from '../../page/testing';
import { ok } from '../../platform/fake';
import { GUEST_UPLOAD_TEXT, installerUrl, type IndexPage } from './index';

/**
 * The answer to a successful login. All four fields end up in storage under the same names, next
 * to the user name typed into the form.
 */
const record = {
  token: 'tok-123',
  avatar: 'default-avatar.png',
  nickName: '学员0042',
  studentId: '10000042',
};

/**
 * Storage and the remembered password are filled before the page opens, because the page reads
 * them while loading; the flush lets that finish before the test looks at the state.
 */
async function open(storage: Record<string, unknown> = {}, remembered = '') {
  const app = createTestApp({ storage });
  if (remembered) await app.credentials.save(remembered);
  app.nav.relaunch('/pages/index/index');
  const page = app.nav.top!.model as unknown as IndexPage;
  await flush();
  return { ...app, page, state: page.state };
}

/**
 * Lists the whole stack from the bottom up, so a check also shows whether the login page was
 * replaced or merely covered.
 */
const routes = (t: Awaited<ReturnType<typeof open>>) => t.nav.stack.map((p) => p.route);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('login form', () => {
  // Length alone decides: 10 characters fail, while 11 letters pass as a user name. The password
  // needs at least 6 characters, so five fail and six pass.
  it.each([
    ['1380013800', 'kelvora123', false],
    ['13800138000', '12345', false],
    ['13800138000', '123456', true],
    ['abcdefghijk', '123456', true],
    ['13800138000', '', false],
  ])('user name %j with password %j: valid %s', async (username, password, valid) => {
    const t = await open();
    t.page.setUsername(username);
    t.page.setPassword(password);
    expect(t.state.isFormValid).toBe(valid);
  });

  it('takes at most 11 characters of user name and 64 of password', async () => {
    const t = await open();
    // Written straight into the state to get past the setter, which would cut the 12 characters
    // down to 11 and hide that the form rejects them.
    t.state.username = '138001380001';
    t.state.password = 'kelvora123';
    expect(t.state.isFormValid).toBe(false);
    // The setters cut instead of refusing: 15 characters become the first 11, and 70 become 64.
    t.page.setUsername('138001380001234');
    t.page.setPassword('a'.repeat(70));
    expect(t.state.username).toBe('13800138000');
    expect(t.state.password).toBe('a'.repeat(64));
  });

  it.each([
    ['a 10-digit phone', '1380013800', 'kelvora123', '请输入11位手机号'],
    ['no phone', '', 'kelvora123', '请输入11位手机号'],
    ['a 5-character password', '13800138000', 'abcde', '密码至少6位'],
  ])('an inactive button with %s sends nothing and says why', async (_name, phone, password, text) => {
    const t = await open();
    t.page.setUsername(phone);
    t.page.setPassword(password);
    t.page.login();
    // The version check from loading the page is the only request; a login call would show up as a
    // second path.
    expect(t.server.paths()).toEqual(['getVersion']);
    expect(t.notices.shown.map((n) => [n.title, n.position])).toEqual([[text, 'bottom']]);
  });

  it('toggles the password between masked and clear', async () => {
    const t = await open();
    t.page.togglePasswordVisible();
    expect(t.state.passwordVisible).toBe(true);
    t.page.togglePasswordVisible();
    expect(t.state.passwordVisible).toBe(false);
  });
});

describe('version check', () => {
  it('asks with no headers at all, and equal versions with a token forward to the dashboard', async () => {
    const t = await open({ token: 'stored' });
    const check = t.server.last('getVersion');
    expect(check.method).toBe('GET');
    // The stored token must not be sent along either.
    expect(check.headers).toEqual({});
    check.reply(ok('1.0.3'));
    await flush();
    expect(t.state.updateFlag).toBe(false);
    // The stack holds the dashboard alone, so going back cannot return to the login page.
    expect(routes(t)).toEqual(['pages/zhuye/zhuye']);
  });

  it('equal versions without a token leave the login page as it is', async () => {
    const t = await open();
    t.server.last('getVersion').reply(ok('1.0.3'));
    await flush();
    expect(routes(t)).toEqual(['pages/index/index']);
    expect(t.state.updateFlag).toBe(false);
  });

  // Versions are compared as exact strings, not ordered: an older one, a newer one and even one
  // with a trailing space each count as different. The prompt takes priority over forwarding.
  it.each(['1.0.2', '1.0.4', '1.0.3 '])(
    'server version %j shows the prompt, even with a token',
    async (v) => {
      const t = await open({ token: 'stored' });
      t.server.last('getVersion').reply(ok(v));
      await flush();
      expect(t.state.updateFlag).toBe(true);
      expect(t.state.version).toBe(v);
      expect(routes(t)).toEqual(['pages/index/index']);
    },
  );

  it.each([
    [
      'a failure code',
      (t: Awaited<ReturnType<typeof open>>) =>
        t.server.last('getVersion').reply({ code: 500, data: '服务器繁忙', message: '' }),
    ],
    ['a transport failure', (t: Awaited<ReturnType<typeof open>>) => t.server.last('getVersion').fail()],
  ])('%s gives no prompt and no forwarding', async (_name, answer) => {
    // Opened with a token on purpose, since without one the page would stay put anyway and the
    // check would prove nothing.
    const t = await open({ token: 'stored' });
    answer(t);
    await flush();
    expect(t.state.updateFlag).toBe(false);
    expect(routes(t)).toEqual(['pages/index/index']);
  });

  it('a late answer never moves a page the user has opened since', async () => {
    // The version check is left unanswered through the whole login and answered only after the
    // user has moved on. By then a token is stored and the versions match, yet the stack must stay
    // as it is.
    const t = await open();
    t.page.setUsername('13800138000');
    t.page.setPassword('kelvora123');
    t.page.login();
    t.server.last('users/login').reply(ok(record));
    await flush();
    t.nav.push('/pages/wangjimima/wangjimima');
    t.server.last('getVersion').reply(ok('1.0.3'));
    await flush();
    expect(routes(t)).toEqual(['pages/zhuye/zhuye', 'pages/wangjimima/wangjimima']);
  });

  it('with a token, an equal answer while registration covers the page forwards once the user is back', async () => {
    const t = await open({ token: 'stored' });
    t.page.openRegister();
    t.server.last('getVersion').reply(ok('1.0.3'));
    // The answer arrives while registration is on top, so forwarding has to wait; doing it now
    // would throw away the page the user is filling in.
    await flush();
    expect(routes(t)).toEqual(['pages/index/index', 'pages/zhuce/zhuce']);
    // Returning to the login page releases the held-back forwarding without another version
    // request.
    t.nav.back(1);
    expect(routes(t)).toEqual(['pages/zhuye/zhuye']);
  });

  it('update opens the installer of the server version and the prompt stays', async () => {
    const t = await open();
    t.server.last('getVersion').reply(ok('1.0.4'));
    await flush();
    t.page.update();
    expect(t.opened).toEqual([`${TEST_ORIGIN}/api/apk/1.0.4.apk`]);
    expect(t.state.updateFlag).toBe(true);
  });

  // The version comes from the server and is encoded before it joins the address. Slashes turn
  // into `%2F` and `?` and `#` are escaped too, so none of them can change the host, climb a
  // folder or start a query.
  it.each([
    ['1.0.4', 'https://s.test/api/apk/1.0.4.apk'],
    ['../../evil', 'https://s.test/api/apk/..%2F..%2Fevil.apk'],
    ['1.0?x=1#y', 'https://s.test/api/apk/1.0%3Fx%3D1%23y.apk'],
    ['//other.test/x', 'https://s.test/api/apk/%2F%2Fother.test%2Fx.apk'],
  ])('a version %j stays one path segment of the installer address', (version, url) => {
    expect(installerUrl('https://s.test/api/apk/', version)).toBe(url);
    expect(new URL(url).origin).toBe('https://s.test');
  });
});

describe('logging in', () => {
  // Queues two writes as a guest, then logs in with the upload offer already accepted or declined.
  // The steps have to run in this order, as the offer is about writes made before there was an
  // account.
  async function loggedInAfterGuestPractice(upload: boolean) {
    const t = await open();
    t.server.last('getVersion').reply(ok('1.0.3'));
    // What a guest practised: kept on the device, never sent without an account.
    t.core.writes.send({ path: 'answers/log', method: 'POST', body: { questionId: '7', answers: 'A' } });
    t.core.writes.send({ path: 'menu/select/question/rollback/501/3' });
    await flush();
    expect(t.server.paths()).not.toContain('answers/log');
    // Sets the reply before the login that raises the offer, so the question is answered as soon
    // as it appears.
    t.notices.answerConfirm(upload);
    t.page.setUsername('13800138000');
    t.page.setPassword('kelvora123');
    t.page.login();
    t.server.last('users/login').reply(ok(record));
    await flush();
    return t;
  }

  it('offers a guest’s practice to the account; accepted, it goes out in order under the new login', async () => {
    const t = await loggedInAfterGuestPractice(true);
    expect(t.notices.confirms.map((c) => c.content)).toEqual([GUEST_UPLOAD_TEXT]);
    const sent = t.server.last('answers/log');
    // The write was queued without a token and takes the one from the new login when it is sent.
    expect(sent.headers.token).toBe('tok-123');
    expect(JSON.parse(sent.body ?? '')).toEqual({ questionId: '7', answers: 'A' });
    sent.reply(ok({ rightFlag: 1 }));
    await flush();
    // The second write leaves only after the first has been answered, which keeps the guest's
    // steps in their original order.
    expect(t.server.last().path).toBe('menu/select/question/rollback/501/3');
  });

  it('a declined offer forgets the guest’s practice and sends nothing of it', async () => {
    const t = await loggedInAfterGuestPractice(false);
    expect(t.notices.confirms.map((c) => c.content)).toEqual([GUEST_UPLOAD_TEXT]);
    expect(t.server.paths()).not.toContain('answers/log');
    // Declining also empties the store, so the writes cannot turn up again later.
    expect(t.writeStore.peek()).toEqual([]);
    expect(t.core.writes.countOf('')).toBe(0);
  });

  it('stores the record, forwards to the dashboard and remembers the password only in the credential store', async () => {
    const t = await open();
    t.server.last('getVersion').reply(ok('1.0.3'));
    t.page.setUsername('13800138000');
    t.page.setPassword('kelvora123');
    t.page.login();
    // Checked before any flush: the indicator has to appear in the same step as the tap, not when
    // the answer comes.
    expect(t.notices.current).toMatchObject({ kind: 'loading', title: '加载中' });
    const call = t.server.last('users/login');
    expect(call.method).toBe('POST');
    expect(call.headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(call.body!)).toEqual({ username: '13800138000', password: 'kelvora123' });
    call.reply(ok(record));
    await flush();
    expect(routes(t)).toEqual(['pages/zhuye/zhuye']);
    // Compares the complete storage, so an extra key would fail here; the next check looks for the
    // password inside any value as well.
    expect(t.storage.dump()).toEqual({
      token: 'tok-123',
      avatar: 'default-avatar.png',
      nickName: '学员0042',
      studentId: '10000042',
      username: '13800138000',
    });
    expect(JSON.stringify(t.storage.dump())).not.toContain('kelvora123');
    expect(t.credentials.peek()).toBe('kelvora123');
    expect(t.notices.current).toBeNull();
  });

  it('prefills the remembered values on the next load, and keeps them after a failed login', async () => {
    const t = await open({ username: '13800138000' }, 'kelvora123');
    expect(t.state.username).toBe('13800138000');
    expect(t.state.password).toBe('kelvora123');
    // Differs from the remembered password, so the checks below can tell whether the failed
    // attempt overwrote it.
    t.page.setPassword('wrong-pass');
    t.page.login();
    t.server.last('users/login').reply({ code: 400, data: '手机号或密码错误', message: '手机号或密码错误' });
    await flush();
    expect(t.notices.current).toMatchObject({ title: '手机号或密码错误', position: 'bottom' });
    expect(routes(t)).toEqual(['pages/index/index']);
    // The typed text stays in the form for correction, while the credential store keeps the last
    // password that worked.
    expect(t.state.password).toBe('wrong-pass');
    expect(t.storage.get('token')).toBe('');
    expect(t.credentials.peek()).toBe('kelvora123');
  });

  it('closes the loading indicator on a transport failure and stays', async () => {
    const t = await open();
    t.page.setUsername('13800138000');
    t.page.setPassword('kelvora123');
    t.page.login();
    t.server.last('users/login').fail();
    await flush();
    // Null means the indicator is gone and no other notice took its place.
    expect(t.notices.current).toBeNull();
    expect(routes(t)).toEqual(['pages/index/index']);
  });

  it('"暂不登录" relaunches the dashboard; the links open registration and reset', async () => {
    const t = await open();
    t.page.openRegister();
    expect(t.nav.top!.route).toBe('pages/zhuce/zhuce');
    // Goes back first, so the reset link is also tried from the login page.
    t.nav.back(1);
    t.page.openForgot();
    expect(t.nav.top!.route).toBe('pages/wangjimima/wangjimima');
    t.page.notNow();
    // Relaunching drops the login page and the reset page above it in one step.
    expect(routes(t)).toEqual(['pages/zhuye/zhuye']);
  });
});
