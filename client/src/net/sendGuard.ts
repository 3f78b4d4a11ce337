import type { Timers, TimerHandle } from '../platform/types';
import { REQUEST_TIMEOUT_MS } from './request';

/**
 * Keeps one send from going out twice while its answer is awaited. The caller ends the hold when the
 * call ends in any way (`RequestCall.finally`), so a refused send can be sent again; a hold also ends
 * at the request time-out, when another key is held (a changed text), or on `release`.
 */
export function createSendGuard(timers: Timers) {
  let held: string | null = null;
  let timer: TimerHandle | undefined;

  function release() {
    held = null;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  }

  return {
    /**
     * Null while this key is held already; otherwise holds it and gives the function with which its
     * answer ends this hold, and not that of a key held since.
     */
    hold(key: string): (() => void) | null {
      if (held === key) return null;
      release();
      held = key;
      timer = timers.setTimeout(release, REQUEST_TIMEOUT_MS);
      return () => {
        if (held === key) release();
      };
    },
    release,
  };
}
