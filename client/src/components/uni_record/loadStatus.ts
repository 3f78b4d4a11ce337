import { reactive } from 'vue';

export type LoadPhase = 'idle' | 'loading' | 'stalled' | 'done';

/**
 * The state of one list's loads. Only the latest load counts: an answer to a load that a newer one
 * has replaced is dropped, so a slow answer never overwrites the list the user asked for last.
 * A load stays 'loading' until its call ends (an answer, a refusal, a transport failure or the
 * request's own time-out): a slow list is never reported as failed while it is still coming.
 */
export function createLoadStatus() {
  const status = reactive({ phase: 'idle' as LoadPhase });
  let current = 0;

  return {
    status,
    /** Starts a load; the returned check tells whether its answer still counts. */
    start(): () => boolean {
      const id = ++current;
      status.phase = 'loading';
      return () => id === current;
    },
    done() {
      status.phase = 'done';
    },
    /** A transport failure: offered again at once. */
    failed() {
      status.phase = 'stalled';
    },
    /**
     * The call ended. Still loading means it delivered nothing (the request client showed a
     * refusal and stopped): offered again.
     */
    ended() {
      if (status.phase === 'loading') status.phase = 'stalled';
    },
    /** Nothing is loading and nothing will: no columns to load from. */
    idle() {
      current++;
      status.phase = 'idle';
    },
  };
}

export type LoadStatus = ReturnType<typeof createLoadStatus>;
