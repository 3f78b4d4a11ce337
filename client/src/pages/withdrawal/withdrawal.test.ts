/*
 * Tests the withdrawal form through the fake app and its input rules directly. Each form test
 * opens the page over My team with a balance, fills the fields, taps submit and then looks at
 * three things: requests sent, toasts shown and the page stack. Fake timers control the second
 * before the page closes and the time-out of an unanswered request. The refusal cases also fix the
 * order of the checks, since a form with several faults shows one notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import { isAccount, isName, readDecimal, type WithdrawalPage } from './withdrawal';

/**
 * Passes both isName and isAccount, so a test that changes one field fails for that field alone.
 */
const VALID = { name: '张三', account: '13912345678' };

/**
 * An omitted field takes its valid default, while an empty string is kept. That difference lets
 * the cases below leave an input blank.
 */
interface Fields {
  name?: string;
  account?: string;
  amount?: string;
}

/** The withdrawal page over My team, as "去提现" opens it with the balance. */
function open(money: string | null = '10') {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/wodetuandui/wodetuandui?inviteCode=20260017');
  app.nav.push(
    money === null ? '/pages/withdrawal/withdrawal' : `/pages/withdrawal/withdrawal?money=${money}`,
  );
  const page = app.nav.top!.model as unknown as WithdrawalPage;
  const fill = ({ name = VALID.name, account = VALID.account, amount = '5' }: Fields = {}) => {
    page.setName(name);
    page.setAccount(account);
    page.setAmount(amount);
  };
  // Counting just this path keeps other requests out of the comparison. It is a function so that
  // each call sees the requests sent so far.
  const payouts = () => app.server.requests.filter((r) => r.path === 'userPayOut/payouts');
  // Lists the toasts shown up to now, not merely the current one, so an extra notice would be
  // noticed.
  const toasts = () => app.notices.shown.filter((n) => n.kind === 'toast').map((n) => n.title);
  const routes = () => app.nav.stack.map((p) => p.route);
  return { ...app, page, state: page.state, fill, payouts, toasts, routes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the withdrawal form', () => {
  it('shows the balance as passed and opens the records', () => {
    const t = open('29.8');
    expect(t.state.money).toBe('29.8');
    t.page.openRecords();
    expect(t.nav.top!.route).toBe('pages/tixianjilu/tixianjilu');
  });

  it('is ready only while all three inputs hold text, and otherwise says what is missing', () => {
    const t = open();
    expect(t.page.ready.value).toBe(false);
    t.fill();
    expect(t.page.ready.value).toBe(true);
    t.page.setAccount('');
    expect(t.page.ready.value).toBe(false);
    // ready does not block submit; a tap on an incomplete form gets through to the checks that
    // name the missing input.
    t.page.submit();
    expect([t.payouts(), t.toasts()]).toEqual([[], ['请输入支付宝账号']]);
  });

  // The last row shows the order: with three blanks, the name is asked for first and nothing else
  // is said.
  it.each<[string, Fields, string]>([
    ['no name', { name: '' }, '请输入姓名'],
    ['no account', { account: '' }, '请输入支付宝账号'],
    ['no amount', { amount: '' }, '请输入提现金额'],
    ['nothing at all', { name: '', account: '', amount: '' }, '请输入姓名'],
  ])('a tap with %s says so and sends nothing', (_case, fields, text) => {
    const t = open('10');
    t.fill(fields);
    t.page.submit();
    expect([t.payouts(), t.toasts()]).toEqual([[], [text]]);
  });

  // The balance is checked first, then the amount, the account and the name. So 4.5 is refused
  // although it covers the 1 asked for, a missing balance counts as 0, and the row with two wrong
  // fields reports the account.
  it.each<[string, string | null, Fields, string]>([
    ['a balance under 5 yuan', '4.5', { amount: '1' }, '佣金5元起提哦~'],
    ['no balance passed', null, { amount: '1' }, '佣金5元起提哦~'],
    ['an amount a cent over the balance', '10', { amount: '10.01' }, '余额不足~'],
    ['an amount that is no number', '10', { amount: '1.2.3' }, '请输入正确的提现金额'],
    ['11 digits starting 12', '10', { account: '12912345678' }, '支付宝账号不正确!'],
    ['a malformed e-mail address', '10', { account: 'me@example' }, '支付宝账号不正确!'],
    ['a name of one character', '10', { name: '张' }, '姓名不正确!'],
    ['a name of 21 characters', '10', { name: '张'.repeat(21) }, '姓名不正确!'],
    ['a name with a space', '10', { name: '张 三' }, '姓名不正确!'],
    ['an account and a name both wrong', '10', { name: '张', account: '123' }, '支付宝账号不正确!'],
  ])('refuses %s with its notice and sends nothing', (_case, balance, fields, text) => {
    const t = open(balance);
    t.fill(fields);
    t.page.submit();
    expect(t.toasts()).toEqual([text]);
    expect(t.notices.current).toMatchObject({ icon: 'none' });
    expect(t.payouts()).toEqual([]);
    // A refused form keeps its inputs as typed, so the user can correct one field without filling
    // in the others again.
    expect(t.state.form).toEqual({
      name: fields.name ?? VALID.name,
      bank_number: fields.account ?? VALID.account,
      money: fields.amount ?? '5',
    });
  });

  // These rows sit on the accepting edge of the rules. An amount equal to the balance passes
  // because only a smaller balance is refused, and "0" passes because it is text that reads as a
  // number. The accounts cover both ends of the second digit's range, 3 to 9.
  it.each<[string, Fields, number]>([
    ['the whole balance', { amount: '10' }, 10],
    ['an amount of 0', { amount: '0' }, 0],
    ['a number starting 13', { account: '13000000000' }, 5],
    ['a number starting 19', { account: '19999999999' }, 5],
    ['an e-mail account', { account: 'a.b_c%d+e-f@mail.example.cn' }, 5],
    ['a name of letters and dots', { name: 'J.R.Smith' }, 5],
    ['a name of 20 ideographs', { name: '张'.repeat(20) }, 5],
  ])('sends %s', (_case, fields, money) => {
    const t = open('10');
    t.fill(fields);
    t.page.submit();
    const [call] = t.payouts();
    expect([call.method, call.headers]).toEqual([
      'POST',
      { 'content-type': 'application/json', token: 'tok' },
    ]);
    // The field kept as bank_number in the form is sent as account, and the amount goes out as a
    // number, not as the typed text.
    expect(JSON.parse(call.body!)).toEqual({
      name: fields.name ?? VALID.name,
      account: fields.account ?? VALID.account,
      money,
    });
  });

  it('shows the answer, ignores further taps and goes back one page a second later', async () => {
    const t = open('10');
    t.fill();
    t.page.submit();
    // The first request is still unanswered, so the guard swallows this tap.
    t.page.submit();
    expect(t.payouts()).toHaveLength(1);
    t.payouts()[0].reply(ok('提现申请已提交，请耐心等待审核'));
    await flush();
    expect(t.notices.current).toMatchObject({ title: '提现申请已提交，请耐心等待审核', icon: 'none' });
    // The answer has already freed the guard; this tap is stopped by the done flag, which stays
    // set after a success.
    t.page.submit();
    // The two steps pin the delay to exactly 1000 ms: the page is still there at 999 and gone one
    // later.
    vi.advanceTimersByTime(999);
    expect(t.routes()).toEqual(['pages/wodetuandui/wodetuandui', 'pages/withdrawal/withdrawal']);
    vi.advanceTimersByTime(1);
    expect(t.routes()).toEqual(['pages/wodetuandui/wodetuandui']);
    expect(t.payouts()).toHaveLength(1);
  });

  it('closes itself, not the records page opened during that second, once the user is back', async () => {
    const t = open('10');
    t.fill();
    t.page.submit();
    t.payouts()[0].reply(ok('提现申请已提交，请耐心等待审核'));
    await flush();
    t.page.openRecords();
    // The timer fires while the records cover the page. close then only notes that it is due,
    // because going back now would take the records away.
    vi.advanceTimersByTime(1000);
    expect(t.routes()).toEqual([
      'pages/wodetuandui/wodetuandui',
      'pages/withdrawal/withdrawal',
      'pages/tixianjilu/tixianjilu',
    ]);
    // One step back by the user ends two pages lower: showing the withdrawal page again triggers
    // the postponed close.
    t.nav.back(1);
    expect(t.routes()).toEqual(['pages/wodetuandui/wodetuandui']);
  });

  it('after a refusal stays open with the inputs and takes a corrected request', async () => {
    const t = open('10');
    // Three decimals still read as a plain decimal, so the page sends 1.234 and the refusal comes
    // from the server.
    t.fill({ amount: '1.234' });
    t.page.submit();
    t.payouts()[0].reply({ code: 400, data: '提现金额应为正数，最多两位小数' });
    await flush();
    expect(t.notices.current).toMatchObject({ title: '提现金额应为正数，最多两位小数' });
    expect(t.state.form.money).toBe('1.234');
    // Twice the closing delay passes without a change, so a refusal has scheduled no close.
    vi.advanceTimersByTime(2000);
    expect(t.routes()).toHaveLength(2);
    t.page.setAmount('1.23');
    t.page.submit();
    expect(t.payouts().map((r) => JSON.parse(r.body!).money)).toEqual([1.234, 1.23]);
  });

  it('after a refusal the same request may be sent again at once', async () => {
    const t = open('10');
    t.fill();
    t.page.submit();
    t.payouts()[0].reply({ code: 500, data: '服务器繁忙，请稍后再试' });
    await flush();
    // No field was edited in between, so it is the answer that freed the guard here, not an edit.
    t.page.submit();
    expect(t.payouts()).toHaveLength(2);
  });

  it('takes no second tap while a request is unanswered, until the request time-out', () => {
    const t = open('10');
    t.fill();
    t.page.submit();
    t.page.submit();
    // One millisecond short of 60 seconds the hold still stands; the next step reaches the
    // time-out and the same form goes out again.
    vi.advanceTimersByTime(59_999);
    t.page.submit();
    expect(t.payouts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    t.page.submit();
    expect(t.payouts()).toHaveLength(2);
  });

  it('after a transport failure shows nothing and may send again', async () => {
    const t = open('10');
    t.fill();
    t.page.submit();
    t.payouts()[0].fail();
    await flush();
    // A broken connection gives no toast from the page, and the guard is free again afterwards.
    expect(t.toasts()).toEqual([]);
    t.page.submit();
    expect(t.payouts()).toHaveLength(2);
    expect(t.routes()).toHaveLength(2);
  });
});

describe('withdrawal input rules', () => {
  // Several refused texts would convert with Number alone: "" to 0, "1e3" to 1000 and " 5" to 5.
  // The pattern is tested first so that these give null.
  it.each([
    ['10', 10],
    ['10.5', 10.5],
    ['.5', 0.5],
    ['10.', 10],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['1.2.3', null],
    ['-1', null],
    ['1e3', null],
    [' 5', null],
  ])('the amount %j reads as %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });

  // One digit fewer or more than 11 fails, as does a last domain part of one letter or a space
  // within the domain.
  it.each([
    ['13912345678', true],
    ['1391234567', false],
    ['139123456789', false],
    ['user@example.com', true],
    ['user@example.c', false],
    ['user@exa mple.com', false],
  ])('the account %j passes: %s', (account, valid) => {
    expect(isAccount(account)).toBe(valid);
  });

  // Digits and other punctuation are outside the permitted characters; a dot is inside them.
  it.each([
    ['张三', true],
    ['Li.Na', true],
    ['张三!', false],
    ['张三1', false],
  ])('the name %j passes: %s', (name, valid) => {
    expect(isName(name)).toBe(valid);
  });
});
