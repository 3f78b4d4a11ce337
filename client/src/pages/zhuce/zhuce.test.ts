/*
 * Drives the registration page's model through a test app with a fake server, and reads its state
 * instead of rendered markup. A test fills fields, calls an action, answers the recorded request
 * by hand and awaits flush, so that the page's promise callbacks have run before state, notices or
 * the route are checked. Time is faked, so the countdown and the delayed return move only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { ZhucePage } from './zhuce';

/**
 * Registration is pushed on top of another page, so going back has somewhere to land. The returned
 * state is the page's own reactive object and shows later changes without being fetched again.
 */
function open() {
  const app = createTestApp();
  // A page below that makes no calls of its own.
  app.nav.relaunch('/pages/guanyuwomen/guanyuwomen');
  app.nav.push('/pages/zhuce/zhuce');
  const page = app.nav.top!.model as unknown as ZhucePage;
  return { ...app, page, state: page.state };
}

/**
 * Goes through input instead of writing to state, so the length limits apply as they do to typing.
 * Fields left out keep their value.
 */
function fill(
  page: ZhucePage,
  fields: Partial<Record<'phoneNumber' | 'verificationCode' | 'password' | 'inviteCode', string>>,
) {
  // The cast only satisfies the compiler; at run time the key can be each of the four fields.
  for (const [field, value] of Object.entries(fields)) page.input(field as 'phoneNumber', value);
}

/**
 * Meets every field condition: 11 phone characters, 4 code characters and an 11-character password
 * against a minimum of 8. Cases spread it and override one field.
 */
const good = { phoneNumber: '13612345678', verificationCode: '1234', password: 'secret-pass' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('registration form', () => {
  // The password rows stand on both sides of the minimum: 7 characters fail and 8 pass.
  it.each([
    ['all good and ticked', good, true, true],
    ['not ticked', good, false, false],
    ['10-digit phone', { ...good, phoneNumber: '1361234567' }, true, false],
    ['3-character code', { ...good, verificationCode: '123' }, true, false],
    ['7-character password', { ...good, password: '1234567' }, true, false],
    ['8-character password', { ...good, password: '12345678' }, true, true],
  ])('%s: valid %s', (_name, fields, ticked, valid) => {
    const t = open();
    fill(t.page, fields);
    // The form starts unticked, so a single toggle ticks it.
    if (ticked) t.page.toggleAgreement();
    expect(t.state.isFormValid).toBe(valid);
  });

  it('takes 11 phone and 4 code characters; the password and invite code are not limited', () => {
    const t = open();
    // Too long an input is cut, not refused: 13 phone digits keep their first 11 and 6 code digits
    // their first 4.
    fill(t.page, { phoneNumber: '1361234567890', verificationCode: '123456', password: 'p'.repeat(40) });
    expect(t.state.phoneNumber).toBe('13612345678');
    expect(t.state.verificationCode).toBe('1234');
    expect(t.state.password).toHaveLength(40);
  });

  it('the clear icon empties the password and the button turns grey', () => {
    const t = open();
    fill(t.page, good);
    t.page.toggleAgreement();
    expect(t.state.isFormValid).toBe(true);
    // The phone, code and tick stay valid, so the password's length alone turns the form invalid.
    t.page.clearPassword();
    expect(t.state.password).toBe('');
    expect(t.state.isFormValid).toBe(false);
  });
});

describe('SMS code countdown', () => {
  it('shows 60 once the code is sent, 0 after 60 s, its own text after 61 s, and sends once', async () => {
    const t = open();
    expect(t.state.codeButtonText).toBe('获取验证码');
    // The phone is the only field a code request needs.
    fill(t.page, { phoneNumber: '13612345678' });
    t.page.requestCode();
    // A second tap while the request is on its way asks for no second SMS.
    t.page.requestCode();
    // The label waits for the answer, because the countdown starts on success and not on the tap.
    expect(t.state.codeButtonText).toBe('获取验证码');
    const call = t.server.last('users/send');
    expect(JSON.parse(call.body!)).toEqual({ phone: '13612345678', type: '1' });
    expect(call.headers).toEqual({ 'content-type': 'application/json' });
    call.reply(ok('验证码已发送'));
    // The countdown starts in a promise callback, so this must come before the clock is advanced,
    // or there would be no timer to move.
    await flush();
    expect(t.notices.current).toMatchObject({ title: '验证码已发送', icon: 'success' });
    expect(t.state.codeButtonText).toBe('60秒后重试');

    vi.advanceTimersByTime(60_000);
    expect(t.state.codeButtonText).toBe('0秒后重试');
    // At 0 the wait is still on, so this tap is ignored; the single request counted below covers
    // it and the early double tap.
    t.page.requestCode();
    vi.advanceTimersByTime(1000);
    expect(t.state.codeButtonText).toBe('获取验证码');
    expect(t.state.countdown).toBe(60);
    expect(t.server.paths().filter((p) => p === 'users/send')).toHaveLength(1);
    t.page.requestCode();
    expect(t.server.paths().filter((p) => p === 'users/send')).toHaveLength(2);
  });

  it.each([
    ['an empty phone', ''],
    ['a 10-digit phone', '1361234567'],
  ])('%s: says what is missing and sends nothing', (_name, phone) => {
    const t = open();
    fill(t.page, { phoneNumber: phone });
    t.page.requestCode();
    expect(t.notices.current).toMatchObject({ title: '请输入11位手机号', position: 'bottom' });
    // Counts all requests, which works because opening this page sends none.
    expect([t.state.isCountingDown, t.server.requests.length]).toEqual([false, 0]);
  });

  // A null answer stands for the transport failure. Both rows must skip the success callback yet
  // still release the sending flag.
  it.each([
    ['a refusal', { code: 400, data: '该手机号已注册', message: '' }],
    ['a transport failure', null],
  ])('after %s no countdown runs and the code can be asked for again', async (_name, answer) => {
    const t = open();
    fill(t.page, { phoneNumber: '13612345678' });
    t.page.requestCode();
    if (answer) t.server.last('users/send').reply(answer);
    else t.server.last('users/send').fail();
    await flush();
    expect(t.state.codeButtonText).toBe('获取验证码');
    // Had the flag stayed set, this tap would return early and the count would remain 1.
    t.page.requestCode();
    expect(t.server.paths().filter((p) => p === 'users/send')).toHaveLength(2);
  });

  it('the countdown ends with the page', async () => {
    const t = open();
    fill(t.page, { phoneNumber: '13612345678' });
    t.page.requestCode();
    t.server.last('users/send').reply(ok('验证码已发送'));
    await flush();
    t.nav.back(1);
    vi.advanceTimersByTime(5000);
    // The state object outlives its page, so a timer still running would have brought this down to
    // about 55.
    expect(t.state.countdown).toBe(60);
  });
});

describe('registering', () => {
  it('unticked: the notice at the bottom and nothing sent, even with every field right', () => {
    const t = open();
    fill(t.page, good);
    t.page.register();
    expect(t.notices.current).toMatchObject({ title: '请勾选同意协议', icon: 'none', position: 'bottom' });
    expect(t.server.requests).toHaveLength(0);
  });

  it('ticked: sends even a 3-character code with an empty invite code, then goes back 200 ms after the notice', async () => {
    const t = open();
    // Three characters leave isFormValid false, but register itself looks only at the tick.
    fill(t.page, { ...good, verificationCode: '123' });
    t.page.toggleAgreement();
    t.page.register();
    const call = t.server.last('users/register');
    // The names sent differ from those in state: verificationCode goes as capCode and inviteCode
    // as invitationCode, which is sent even when empty.
    expect(JSON.parse(call.body!)).toEqual({
      capCode: '123',
      password: 'secret-pass',
      phone: '13612345678',
      invitationCode: '',
    });
    call.reply(ok('注册成功'));
    await flush();
    expect(t.notices.current).toMatchObject({ title: '注册成功', icon: 'success' });
    // Stopping at 199 ms and adding 1 pins the delay to exactly 200 ms.
    vi.advanceTimersByTime(199);
    expect(t.nav.top!.route).toBe('pages/zhuce/zhuce');
    vi.advanceTimersByTime(1);
    expect(t.nav.top!.route).toBe('pages/guanyuwomen/guanyuwomen');
  });

  it('back on the login page the form holds the phone just registered, not the remembered account', async () => {
    const app = createTestApp({ storage: { username: '13800138000' } });
    await app.credentials.save('old-password');
    app.nav.relaunch('/pages/index/index');
    await flush();
    const login = app.nav.top!.model as unknown as { state: { username: string; password: string } };
    expect(login.state).toMatchObject({ username: '13800138000', password: 'old-password' });
    // Pushing keeps the login page underneath, so the login model read above is still the one
    // shown after the return.
    app.nav.push('/pages/zhuce/zhuce');
    const page = app.nav.top!.model as unknown as ZhucePage;
    fill(page, good);
    page.toggleAgreement();
    page.register();
    app.server.last('users/register').reply(ok('注册成功'));
    await flush();
    vi.advanceTimersByTime(200);
    expect(app.nav.top!.route).toBe('pages/index/index');
    // The password is emptied too, since the saved one belongs to the other account.
    expect(login.state).toMatchObject({ username: '13612345678', password: '' });
    // Offered once: the remembered account stays remembered for the next start.
    expect(app.storage.get('username')).toBe('13800138000');
  });

  it('a refusal keeps the page and its fields', async () => {
    const t = open();
    fill(t.page, { ...good, inviteCode: '99999999' });
    t.page.toggleAgreement();
    t.page.register();
    t.server.last('users/register').reply({ code: 400, data: '邀请码不存在', message: '邀请码不存在' });
    await flush();
    // Five times the 200 ms delay, so a return scheduled by mistake would have happened by now.
    vi.advanceTimersByTime(1000);
    expect(t.nav.top!.route).toBe('pages/zhuce/zhuce');
    expect(t.state.inviteCode).toBe('99999999');
    expect(t.notices.current).toMatchObject({ title: '邀请码不存在', position: 'bottom' });
  });

  it('the agreement links open the privacy policy and the service agreement', () => {
    const t = open();
    t.page.openPrivacy();
    expect(t.nav.top!.route).toBe('pages/yinsizhengce/yinsizhengce');
    t.nav.back(1);
    t.page.openService();
    expect(t.nav.top!.route).toBe('pages/fuwuxieyi/fuwuxieyi');
  });
});
