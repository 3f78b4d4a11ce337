/*
 * Checks the withdrawal records page from two sides. The page itself is opened in a fake app,
 * where its single request is answered, refused or broken off and the resulting list is compared.
 * The helpers statusOf and reasonOf are called directly with variations of the first record, as
 * they need no page.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import { reasonOf, statusOf, type TixianjiluPage } from './tixianjilu';

const records = [
  { payAccount: '13912345678', money: 6.5, createTime: '2030-03-02 10:00:00', flag: 0 },
  { payAccount: 'me@example.com', money: 20, createTime: '2030-02-16 10:00:00', flag: 1 },
  { payAccount: '13912345678', money: 3, createTime: '2030-02-01 10:00:00', flag: 2, reason: '账号有误' },
];

function open() {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/withdrawal/withdrawal?money=10');
  app.nav.push('/pages/tixianjilu/tixianjilu');
  const page = app.nav.top!.model as unknown as TixianjiluPage;
  return { ...app, page, state: page.state };
}

describe('withdrawal records', () => {
  it('loads the list once, in the order delivered, dropping entries that are no records', async () => {
    const t = open();
    const call = t.server.last('userPayOut/list');
    expect([call.method, call.headers]).toEqual(['GET', { token: 'tok' }]);
    call.reply(
      ok([
        ...records,
        { payAccount: 'x', money: '5' },
        { payAccount: 'x', money: 5, createTime: '2030-01-01 10:00:00', flag: 2, reason: 7 },
      ]),
    );
    await flush();
    // isRecord refuses both extra entries: the first has money as text and no createTime or flag,
    // the second has the number 7 as its reason.
    expect(t.state.list).toEqual(records);
    // The request belongs to onLoad, so covering the page and coming back to it sends no second
    // one.
    t.nav.push('/pages/withdrawal/withdrawal');
    t.nav.back(1);
    expect(t.server.paths().filter((p) => p === 'userPayOut/list')).toHaveLength(1);
  });

  it.each([
    [
      'a failure code',
      (t: ReturnType<typeof open>) => t.server.last('userPayOut/list').reply({ code: 500, data: '忙' }),
    ],
    ['a transport failure', (t: ReturnType<typeof open>) => t.server.last('userPayOut/list').fail()],
  ])('after %s the list stays empty', async (_case, fail) => {
    const t = open();
    fail(t);
    await flush();
    expect(t.state.list).toEqual([]);
    // onLoad handles the rejected request with an empty callback, so neither failure surfaces as
    // an error.
    expect(t.errors).toEqual([]);
  });

  it.each([
    [0, { text: '审核中', approved: false }],
    [1, { text: '已通过', approved: true }],
    [2, { text: '未通过', approved: false }],
    [-1, null],
  ])('flag %i shows %j', (flag, status) => {
    // A flag outside 0 to 2, here -1, gives null and no label.
    expect(statusOf({ ...records[0], flag })).toEqual(status);
  });

  it.each([
    [{ flag: 2, reason: '账号有误' }, '原因：账号有误'],
    [{ flag: 2 }, null],
    [{ flag: 2, reason: '' }, null],
    // A reason only ever explains a refusal.
    [{ flag: 1, reason: '账号有误' }, null],
  ])('record %j shows the reason %j', (fields, shown) => {
    // The fields override a record with flag 0 and no reason. An empty reason counts as none, so
    // the prefix is not shown alone.
    expect(reasonOf({ ...records[0], ...fields })).toBe(shown);
  });
});
