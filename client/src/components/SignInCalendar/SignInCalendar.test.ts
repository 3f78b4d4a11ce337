/*
 * Checks the calendar model by driving it directly, without a view. Each case that needs state
 * goes through the `calendar` helper, which fixes the day, mounts the model, and records its
 * toasts and emitted events. Tests then step months, sign or tap, and read the outcome from
 * `state`, from the recorded lists or from the texts the model returns. The grid arithmetic is
 * checked separately through the pure functions. Changing `inputs` after mounting stands for a
 * host that updates its values later.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakeNotices } from '../../platform/fake';
import {
  createSignInCalendar,
  daysInMonth,
  monthCells,
  weekday,
  type SignInCalendarInputs,
} from './SignInCalendar';

/** A calendar mounted on a fixed day, with inputs the test may change afterwards. */
function calendar(now: Date, given: Partial<SignInCalendarInputs> = {}) {
  // Has to be reactive: the model watches the signed dates, and a plain object would change
  // without `mark` ever running again. The spread keeps assignments in a test from leaking into
  // the shared `SIGN` object.
  const inputs = reactive({ ...given }) as Partial<SignInCalendarInputs>;
  const notices = createFakeNotices();
  const emitted: [string, string?][] = [];
  const cal = createSignInCalendar(() => inputs, {
    notices: notices.notices,
    // An event without a date is stored as a one-element entry, so "shift" compares equal to
    // `['shift']`; a stored undefined would make the entry longer and fail the comparison.
    emit: (event, date) => void emitted.push(date === undefined ? [event] : [event, date]),
    now: () => now,
  });
  // Until this runs `dayArr` is empty and no dates are followed, so the lookups below would find
  // nothing.
  cal.mount();
  // These helpers read `state.dayArr` on each call because every month change replaces the array;
  // a cell kept from before a step belongs to the old grid.
  const cellOf = (date: string) => cal.state.dayArr.find((c) => c.date === date)!;
  // Gives -1 for a date outside the month shown, and `tapCell(-1)` does nothing. A test that
  // expects no reaction must therefore first show the month of its date.
  const indexOf = (date: string) => cal.state.dayArr.findIndex((c) => c.date === date);
  // A marked filler would appear here as an empty string, so comparing the whole list also catches
  // marks on neighbouring months.
  const marked = () => cal.state.dayArr.filter((c) => c.flag).map((c) => c.date);
  return { cal, state: cal.state, inputs, notices, emitted, cellOf, indexOf, marked };
}

/**
 * Make-up sign-in is on by default, so it has to be switched off explicitly for tests of plain
 * signing.
 */
const SIGN: Partial<SignInCalendarInputs> = { type: 'sign', supplementary: false };

describe('building a month', () => {
  // The three groups of each row must add up to whole weeks. August 2026 begins on Saturday, so 6
  // days of July lead, 31 own days follow, and 5 of September close the sixth row: 6 + 31 + 5 =
  // 42.
  it.each([
    // year, month, aheadDay, leading fillers, own days, trailing fillers
    ['a month beginning on Sunday', 2026, 3, 0, [], 31, [1, 2, 3, 4]],
    ['a common February beginning on Sunday: four rows', 2026, 2, 0, [], 28, []],
    ['a leap February', 2028, 2, 2, [30, 31], 29, [1, 2, 3, 4]],
    [
      'a 31-day month beginning on Saturday: six rows',
      2026,
      8,
      6,
      [26, 27, 28, 29, 30, 31],
      31,
      [1, 2, 3, 4, 5],
    ],
    ['after a 30-day month, beginning on Wednesday', 2026, 7, 3, [28, 29, 30], 31, [1]],
    ['January, after December, ending on Saturday', 2026, 1, 4, [28, 29, 30, 31], 31, []],
    ['February 2100, a century year that is not leap', 2100, 2, 1, [31], 28, [1, 2, 3, 4, 5, 6]],
    ['February 2000, a leap century year', 2000, 2, 2, [30, 31], 29, [1, 2, 3, 4]],
  ])('%s', (_name, year, month, ahead, leading, own, trailing) => {
    const { cells, aheadDay } = monthCells(year, month);
    expect(aheadDay).toBe(ahead);
    const fillers = cells.filter((c) => c.date === '');
    expect(cells.slice(0, ahead).map((c) => c.day)).toEqual(leading);
    expect(cells.slice(ahead + own).map((c) => c.day)).toEqual(trailing);
    // Counted over the whole grid: together with the two slices above, this shows that no day of
    // the month itself lacks a date.
    expect(fillers).toHaveLength(leading.length + trailing.length);
    const days = cells.slice(ahead, ahead + own);
    expect(days.map((c) => c.day)).toEqual(Array.from({ length: own }, (_, i) => i + 1));
    expect(days[0].date).toBe(`${year}-${String(month).padStart(2, '0')}-01`);
    // The last day needs no padding here, as a month has at least 28 days.
    expect(days[own - 1].date).toBe(`${year}-${String(month).padStart(2, '0')}-${own}`);
    expect(cells.length % 7).toBe(0);
  });

  it('weekdays and month lengths agree with the platform calendar for two centuries', () => {
    for (let year = 1901; year <= 2099; year++) {
      for (let month = 1; month <= 12; month++) {
        expect(weekday(year, month, 1), `${year}-${month}`).toBe(new Date(year, month - 1, 1).getDay());
        // Day 0 of the following month is the last day of this one. `Date` counts months from 0,
        // so the unshifted `month` already names the following month.
        expect(daysInMonth(year, month), `${year}-${month}`).toBe(new Date(year, month, 0).getDate());
      }
    }
  });

  // `signToday` finds its cell at `aheadDay + day - 1`, here 0 + 15 - 1 = 14. If January's 4 were
  // left over after stepping back, index 18 would be signed instead, which is 19 March.
  it('a month beginning on Sunday keeps aheadDay 0 after other months, and "签到" marks today', () => {
    // 15 March 2026; January before it begins on Thursday.
    const t = calendar(new Date(2026, 2, 15, 9), SIGN);
    expect(t.state.aheadDay).toBe(0);
    t.cal.prevMonth();
    t.cal.prevMonth();
    expect([t.state.year, t.state.month, t.state.aheadDay]).toEqual([2026, 1, 4]);
    t.cal.nextMonth();
    t.cal.nextMonth();
    expect([t.state.month, t.state.aheadDay]).toEqual([3, 0]);
    t.cal.signToday();
    expect(t.marked()).toEqual(['2026-03-15']);
    expect(t.emitted).toEqual([['change', '2026-03-15']]);
    expect(t.state.is_day_signin).toBe(true);
  });

  // August 2026 shows fillers numbered 31 and 1, the same numbers as two of the signed dates.
  // Marks compare full dates and fillers have none, so only the two August dates match.
  it('signed dates mark their cells only, never a filler of the same number', () => {
    const t = calendar(new Date(2026, 7, 20), {
      ...SIGN,
      already: ['2026-07-31', '2026-08-01', '2026-08-19', '2026-09-01'],
    });
    expect(t.marked()).toEqual(['2026-08-01', '2026-08-19']);
    expect(t.state.dayArr.filter((c) => c.date === '').every((c) => !c.flag)).toBe(true);
    expect(t.state.is_day_signin).toBe(false);
  });
});

describe('mounting', () => {
  it.each([
    ['zh', ['日', '一', '二', '三', '四', '五', '六'], '五'],
    ['en', ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'], 'Fri'],
  ])('lang %s labels the week, today a Friday', (lang, labels, today) => {
    const t = calendar(new Date(2026, 4, 15), { lang });
    expect(t.state.weekArr).toEqual(labels);
    expect(t.state.weeked).toBe(today);
    expect(t.state.localDate).toBe('2026-05-15');
    expect([t.state.year, t.state.month, t.state.day, t.state.thisMonth]).toEqual([2026, 5, 15, 5]);
  });

  it('a sign-in calendar marks dates handed in before it was drawn, and every date added later', () => {
    const t = calendar(new Date(2026, 4, 15), { ...SIGN, already: ['2026-05-03'] });
    expect(t.marked()).toEqual(['2026-05-03']);
    // A push in place is noticed because the watcher joins the whole list into one text. It runs
    // synchronously, so the marks are ready on the next line without waiting for a tick.
    (t.inputs.already as string[]).push('2026-05-15');
    expect(t.marked()).toEqual(['2026-05-03', '2026-05-15']);
    expect(t.state.is_day_signin).toBe(true);
    // `mark` writes the flag of every cell, not just the signed ones, so dates that vanish from
    // the list lose their mark.
    t.inputs.already = [];
    expect(t.marked()).toEqual([]);
  });

  it('after unmounting, changes of the dates are no longer followed', () => {
    const t = calendar(new Date(2026, 4, 15), SIGN);
    t.cal.unmount();
    t.inputs.already = ['2026-05-03'];
    expect(t.marked()).toEqual([]);
  });
});

describe('the top line and the month bar', () => {
  it('counts the streak and shows the reward only while one was earned', () => {
    const t = calendar(new Date(2026, 4, 15), { checkinDays: 4, integral: 5 });
    expect(t.cal.topLine()).toBe('已连续签到4天');
    expect(t.cal.rewardLine()).toBe('');
    // The lines are functions that read the inputs on each call, so no remount is needed after
    // these changes.
    t.inputs.isIntegral = true;
    t.inputs.checkinDays = 5;
    expect(t.cal.topLine()).toBe('已连续签到5天');
    expect(t.cal.rewardLine()).toBe('今日获得+5C币');
  });

  // In the year before, "上月" stays while the month is greater than the current one plus 1. From
  // March that holds down to May and fails on April; from December it fails at once on December.
  it.each([
    // current month, month where "上月" disappears (year before)
    [3, 4],
    [1, 2],
    [10, 11],
    [11, 12],
    [12, 12],
  ])('stepping back from month %i of 2026, "上月" disappears on month %i of 2025', (current, last) => {
    const t = calendar(new Date(2026, current - 1, 10));
    let steps = 0;
    // The cap ends the loop should the control never disappear; the longest row needs 12 steps.
    while (t.state.prv && steps < 40) {
      t.cal.prevMonth();
      steps++;
    }
    expect([t.state.year, t.state.month]).toEqual([2025, last]);
    expect(t.state.next).toBe(true);
    // The hidden control does not react.
    t.cal.prevMonth();
    expect([t.state.year, t.state.month]).toEqual([2025, last]);
    expect(t.cal.title()).toBe(`2025年${last}月`);
  });

  // In the year after, "下月" stays while the month is less than the current one minus 1. From
  // March, January still passes and February does not; from January no month passes, so the first
  // one reached is the last.
  it.each([
    [3, 2],
    [2, 1],
    [1, 1],
    [12, 11],
  ])('stepping on from month %i of 2026, "下月" disappears on month %i of 2027', (current, last) => {
    const t = calendar(new Date(2026, current - 1, 10));
    let steps = 0;
    while (t.state.next && steps < 40) {
      t.cal.nextMonth();
      steps++;
    }
    expect([t.state.year, t.state.month]).toEqual([2027, last]);
    expect(t.state.prv).toBe(true);
    t.cal.nextMonth();
    expect([t.state.year, t.state.month]).toEqual([2027, last]);
  });

  it('December steps on to January of the next year and back', () => {
    const t = calendar(new Date(2026, 11, 10));
    t.cal.nextMonth();
    expect([t.state.year, t.state.month, t.cal.title()]).toEqual([2027, 1, '2027年1月']);
    t.cal.prevMonth();
    expect([t.state.year, t.state.month]).toEqual([2026, 12]);
  });

  it('the month picker works only while it is on the bar, and rebuilds the grid', () => {
    const t = calendar(new Date(2026, 4, 15));
    t.cal.pickMonth(2026, 8);
    expect(t.state.month).toBe(5);
    t.inputs.checkDate = true;
    t.cal.pickMonth(2026, 8);
    expect([t.state.month, t.state.aheadDay, t.state.dayArr.length]).toEqual([8, 6, 42]);
    // An out-of-range month is refused before anything is assigned, so August stays.
    t.cal.pickMonth(2026, 13);
    expect(t.state.month).toBe(8);
  });
});

describe('signing and tapping', () => {
  const grey = '#909399';
  const orange = '#FF8F22';

  it('today unsigned: the button is orange in this month, grey elsewhere, and signs only here', () => {
    const t = calendar(new Date(2026, 4, 15), SIGN);
    expect([t.cal.buttonActive(), t.cal.buttonColour()]).toEqual([true, orange]);
    t.cal.nextMonth();
    expect([t.cal.buttonActive(), t.cal.buttonColour()]).toEqual([false, grey]);
    // June is shown, so this returns before it touches a cell, although today is still unsigned.
    t.cal.signToday();
    expect(t.emitted).toEqual([]);
    expect(t.marked()).toEqual([]);
    t.cal.prevMonth();
    t.cal.signToday();
    expect(t.emitted).toEqual([['change', '2026-05-15']]);
    expect(t.cal.buttonColour()).toBe(grey);
    // A second tap does nothing.
    t.cal.signToday();
    expect(t.emitted).toHaveLength(1);
  });

  it('today already in the history: grey button that does nothing; a signed past day says "已签到"', () => {
    const t = calendar(new Date(2026, 4, 15), { ...SIGN, already: ['2026-05-14', '2026-05-15'] });
    expect(t.state.is_day_signin).toBe(true);
    expect(t.cal.buttonColour()).toBe(grey);
    t.cal.signToday();
    // The signed check comes before the make-up check, so the toast appears even with make-up off.
    // `tapCell` passes only title and icon; the other fields come from the notices.
    t.cal.tapCell(t.indexOf('2026-05-14'));
    expect(t.emitted).toEqual([]);
    expect(t.notices.shown).toEqual([{ kind: 'toast', title: '已签到', icon: 'none', position: 'center' }]);
  });

  it('without make-up, taps on unsigned past days, today, later days and fillers do nothing', () => {
    const t = calendar(new Date(2026, 4, 15), { ...SIGN, already: ['2026-05-20'] });
    // 20 May is signed but later than today. The day check comes before the signed check, so not
    // even "已签到" is shown for it.
    for (const date of ['2026-05-01', '2026-05-14', '2026-05-15', '2026-05-16', '2026-05-20']) {
      t.cal.tapCell(t.indexOf(date));
    }
    t.cal.tapCell(0); // a filler of April
    t.cal.tapCell(t.state.dayArr.length - 1); // a filler of June
    expect(t.notices.shown).toEqual([]);
    expect(t.emitted).toEqual([]);
    expect(t.marked()).toEqual(['2026-05-20']);
  });

  it('with make-up, an unsigned past day is signed with "补签成功", and the label emits "shift"', () => {
    // Leaves `supplementary` out, so its default of true applies.
    const t = calendar(new Date(2026, 4, 15), { type: 'sign' });
    t.cal.tapCell(t.indexOf('2026-05-02'));
    expect(t.cellOf('2026-05-02').flag).toBe(true);
    expect(t.notices.current).toMatchObject({ title: '补签成功', icon: 'success' });
    t.cal.shift();
    expect(t.emitted).toEqual([['change', '2026-05-02'], ['shift']]);
    // A past day of another month is not the current month.
    t.cal.prevMonth();
    // The 10th lies before the 15th and make-up is on, so the month check alone stops this tap.
    t.cal.tapCell(t.indexOf('2026-04-10'));
    expect(t.emitted).toHaveLength(2);
  });

  it('a plain calendar takes no taps on days', () => {
    // Marks are drawn on a plain calendar too, so the taps below cover both a signed and an
    // unsigned day.
    const t = calendar(new Date(2026, 4, 15), { already: ['2026-05-02'] });
    t.cal.tapCell(t.indexOf('2026-05-02'));
    t.cal.tapCell(t.indexOf('2026-05-03'));
    expect(t.notices.shown).toEqual([]);
    expect(t.emitted).toEqual([]);
  });
});
