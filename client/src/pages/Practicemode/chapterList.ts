import { deepCopy, type Question } from '../../model/question';

// A long chapter opens on one page of its questions around the resume position; the whole list
// follows in the background. Until it arrives the list has its full length, and the questions not
// yet here are stand-ins that the screen draws as a loading notice.

/** Questions asked for first: the screen draws a few pages near the current one, this covers many. */
export const FIRST_PAGE_SIZE = 50;
export const LOADING_REST_TEXT = '题目加载中…';
export const REST_FAILED_TEXT = '题目加载失败，请检查网络后重试';
export const RETRY_TEXT = '重新加载';

/** The list call's answer: the whole list, or a page of it with where it starts and the total. */
export interface ListAnswer {
  index?: unknown;
  total?: unknown;
  offset?: unknown;
  questions?: unknown;
}

const STAND_IN = 'standIn';

/** A question not yet loaded. */
export function standIn(): Question {
  return {
    id: '',
    stem: '',
    answer: '[]',
    analysis: '',
    questionTypeType: -1,
    questionTypeName: '',
    [STAND_IN]: true,
  };
}

export function isStandIn(q: Question | undefined): boolean {
  return q !== undefined && q[STAND_IN] === true;
}

const wholeNumber = (value: unknown): number | undefined => {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
};

/** The range to ask for first: around a position kept on the device, else around the server's. */
export function firstRange(kept: number | undefined): { offset?: number; limit: number } {
  if (kept === undefined) return { limit: FIRST_PAGE_SIZE };
  return { offset: Math.max(0, kept - Math.floor(FIRST_PAGE_SIZE / 5)), limit: FIRST_PAGE_SIZE };
}

/**
 * The answer laid out over the whole chapter: a page's questions at their places between stand-ins,
 * `complete` when nothing is missing. An answer without a total is the whole list.
 */
export function spreadAnswer(data: ListAnswer | null | undefined): {
  questions: Question[];
  index: number | undefined;
  complete: boolean;
} {
  const questions = Array.isArray(data?.questions) ? (data.questions as Question[]) : [];
  const index = wholeNumber(data?.index);
  const total = wholeNumber(data?.total);
  const offset = wholeNumber(data?.offset);
  if (total === undefined || offset === undefined || offset + questions.length > total) {
    return { questions, index, complete: true };
  }
  const list = Array.from({ length: total }, (_, i) =>
    i >= offset && i < offset + questions.length ? questions[i - offset] : standIn(),
  );
  return { questions: list, index, complete: offset === 0 && questions.length === total };
}

/**
 * The whole list merged into what is on screen: the questions already there stay as they are (with
 * any answer given meanwhile), the others come as delivered and are set to the current mode.
 * Matched by id, so a list that changed in between still lines up.
 */
export function mergeWhole(
  shown: readonly Question[],
  kept: readonly Question[],
  whole: Question[],
  setMode: (fresh: Question[]) => void,
): { data: Question[]; temp: Question[] } {
  const byId = (list: readonly Question[]) =>
    new Map(list.filter((q) => !isStandIn(q)).map((q) => [q.id, q] as const));
  const onScreen = byId(shown);
  const keptCopies = byId(kept);
  const temp = whole.map((q) => keptCopies.get(q.id) ?? deepCopy(q));
  setMode(whole.filter((q) => !onScreen.has(q.id)));
  return { data: whole.map((q) => onScreen.get(q.id) ?? q), temp };
}
