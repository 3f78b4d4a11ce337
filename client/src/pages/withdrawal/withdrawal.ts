import { computed, reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { createSendGuard } from '../../net/sendGuard';
import type { Query } from '../../platform/navigator';

/** Below this balance, in yuan, nothing can be withdrawn. */
export const MIN_BALANCE = 5;
export const RECORDS_ROUTE = '/pages/tixianjilu/tixianjilu';

export const WITHDRAWAL_TEXTS = {
  minimum: '佣金5元起提哦~',
  tooLow: '余额不足~',
  badAccount: '支付宝账号不正确!',
  badName: '姓名不正确!',
  badAmount: '请输入正确的提现金额',
  noName: '请输入姓名',
  noAccount: '请输入支付宝账号',
  noAmount: '请输入提现金额',
} as const;

const MOBILE_RE = /^1[3-9][0-9]{9}$/;
const EMAIL_RE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const NAME_RE = /^[\u4e00-\u9fa5A-Za-z.]{2,20}$/;
const DECIMAL_RE = /^(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/;

/** An Alipay account: a mainland mobile number or an e-mail address. */
export function isAccount(text: string): boolean {
  return MOBILE_RE.test(text) || EMAIL_RE.test(text);
}

/** 2 to 20 ideographs, Latin letters or dots. */
export function isName(text: string): boolean {
  return NAME_RE.test(text);
}

/** A plain decimal text as a number ("10", "10.5", ".5"); null for anything else. */
export function readDecimal(text: string): number | null {
  return DECIMAL_RE.test(text) ? Number(text) : null;
}

export function createWithdrawalPage(ctx: PageContext) {
  const state = reactive({
    /** The balance as the My team page passed it. */
    money: '',
    form: { name: '', bank_number: '', money: '' },
  });

  const ready = computed(
    () => state.form.name !== '' && state.form.bank_number !== '' && state.form.money !== '',
  );

  // A request on its way: a second tap would ask for the money twice. The guard ends with the
  // call, whatever its answer, and when the user edits the form. After success the page only waits
  // to close.
  const guard = createSendGuard(ctx.timers);
  let done = false;
  // The close after success is meant for this page: while another page covers it (the records,
  // opened in that second), going back would close that one instead, so it waits for the return.
  let hidden = false;
  let closeOnShow = false;

  function close() {
    if (hidden) closeOnShow = true;
    else ctx.nav.back(1);
  }

  const notice = (title: string) => ctx.notices.toast({ title, icon: 'none' });

  function submit() {
    if (done) return;
    // A tap on the button before the form is complete says what is missing.
    if (state.form.name === '') return notice(WITHDRAWAL_TEXTS.noName);
    if (state.form.bank_number === '') return notice(WITHDRAWAL_TEXTS.noAccount);
    if (state.form.money === '') return notice(WITHDRAWAL_TEXTS.noAmount);
    // A balance that does not read as a number is no balance.
    const balance = readDecimal(state.money) ?? 0;
    if (balance < MIN_BALANCE) return notice(WITHDRAWAL_TEXTS.minimum);
    const amount = readDecimal(state.form.money);
    if (amount === null) return notice(WITHDRAWAL_TEXTS.badAmount);
    if (balance < amount) return notice(WITHDRAWAL_TEXTS.tooLow);
    if (!isAccount(state.form.bank_number)) return notice(WITHDRAWAL_TEXTS.badAccount);
    if (!isName(state.form.name)) return notice(WITHDRAWAL_TEXTS.badName);

    // The form cannot change while a request holds the guard: any edit releases it.
    const answered = guard.hold('payout');
    if (!answered) return;
    const call = ctx.request<unknown>(
      'userPayOut/payouts',
      'post',
      { name: state.form.name, account: state.form.bank_number, money: amount },
      ctx.headers.jsonToken(),
    );
    call.finally(answered);
    // A refusal is told by the request client and a transport failure shows nothing; either way the
    // user may try again.
    call.then(
      ({ data, message }) => {
        done = true;
        notice(typeof data === 'string' && data !== '' ? data : (message ?? ''));
        ctx.timers.setTimeout(close, 1000);
      },
      () => undefined,
    );
  }

  function edit(field: keyof typeof state.form, value: string) {
    state.form[field] = value;
    guard.release();
  }

  return {
    state,
    ready,
    onLoad(query: Query) {
      state.money = query.money || '0';
    },
    onShow() {
      hidden = false;
      if (closeOnShow) ctx.nav.back(1);
    },
    onHide() {
      hidden = true;
    },
    setName: (value: string) => edit('name', value),
    setAccount: (value: string) => edit('bank_number', value),
    setAmount: (value: string) => edit('money', value),
    submit,
    openRecords() {
      ctx.nav.push(RECORDS_ROUTE);
    },
  };
}

export type WithdrawalPage = ReturnType<typeof createWithdrawalPage>;
