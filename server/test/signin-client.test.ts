/*
 * Drives the client's sign-in page, calendar and coin ledger against an app built for each
 * database dialect, so that what a user sees is compared with what the server holds. The clock is
 * frozen and past days are seeded before a client carrying the user's token opens the page.
 * Signing in the calendar emits a change event, the page sends the request, and the outcome
 * returns as page state, notices and a record of request paths. Each step must settle before its
 * results are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSignInCalendar, dateText } from '../../client/src/components/SignInCalendar/SignInCalendar.js';
import { createCbmingxiPage, type CbmingxiPage } from '../../client/src/pages/cbmingxi/cbmingxi.js';
import { createQiandaoPage, type QiandaoPage } from '../../client/src/pages/qiandao/qiandao.js';
import { addDemoHistory } from '../src/content/demoHistory.js';
import { chinaDay } from '../src/services/reviews.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS } from './helpers.js';

const pages = {
  'pages/qiandao/qiandao': createQiandaoPage,
  'pages/cbmingxi/cbmingxi': createCbmingxiPage,
  'pages/index/index': () => ({}),
};

/**
 * An hour of 15 May 2026 that is the same day on this machine's calendar and on the server's, so
 * the day the client marks and the day the server signs are one whatever the time zone here.
 */
function sharedMidday(): Date {
  // Midday comes first and suits most zones; the other hours serve machines far from China. At
  // UTC−7, 12:30 is already 03:30 on 16 May in China and is passed over, while 8:30 is 23:30 on 15
  // May there and is taken.
  for (const hour of [12, 8, 16, 4, 20, 2, 22, 0, 23]) {
    const at = new Date(2026, 4, 15, hour, 30);
    if (chinaDay(at) === '2026-05-15' && dateText(at) === '2026-05-15') return at;
  }
  throw new Error('no shared hour');
}

afterEach(() => vi.useRealTimers());

describe.each(DIALECTS)(
  'the sign-in page and the coin ledger against the real server on $name',
  (dialect) => {
    async function setup() {
      // Only Date is faked, so timers keep running for asynchronous work. The clock is set before
      // anything is built, because the seeded history is dated from it.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(sharedMidday());
      const t = await build(dialect);
      const user = await t.asUser();
      // The three days before today signed, with their rewards and one purchase.
      await addDemoHistory(t.db, user.id, new Date());
      const client = clientOn(t, pages, { token: user.token });

      // Each call relaunches the page and mounts a new calendar, so a second visit shows what the
      // server reports, not what the first visit left on screen.
      async function openSignIn() {
        client.nav.relaunch('/pages/qiandao/qiandao');
        const page = client.nav.top!.model as unknown as QiandaoPage;
        const calendar = createSignInCalendar(() => page.calendarInputs(), {
          notices: client.notices.notices,
          emit: (event) => event === 'change' && page.onChange(),
        });
        calendar.mount();
        await client.settle();
        // A function rather than a list, so that each call reads the calendar's present days,
        // including one signed after opening.
        const marked = () => calendar.state.dayArr.filter((c) => c.flag).map((c) => c.date);
        return { page, calendar, marked };
      }
      return { t, user, client, openSignIn };
    }

    it('marks the signed days, signs today for +5 and lists that entry first in the ledger', async () => {
      const { client, openSignIn } = await setup();
      const { page, calendar, marked } = await openSignIn();
      expect(page.state.data).toEqual(['2026-05-12', '2026-05-13', '2026-05-14']);
      expect(marked()).toEqual(['2026-05-12', '2026-05-13', '2026-05-14']);
      expect(calendar.topLine()).toBe('已连续签到3天');
      expect(calendar.buttonColour()).toBe('#FF8F22');

      calendar.signToday();
      await client.settle();
      expect(calendar.topLine()).toBe('已连续签到4天');
      expect(calendar.rewardLine()).toBe('今日获得+5C币');
      expect(marked()).toEqual(['2026-05-12', '2026-05-13', '2026-05-14', '2026-05-15']);
      expect(client.notices.current).toMatchObject({ title: '已签到', icon: 'success' });

      // Opened again, the server's own history and streak agree with what was shown.
      const again = await openSignIn();
      expect(again.page.state.data).toEqual(['2026-05-12', '2026-05-13', '2026-05-14', '2026-05-15']);
      expect(again.calendar.topLine()).toBe('已连续签到4天');
      expect(again.calendar.rewardLine()).toBe('');
      expect(again.calendar.buttonColour()).toBe('#909399');

      // 3 × 5 − 10 + 5: the balance the My page would pass.
      client.nav.push('/pages/cbmingxi/cbmingxi?cb=10');
      await client.settle();
      const ledger = client.nav.top!.model as unknown as CbmingxiPage;
      expect(ledger.state.cb).toBe('10');
      const rows = ledger.state.list.map((e) => [e.remarks, ledger.amountOf(e)]);
      expect(rows[0]).toEqual(['每日签到', '+5']);
      expect(ledger.state.list[0].createTime.startsWith('2026-05-15')).toBe(true);
      // Three seeded sign-ins, one purchase and today's sign-in make five.
      expect(rows).toHaveLength(5);
      expect(rows).toContainEqual(['兑换题库', '-10']);
      // The exact order also shows that no history was fetched between signing and reopening: the
      // four-day streak appeared without a reload.
      expect(client.sent.map((s) => s.path)).toEqual([
        'userSign/history',
        'userSign/sign',
        'userSign/history',
        'Ccoins/details',
      ]);
      expect(client.notices.shown.filter((n) => n.position === 'bottom')).toEqual([]);
    });

    it("a second sign-in the same day is refused with the server's text and changes nothing", async () => {
      const { t, user, client, openSignIn } = await setup();
      const first = await openSignIn();
      first.calendar.signToday();
      await client.settle();

      // Another visit, as from a second device whose page had not yet seen today's sign-in.
      const { page, calendar } = await openSignIn();
      // Calling the page directly leaves out the calendar, so the request goes out although today
      // is already signed.
      page.onChange();
      await client.settle();
      expect(client.notices.current).toMatchObject({ title: '今天已经签到过了', position: 'bottom' });
      expect(page.state).toMatchObject({ checkinDays: 4, isIntegral: false });
      expect(page.state.data).toHaveLength(4);
      expect(calendar.rewardLine()).toBe('');
      const coins = await t.db
        .selectFrom('users')
        .select('coins')
        .where('id', '=', user.id)
        .executeTakeFirst();
      // A second reward would have made this 15.
      expect(Number(coins?.coins)).toBe(10);
      const entries = await t.db
        .selectFrom('coin_ledger')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      expect(entries).toHaveLength(5);
    });
  },
);
