import { joinLabels, judge, type Question } from '../../model/question';

// The result of a handed-in paper, over every question of it: what was right, wrong and left
// open, by question kind and by chapter, and the questions as judged for going through them.

export const UNANSWERED_TEXT = '未作答';

export type Verdict = 'right' | 'wrong' | 'unanswered';

export interface Tally {
  name: string;
  total: number;
  right: number;
  wrong: number;
  unanswered: number;
}

export interface Breakdown {
  overall: Tally;
  byKind: Tally[];
  byChapter: Tally[];
}

/** What the user gave: typed text, the chosen label, or the selected labels of a multiple choice. */
export function givenAnswer(q: Question): string {
  if (q.questionTypeType === 1 || q.questionTypeType === 2) {
    const selected = q.userAnswer2 ?? [];
    if (selected.length > 0) return joinLabels(selected);
  }
  return typeof q.userAnswer === 'string' ? q.userAnswer.trim() : '';
}

/** A short answer has no key to judge against: answered is taken as right, as practice does. */
export function verdictOf(q: Question): Verdict {
  const given = givenAnswer(q);
  if (given === '') return 'unanswered';
  if (q.questionTypeType === 4) return 'right';
  return judge(q, given) === 1 ? 'right' : 'wrong';
}

const emptyTally = (name: string): Tally => ({ name, total: 0, right: 0, wrong: 0, unanswered: 0 });

export function breakdown(questions: readonly Question[]): Breakdown {
  const overall = emptyTally('');
  const kinds = new Map<string, Tally>();
  const chapters = new Map<string, Tally>();
  const add = (map: Map<string, Tally>, name: string, verdict: Verdict) => {
    let t = map.get(name);
    if (!t) map.set(name, (t = emptyTally(name)));
    t.total++;
    t[verdict]++;
  };
  for (const q of questions) {
    const verdict = verdictOf(q);
    overall.total++;
    overall[verdict]++;
    add(kinds, q.questionTypeName || '其他', verdict);
    add(chapters, q.chapterName || '未分章节', verdict);
  }
  // Kinds and chapters in the order they first appear in the paper.
  return { overall, byKind: [...kinds.values()], byChapter: [...chapters.values()] };
}

/**
 * The questions as the practice screen should show them once handed in: each judged, with the
 * user's answer, so its details and analysis are open; an unanswered one reads "未作答".
 */
export function judgedForReview(questions: readonly Question[], onlyWrong: boolean): Question[] {
  const list: Question[] = [];
  for (const q of questions) {
    const verdict = verdictOf(q);
    if (onlyWrong && verdict !== 'wrong') continue;
    const given = givenAnswer(q);
    list.push({
      ...q,
      userAnswer: verdict === 'unanswered' ? UNANSWERED_TEXT : given,
      userAnswer2: [],
      rightFlag: verdict === 'right' ? 1 : 0,
    });
  }
  return list;
}

/** Whole percent, for a tally's bar. */
export const percentRight = (t: Tally) => (t.total === 0 ? 0 : Math.round((t.right * 100) / t.total));
