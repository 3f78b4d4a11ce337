// Small builders so the question files read as content: each one fixes the answer-entry shape of its type,
// which is where hand-written records go wrong (flags per type, label order, the true/false pair).
import { choiceEntries, referenceEntries, trueFalseEntries } from '../entries.js';
import type { DemoChapter, DemoQuestion } from '../types.js';

/** Wraps plain text in a paragraph; text that already starts with a tag is taken as written. */
const html = (text: string): string => (text.trimStart().startsWith('<') ? text : `<p>${text}</p>`);

/** Single choice: four options A–D, `answer` is the one correct label. */
export const single = (
  stem: string,
  options: [string, string, string, string],
  answer: 'A' | 'B' | 'C' | 'D',
  analysis: string,
): DemoQuestion => ({
  type: 0,
  stem: html(stem),
  options: choiceEntries(options, answer),
  analysis: html(analysis),
});

/** Multiple choice: four or five options, `answer` lists the correct labels, e.g. "ABD" (at least two). */
export const multiple = (
  stem: string,
  options: string[],
  answer: string,
  analysis: string,
): DemoQuestion => ({
  type: 1,
  stem: html(stem),
  options: choiceEntries(options, answer),
  analysis: html(analysis),
});

/** Indefinite choice: like multiple choice, but one correct option is allowed. */
export const indefinite = (
  stem: string,
  options: string[],
  answer: string,
  analysis: string,
): DemoQuestion => ({
  type: 2,
  stem: html(stem),
  options: choiceEntries(options, answer),
  analysis: html(analysis),
});

/** Fill in the blank: one short reference answer per "____" in the stem, in order. */
export const blanks = (stem: string, answers: string[], analysis: string): DemoQuestion => ({
  type: 3,
  stem: html(stem),
  options: referenceEntries(answers),
  analysis: html(analysis),
});

/** Short answer: one or two entries of model answer. */
export const essay = (stem: string, answers: string[], analysis: string): DemoQuestion => ({
  type: 4,
  stem: html(stem),
  options: referenceEntries(answers),
  analysis: html(analysis),
});

/** True/false: the first entry's flag is what the client judges by (0 = the statement is true). */
export const judge = (stem: string, statementIsTrue: boolean, analysis: string): DemoQuestion => ({
  type: 5,
  stem: html(stem),
  options: trueFalseEntries(statementIsTrue),
  analysis: html(analysis),
});

export const chapter = (name: string, questions: DemoQuestion[]): DemoChapter => ({ name, questions });

export const parent = (name: string, children: DemoChapter[]): DemoChapter => ({ name, children });

/** Picture on the image host; `{{images}}` is filled in when the stem is delivered. */
export const img = (file: string, alt: string): string =>
  `<img src="{{images}}/content/${file}" alt="${alt}">`;

/** Marks the words a reader must not miss, such as "不包括". */
export const em = (text: string): string => `<span style="color:#e4572e">${text}</span>`;
