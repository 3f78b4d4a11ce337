/*
 * Drives the staff routes that add catalogue nodes and move questions, on the dialects in
 * DIALECTS, and checks the result mainly through the routes the phone app reads. A test builds its
 * own app from the fixture content, signs in staff, writes through `post` and reads back through
 * `get`. Steps inside a test share one database, so ids returned by early writes feed later ones
 * and the order of calls matters. The refusal tests look at the tables directly instead, and
 * expect unchanged rows and an empty audit log.
 */
import { describe, expect, it } from 'vitest';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import {
  answer,
  chapter,
  chapterList,
  COLUMN,
  CONTENT,
  OTHER_SPECID,
  PAPERS,
  questionList,
  questionsOf,
  ROWS,
  SPECID,
} from './practice-fixture.js';
import { asStaff } from './staff-helpers.js';

const EXAM_ID = '6553923817817767939';
/**
 * Adds `/api` itself and insists on a 200 envelope, so callers receive the unwrapped data. Paths
 * from `questionList` and `chapterList` have their first four characters, the length of `/api`,
 * cut off before they come here.
 */
const get = async (t: TestApp, url: string, headers: Record<string, string> = {}) =>
  expectEnvelope(await t.inject({ url: `/api${url}`, headers }), 200);
/**
 * Returns the raw response, so the same helper serves accepted and refused writes. A string
 * payload is sent untouched, which lets a case send broken JSON such as `{"columnId":`; other
 * payloads are serialised here. The content type is set by hand because the body is already text
 * by then.
 */
const post = (t: TestApp, url: string, headers: Record<string, string>, payload: unknown) =>
  t.inject({
    method: 'POST',
    url: `/api/admin${url}`,
    headers: { ...headers, 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

interface Entry {
  id: string;
  chapterName: string;
  questionCount: number;
  questionQuantity: number | null;
  childrenFlag: number;
}
/**
 * `index` is the zero-based place in `questions` where the user left off. `rightFlag` is null for
 * an unanswered question, 0 after a wrong answer and 1 after a right one.
 */
interface Listed {
  index: number;
  questions: { id: string; rightFlag: number | null; collectFlagDO: boolean }[];
}

/**
 * The query sets no order, so the kinds are sorted to make the comparison stable. Duplicates stay
 * in, which lets a test count the entries per kind; the order of the writes is lost.
 */
async function auditKinds(t: TestApp): Promise<string[]> {
  const rows = await t.db.selectFrom('audit_log').select('kind').execute();
  return rows.map((r) => r.kind).sort();
}

describe.each(DIALECTS)('creating catalogue nodes ($name)', (dialect) => {
  it('places new exams, subjects, columns, chapters and sections where the app lists them', async () => {
    const t = await build(dialect, { content: CONTENT });
    const headers = await asStaff(t, 'editor');
    // Insists on a 200 for the write and hands back the new id, which later steps use as the
    // parent of the next level: subject, then column, then chapter, then section.
    const created = async (url: string, payload: unknown) =>
      expectEnvelope(await post(t, url, headers, payload), 200) as { id: string; position: number };

    const classes = expectEnvelope(await t.inject({ url: '/api/admin/exam-classes', headers }), 200) as {
      id: string;
    }[];
    // The padding around the name and the explicit place are both under test: the name must be
    // stored trimmed, and place 1 must push the fixture's exam down to second.
    const exam = await created('/exams', { classId: classes[0].id, name: ' 新考试 ', position: 1 });
    expect(exam.position).toBe(1);
    const choose = expectEnvelope(
      await t.inject({ method: 'POST', url: '/api/home/getChooseExam' }),
      200,
    ) as { content: { name: string; ssqbId: string }[] }[];
    expect(choose[0].content.map((e) => e.name)).toEqual(['新考试', '管理类考试']);

    // A place past the end puts it last; the first of several subjects goes to place 1.
    await created('/subjects', { examId: EXAM_ID, name: '末尾科目', position: 99 });
    // The fixture starts with 管理 and 经济. Asking for place 99 gives a third entry at the end, and
    // this insert then shifts all three down, so the list read next has four names with this one
    // at the front.
    const first = await created('/subjects', { examId: EXAM_ID, name: '第一科目', position: 1 });
    const subjects = (await get(t, `/home/getPss/${EXAM_ID}`)) as { specName: string }[];
    expect(subjects.map((s) => s.specName)).toEqual(['第一科目', '管理', '经济', '末尾科目']);

    const exercises = await created('/columns', { subjectId: first.id, name: '章节练习', type: 0 });
    await created('/columns', { subjectId: first.id, name: '模拟试卷', type: 1 });
    const menu = (await get(t, `/menu/select/column/${first.id}`)) as {
      menu: { id: string; name: string; type: number }[];
      total: number;
    };
    expect(menu.menu.map((c) => [c.name, c.type])).toEqual([
      ['章节练习', 0],
      ['模拟试卷', 1],
    ]);
    // Nothing has been put into the new subject but empty columns, so its question total is zero
    // rather than missing.
    expect(menu.total).toBe(0);

    // Without a position the node goes last. This chapter is therefore first only until the next
    // call asks for place 1 and moves ahead of it; its id is kept as the parent of the section.
    const top = await created('/chapters', { columnId: exercises.id, name: '第一章' });
    await created('/chapters', { columnId: exercises.id, name: '第零章', position: 1 });
    await created('/chapters', { columnId: exercises.id, parentId: top.id, name: '第一节' });
    const user = await t.asUser({ subjects: [first.id] });
    const chapters = (await get(
      t,
      `/menu/select/chapter/list/${exercises.id}/${first.id}`,
      user.headers,
    )) as Entry[];
    // The section must not appear in this top-level list. It shows only through its parent, whose
    // `childrenFlag` turns to 1, while the chapter without sections keeps 0.
    expect(chapters.map((c) => [c.chapterName, c.childrenFlag])).toEqual([
      ['第零章', 0],
      ['第一章', 1],
    ]);
    const sections = (await get(
      t,
      `/menu/select/exam/list/child/${top.id}/${first.id}/${exercises.id}`,
      user.headers,
    )) as Entry[];
    expect(sections.map((c) => c.chapterName)).toEqual(['第一节']);

    // Eight successful creations leave eight entries, one per write. A section is logged as
    // `chapter.create` like a chapter, which is why that kind appears three times.
    expect(await auditKinds(t)).toEqual([
      'chapter.create',
      'chapter.create',
      'chapter.create',
      'column.create',
      'column.create',
      'exam.create',
      'subject.create',
      'subject.create',
    ]);
  });

  it('refuses bad nodes with a text and changes nothing', async () => {
    const t = await build(dialect, { content: CONTENT });
    const headers = await asStaff(t, 'editor');
    // Holds the route, the payload, the expected code and, where the wording matters, the expected
    // text. The values sit close to the rules: 61 characters is one over the limit of 60, three
    // blanks count as an empty name, position 0 lies below the first place, and a column needs a
    // type of 0 or 1. Well-formed ids that match nothing give 404, while a number in place of an
    // id string gives 400.
    const cases: [string, unknown, number, string?][] = [
      ['/subjects', { examId: EXAM_ID, name: '管理' }, 400, '同一级已有同名的节点，请换一个名称'],
      ['/subjects', { examId: EXAM_ID, name: '   ' }, 400, '名称不能为空'],
      ['/subjects', { examId: EXAM_ID, name: '长'.repeat(61) }, 400, '名称不能超过 60 个字'],
      ['/subjects', { examId: '1234567890123456789', name: '新' }, 404, '考试不存在'],
      ['/exams', { classId: '1234567890123456789', name: '新' }, 404, '考试分类不存在'],
      ['/columns', { subjectId: SPECID, name: '新栏目', type: 2 }, 400],
      ['/columns', { subjectId: SPECID, name: '新栏目' }, 400],
      ['/chapters', { columnId: COLUMN, name: '第二章 计划' }, 400, '同一级已有同名的节点，请换一个名称'],
      // A chapter holding questions gets no sections; a section gets none below it.
      [
        '/chapters',
        { columnId: COLUMN, parentId: chapter('第二章 计划'), name: '小节' },
        400,
        '该章节下已有题目，不能再建小节',
      ],
      [
        '/chapters',
        { columnId: COLUMN, parentId: chapter('第一节 概念'), name: '小节' },
        400,
        '小节只能建在章节下面，不能再往下分',
      ],
      [
        '/chapters',
        { columnId: PAPERS, parentId: chapter('第一章 总论'), name: '小节' },
        400,
        '上级章节不在这个栏目里',
      ],
      ['/chapters', { columnId: COLUMN, name: '新', position: 0 }, 400],
      ['/chapters', { columnId: 12, name: '新' }, 400],
      ['/chapters', '{"columnId":', 400],
    ];
    // The cases run one after another on the same database, so a node created by mistake in any of
    // them would still be there when the rows are counted below.
    for (const [url, payload, code, text] of cases) {
      expectEnvelope(await post(t, url, headers, payload), code, text);
    }
    // Drivers may return a count as a number, a string or a bigint, so it goes through `Number`
    // before the comparison. `Promise.all` keeps the order of the table names, which the expected
    // array relies on.
    const counts = await Promise.all(
      (['exams', 'subjects', 'columns', 'chapters'] as const).map(async (table) =>
        Number(
          (
            await t.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ),
    );
    expect(counts).toEqual([1, 2, ROWS.columns.length, ROWS.chapters.length]);
    expect(await auditKinds(t)).toEqual([]);
  });
});

describe.each(DIALECTS)('moving questions ($name)', (dialect) => {
  it('takes answers, favourites, totals and positions along and serves the target list at once', async () => {
    const t = await build(dialect, { content: CONTENT });
    const headers = await asStaff(t, 'editor');
    const user = await t.asUser({ subjects: [SPECID] });
    const source = chapter('第二章 计划');
    const target = chapter('2023 年真题');
    // The source chapter starts with these three questions in this order, and the target paper
    // with the single q7. The expected lists and totals below all follow from that start.
    const [q4, q5, q6] = questionsOf('第二章 计划');
    const [q7] = questionsOf('2023 年真题');
    await answer(t, user.token, q4, 'B'); // wrong
    await answer(t, user.token, q5, 'A'); // right
    await answer(t, user.token, q6, 'A');
    // The favourite is made while q5 is still in the chapter's column, so the checks on the
    // grouped lists further down can tell whether it moved to the papers column.
    await get(t, `/collectons/users/addCollection/${q5}/${COLUMN}/${SPECID}`, user.headers);
    await get(t, `/menu/select/question/rollback/${source}/2`, user.headers); // at q6
    // Both lists read once, so a stale cache would show.
    await get(t, questionList('select', source).slice(4), user.headers);
    await get(t, questionList('select', target, PAPERS).slice(4), user.headers);

    const moved = expectEnvelope(
      await post(t, '/questions/move', headers, { questionIds: [q4, q5], chapterId: target }),
      200,
    );
    expect(moved).toEqual({ moved: 2, chapterId: target });

    const there = (await get(t, questionList('select', target, PAPERS).slice(4), user.headers)) as Listed;
    // Moved questions go behind the one already there, in the order they were sent. The flags are
    // the user's own: q4 stays wrong, q5 stays right and a favourite, and q7 was never answered.
    expect(there.questions.map((q) => [q.id, q.rightFlag, q.collectFlagDO])).toEqual([
      [q7, null, false],
      [q4, 0, false],
      [q5, 1, true],
    ]);
    const left = (await get(t, questionList('select', source).slice(4), user.headers)) as Listed;
    expect(left.questions.map((q) => q.id)).toEqual([q6]);
    // The saved index was 2. Two questions ahead of it have left, so it must drop to 0; left at 2
    // it would point past the end of a list of one.
    expect(left.index).toBe(0); // still on q6

    const chapters = (await get(t, chapterList('select').slice(4), user.headers)) as Entry[];
    expect(chapters.find((c) => c.id === source)).toMatchObject({ questionCount: 1, questionQuantity: 1 });
    const papers = (await get(t, `/menu/select/exam/list/${PAPERS}/${SPECID}`, user.headers)) as {
      chapterId: string;
      questionQuantity: number;
    }[];
    // One question was there before and two arrived, so the paper must now report 3.
    expect(papers.find((c) => c.chapterId === target)?.questionQuantity).toBe(3);

    // Grouped review lists follow the question's new column.
    const wrongInPapers = (await get(
      t,
      `/errors/users/errors/${SPECID}/${PAPERS}`,
      user.headers,
    )) as unknown[];
    // The check searches the serialised answer for the id, so it holds whatever the shape of the
    // groups around the question.
    expect(JSON.stringify(wrongInPapers)).toContain(q4);
    const favouritesInPapers = (await get(
      t,
      `/collectons/users/selectCollections/${PAPERS}`,
      user.headers,
    )) as unknown[];
    expect(JSON.stringify(favouritesInPapers)).toContain(q5);
    // The old column must let go of the favourite as well; otherwise q5 would be listed under both
    // columns.
    expect(
      JSON.stringify(await get(t, `/collectons/users/selectCollections/${COLUMN}`, user.headers)),
    ).not.toContain(q5);

    const report = (await get(t, `/report/subject/${SPECID}`, user.headers)) as {
      chapters: { chapterId: string; answers: number; right: number; questionCount: number }[];
    };
    const figures = new Map(report.chapters.map((c) => [c.chapterId, c]));
    // The source began with three answers, two of them right. q4 takes away a wrong one and q5 a
    // right one, which leaves q6 alone with 1 answer and 1 right.
    expect(figures.get(source)).toMatchObject({ answers: 1, right: 1, questionCount: 1 });
    // Papers are not in the report; the per-chapter totals follow the questions all the same.
    const kept = await t
      .dbOf(user.id)
      .selectFrom('chapter_stats')
      .select(['answers', 'right_answers'])
      .where('user_id', '=', user.id)
      .where('chapter_id', '=', target)
      .executeTakeFirstOrThrow();
    // These are the two answers that came along: q4 wrong and q5 right, hence 2 answers and 1
    // right. The row is read through `dbOf`, the database handle for this user.
    expect([Number(kept.answers), Number(kept.right_answers)]).toEqual([2, 1]);

    // The subject's figures do not change in a move within it.
    const menu = (await get(t, `/menu/select/column/${SPECID}`, user.headers)) as Record<string, number>;
    // Three answers were given in the subject and one of them was wrong. Both chapters belong to
    // the subject, so counting the moved answers twice or dropping them would show here.
    expect([menu.total, menu.doneCount, menu.errCount]).toEqual([7, 3, 1]);

    const [entry] = await t.db.selectFrom('audit_log').selectAll().execute();
    expect(entry.kind).toBe('question.move');
    // The entry stores its earlier state as JSON text and names the old chapter per question, so
    // the log tells where each one came from.
    expect(JSON.parse(entry.before!)).toEqual({
      questions: [
        { id: q4, chapterId: source },
        { id: q5, chapterId: source },
      ],
    });
  });

  it('keeps a saved position on its question when questions before it leave', async () => {
    const t = await build(dialect, { content: CONTENT });
    const headers = await asStaff(t, 'editor');
    const source = chapter('第二章 计划');
    const [q4, q5, q6] = questionsOf('第二章 计划');
    const users = await Promise.all([0, 1, 2].map(() => t.asUser({ subjects: [SPECID] })));
    // The three users are placed in turn at index 0, 1 and 2, which covers a place before, on and
    // after the question that is about to leave.
    for (const [i, user] of users.entries())
      await get(t, `/menu/select/question/rollback/${source}/${i}`, user.headers);
    expectEnvelope(
      await post(t, '/questions/move', headers, { questionIds: [q5], chapterId: chapter('第三章 空白') }),
      200,
    );
    // With q5 gone the list is [q4, q6], so the old places 0, 1 and 2 must read back as 0, 1 and
    // 1. Ids are collected instead of indexes, because the rule is about the question and not its
    // number.
    const at = [];
    for (const user of users) {
      const listed = (await get(t, questionList('select', source).slice(4), user.headers)) as Listed;
      at.push(listed.questions[listed.index].id);
    }
    // At q4 stays; at the moved q5 goes on to the question after it; at q6 stays on q6.
    expect(at).toEqual([q4, q6, q6]);
  });

  it('refuses another subject, a chapter with sections and bad bodies, changing nothing', async () => {
    const t = await build(dialect, { content: CONTENT });
    const headers = await asStaff(t, 'editor');
    const [q4] = questionsOf('第二章 计划');
    const [other] = ROWS.questions.filter((q) => q.subject_id === OTHER_SPECID).map((q) => q.id);
    // Two batches pair the valid q4 with a question that cannot be moved, one from another subject
    // and one that does not exist. They must fail as a whole, without q4 moving on its own.
    const cases: [unknown, number, string?][] = [
      [
        { questionIds: [q4], chapterId: ROWS.chapters.find((c) => c.name === '第一章')!.id },
        400,
        '只能移到同一科目的章节，请选择本科目的章节',
      ],
      [
        { questionIds: [q4, other], chapterId: chapter('第三章 空白') },
        400,
        '只能移到同一科目的章节，请选择本科目的章节',
      ],
      [{ questionIds: [q4], chapterId: chapter('第一章 总论') }, 400, '该章节下还有小节，请选择小节'],
      [{ questionIds: [q4], chapterId: '1234567890123456789' }, 404, '章节不存在'],
      [{ questionIds: [q4, '1234567890123456789'], chapterId: chapter('第三章 空白') }, 404, '题目不存在'],
      [{ questionIds: [], chapterId: chapter('第三章 空白') }, 400],
      [{ questionIds: [true], chapterId: chapter('第三章 空白') }, 400],
      ['{"questionIds":[', 400],
      [{ questionIds: q4, chapterId: chapter('第三章 空白') }, 400],
      [{ questionIds: [q4] }, 400],
    ];
    for (const [payload, code, text] of cases) {
      const res = await post(t, '/questions/move', headers, payload);
      // The status is checked first with the payload as the message, so a failure names the case
      // that caused it.
      expect(res.statusCode, JSON.stringify(payload)).toBe(code);
      expectEnvelope(res, code, text);
    }
    const row = await t.db
      .selectFrom('questions')
      .select('chapter_id')
      .where('id', '=', q4)
      .executeTakeFirstOrThrow();
    // q4 is in most of the refused bodies, so finding it in its first chapter shows that no batch
    // was carried out in part.
    expect(row.chapter_id).toBe(chapter('第二章 计划'));
    expect(await auditKinds(t)).toEqual([]);
  });
});

describe.each(DIALECTS)('who may change the catalogue ($name)', (dialect) => {
  it('refuses other roles, app users and no session on every structure route', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // Staff with another role are known but not permitted and get 403. An app user's token does
    // not count as a staff session, so it gets 401 just like a request without headers.
    const callers: [Record<string, string>, number][] = [
      [await asStaff(t, 'finance'), 403],
      [await asStaff(t, 'moderator'), 403],
      [{ token: user.token }, 401],
      [{}, 401],
    ];
    // The payloads name existing fixture rows, so the refusal has to come from the caller's role
    // or session and not from a bad body.
    const routes: [string, string, unknown][] = [
      ['GET', '/exam-classes', undefined],
      ['POST', '/exams', { classId: ROWS.classes[0].id, name: '新' }],
      ['POST', '/subjects', { examId: EXAM_ID, name: '新' }],
      ['POST', '/columns', { subjectId: SPECID, name: '新', type: 0 }],
      ['POST', '/chapters', { columnId: COLUMN, name: '新' }],
      [
        'POST',
        '/questions/move',
        { questionIds: questionsOf('第二章 计划'), chapterId: chapter('第三章 空白') },
      ],
    ];
    for (const [headers, code] of callers) {
      for (const [method, url, payload] of routes) {
        const res = await t.inject({
          method: method as 'GET',
          url: `/api/admin${url}`,
          headers,
          payload: payload as object,
        });
        expectEnvelope(res, code);
      }
    }
    expect(await auditKinds(t)).toEqual([]);
    // The two subjects are the fixture's own; a creation that slipped through for one of the
    // callers would raise the number.
    expect((await t.db.selectFrom('subjects').select('id').execute()).length).toBe(2);
  });
});
