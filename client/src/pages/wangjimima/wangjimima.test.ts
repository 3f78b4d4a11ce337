/*
 * Exercises the password reset page with fake timers, since both the code countdown and the 200 ms
 * wait after a reset depend on time. The app starts with a stored token, and most of the later
 * tests follow what happens to it: a refusal leaves it in place, while a success removes it
 * whether the page waits out the delay, is left during it, or is gone before the answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { WangjimimaPage } from './wangjimima';

/**
 * The page is pushed over the one named by below, so a test can see where going back leads.
 */
function open(below = '/pages/index/index') {
  const app = createTestApp({ storage: { token: 'live-token', username: '13800138000' } });
  app.nav.relaunch(below);
  app.nav.push('/pages/wangjimima/wangjimima');
  const page = app.nav.top!.model as unknown as WangjimimaPage;
  return { ...app, page, state: page.state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('password reset', () => {
  // Each invalid row breaks one rule: 10 digits in place of 11, a 3-digit code, and a 7-character
  // password, where the 8 of "new-pass" are enough.
  it.each([
    ['13800138000', '1234', 'new-pass', true],
    ['1380013800', '1234', 'new-pass', false],
    ['13800138000', '123', 'new-pass', false],
    ['13800138000', '1234', 'newpass', false],
  ])('phone %j, code %j, password %j: valid %s', (phone, code, password, valid) => {
    const t = open();
    t.page.input('phoneNumber', phone);
    t.page.input('verificationCode', code);
    t.page.input('password', password);
    expect(t.state.isFormValid).toBe(valid);
  });

  it('the password takes no 65th character', () => {
    const t = open();
    t.page.input('password', 'p'.repeat(65));
    expect(t.state.password).toBe('p'.repeat(64));
  });

  it('asks for a reset code once per countdown', () => {
    const t = open();
    t.page.input('phoneNumber', '13800138000');
    t.page.requestCode();
    t.page.requestCode();
    // Half a minute later the button still shows 30 seconds left, so the third tap falls inside
    // the countdown and is ignored like the second.
    vi.advanceTimersByTime(30_000);
    t.page.requestCode();
    expect(t.server.requests.filter((r) => r.path === 'users/send').map((r) => JSON.parse(r.body!))).toEqual([
      { phone: '13800138000', type: '0' },
    ]);
    expect(t.state.codeButtonText).toBe('30秒后重试');
  });

  it('confirm with empty fields still asks the server; a refusal keeps the token and the page', async () => {
    const t = open();
    t.page.confirm();
    const call = t.server.last('users/updatePwd');
    // confirm does not look at isFormValid; even empty fields go out, and the answer decides.
    expect(JSON.parse(call.body!)).toEqual({ phone: '', capCode: '', password: '' });
    call.reply({ code: 400, data: '请输入11位手机号', message: '请输入11位手机号' });
    await flush();
    // Well past the 200 ms delay, which shows that a refusal schedules neither the token's removal
    // nor the way back.
    vi.advanceTimersByTime(1000);
    expect(t.storage.get('token')).toBe('live-token');
    expect(t.nav.top!.route).toBe('pages/wangjimima/wangjimima');
  });

  it('leaving within the short delay after a successful reset still drops the token', async () => {
    const t = open('/pages/gerenxinxi/gerenxinxi');
    t.page.confirm();
    t.server.last('users/updatePwd').reply(ok('密码修改成功'));
    await flush();
    // At 100 ms the delayed step has not run yet, so the token's removal on the next line but one
    // comes from onUnload.
    vi.advanceTimersByTime(100);
    t.nav.back(1);
    expect(t.storage.get('token')).toBe('');
    expect(t.nav.top!.route).toBe('pages/gerenxinxi/gerenxinxi');
    // Running past the 200 ms mark must not move the user off the page they returned to.
    vi.advanceTimersByTime(1000);
    expect(t.nav.top!.route).toBe('pages/gerenxinxi/gerenxinxi');
  });

  it.each([
    [
      'a success that arrives after the page was left drops the token and moves no page',
      ok('密码修改成功'),
      '',
    ],
    [
      'a refusal that arrives after the page was left keeps the token',
      { code: 400, data: '验证码错误', message: '' },
      'live-token',
    ],
  ])('%s', async (_name, answer, token) => {
    const t = open('/pages/gerenxinxi/gerenxinxi');
    t.page.confirm();
    // The page is unloaded before the reply, so the answer's callback finds live false and drops
    // the token at once, with no timer.
    t.nav.back(1);
    t.server.last('users/updatePwd').reply(answer);
    await flush();
    vi.advanceTimersByTime(1000);
    expect(t.storage.get('token')).toBe(token);
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/gerenxinxi/gerenxinxi']);
  });

  it.each(['/pages/index/index', '/pages/gerenxinxi/gerenxinxi'])(
    'a successful reset from %s clears the token 200 ms later and shows that page again',
    async (below) => {
      const t = open(below);
      t.page.input('phoneNumber', '13800138000');
      t.page.input('verificationCode', '1234');
      t.page.input('password', 'newpass1');
      t.page.confirm();
      t.server.last('users/updatePwd').reply(ok('密码修改成功'));
      await flush();
      expect(t.notices.current).toMatchObject({ title: '密码修改成功', icon: 'success' });
      // The token outlives the answer itself; it goes together with the page when the timer fires.
      expect(t.storage.get('token')).toBe('live-token');
      vi.advanceTimersByTime(200);
      expect(t.storage.get('token')).toBe('');
      expect(t.nav.top!.route).toBe(below.slice(1));
      // Only the token is removed; the stored username survives the reset.
      expect(t.storage.get('username')).toBe('13800138000');
    },
  );
});
