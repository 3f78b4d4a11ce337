/*
 * Passes timer calls to the browser, and adds a per-page layer that remembers the handles still
 * running. The layer records a handle when a timer starts and forgets it when a timeout fires or
 * is cleared. Disposal is final: what is running is cleared, and later starts do nothing.
 */
import type { PageTimers, TimerHandle, Timers } from './types';

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

/** Wraps the app's timers so that everything a page started can be ended when the page goes. */
export function createPageTimers(base: Timers): PageTimers {
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  let disposed = false;
  return {
    setTimeout(fn, ms) {
      if (disposed) return -1;
      // The callback reads `handle` after the assignment, so `base` must not run it synchronously.
      const handle = base.setTimeout(() => {
        timeouts.delete(handle);
        fn();
      }, ms);
      timeouts.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      timeouts.delete(handle);
      base.clearTimeout(handle);
    },
    setInterval(fn, ms) {
      // -1 stands for a timer that was never started.
      if (disposed) return -1;
      const handle = base.setInterval(fn, ms);
      intervals.add(handle);
      return handle;
    },
    clearInterval(handle) {
      intervals.delete(handle);
      base.clearInterval(handle);
    },
    disposeAll() {
      // Set first, so that no timer can start once disposal has begun.
      disposed = true;
      for (const handle of timeouts) base.clearTimeout(handle);
      for (const handle of intervals) base.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
  };
}
