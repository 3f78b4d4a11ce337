/*
 * Builds question records for tests: a general builder fills in an unanswered question, and thin
 * builders on top of it fix the type number and the options. A test sets the state it needs, such
 * as an answer and its judgement, through `extra`.
 */
import type { Question } from '../../model/question';

type Entry = [option: string, content: string, rightFlag: number];

/**
 * One counter for the whole module, so two questions in a list differ in id; the answer signals
 * are keyed by it.
 */
let next = 1;

/** A question record as the server delivers it (stem already enciphered or any text). */
export function makeQuestion(type: number, options: Entry[], extra: Partial<Question> = {}): Question {
  const id = String(next++);
  // `answer` is a JSON string rather than an array, and `extra` is spread last so that it can
  // override any default.
  return {
    id,
    stem: 'c3RlbQ==',
    answer: JSON.stringify(options.map(([option, content, rightFlag]) => ({ option, content, rightFlag }))),
    analysis: '<p>解析</p>',
    questionTypeType: type,
    questionTypeName: ['单选题', '多选题', '不定项选择题', '填空题', '简答题', '判断题'][type] ?? '',
    chapterId: '77',
    chapterName: '管理概论',
    collectFlagDO: false,
    rightFlag: null,
    userAnswer: null,
    ...extra,
  };
}

export const single = (correct = 'C', extra: Partial<Question> = {}) =>
  makeQuestion(
    0,
    ['A', 'B', 'C', 'D'].map((l): Entry => [l, `选项${l}`, l === correct ? 1 : 0]),
    extra,
  );
export const multiple = (correct = ['A', 'B'], extra: Partial<Question> = {}, type = 1) =>
  makeQuestion(
    type,
    ['A', 'B', 'C', 'D'].map((l): Entry => [l, `选项${l}`, correct.includes(l) ? 1 : 0]),
    extra,
  );
export const fill = (extra: Partial<Question> = {}) =>
  makeQuestion(
    3,
    [
      ['1', '计划', 0],
      ['2', '组织', 0],
    ],
    extra,
  );
export const short = (extra: Partial<Question> = {}) => makeQuestion(4, [['1', '参考答案', 0]], extra);
/**
 * The flag is not per row here: both entries carry 1 when the statement is false and 0 when it is
 * true.
 */
export const trueFalse = (statementTrue: boolean, extra: Partial<Question> = {}) =>
  makeQuestion(
    5,
    [
      ['A', '正确', statementTrue ? 0 : 1],
      ['B', '错误', statementTrue ? 0 : 1],
    ],
    extra,
  );
