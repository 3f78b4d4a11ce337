/** One answer entry of a question, as listed in its `answer` JSON text. */
export interface AnswerEntry {
  option: string;
  content: string;
  /** Choice: 1 marks a correct option. Fill-in/short: 0 marks a reference entry. True/false: first entry, 0 = true. */
  rightFlag: number;
}

export type QuestionType = 0 | 1 | 2 | 3 | 4 | 5;

/** A question as delivered, plus the fields the client fills in while the user works. */
export interface Question {
  id: string;
  /** Enciphered; deciphered only for display and never written back. */
  stem: string;
  /** JSON text of the `AnswerEntry` list. */
  answer: string;
  analysis: string;
  questionTypeType: number;
  questionTypeName: string;
  chapterId?: string;
  chapterName?: string;
  collectFlagDO?: boolean;
  /** Empty (null/undefined) = not answered; 1 right; 0 wrong. */
  rightFlag?: number | null;
  userAnswer?: string | null;
  /** Selected but unconfirmed labels of a multiple or indefinite choice, kept sorted. */
  userAnswer2?: string[];
  [extra: string]: unknown;
}

export const TRUE_TEXT = '正确';
export const FALSE_TEXT = '错误';

const entryCache = new WeakMap<Question, { text: string; entries: AnswerEntry[] }>();

function toEntry(value: unknown): AnswerEntry | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  return {
    option: typeof record.option === 'string' ? record.option : String(record.option ?? ''),
    content: typeof record.content === 'string' ? record.content : String(record.content ?? ''),
    rightFlag: Number(record.rightFlag) === 1 ? 1 : 0,
  };
}

/** The entries of `answer`; an unreadable text gives none. Parsed once per record and text. */
export function entries(question: Question): AnswerEntry[] {
  const text = typeof question.answer === 'string' ? question.answer : '';
  const cached = entryCache.get(question);
  if (cached && cached.text === text) return cached.entries;
  let parsed: AnswerEntry[] = [];
  try {
    const raw: unknown = JSON.parse(text);
    if (Array.isArray(raw)) parsed = raw.map(toEntry).filter((e): e is AnswerEntry => !!e);
  } catch {
    parsed = [];
  }
  entryCache.set(question, { text, entries: parsed });
  return parsed;
}

/** The `option` of every correct entry, in list order, joined with ",". */
export function correctLabels(question: Question): string {
  return entries(question)
    .filter((e) => e.rightFlag === 1)
    .map((e) => e.option)
    .join(',');
}

/** The `content` of every reference entry (flag 0), in list order, joined with ",". */
export function referenceText(question: Question): string {
  return entries(question)
    .filter((e) => e.rightFlag === 0)
    .map((e) => e.content)
    .join(',');
}

export function isAnswered(question: Question): boolean {
  return (
    question.rightFlag !== null && question.rightFlag !== undefined && (question.rightFlag as unknown) !== ''
  );
}

/** Labels joined the way a confirmed multiple choice is written: sorted as texts, with ",". */
export function joinLabels(labels: readonly string[]): string {
  return [...labels].sort().join(',');
}

/** For true/false: the statement is true when the first entry's flag is 0. */
export function trueFalseAnswer(question: Question): string {
  return entries(question)[0]?.rightFlag === 1 ? FALSE_TEXT : TRUE_TEXT;
}

/**
 * Judges an answer by the rule of the question's type: 1 right, 0 wrong. A multiple or indefinite
 * choice is right when the chosen labels are exactly the correct ones, in whatever order the
 * options are listed.
 */
export function judge(question: Question, answer: string): 0 | 1 {
  switch (question.questionTypeType) {
    case 0:
      return correctLabels(question).split(',').includes(answer) && answer !== '' ? 1 : 0;
    case 1:
    case 2: {
      const correct = correctLabels(question).split(',').filter(Boolean).sort();
      const given = answer.split(',').filter(Boolean).sort();
      return correct.length > 0 && correct.join(',') === given.join(',') ? 1 : 0;
    }
    case 3:
      return answer === referenceText(question) ? 1 : 0;
    case 4:
      return 1;
    case 5:
      return answer === trueFalseAnswer(question) ? 1 : 0;
    default:
      return 0;
  }
}

/** Prepares a deciphered stem for the practice screen: pictures never wider than the screen. */
export function fitPictures(html: string): string {
  return html
    .split('<img')
    .join("<img style='max-width:100%;height:auto; display: inline-block; !important'");
}

export function deepCopy<T>(value: T): T {
  // JSON keeps reactive proxies out of the copy (structuredClone refuses them).
  return JSON.parse(JSON.stringify(value)) as T;
}
