/*
 * Drives the team page's model through a test app: loading the figures at each show, writing the
 * rate and copying the code or link. The page is reached by a tap on the My page, so the invite
 * code travels through the route's query as it does in use. Requests stay open on the fake server
 * until a test answers or fails them, and `flush` lets the promise callbacks run before the state
 * is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush, TEST_ORIGIN } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { MyPage } from '../my/my';
import { ratePercent, type WodetuanduiPage } from './wodetuandui';

/**
 * Builds a valid answer anew at each call, so tests share no rows; `fields` replaces single values
 * to make the special cases. The total agrees with the rows: 0.99 + 19.9 = 20.89.
 */
const figures = (fields: Record<string, unknown> = {}) => ({
  list: [
    { phone: '138****2222', createTime: '2030-02-11 00:30:00', commission: 0.99 },
    { phone: '138****1111', createTime: '2030-01-05 09:02:03', commission: 19.9 },
  ],
  commission: 20.89,
  subCount: 2,
  percentage: 0.1,
  ...fields,
});

/** The My page, then My team opened from its "我的团队" entry, as a user gets there. */
function open({ downloadLink = 'https://kelvora.test/apk/1.0.2.apk' } = {}) {
  // The stored studentId is what arrives on the team page as its invite code.
  const app = createTestApp({ storage: { token: 'tok', studentId: '20260017' } });
  // Set before the page is opened; an empty string makes `invite` fall back to the default
  // installer.
  app.core.settings.AppDownloadLink = downloadLink;
  app.nav.relaunch('/pages/my/my');
  (app.nav.top!.model as unknown as MyPage).tap('team');
  const page = app.nav.top!.model as unknown as WodetuanduiPage;
  // Replies to the newest request for this path, so a test that needs an older one must hold on to
  // it before the next show.
  const answer = (body: unknown) => app.server.last('commission/getCommissions').reply(body);
  const calls = () => app.server.paths().filter((p) => p === 'commission/getCommissions').length;
  return { ...app, page, state: page.state, answer, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('My team figures', () => {
  it('takes the code from the My page and shows the server figures', async () => {
    const t = open();
    expect(t.nav.top!.route).toBe('pages/wodetuandui/wodetuandui');
    // The request is still unanswered here: the figures are the initial zeros, while the code is
    // already set because it comes from the query.
    expect(t.state).toMatchObject({ code: '20260017', commission: 0, subCount: 0, percentage: 0, Data: [] });
    const call = t.server.last('commission/getCommissions');
    expect([call.method, call.headers]).toEqual(['GET', { token: 'tok' }]);
    t.answer(ok(figures()));
    await flush();
    expect(t.state).toMatchObject({ commission: 20.89, subCount: 2, percentage: 0.1, Data: figures().list });
    expect(t.page.rate()).toBe('10');
  });

  it('shows no rows and no one invited for a user without invitees', async () => {
    const t = open();
    t.answer(ok(figures({ list: [], commission: 0, subCount: 0 })));
    await flush();
    // Zero is a valid number and an empty list is still an array, so the answer is accepted and
    // its percentage is written too.
    expect(t.state).toMatchObject({ Data: [], subCount: 0, commission: 0, percentage: 0.1 });
  });

  it('re-reads the figures when the user comes back from the withdrawal page', async () => {
    const t = open();
    t.answer(ok(figures()));
    await flush();
    t.page.withdraw();
    expect(t.nav.top!.route).toBe('pages/withdrawal/withdrawal');
    expect(t.nav.top!.query).toEqual({ money: '20.89' });
    t.nav.back(1);
    // One request from opening the page and one from its being shown again.
    expect(t.calls()).toBe(2);
    t.answer(ok(figures({ commission: 5.89, list: figures().list.slice(0, 1) })));
    await flush();
    expect([t.state.commission, t.state.Data.length]).toEqual([5.89, 1]);
  });

  it.each([
    [
      'a failure code',
      (t: ReturnType<typeof open>) => t.answer({ code: 500, data: '服务器繁忙，请稍后再试' }),
    ],
    [
      'a transport failure',
      (t: ReturnType<typeof open>) => t.server.last('commission/getCommissions').fail(),
    ],
    ['an answer without figures', (t: ReturnType<typeof open>) => t.answer(ok({ list: 'none' }))],
  ])('after %s the earlier figures stay', async (_case, fail) => {
    const t = open();
    t.answer(ok(figures()));
    await flush();
    t.nav.push('/pages/withdrawal/withdrawal?money=20.89');
    t.nav.back(1);
    // This hits the second load. A rejection, or an answer that `readFigures` turns into null,
    // ends before a field is written, so the first load's values remain.
    fail(t);
    await flush();
    expect(t.state).toMatchObject({ commission: 20.89, subCount: 2, Data: figures().list });
    // The page handles the rejected request itself, so a transport failure does not turn up as a
    // reported error.
    expect(t.errors).toEqual([]);
  });

  it('keeps only the answer to the latest show, whichever arrives last', async () => {
    const t = open();
    // Held now, because after the second show `last` would return the newer request.
    const first = t.server.last('commission/getCommissions');
    t.nav.push('/pages/withdrawal/withdrawal');
    t.nav.back(1);
    t.answer(ok(figures({ commission: 1 })));
    // The older answer comes in last. Its load number is 1 while the latest is 2, so its 99 is
    // dropped and the 1 stays.
    first.reply(ok(figures({ commission: 99 })));
    await flush();
    expect(t.state.commission).toBe(1);
  });

  it('drops rows that are no invitee records', async () => {
    const t = open();
    // The second row has a number for its phone and no commission, the third is null; one bad row
    // does not cost the good one its place.
    t.answer(ok(figures({ list: [figures().list[0], { phone: 13800, createTime: 'x' }, null] })));
    await flush();
    expect(t.state.Data).toEqual([figures().list[0]]);
  });
});

describe('the rate', () => {
  // Rounding to two places hides floating-point noise: 0.07 * 100 is 7.000000000000001, which
  // becomes "7.00". Going back through Number then drops trailing zeros, giving "7", and "12.50"
  // becomes "12.5".
  it.each([
    [0.1, '10'],
    [0, '0'],
    [0.07, '7'],
    [0.125, '12.5'],
    [1 / 3, '33.33'],
    [0.15, '15'],
  ])('%f is written as %s %', (percentage, text) => {
    expect(ratePercent(percentage)).toBe(text);
  });
});

describe('copying', () => {
  it('copies the code and then the download link, each with its notice', async () => {
    const t = open();
    t.page.copyCode();
    // The first copy must settle before the second starts, or its notice could not be seen as the
    // current one.
    await flush();
    expect(t.notices.current).toMatchObject({ title: '已复制邀请码', icon: 'success' });
    t.page.invite();
    await flush();
    expect(t.notices.current).toMatchObject({ title: '已复制下载链接', icon: 'success' });
    expect(t.copied).toEqual(['20260017', 'https://kelvora.test/apk/1.0.2.apk']);
  });

  it('copies the server’s installer address when the deployment names no link', async () => {
    const t = open({ downloadLink: '' });
    t.page.invite();
    await flush();
    expect(t.copied).toEqual([TEST_ORIGIN + '/api/apk/1.0.2.apk']);
  });

  it('shows nothing when the clipboard refuses', async () => {
    const t = open();
    const tried: string[] = [];
    // Records the text before refusing, which proves that both buttons reached the clipboard and
    // that the missing toast is due to the refusal.
    t.platform.clipboard.copy = (text) => {
      tried.push(text);
      return Promise.reject(new Error('denied'));
    };
    t.page.copyCode();
    t.page.invite();
    await flush();
    expect(tried).toEqual(['20260017', 'https://kelvora.test/apk/1.0.2.apk']);
    expect(t.notices.shown.filter((n) => n.kind === 'toast')).toEqual([]);
  });
});
