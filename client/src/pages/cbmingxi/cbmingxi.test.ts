/*
 * Checks the coin ledger page through a test app: the sign put before an amount, the one request
 * made on opening, and the state after a good and a refused answer. The page tests open the route,
 * look up the recorded request, reply to it by hand and flush before reading the list, because the
 * page fills it in a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import { amountOf, type CbmingxiPage, type LedgerEntry } from './cbmingxi';

function open(url = '/pages/cbmingxi/cbmingxi?cb=15') {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch(url);
  const page = app.nav.top!.model as unknown as CbmingxiPage;
  return { ...app, page, state: page.state };
}

const entry = (flag: number, num: number, remarks = '每日签到'): LedgerEntry => ({
  remarks,
  createTime: '2026-05-15 08:30:00',
  flag,
  num,
});

describe('coin ledger page', () => {
  it.each([
    [1, 20, '-20'],
    [0, 5, '+5'],
    [2, 9, ''],
    [0, 0.5, '+0.5'],
  ])('flag %i with num %s shows "%s"', (flag, num, amount) => {
    expect(amountOf(entry(flag, num))).toBe(amount);
  });

  it('shows the balance passed in and the entries in the order received, asked with the token alone', async () => {
    const t = open();
    expect(t.state.cb).toBe('15');
    const call = t.server.last('Ccoins/details');
    expect([call.method, call.headers]).toEqual(['GET', { token: 'tok' }]);
    const list = [entry(0, 5), entry(1, 20, '兑换课程'), entry(0, 10, '完成任务')];
    // The null and the object whose remarks is a number fail the page's entry check, so five
    // received items leave the three valid ones, still in order.
    call.reply(ok([...list, null, { remarks: 3 }]));
    await flush();
    expect(t.state.list).toEqual(list);
    expect(t.state.list.map(t.page.amountOf)).toEqual(['+5', '-20', '+10']);
    expect(t.server.paths()).toEqual(['Ccoins/details']);
  });

  it('a refused ledger leaves the list empty; a page opened without a balance shows 0', async () => {
    const t = open('/pages/cbmingxi/cbmingxi');
    t.server.last('Ccoins/details').reply({ code: 500, data: '服务繁忙', message: '' });
    await flush();
    expect(t.state.list).toEqual([]);
    expect(t.state.cb).toBe('0');
  });
});
