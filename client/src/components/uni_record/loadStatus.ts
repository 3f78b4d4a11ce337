import { reactive } from 'vue';
import type { Timers } from '../../platform/types';

/**
 * A failure code reaches no handler (the request client shows it and stops), so a load that has
 * not answered within this time is offered again instead of spinning for ever.
 */
export const RETRY_AFTER_MS = 1500;

export type LoadPhase = 'idle' | 'loading' | 'stalled' | 'done';

/**
 * The state of one list's loads. Only the latest load counts: an answer to a load that a newer one
 * has replaced is dropped, so a slow answer never overwrites the list the user asked for last.
 */
export function createLoadStatus(timers: Timers) {
  const status = reactive({ phase: 'idle' as LoadPhase });
  let current = 0;
  let watchdog: number | null = null;

  function stopWatchdog() {
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = null;
  }

  return {
    status,
    /** Starts a load; the returned check tells whether its answer still counts. */
    start(): () => boolean {
      const id = ++current;
      stopWatchdog();
      status.phase = 'loading';
      watchdog = timers.setTimeout(() => {
        watchdog = null;
        if (id === current && status.phase === 'loading') status.phase = 'stalled';
      }, RETRY_AFTER_MS);
      return () => id === current;
    },
    done() {
      stopWatchdog();
      status.phase = 'done';
    },
    /** A transport failure: offered again at once. */
    failed() {
      stopWatchdog();
      status.phase = 'stalled';
    },
    /** Nothing is loading and nothing will: no columns to load from. */
    idle() {
      current++;
      stopWatchdog();
      status.phase = 'idle';
    },
  };
}

export type LoadStatus = ReturnType<typeof createLoadStatus>;
