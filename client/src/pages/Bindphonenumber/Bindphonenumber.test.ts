/*
 * Drives the phone binding page's model on the fake platform, without drawing its view. Each test
 * opens the page over the profile page, calls the model's methods as the fields and buttons would,
 * and then looks at the state, the recorded requests, the notices or the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { BindphonenumberPage } from './Bindphonenumber';

/**
 * Puts the profile page at the bottom of the stack so that the binding page has something below
 * it. `routes` and `sends` are functions because the stack and the request list change during a
 * test.
 */
function open() {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/gerenxinxi/gerenxinxi');
  app.nav.push('/pages/Bindphonenumber/Bindphonenumber');
  const page = app.nav.top!.model as unknown as BindphonenumberPage;
  const routes = () => app.nav.stack.map((p) => p.route);
  const sends = () => app.server.requests.filter((r) => r.path === 'users/send');
  return { ...app, page, state: page.state, routes, sends };
}

// Faked timers are swapped back after each test, so one test's clock does not leak into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('phone binding page', () => {
  // Filtering comes before cutting: '138-0013 8000' has 11 digits in 13 characters, and cutting to
  // 11 characters first would leave just 9 digits.
  it.each([
    ['10 digits', '1380013800', '1380013800', false],
    ['11 digits', '13800138000', '13800138000', true],
    ['a 12th digit dropped', '138001380001', '13800138000', true],
    ['anything but digits dropped', '138-0013 8000', '13800138000', true],
    ['nothing', '', '', false],
  ])('%s: the number and its validity', (_name, typed, kept, valid) => {
    const t = open();
    t.page.inputPhone(typed);
    expect([t.state.phoneNumber, t.state.isPhoneNumberValid]).toEqual([kept, valid]);
  });

  it('with a 10-digit number "确定" stays disabled and "获取验证码" does nothing', () => {
    const t = open();
    t.page.inputPhone('1380013800');
    // With a code present, the short number is the one thing keeping canConfirm false.
    t.page.inputCode('1234');
    expect(t.state.canConfirm).toBe(false);
    t.page.requestCode();
    t.page.confirm();
    expect(t.sends()).toEqual([]);
    expect(t.notices.shown).toEqual([]);
  });

  it('"获取验证码" sends the number alone on every tap and shows the answer', async () => {
    const t = open();
    t.page.inputPhone('13700000001');
    // The second tap comes while the first request is still unanswered, and it must send again.
    t.page.requestCode();
    t.page.requestCode();
    expect(t.sends()).toHaveLength(2);
    const call = t.sends()[0];
    expect([call.method, call.headers, call.body]).toEqual([
      'POST',
      { 'content-type': 'application/json' },
      '{"phone":"13700000001"}',
    ]);
    call.reply(ok('验证码已发送'));
    await flush();
    expect(t.notices.current).toMatchObject({ title: '验证码已发送', icon: 'success' });
  });

  it('"确定" needs a valid number and a code, confirms on the device and stays', () => {
    const t = open();
    t.page.inputPhone('13700000001');
    expect(t.state.canConfirm).toBe(false);
    // The letter is dropped, and any non-empty run of digits counts as a code.
    t.page.inputCode('12a34');
    expect(t.state.verificationCode).toBe('1234');
    expect(t.state.canConfirm).toBe(true);
    // Counted after the typing, so the later comparison covers confirm alone.
    const before = t.server.requests.length;
    t.page.confirm();
    expect(t.notices.current).toMatchObject({ title: '信息已提交', icon: 'success' });
    expect(t.server.requests).toHaveLength(before);
    expect(t.routes().at(-1)).toBe('pages/Bindphonenumber/Bindphonenumber');
  });

  it('the back icon opens a new profile page on top instead of going back', () => {
    const t = open();
    t.page.back();
    expect(t.routes()).toEqual([
      'pages/gerenxinxi/gerenxinxi',
      'pages/Bindphonenumber/Bindphonenumber',
      'pages/gerenxinxi/gerenxinxi',
    ]);
  });
});
