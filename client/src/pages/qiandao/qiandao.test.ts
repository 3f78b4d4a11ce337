/*
 * Tests the sign-in page's model together with the real calendar model, without drawing a view.
 * The page supplies the calendar's inputs and the calendar reports back through its change event,
 * so a tap on the calendar can end in a request on the fake server. Each test answers the history
 * request first and then checks page state, calendar marks, notices and the requests sent. The
 * clock is fixed, because the marks and today's cell depend on the date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { createSignInCalendar } from '../../components/SignInCalendar/SignInCalendar';
import { ok } from '../../platform/fake';
import type { QiandaoPage } from './qiandao';

/** The sign-in page with its calendar wired as the view wires it. */
function open() {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/qiandao/qiandao');
  const page = app.nav.top!.model as unknown as QiandaoPage;
  // The inputs are passed as a function, so the calendar can read the page's current state after
  // each answer and not just a copy from the start.
  const calendar = createSignInCalendar(() => page.calendarInputs(), {
    notices: app.notices.notices,
    // Only the change event reaches the page; any other event the calendar emits is ignored here.
    emit: (event) => event === 'change' && page.onChange(),
  });
  calendar.mount();
  // Cells are listed in calendar order, so the expected dates must be in ascending order too.
  const marked = () => calendar.state.dayArr.filter((c) => c.flag).map((c) => c.date);
  const todayCell = () => calendar.state.dayArr.find((c) => c.date === '2026-05-15')!;
  return { ...app, page, state: page.state, calendar, marked, todayCell };
}

const history = (list: string[], continuous: number) => ok({ list, continuous });
/**
 * The four days straight before the fixed today, so signing in on the 15th extends the streak to
 * five.
 */
const FOUR = ['2026-05-11', '2026-05-12', '2026-05-13', '2026-05-14'];

beforeEach(() => {
  // Local time matters here: in a zone behind UTC, the UTC date is already 16 May, and today's
  // cell would be wrong if the day were taken from UTC.
  vi.useFakeTimers();
  // 15 May 2026, shortly before midnight local time.
  vi.setSystemTime(new Date(2026, 4, 15, 23, 50));
});
afterEach(() => vi.useRealTimers());

describe('sign-in page', () => {
  it('loads the history with the token alone and marks the calendar from it', async () => {
    const t = open();
    const call = t.server.last('userSign/history');
    expect(call.method).toBe('GET');
    expect(call.headers).toEqual({ token: 'tok' });
    // Before the answer the page already holds its defaults: no dates, a count of 0 and a reward
    // of 5 that is not shown yet.
    expect(t.state).toMatchObject({ data: [], checkinDays: 0, integral: 5, isIntegral: false });
    call.reply(history(FOUR, 4));
    await flush();
    expect(t.state.data).toEqual(FOUR);
    expect(t.marked()).toEqual(FOUR);
    expect(t.calendar.topLine()).toBe('已连续签到4天');
    // The streak is known, but isIntegral is still false, so the reward line stays empty until a
    // sign-in succeeds in this visit.
    expect(t.calendar.rewardLine()).toBe('');
    expect(t.calendar.buttonColour()).toBe('#FF8F22');
  });

  it('a sign-in on a streak of 4 counts 5, shows the reward of 5 and adds today', async () => {
    const t = open();
    t.server.last('userSign/history').reply(history(FOUR, 4));
    await flush();
    // The tap goes through the calendar and its change event to the page, which sends the request.
    t.calendar.signToday();
    const sign = t.server.last('userSign/sign');
    expect([sign.method, sign.headers]).toEqual(['GET', { token: 'tok' }]);
    sign.reply(ok('签到成功'));
    await flush();
    expect(t.state.checkinDays).toBe(5);
    expect(t.state.isIntegral).toBe(true);
    // The sign-in answer carries only a message, so the new date and the count of 5 come from the
    // page itself, with no second history request answered.
    expect(t.state.data).toEqual([...FOUR, '2026-05-15']);
    expect(t.calendar.topLine()).toBe('已连续签到5天');
    expect(t.calendar.rewardLine()).toBe('今日获得+5C币');
    expect(t.notices.current).toMatchObject({ kind: 'toast', title: '已签到', icon: 'success' });
    expect(t.todayCell().flag).toBe(true);
    expect(t.calendar.buttonColour()).toBe('#909399');
  });

  it('a refused sign-in keeps count, reward line and dates, while today stays marked and grey', async () => {
    const t = open();
    t.server.last('userSign/history').reply(history(FOUR, 4));
    await flush();
    t.calendar.signToday();
    t.server.last('userSign/sign').reply({ code: 500, data: '今天已经签到过了', message: '' });
    await flush();
    expect(t.state).toMatchObject({ checkinDays: 4, isIntegral: false, data: FOUR });
    expect(t.calendar.rewardLine()).toBe('');
    // The calendar marks today on the tap and does not take it back, while the page's own data
    // still holds only the four earlier dates.
    expect(t.todayCell().flag).toBe(true);
    expect(t.calendar.state.is_day_signin).toBe(true);
    expect(t.notices.current).toMatchObject({ title: '今天已经签到过了', position: 'bottom' });
    // Tapping again sends nothing more.
    t.calendar.signToday();
    // The mark left from the refused attempt also blocks the second tap, so one request is all the
    // server sees.
    expect(t.server.paths().filter((p) => p === 'userSign/sign')).toHaveLength(1);
  });

  it('with today in the history the button is grey and sends nothing; a signed past day says "已签到"', async () => {
    const t = open();
    t.server.last('userSign/history').reply(history([...FOUR, '2026-05-15'], 5));
    await flush();
    expect(t.calendar.buttonColour()).toBe('#909399');
    t.calendar.signToday();
    t.calendar.tapCell(t.calendar.state.dayArr.findIndex((c) => c.date === '2026-05-12'));
    // The full list of paths holds just the history request, so neither the button nor the tap on
    // 12 May sent anything.
    expect(t.server.paths()).toEqual(['userSign/history']);
    expect(t.notices.current).toMatchObject({ title: '已签到', icon: 'none' });
  });

  it('make-up sign-in is off: no label, and an unsigned past day does nothing', async () => {
    const t = open();
    t.server.last('userSign/history').reply(history(FOUR, 4));
    await flush();
    expect(t.calendar.inputs().supplementary).toBe(false);
    // 2 May lies in the past and is missing from the history, which makes it the kind of day a
    // make-up sign-in would apply to.
    t.calendar.tapCell(t.calendar.state.dayArr.findIndex((c) => c.date === '2026-05-02'));
    t.calendar.shift();
    expect(t.server.paths()).toEqual(['userSign/history']);
    expect(t.notices.shown).toEqual([]);
  });

  it.each([
    ['a refused history', { code: 500, data: '服务繁忙', message: '' }],
    ['a history of another shape', ok({ list: 'nope', continuous: 3 })],
  ])('%s leaves the calendar unmarked with the count 0', async (_name, answer) => {
    const t = open();
    t.server.last('userSign/history').reply(answer);
    await flush();
    // Both answers leave the initial state as it was; in the second, the count of 3 is not taken
    // over without a usable list.
    expect(t.state.data).toEqual([]);
    expect(t.marked()).toEqual([]);
    expect(t.calendar.topLine()).toBe('已连续签到0天');
  });

  it('dates that are not day texts are left out of the marks', async () => {
    const t = open();
    // The number, the date without leading zeros and the markup are each dropped, and only the
    // full year-month-day text remains; the cast lets the number past the type check.
    t.server.last('userSign/history').reply(history(['2026-05-03', 7, '2026-5-4', '<b>'] as string[], 1));
    await flush();
    expect(t.state.data).toEqual(['2026-05-03']);
  });
});
