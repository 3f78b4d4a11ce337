// The answer entries of each question type, built in one place for the demo content and the bank
// importer alike: the flags differ per type, and the client judges by exactly these shapes.
import type { DemoOption } from './types.js';

/** Labels of choice options, in the order the client expects them listed. */
export const CHOICE_LABELS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const;

/** Choice options labelled A, B, … in order; a label in `correct` gets flag 1. */
export function choiceEntries(contents: readonly string[], correct: Iterable<string>): DemoOption[] {
  const right = new Set(correct);
  return contents.map((content, i): DemoOption => {
    const option = CHOICE_LABELS[i];
    if (option === undefined)
      throw new Error(`a choice question has at most ${CHOICE_LABELS.length} options`);
    return { option, content, rightFlag: right.has(option) ? 1 : 0 };
  });
}

/** Fill-in and short answers: one reference entry per blank (or part of the model answer). */
export function referenceEntries(answers: readonly string[]): DemoOption[] {
  return answers.map((content, i) => ({ option: String(i + 1), content, rightFlag: 0 }));
}

/** True/false: both entries carry the flag the client judges the first one by (0 = true). */
export function trueFalseEntries(statementIsTrue: boolean): DemoOption[] {
  const flag = statementIsTrue ? 0 : 1;
  return [
    { option: 'A', content: '正确', rightFlag: flag },
    { option: 'B', content: '错误', rightFlag: flag },
  ];
}

/** The stored `answer` text: the entries with exactly the fields the client reads. */
export function answerJson(options: readonly DemoOption[]): string {
  return JSON.stringify(
    options.map((o) => ({ option: o.option, content: o.content, rightFlag: o.rightFlag })),
  );
}
