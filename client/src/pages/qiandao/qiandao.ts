/*
 * Holds the sign-in page's state and hands it to the calendar. onLoad fills the signed dates and
 * the streak from the server's history, and onChange adds the new day locally once the sign
 * request has succeeded. Both write into the same reactive state, so the next calendarInputs call
 * carries the change.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { dateText, type SignInCalendarInputs } from '../../components/SignInCalendar/SignInCalendar';

/** C coins shown as today's reward. */
export const SIGN_IN_REWARD = 5;

interface History {
  list: string[];
  continuous: number;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The answer arrives as unknown, so its shape is tested before use. The streak must be a whole
 * number of 0 or more: 2 passes, while -1, 1.5 and "2" fail and leave the state untouched.
 */
function isHistory(value: unknown): value is History {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    Array.isArray(v.list) &&
    typeof v.continuous === 'number' &&
    Number.isInteger(v.continuous) &&
    v.continuous >= 0
  );
}

export function createQiandaoPage(ctx: PageContext) {
  const { request, headers } = ctx;
  const state = reactive({
    /** The signed dates. */
    data: [] as string[],
    checkinDays: 0,
    integral: SIGN_IN_REWARD,
    isIntegral: false,
  });

  return {
    state,
    onLoad() {
      request<unknown>('userSign/history', 'get', undefined, headers.token()).then(({ data }) => {
        if (!isHistory(data)) return;
        // The pattern tests the form only: "2026-05-13" is kept and "2026-5-13" is dropped.
        for (const date of data.list) if (typeof date === 'string' && DATE.test(date)) state.data.push(date);
        state.checkinDays = data.continuous;
      });
    },
    /** What the page hands the calendar; read afresh on every draw. */
    calendarInputs(): Partial<SignInCalendarInputs> {
      return {
        lang: 'zh',
        type: 'sign',
        supplementary: false,
        already: state.data,
        checkinDays: state.checkinDays,
        integral: state.integral,
        isIntegral: state.isIntegral,
      };
    },
    /** The calendar signed a day: the server signs its own today. */
    onChange() {
      request<unknown>('userSign/sign', 'get', undefined, headers.token()).then(() => {
        state.checkinDays += 1;
        state.isIntegral = true;
        state.data.push(dateText(new Date()));
        ctx.notices.toast({ title: '已签到', icon: 'success' });
      });
    },
  };
}

export type QiandaoPage = ReturnType<typeof createQiandaoPage>;
