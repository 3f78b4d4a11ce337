import type { PageTimers } from '../../platform/types';

export const COUNTDOWN_START = 60;

export interface CountdownState {
  isCountingDown: boolean;
  countdown: number;
}

/** The text of the SMS code button. */
export function codeButtonText(state: CountdownState): string {
  return state.isCountingDown ? `${state.countdown}秒后重试` : '获取验证码';
}

/**
 * The wait before another SMS code may be asked for. The tick that finds 0 ends it, so the button
 * shows 60 at once, 0 after 60 s and its own text again after 61 s.
 */
export function startCountdown(state: CountdownState, timers: PageTimers): void {
  state.isCountingDown = true;
  const handle = timers.setInterval(() => {
    if (state.countdown <= 0) {
      timers.clearInterval(handle);
      state.isCountingDown = false;
      state.countdown = COUNTDOWN_START;
    } else {
      state.countdown -= 1;
    }
  }, 1000);
}

/** Drops what a field with `max` characters would not take. */
export function limit(value: string, max: number): string {
  return [...value].length > max ? [...value].slice(0, max).join('') : value;
}
