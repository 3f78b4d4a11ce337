import {
  FALSE_TEXT,
  TRUE_TEXT,
  correctLabels,
  entries,
  isAnswered,
  referenceText,
  trueFalseAnswer,
  type AnswerEntry,
  type Question,
} from '../../model/question';

/** How the answering area is drawn: the screen's mode and the entry kind. */
export interface DrawMode {
  jianceFlag: boolean;
  beitiFlag: boolean;
  flag2: string;
}

export type CircleLook = 'plain' | 'filled-green' | 'filled-red' | 'outline-green';
export type ContentColour = 'normal' | 'green' | 'red';

export interface OptionLook {
  circle: CircleLook;
  /** What the circle shows: the label, "✔" or "×". */
  mark: string;
  content: ContentColour;
}

function labelsOf(text: string | null | undefined): string[] {
  return typeof text === 'string' && text !== '' ? text.split(',') : [];
}

/** Single choice: the first rule that matches draws the option. */
export function singleOptionLook(q: Question, n: AnswerEntry, mode: DrawMode): OptionLook {
  const chosen = q.userAnswer === n.option;
  if (chosen && (mode.jianceFlag || mode.flag2 === '2'))
    return { circle: 'filled-green', mark: n.option, content: 'green' };
  if (q.rightFlag === 0 && chosen) return { circle: 'filled-red', mark: '×', content: 'normal' };
  if ((q.rightFlag === 0 || q.rightFlag === 1) && n.rightFlag === 1) {
    return { circle: 'filled-green', mark: '✔', content: 'normal' };
  }
  return { circle: 'plain', mark: n.option, content: 'normal' };
}

/** Multiple and indefinite choice. */
export function multipleOptionLook(q: Question, n: AnswerEntry, mode: DrawMode): OptionLook {
  const given = labelsOf(q.userAnswer);
  const inAnswer = given.includes(n.option);
  const selected = (q.userAnswer2 ?? []).includes(n.option);
  const answered = isAnswered(q);
  let circle: CircleLook = 'plain';
  let mark = n.option;
  if (q.rightFlag === 0 && inAnswer && n.rightFlag === 0) {
    circle = 'filled-red';
    mark = '×';
  } else if ((inAnswer && n.rightFlag === 1) || (n.rightFlag === 1 && mode.beitiFlag)) {
    circle = 'filled-green';
    mark = '✔';
  } else if (selected) {
    circle = 'filled-green';
  } else if (answered && given.length > 0 && !inAnswer && n.rightFlag === 1) {
    circle = 'outline-green';
  }
  let content: ContentColour = 'normal';
  if (selected || (answered && n.rightFlag === 1)) content = 'green';
  else if (inAnswer && n.rightFlag === 0) content = 'red';
  return { circle, mark, content };
}

/** True/false, once answered: which row carries the green tick. */
export function trueFalseRightRow(q: Question): string {
  // Judged without an answer of either row (a handed-in paper left open): the key decides.
  if (q.userAnswer !== TRUE_TEXT && q.userAnswer !== FALSE_TEXT) return trueFalseAnswer(q);
  return (q.rightFlag === 1 && q.userAnswer === TRUE_TEXT) ||
    (q.rightFlag === 0 && q.userAnswer === FALSE_TEXT)
    ? TRUE_TEXT
    : FALSE_TEXT;
}

export interface DetailsBlock {
  correct: string;
  /** Absent in recite mode. */
  yours?: { text: string; right: boolean };
  analysis: string;
}

/** Reference answers may carry markup; the details block shows them as plain text. */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>\s*<p[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}

/** The details block, shown while the question has a judgement. */
export function detailsOf(q: Question, mode: DrawMode): DetailsBlock | undefined {
  if (!isAnswered(q)) return undefined;
  const type = q.questionTypeType;
  let correct: string;
  if (type === 3 || type === 4) correct = plainText(referenceText(q));
  // The labels of a true/false question say nothing ("A,B" or nothing at all): name the right choice.
  else if (type === 5) correct = trueFalseAnswer(q);
  else correct = correctLabels(q);
  return {
    correct,
    yours: mode.beitiFlag ? undefined : { text: q.userAnswer ?? '', right: q.rightFlag === 1 },
    analysis: q.analysis ?? '',
  };
}

export function optionsOf(q: Question): AnswerEntry[] {
  return entries(q);
}

/** Whether an option reads as checked to a screen reader: the answer given, or picked before confirming. */
export function optionChecked(q: Question, option: string): boolean {
  if (q.questionTypeType === 0 || q.questionTypeType === 5) return q.userAnswer === option;
  return labelsOf(q.userAnswer).includes(option) || (q.userAnswer2 ?? []).includes(option);
}

/**
 * The judgement in words for a screen reader, once the screen shows one: the colours and marks say
 * it only to the eye. Nothing while unanswered, and nothing where the mode keeps the result hidden.
 */
export function judgedText(q: Question, mode: DrawMode): string {
  const details = detailsOf(q, mode);
  if (!details?.yours || (q.rightFlag !== 0 && q.rightFlag !== 1)) return '';
  return q.rightFlag === 1 ? '回答正确' : '回答错误';
}
