import { reactive, watch, type WatchStopHandle } from 'vue';
import type { Notices } from '../../platform/types';

export interface SignInCalendarInputs {
  lang: string;
  /** "calendar" only shows the month; any other type allows signing. */
  type: string;
  /** A year-and-month picker on the month bar. */
  checkDate: boolean;
  /** Colour of today's weekday label. */
  bgweek: string;
  /** Colour of today, signed days and the active button. */
  bgday: string;
  /** Colour of the inactive button. */
  signin_but_bg: string;
  /** Make-up sign-in of past days. */
  supplementary: boolean;
  /** The signed dates, 'YYYY-MM-DD'. */
  already: readonly string[];
  checkinDays: number;
  integral: number;
  isIntegral: boolean;
}

export const CALENDAR_DEFAULTS: Readonly<SignInCalendarInputs> = Object.freeze({
  lang: 'zh',
  type: 'calendar',
  checkDate: false,
  bgweek: '#FF8F22',
  bgday: '#FF8F22',
  signin_but_bg: '#909399',
  supplementary: true,
  already: Object.freeze([]) as readonly string[],
  checkinDays: 0,
  integral: 0,
  isIntegral: false,
});

export const WEEK_ZH = ['日', '一', '二', '三', '四', '五', '六'] as const;
export const WEEK_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export interface DayCell {
  /** 'YYYY-MM-DD'; empty for a filler cell of a neighbouring month. */
  date: string;
  day: number;
  /** Signed. */
  flag: boolean;
}

export type CalendarEvent = 'change' | 'shift';

export interface CalendarDeps {
  /** "change" carries the date just signed; "shift" nothing. */
  emit(event: CalendarEvent, date?: string): void;
  notices: Pick<Notices, 'toast'>;
  /** The clock; the calendar's today is the day it was created on. */
  now?: () => Date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local-calendar date as 'YYYY-MM-DD'. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days of a month, month 1–12. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Weekday, 0 for Sunday, of a day of the Gregorian calendar (Zeller's congruence, any year). */
export function weekday(year: number, month: number, day: number): number {
  const m = month < 3 ? month + 12 : month;
  const y = month < 3 ? year - 1 : year;
  const k = ((y % 100) + 100) % 100;
  const j = Math.floor(y / 100);
  const h = (day + Math.floor((13 * (m + 1)) / 5) + k + Math.floor(k / 4) + Math.floor(j / 4) + 5 * j) % 7;
  // h: 0 Saturday, 1 Sunday, …
  return (((h + 6) % 7) + 7) % 7;
}

/** The grid of a month, whole weeks from Sunday to Saturday, without marks. */
export function monthCells(year: number, month: number): { cells: DayCell[]; aheadDay: number } {
  const n = daysInMonth(year, month);
  const w = weekday(year, month, 1);
  const prevDays = month === 1 ? 31 : daysInMonth(year, month - 1);
  const cells: DayCell[] = [];
  for (let i = w; i > 0; i--) cells.push({ date: '', day: prevDays - i + 1, flag: false });
  for (let d = 1; d <= n; d++) cells.push({ date: `${year}-${pad(month)}-${pad(d)}`, day: d, flag: false });
  const v = weekday(year, month, n);
  for (let d = 1; d <= 6 - v; d++) cells.push({ date: '', day: d, flag: false });
  return { cells, aheadDay: w };
}

/**
 * The month calendar with its sign-in button. `inputs` is read afresh on every use, so the host's
 * current values always count; missing ones take the defaults.
 */
export function createSignInCalendar(inputs: () => Partial<SignInCalendarInputs>, deps: CalendarDeps) {
  const props = (): SignInCalendarInputs => {
    const given = inputs();
    const merged = { ...CALENDAR_DEFAULTS } as SignInCalendarInputs;
    for (const key of Object.keys(given) as (keyof SignInCalendarInputs)[]) {
      if (given[key] !== undefined) (merged as unknown as Record<string, unknown>)[key] = given[key];
    }
    return merged;
  };
  const alreadyList = (): readonly string[] => {
    const already = props().already;
    return Array.isArray(already) ? already : [];
  };

  const today = (deps.now ?? (() => new Date()))();
  const thisYear = today.getFullYear();
  const state = reactive({
    year: thisYear,
    month: today.getMonth() + 1,
    day: today.getDate(),
    thisMonth: today.getMonth() + 1,
    localDate: '',
    weekArr: [...WEEK_ZH] as string[],
    weeked: '',
    dayArr: [] as DayCell[],
    aheadDay: 0,
    prv: true,
    next: true,
    is_day_signin: false,
  });
  const todayText = dateText(today);

  function mark() {
    const signed = new Set(alreadyList());
    for (const cell of state.dayArr) {
      cell.flag = cell.date !== '' && signed.has(cell.date);
      if (cell.flag && cell.date === todayText) state.is_day_signin = true;
    }
  }

  function build() {
    const { cells, aheadDay } = monthCells(state.year, state.month);
    state.dayArr = cells;
    state.aheadDay = aheadDay;
    mark();
  }

  const showsThisMonth = () => state.year === thisYear && state.month === state.thisMonth;

  function updateControls() {
    const Y = thisYear;
    const M = state.thisMonth;
    state.prv = state.year >= Y || state.month > M + 1;
    state.next = state.year <= Y || state.month < M - 1;
  }

  let stopWatch: WatchStopHandle | undefined;

  return {
    state,
    /** Builds the current month and starts following the signed dates. */
    mount() {
      build();
      state.localDate = todayText;
      const p = props();
      state.weekArr = p.lang === 'zh' ? [...WEEK_ZH] : [...WEEK_EN];
      state.weeked = state.weekArr[today.getDay()];
      // A sign-in calendar takes its marks from the signed dates as the host hands them in. Dates
      // handed in before it was drawn count too: the history may well answer before the view exists.
      if (p.type !== 'calendar') for (const cell of state.dayArr) cell.flag = false;
      stopWatch?.();
      stopWatch = watch(() => alreadyList().join('\n'), mark, { flush: 'sync', immediate: true });
    },
    unmount() {
      stopWatch?.();
      stopWatch = undefined;
    },
    /** Marks the month shown again from the signed dates. */
    remark: mark,

    prevMonth() {
      if (!state.prv) return;
      if (state.month === 1) {
        state.month = 12;
        state.year -= 1;
      } else state.month -= 1;
      build();
      updateControls();
    },
    nextMonth() {
      if (!state.next) return;
      if (state.month === 12) {
        state.month = 1;
        state.year += 1;
      } else state.month += 1;
      build();
      updateControls();
    },
    /** The month picker's choice, when `checkDate` puts one on the bar. */
    pickMonth(year: number, month: number) {
      if (!props().checkDate) return;
      if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return;
      state.year = year;
      state.month = month;
      build();
      updateControls();
    },

    /** "签到": signs today while the current month is shown. */
    signToday() {
      if (!showsThisMonth()) return;
      const cell = state.dayArr[state.aheadDay + state.day - 1];
      if (!cell || cell.flag) return;
      cell.flag = true;
      deps.emit('change', cell.date);
      state.is_day_signin = true;
    },
    /** A tap on the cell at `index` of the grid. */
    tapCell(index: number) {
      const cell = state.dayArr[index];
      if (!cell || cell.date === '') return;
      if (props().type === 'calendar' || !showsThisMonth() || cell.day >= state.day) return;
      if (cell.flag) {
        deps.notices.toast({ title: '已签到', icon: 'none' });
        return;
      }
      if (!props().supplementary) return;
      cell.flag = true;
      deps.notices.toast({ title: '补签成功', icon: 'success' });
      deps.emit('change', cell.date);
    },
    /** The "补签" label. */
    shift() {
      if (props().supplementary) deps.emit('shift');
    },

    // What the view draws.
    topLine: () => `已连续签到${props().checkinDays}天`,
    rewardLine: () => (props().isIntegral ? `今日获得+${props().integral}C币` : ''),
    title: () => `${state.year}年${state.month}月`,
    isToday: (cell: DayCell) => cell.date !== '' && cell.date === state.localDate,
    isTodayLabel: (index: number) => index === today.getDay(),
    buttonActive: showsThisMonth,
    buttonColour: () => {
      const p = props();
      return state.is_day_signin || !showsThisMonth() ? p.signin_but_bg : p.bgday;
    },
    inputs: props,
  };
}

export type SignInCalendar = ReturnType<typeof createSignInCalendar>;
