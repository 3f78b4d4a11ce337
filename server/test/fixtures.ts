/*
 * Provides a small fixed catalogue as plain data: one class with two exams, whose subjects hold
 * columns, chapters and questions. Ids are strings, since some of them would lose digits as
 * numbers. Entries that tests need to address carry a fixed id, and the others leave it out.
 */
import type { DemoContent, DemoQuestion } from '../src/content/types.js';

// A catalogue small enough to reason about in a test, with the ids the client depends on and
// two that a JavaScript number cannot hold.

export const DEFAULT_SPECID = '6553924820596162563';
/**
 * The id of the exam that holds the default subject in the catalogue below.
 */
export const DEFAULT_SET_MEAL_ID = '6553923817817767939';
/** Does not fit a signed 64-bit integer. */
export const HUGE_SPECID = '9999999999999999999';
/** 2^53 + 1: the nearest double is 2^53. */
export const UNSAFE_SPECID = '9007199254740993';
/**
 * 2^63, one more than the largest signed 64-bit integer, 9223372036854775807.
 */
export const HUGE_EXAM_ID = '9223372036854775808';

/**
 * Only the stem changes with n, which tells the questions apart. A is the right option in each.
 */
function single(n: number): DemoQuestion {
  return {
    type: 0,
    stem: `<p>第 ${n} 题：管理的首要职能是？</p>`,
    options: [
      { option: 'A', content: '计划', rightFlag: 1 },
      { option: 'B', content: '控制', rightFlag: 0 },
    ],
    analysis: '<p>计划是管理的首要职能。</p>',
  };
}

/**
 * The questions are numbered 1 to 7 in reading order. One chapter nests its questions in
 * sub-chapters while the others hold them directly, and the two subjects with extreme ids have no
 * columns at all.
 */
export const FIXTURE: DemoContent = {
  classes: [
    {
      name: '职业资格',
      icon: 'icons/class-career.png',
      exams: [
        {
          id: DEFAULT_SET_MEAL_ID,
          name: '管理类考试',
          subjects: [
            {
              specid: DEFAULT_SPECID,
              name: '管理',
              columns: [
                {
                  name: '章节练习',
                  type: 0,
                  chapters: [
                    {
                      name: '第一章 总论',
                      children: [
                        { name: '第一节 概念', questions: [single(1), single(2)] },
                        { name: '第二节 职能', questions: [single(3)] },
                      ],
                    },
                    { name: '第二章 计划', questions: [single(4), single(5)] },
                  ],
                },
                { name: '历年真题', type: 1, chapters: [{ name: '2023 年真题', questions: [single(6)] }] },
              ],
            },
            {
              name: '经济',
              columns: [
                { name: '章节练习', type: 0, chapters: [{ name: '第一章', questions: [single(7)] }] },
              ],
            },
          ],
        },
        {
          id: HUGE_EXAM_ID,
          name: '大编号考试',
          subjects: [
            { specid: HUGE_SPECID, name: '大编号科目', columns: [] },
            { specid: UNSAFE_SPECID, name: '超界科目', columns: [] },
          ],
        },
      ],
    },
  ],
  carousel: ['/carousel/spring-plan.webp', '/carousel/daily-practice.webp'],
};
