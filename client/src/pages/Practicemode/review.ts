import type { Question } from '../../model/question';

// The spaced-review session and the signals every logged answer carries for the schedule: how
// long the question was on screen, and whether its answer had been shown (recite mode).

/** The `flag` of a review session opened from the dashboard. */
export const REVIEW_FLAG = '3';
export const REVIEW_TITLE = '智能复习';
export const NO_DUE_TEXT = '今天没有需要复习的题目';
/** The `flag` of a handed-in paper gone through from the result page, read only. */
export const RESULT_FLAG = '4';

export interface AnswerSignal {
  elapsedMs: number;
  shown: boolean;
}

export function createAnswerSignals(now: () => number = Date.now) {
  const onScreenSince = new Map<string, number>();
  const seen = new Set<string>();
  return {
    /** The question came on screen: its answer time counts from here. */
    showing(q: Question | undefined) {
      if (q) onScreenSince.set(q.id, now());
    },
    /** The question's answer was in front of the user. */
    revealed(q: Question | undefined) {
      if (q) seen.add(q.id);
    },
    of(q: Question): AnswerSignal {
      const since = onScreenSince.get(q.id);
      return { elapsedMs: since === undefined ? 0 : Math.max(0, now() - since), shown: seen.has(q.id) };
    },
  };
}
