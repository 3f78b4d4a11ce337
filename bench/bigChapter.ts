// A chapter of 2,000 questions, as the list and first-question figures measure it.
import type { Db } from '../server/src/db/index.js';
import { DEFAULT_SPECID } from '../server/src/content/seed.js';
import { derivedId } from '../server/src/ids.js';

export const BIG_CHAPTER_SIZE = 2000;
export const BIG_CHAPTER_NAME = '压力测试章';

/** A chapter of 2,000 questions of every type under the default subject's first column. */
export async function addBigChapter(
  db: Db,
): Promise<{ columnId: string; chapterId: string; questionIds: string[] }> {
  // Relies on a seeded database: without a column under the default subject this throws.
  const column = await db
    .selectFrom('columns')
    .select('id')
    .where('subject_id', '=', DEFAULT_SPECID)
    .orderBy('position')
    .executeTakeFirstOrThrow();
  const chapterId = derivedId('bench/big-chapter');
  // Inserted before its questions, whose chapter_id points to it.
  await db
    .insertInto('chapters')
    .values({ id: chapterId, column_id: column.id, parent_id: null, name: BIG_CHAPTER_NAME, position: 99 })
    .execute();
  const questionIds: string[] = [];
  // Building the rows also fills questionIds, so the returned ids are in position order.
  const rows = Array.from({ length: BIG_CHAPTER_SIZE }, (_, i) => {
    const id = derivedId(`bench/question/${i}`);
    questionIds.push(id);
    // Types cycle through 0 to 5: 2000 questions give types 0 and 1 334 each and the others 333.
    const type = i % 6;
    // Type 0 marks only B as right, types 1 and 2 mark B and D, and types 3 to 5 mark none.
    const options =
      type === 5
        ? [
            { option: 'A', content: '正确', rightFlag: 0 },
            { option: 'B', content: '错误', rightFlag: 0 },
          ]
        : ['A', 'B', 'C', 'D'].map((option, k) => ({
            option,
            content: `第 ${i + 1} 题的选项 ${option}：关于计划、组织、领导与控制的一种说法`,
            rightFlag: type >= 3 ? 0 : k === 1 || (type !== 0 && k === 3) ? 1 : 0,
          }));
    return {
      id,
      chapter_id: chapterId,
      subject_id: DEFAULT_SPECID,
      type,
      stem:
        `<p>第 ${i + 1} 题：某企业在制定年度经营计划时，管理层需要综合考虑外部环境与内部资源，` +
        `下列关于计划职能的说法中，哪一项最为恰当？</p>` +
        (i % 50 === 0 ? '<img src="{{images}}/content/org-chart.png" alt="组织结构图">' : ''),
      answer: JSON.stringify(options),
      analysis: '<p>计划是管理的首要职能，为组织、领导和控制提供依据。</p>',
      position: i,
    };
  });
  // Ten inserts of 200 rows. With eight columns that is 1600 bound values per statement, where a
  // single insert would need 16,000.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('questions')
      .values(rows.slice(i, i + 200))
      .execute();
  return { columnId: column.id, chapterId, questionIds };
}
