/*
 * Supplies the catalogue that the practice tests build their apps with, together with its ids,
 * address builders and a helper that logs an answer. The ids are computed from CONTENT by
 * catalogueRows when the module loads, so a test can go from a name to an id without asking the
 * database. The order of the declarations matters: CONTENT comes before ROWS, and ROWS before the
 * constants looked up in it.
 */
import { catalogueRows } from '../src/content/loader.js';
import type { DemoContent, DemoQuestion } from '../src/content/types.js';
import { expectEnvelope, type TestApp } from './helpers.js';

// A subject with a chapter divided in two, a plain chapter, a paper column and a second subject.
export const SPECID = '6553924820596162563';
export const OTHER_SPECID = '6102759642656006068';

/**
 * Exactly one option is right as long as correct is a letter from A to D: single(5, 'C') gives C
 * rightFlag 1 and the other three 0.
 */
export const single = (n: number, correct = 'A'): DemoQuestion => ({
  type: 0,
  stem: `<p>第 ${n} 题</p>`,
  options: ['A', 'B', 'C', 'D'].map((option) => ({
    option,
    content: `选项 ${option}`,
    rightFlag: option === correct ? 1 : 0,
  })),
  analysis: `<p>解析 ${n}</p>`,
});

/**
 * The questions are numbered 1 to 8 across both subjects, so a stem such as 第 4 题 tells where it
 * came from. Question 1 replaces that stem with one holding two image placeholders, and 第三章 空白
 * covers a chapter without questions.
 */
export const CONTENT: DemoContent = {
  classes: [
    {
      name: '职业资格',
      icon: 'icons/class-career.png',
      exams: [
        {
          id: '6553923817817767939',
          name: '管理类考试',
          subjects: [
            {
              specid: SPECID,
              name: '管理',
              columns: [
                {
                  name: '章节练习',
                  type: 0,
                  chapters: [
                    {
                      name: '第一章 总论',
                      children: [
                        {
                          name: '第一节 概念',
                          questions: [
                            {
                              ...single(1),
                              stem: '<p>看图：</p><img src="{{images}}/content/a.png"><img src="{{images}}/content/b.png">',
                            },
                            single(2),
                          ],
                        },
                        { name: '第二节 职能', questions: [single(3)] },
                      ],
                    },
                    { name: '第二章 计划', questions: [single(4), single(5), single(6)] },
                    { name: '第三章 空白', questions: [] },
                  ],
                },
                { name: '历年真题', type: 1, chapters: [{ name: '2023 年真题', questions: [single(7)] }] },
              ],
            },
            {
              specid: OTHER_SPECID,
              name: '经济',
              columns: [
                { name: '章节练习', type: 0, chapters: [{ name: '第一章', questions: [single(8)] }] },
              ],
            },
          ],
        },
      ],
    },
  ],
  carousel: [],
};

export const ROWS = catalogueRows(CONTENT);
/**
 * Both subjects have a column called 章节练习, so the name alone would not tell them apart.
 */
export const column = (specid: string, name: string) =>
  ROWS.columns.find((c) => c.subject_id === specid && c.name === name)!.id;
/**
 * Chapter names are unique across the whole fixture and must stay so, because find returns the
 * first match. An unknown name throws here, at the lookup.
 */
export const chapter = (name: string) => ROWS.chapters.find((c) => c.name === name)!.id;
export const questionsOf = (chapterName: string) =>
  ROWS.questions.filter((q) => q.chapter_id === chapter(chapterName)).map((q) => q.id);

export const COLUMN = column(SPECID, '章节练习');
export const PAPERS = column(SPECID, '历年真题');
export const OTHER_COLUMN = column(OTHER_SPECID, '章节练习');

/**
 * prefix chooses the form of the address: 'select' for a logged-in user, 'nlog/select' for a
 * guest. The ids here run column then subject, while the two builders below put the chapter first
 * and the column last.
 */
export const chapterList = (prefix: string, columnId = COLUMN, specid = SPECID) =>
  `/api/menu/${prefix}/chapter/list/${columnId}/${specid}`;
export const childList = (prefix: string, chapterId: string, columnId = COLUMN, specid = SPECID) =>
  `/api/menu/${prefix}/exam/list/child/${chapterId}/${specid}/${columnId}`;
export const questionList = (prefix: string, chapterId: string, columnId = COLUMN, specid = SPECID) =>
  `/api/menu/${prefix}/question/list/${chapterId}/${specid}/${columnId}`;

/**
 * Logs one answer and returns the result, failing the calling test unless the status is 200. The
 * subject sent is fixed to SPECID; for a question from the paper column, pass PAPERS as menuId.
 */
export async function answer(
  t: TestApp,
  token: string,
  questionId: string,
  answers: string,
  menuId = COLUMN,
) {
  const res = await t.inject({
    method: 'POST',
    url: '/api/answers/log',
    headers: { token },
    payload: { questionId, answers, specification: SPECID, menuId },
  });
  return expectEnvelope(res, 200) as { rightFlag: number };
}
