// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPageView, settleView, unmountPageView, type ViewRoute } from '../../page/viewTesting';
import { nextTick } from 'vue';
import { ok } from '../../platform/fake';
import { createTixianjiluPage } from '../tixianjilu/tixianjilu';
import TixianjiluView from '../tixianjilu/tixianjilu.vue';
import { createWithdrawalPage } from '../withdrawal/withdrawal';
import WithdrawalView from '../withdrawal/withdrawal.vue';
import { createWodetuanduiPage } from './wodetuandui';
import WodetuanduiView from './wodetuandui.vue';

/**
 * The keys have no leading slash, while the addresses given to `render` do. Each route pairs the
 * real model with its real view, so these tests cover the binding between the two.
 */
const pages: Record<string, ViewRoute> = {
  'pages/wodetuandui/wodetuandui': { model: createWodetuanduiPage, view: WodetuanduiView },
  'pages/withdrawal/withdrawal': { model: createWithdrawalPage, view: WithdrawalView },
  'pages/tixianjilu/tixianjilu': { model: createTixianjiluPage, view: TixianjiluView },
};

/**
 * Opens a single page with nothing below it.
 */
const render = (url: string) => mountPageView({ pages, open: [url] });

/**
 * Removes all whitespace instead of trimming it, so template line breaks do not matter.
 * Neighbouring cells therefore run together: a phone, date, time and amount read as
 * '138****11112030-01-0509:02:0319.9'.
 */
const texts = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent!.replace(/\s+/g, ''));

beforeEach(() => vi.useFakeTimers());
// The view is unmounted before real timers return, so a timer it clears on leaving is still a fake
// one.
afterEach(() => {
  unmountPageView();
  vi.useRealTimers();
});

describe('referral views', () => {
  it('My team writes the rate into the note and the rule, and one row per invitee', async () => {
    const t = render('/pages/wodetuandui/wodetuandui?inviteCode=20260017');
    // Before the answer arrives the one `.row` is the table's heading.
    expect(texts(t.root, '.row')).toEqual(['手机号注册时间佣金提成']);
    // The total of 29.8 and the count of 3 do not match the single row of 19.9 on purpose: a view
    // that summed or counted its rows would fail below.
    t.server.last('commission/getCommissions').reply(
      ok({
        list: [{ phone: '138****1111', createTime: '2030-01-05 09:02:03', commission: 19.9 }],
        commission: 29.8,
        subCount: 3,
        percentage: 0.1,
      }),
    );
    await settleView();
    // The note holds both forms of the rate, the raw 0.1 and the 10 that `rate` makes of it.
    expect(texts(t.root, '[data-test="note"]')).toEqual(['说明：佣金=好友购买课程金额*0.1(10%)']);
    // Index 1 is the second rule; the 2 in front is the item's own number, which is part of its
    // text.
    expect(texts(t.root, '.rules li')[1]).toBe('2好友首次购买任意课程即可得购买课程实付金额的10%');
    expect(texts(t.root, '[data-test="subCount"]')).toEqual(['3']);
    expect(texts(t.root, '[data-test="commission"]')).toEqual(['29.8']);
    expect(texts(t.root, '[data-test="copy-code"]')).toEqual(['20260017复制']);
    expect(texts(t.root, '[data-test="record"]')).toEqual(['138****11112030-01-0509:02:0319.9']);
    // Checks the order in the document as well as the sources: the hero picture, then the one for
    // the code.
    expect([...t.root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      '/static/tuiguan/ren2.png',
      '/static/tuiguan/ma.png',
    ]);
  });

  it('the withdrawal button lights up once all three inputs hold text', async () => {
    const t = render('/pages/withdrawal/withdrawal?money=29.8');
    expect(texts(t.root, '.strip span')).toEqual(['可提现余额：29.8']);
    const button = t.root.querySelector('.submit')!;
    // Assigning `value` from script fires no event, so the input event is dispatched by hand for
    // the model to notice. The wait lets Vue update the button's class before it is read.
    const type = async (name: string, value: string) => {
      const input = t.root.querySelector(`input[name="${name}"]`) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await nextTick();
    };
    await type('name', '张三');
    await type('account', '13912345678');
    // Two of the three inputs are filled, which is not enough.
    expect(button.classList.contains('active')).toBe(false);
    await type('amount', '5');
    expect(button.classList.contains('active')).toBe(true);
    (button as HTMLButtonElement).click();
    // The request is sent within the click, so no wait is needed. It is also the only one, which
    // shows that opening this page asks the server for nothing.
    expect(t.server.requests.map((r) => r.path)).toEqual(['userPayOut/payouts']);
    // Emptying one input takes the highlight away again, so the class follows the current text and
    // does not stay once set.
    await type('amount', '');
    expect(button.classList.contains('active')).toBe(false);
  });

  it('the records show their status by flag, a refusal with its reason, none for an unknown one', async () => {
    const t = render('/pages/tixianjilu/tixianjilu');
    // One record for each of the flags 0, 1 and 2, and a 3 that has no status text.
    t.server.last('userPayOut/list').reply(
      ok([
        { payAccount: '13912345678', money: 6.5, createTime: '2030-03-02 10:00:00', flag: 0 },
        { payAccount: 'me@example.com', money: 20, createTime: '2030-02-16 10:00:00', flag: 1 },
        {
          payAccount: '13912345678',
          money: 3,
          createTime: '2030-02-01 10:00:00',
          flag: 2,
          reason: '姓名与账号不符',
        },
        { payAccount: '13912345678', money: 4, createTime: '2030-01-01 10:00:00', flag: 3 },
      ]),
    );
    await settleView();
    // The record with the unknown flag keeps its line; just its status is left out.
    expect(texts(t.root, '.line')).toEqual([
      '账户:13912345678申请提现￥6.5',
      '账户:me@example.com申请提现￥20',
      '账户:13912345678申请提现￥3',
      '账户:13912345678申请提现￥4',
    ]);
    // Null marks a record without a status element, which an empty text would not tell apart.
    const statuses = [...t.root.querySelectorAll('.record')].map((r) => {
      const status = r.querySelector('.status');
      return status ? [status.textContent, status.classList.contains('approved')] : null;
    });
    expect(statuses).toEqual([['审核中', false], ['已通过', true], ['未通过', false], null]);
    // A single entry for four records: those without a reason draw no reason element.
    expect(texts(t.root, '[data-test=reason]')).toEqual(['原因：姓名与账号不符']);
  });
});
