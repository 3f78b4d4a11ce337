/*
 * Exercises wrong-answer lists, favourites and subject rankings from request to screen. The first
 * block writes answers and favourites over HTTP and compares the lists, chapter groups and
 * rankings that come back; it also checks the ranking query's plan on SQLite. The second block
 * runs the client's page models against the same server, following one user from cards to groups,
 * practice and ranking. Where tests depend on newest-first order, short pauses between writes keep
 * the timestamps apart.
 */
import { describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { decipherStem } from '../src/content/cipher.js';
import { catalogueRows } from '../src/content/loader.js';
import { rankingQuery } from '../src/services/reviews.js';
import { createRecordList } from '../../client/src/components/uni_record/uni_record.js';
import type { RankingPage } from '../../client/src/components/uni_error_shoucang/uni_error_shoucang.js';
import type { Question } from '../../client/src/model/question.js';
import { createHomeErrorBangPage } from '../../client/src/pages/home_error_bang/home_error_bang.js';
import {
  createHomeShoucangPage,
  type HomeShoucangPage,
} from '../../client/src/pages/home_shoucang/home_shoucang.js';
import {
  createPracticemodePage,
  type PracticemodePage,
} from '../../client/src/pages/Practicemode/Practicemode.js';
import {
  createShoucangAssemblyPage,
  type ShoucangAssemblyPage,
} from '../../client/src/pages/shoucang_assembly/shoucang_assembly.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';
import {
  answer,
  chapter,
  COLUMN,
  CONTENT,
  OTHER_SPECID,
  PAPERS,
  questionsOf,
  single,
  SPECID,
} from './practice-fixture.js';

/**
 * Hides TypeScript's built-in Record type within this module. The chapter name and stem occur on
 * both levels because the cards read the outer copy and practice reads the question.
 */
interface Record {
  questionTable: {
    id: string;
    stem: string;
    chapterId: string;
    chapterName: string;
    collectFlagDO: boolean;
    rightFlag: number | null;
  };
  chapterName: string;
  stem: string;
  createTime: string;
}
/**
 * One top chapter with its entries; the entries keep the name of the sub-chapter they belong to.
 */
interface Group {
  chapterNameFather: string;
  list: Record[];
}

/**
 * Unwraps the response envelope and fails unless the code is 200, so the tests below receive the
 * data alone.
 */
const get = async (t: TestApp, user: TestUser, url: string) =>
  expectEnvelope(await t.inject({ url: `/api/${url}`, headers: user.headers }), 200);
const ids = (records: Record[]) => records.map((r) => r.questionTable.id);
/**
 * Saving a favourite is a GET in this API, so the reading helper also does the write.
 */
const favourite = (t: TestApp, user: TestUser, id: string) =>
  get(t, user, `collectons/users/addCollection/${id}/${COLUMN}/${SPECID}`);

describe.each(DIALECTS)('review lists and rankings end to end ($name)', (dialect) => {
  it('reflect two users’ wrong answers exactly, and removal sticks', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [a, b] = [await t.asUser(), await t.asUser()];
    const [q1, q2] = questionsOf('第一节 概念');
    const [q4] = questionsOf('第二章 计划');
    // a: q1 then q4 wrong, q2 right; b: q4 wrong.
    await answer(t, a.token, q1, 'B');
    await answer(t, a.token, q2, 'A');
    // Keeps q1 and q4 from sharing a millisecond, which would leave their newest-first order open.
    await new Promise((r) => setTimeout(r, 5));
    await answer(t, a.token, q4, 'C');
    await answer(t, b.token, q4, 'B');

    const latest = (await get(t, a, `errors/users/error/${SPECID}`)) as Record[];
    // q2 was answered right and so is missing from the list.
    expect(ids(latest)).toEqual([q4, q1]);
    expect(latest.map((r) => r.chapterName)).toEqual(['第二章 计划', '第一节 概念']);
    expect(latest[0].questionTable).toMatchObject({ chapterId: chapter('第二章 计划'), rightFlag: 0 });
    expect(latest[0].stem).toBe(latest[0].questionTable.stem);
    // Stems travel enciphered, so this one is deciphered with the configured key before comparing.
    // The picture addresses have already been made absolute by then.
    expect(decipherStem(latest[1].stem, t.config.contentKey)).toBe(
      '<p>看图：</p><img src="http://localhost:80/images/content/a.png"><img src="http://localhost:80/images/content/b.png">',
    );
    expect(latest[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(ids((await get(t, b, `errors/users/error/${SPECID}`)) as Record[])).toEqual([q4]);

    // q1 sits in a sub-chapter, so its group carries the parent's name. q4 sits directly in a top
    // chapter, so both names are the same.
    const groups = (await get(t, a, `errors/users/errors/${SPECID}/${COLUMN}`)) as Group[];
    expect(groups.map((g) => [g.chapterNameFather, g.list.map((r) => r.chapterName)])).toEqual([
      ['第一章 总论', ['第一节 概念']],
      ['第二章 计划', ['第二章 计划']],
    ]);
    // Both wrong answers belong to the practice column, so the papers column has no groups at all,
    // not empty ones.
    expect(await get(t, a, `errors/users/errors/${SPECID}/${PAPERS}`)).toEqual([]);

    // Kind 0 ranks by how many users missed a question: q4 has two, q1 one. A ranking entry
    // belongs to no single user, so its createTime is an empty string.
    const ranked = (await get(t, a, `errorCollections/error/${SPECID}/0`)) as Record[];
    expect(ids(ranked)).toEqual([q4, q1]);
    expect(ranked.map((r) => r.createTime)).toEqual(['', '']);

    await get(t, a, `errors/errorRemove/${q4}/${chapter('第二章 计划')}`);
    expect(ids((await get(t, a, `errors/users/error/${SPECID}`)) as Record[])).toEqual([q1]);
    // Removing the only entry of the second chapter makes its group disappear.
    const after = (await get(t, a, `errors/users/errors/${SPECID}/${COLUMN}`)) as Group[];
    expect(after.map((g) => g.chapterNameFather)).toEqual(['第一章 总论']);
    // The removal touched only a's entry; b still has q4.
    expect(ids((await get(t, b, `errors/users/error/${SPECID}`)) as Record[])).toEqual([q4]);
  });

  it('lists favourites newest first, grouped by top chapter in chapter order, marked as favourites', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [a, b] = [await t.asUser(), await t.asUser()];
    const [q1, q2] = questionsOf('第一节 概念');
    const [q3] = questionsOf('第二节 职能');
    const [q4, q5] = questionsOf('第二章 计划');
    // Saved in the order q5, q3, q1, q4, q2, so newest first is exactly the reverse. The pause
    // keeps the times distinct.
    for (const id of [q5, q3, q1, q4, q2]) {
      await favourite(t, a, id);
      await new Promise((r) => setTimeout(r, 3));
    }
    await favourite(t, b, q4);
    await favourite(t, b, q3);

    const latest = (await get(t, a, `collectons/users/selectCollection/${SPECID}`)) as Record[];
    expect(ids(latest)).toEqual([q2, q4, q1, q3, q5]);
    expect(latest.every((r) => r.questionTable.collectFlagDO)).toBe(true);
    expect(await get(t, a, `collectons/users/selectCollection/${OTHER_SPECID}`)).toEqual([]);

    // The first group gathers q1 and q2 from one sub-chapter and q3 from another.
    const groups = (await get(t, a, `collectons/users/selectCollections/${COLUMN}`)) as Group[];
    expect(groups.map((g) => [g.chapterNameFather, ids(g.list)])).toEqual([
      ['第一章 总论', [q2, q1, q3]],
      ['第二章 计划', [q4, q5]],
    ]);

    // Ties (q3, q4: two users each) by id; the rest after them, each kept by one user.
    const ranked = ids((await get(t, b, `errorCollections/error/${SPECID}/1`)) as Record[]);
    // Sorted here because question ids needn't follow the order of the questions in the fixture.
    const top = [q3, q4].sort();
    const rest = [q1, q2, q5].sort();
    expect(ranked).toEqual([...top, ...rest]);
  });

  it('answers empty lists and rankings, and refuses what is malformed or not one’s own', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    for (const url of [
      `errors/users/error/${SPECID}`,
      `collectons/users/selectCollection/${SPECID}`,
      `errors/users/errors/${SPECID}/${COLUMN}`,
      `collectons/users/selectCollections/${COLUMN}`,
      `errorCollections/error/${SPECID}/0`,
      `errorCollections/error/${SPECID}/1`,
    ]) {
      // Lists, groups and rankings alike answer an empty array with code 200, not an error.
      expect(await get(t, user, url)).toEqual([]);
    }
    // Address, expected code and message. A malformed value gives 400; a well-formed id that
    // doesn't exist, or a column asked for under another subject, gives 404.
    const refused: [string, number, string][] = [
      [`errorCollections/error/${SPECID}/2`, 400, '榜单类型不正确'],
      [`errorCollections/error/x/0`, 400, '编号格式不正确'],
      [`errors/users/errors/${OTHER_SPECID}/${COLUMN}`, 404, '栏目不存在'],
      [`collectons/users/selectCollections/123`, 404, '栏目不存在'],
    ];
    for (const [url, code, text] of refused) {
      expectEnvelope(await t.inject({ url: `/api/${url}`, headers: user.headers }), code, text);
    }
    expectEnvelope(await t.inject({ url: `/api/errors/users/error/${SPECID}` }), 401, '登录过期,请重新登录');
  });

  it('places entries by the chapter their question is in now, leaving out one moved to another column', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const [q1, q2] = questionsOf('第一节 概念');
    const [q4] = questionsOf('第二章 计划');
    // Each question goes on both lists, so one pass over two addresses can check wrong answers and
    // favourites alike.
    for (const id of [q1, q2, q4]) {
      await favourite(t, user, id);
      await answer(t, user.token, id, 'B');
    }
    // Content edited afterwards: q1 now sits in a paper, q4 under the first chapter.
    await t.db
      .updateTable('questions')
      .set({ chapter_id: chapter('2023 年真题') })
      .where('id', '=', q1)
      .execute();
    await t.db
      .updateTable('questions')
      .set({ chapter_id: chapter('第二节 职能') })
      .where('id', '=', q4)
      .execute();
    for (const url of [
      `errors/users/errors/${SPECID}/${COLUMN}`,
      `collectons/users/selectCollections/${COLUMN}`,
    ]) {
      // q1 has left this column and is dropped, while q4 moves to the first group under its new
      // chapter name. Although q4 was saved last it follows q2, because entries go by sub-chapter
      // before time.
      const groups = (await get(t, user, url)) as Group[];
      expect(
        groups.map((g) => [g.chapterNameFather, g.list.map((r) => [r.questionTable.id, r.chapterName])]),
      ).toEqual([
        [
          '第一章 总论',
          [
            [q2, '第一节 概念'],
            [q4, '第二节 职能'],
          ],
        ],
      ]);
    }
  });

  it('ranks the subject’s top 50 by each counter, ties by question id, uncounted questions left out', async () => {
    // The fixture is shared with other tests, so the extra questions go into a deep copy.
    const content = structuredClone(CONTENT);
    content.classes[0].exams[0].subjects[0].columns[0].chapters[2].questions = Array.from(
      { length: 75 },
      (_, i) => single(100 + i),
    );
    const t = await build(dialect, { content });
    const user = await t.asUser();
    const questions = catalogueRows(content).questions;
    // Counts 0..3 give many ties; every fourth question is uncounted in one ranking or the other.
    const counters = questions.map((q, i) => ({
      question_id: q.id,
      subject_id: q.subject_id,
      wrong_users: q.subject_id === SPECID ? i % 4 : 99,
      collect_users: q.subject_id === SPECID ? 3 - (i % 4) : 99,
    }));
    // Counters are kept per shard; here they all sit with this user's shard.
    await t.dbOf(user.id).insertInto('question_counters').values(counters).execute();
    // Works out the ranking in plain code, independent of the query. Equal counts subtract to 0,
    // which is falsy, so the id comparison decides.
    const expected = (counter: 'wrong_users' | 'collect_users') =>
      counters
        .filter((c) => c.subject_id === SPECID && c[counter] > 0)
        .sort((a, b) => b[counter] - a[counter] || (a.question_id < b.question_id ? -1 : 1))
        .slice(0, 50)
        .map((c) => c.question_id);
    for (const [kind, counter] of [
      ['0', 'wrong_users'],
      ['1', 'collect_users'],
    ] as const) {
      const ranked = (await get(t, user, `errorCollections/error/${SPECID}/${kind}`)) as Record[];
      // More than 50 questions have a count above zero, so this length proves the cap and not a
      // shortage of rows.
      expect(ranked).toHaveLength(50);
      expect(ids(ranked)).toEqual(expected(counter));
    }
  });

  // The statement and the wording of the plan are SQLite's own, so the other dialects skip this
  // test.
  it.runIf(dialect.name === 'sqlite')(
    'reads each ranking off its counters index without a sort',
    async () => {
      const t = await build(dialect, { content: CONTENT });
      for (const [kind, index] of [
        ['wrong', 'question_counters_wrong_rank_idx'],
        ['favourite', 'question_counters_collect_rank_idx'],
      ] as const) {
        const query = rankingQuery(t.db, kind, SPECID).compile();
        // The compiled SQL is run again behind the explain prefix with the same parameters, so the
        // plan belongs to the very query the service builds.
        const plan = await t.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw('explain query plan ' + query.sql, [...query.parameters]),
        );
        const details = plan.rows.map((r) => r.detail).join(' | ');
        expect(details).toContain(index);
        // SQLite reports TEMP B-TREE when it has to sort and SCAN when it walks a whole table or
        // index. A lookup through the index reads SEARCH instead.
        expect(details).not.toMatch(/TEMP B-TREE|SCAN/);
      }
    },
  );
});

const clientPages = {
  'pages/zhuye/zhuye': () => ({}),
  'pages/home_shoucang/home_shoucang': createHomeShoucangPage,
  'pages/shoucang_assembly/shoucang_assembly': createShoucangAssemblyPage,
  'pages/home_error_bang/home_error_bang': createHomeErrorBangPage,
  'pages/Practicemode/Practicemode': createPracticemodePage,
};

describe.each(DIALECTS)('review pages against the real server ($name)', (dialect) => {
  it('wrong answers become cards, chapter groups, sub-chapter rows and practice lists', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [a, b] = [await t.asUser({ subjects: [SPECID] }), await t.asUser({ subjects: [SPECID] })];
    const [q1] = questionsOf('第一节 概念');
    const [q3] = questionsOf('第二节 职能');
    const [q4] = questionsOf('第二章 计划');
    // All three are missed in chapter order, with a pause, so the cards must come back in the
    // opposite order.
    for (const id of [q1, q3, q4]) {
      await answer(t, a.token, id, 'B');
      await new Promise((r) => setTimeout(r, 3));
    }
    await answer(t, b.token, q4, 'C');

    const client = clientOn(t, clientPages, { token: a.token });
    // The home page here does nothing, so the chosen subject and its menus are set by hand before
    // any page opens.
    client.study.activeSpecid = SPECID;
    client.study.activeSetMealId = SPECID;
    client.study.menus = [
      { id: COLUMN, name: '章节练习', type: 0 },
      { id: PAPERS, name: '历年真题', type: 1 },
    ];
    client.nav.relaunch('/pages/zhuye/zhuye');
    client.nav.push('/pages/home_shoucang/home_shoucang?title=错题记录&t1=最新错题&t2=全部错题');
    // The page loads its data on opening; waiting for the requests to finish must come before
    // anything is read.
    await client.settle();
    const listPage = client.nav.top!;
    const page = listPage.model as unknown as HomeShoucangPage;
    // The list component is attached to the context and host of the page just opened, so it shows
    // what that page loaded.
    const list = createRecordList(client.core.contextOf(listPage.id)!, page.host);

    // Newest first; each card's stem deciphered to text; quList in card order with chapters copied in.
    const cards = list.records();
    // Card text is plain: tags are dropped and each picture becomes a [图片] mark, which is why q1
    // shows two.
    expect(cards.map((r) => [r.questionTable.id, r.chapterName, list.cardStem(r)])).toEqual([
      [q4, '第二章 计划', '第 4 题'],
      [q3, '第二节 职能', '第 3 题'],
      [q1, '第一节 概念', '看图： [图片] [图片]'],
    ]);
    const quList = client.study.quList as Question[];
    expect(quList.map((q) => [q.id, q.chapterName, q.rightFlag])).toEqual([
      [q4, '第二章 计划', 0],
      [q3, '第二节 职能', 0],
      [q1, '第一节 概念', 0],
    ]);

    list.tapTab('全部错题');
    await client.settle();
    const groups = list.groups();
    // Counts are strings for display. q1 and q3 share the first top chapter, and q4 is alone in
    // the second.
    expect(groups.map((g) => [g.chapterNameFather, list.groupCount(g)])).toEqual([
      ['第一章 总论', '2'],
      ['第二章 计划', '1'],
    ]);

    // One chapter: the choice, then its questions in review.
    list.openGroup(groups[1]);
    list.choice.review();
    const review = client.nav.top!.model as unknown as PracticemodePage;
    // Review opens the practice page with only the chosen chapter's question, not the three in
    // quList.
    expect(review.state.Data.map((q) => q.id)).toEqual([q4]);
    client.nav.back(1);

    // Two sub-chapters: their rows, then one of them redone from a blank start.
    list.openGroup(groups[0]);
    // This group spans two sub-chapters, so opening it leads to another page instead of offering
    // the choice at once.
    const assembly = client.nav.top!.model as unknown as ShoucangAssemblyPage;
    expect(assembly.state.chapter).toBe('第一章 总论');
    expect(assembly.state.newArr.map((r) => [r.chapterName, r.count])).toEqual([
      ['第一节 概念', 1],
      ['第二节 职能', 1],
    ]);
    assembly.openRow(assembly.state.newArr[1]);
    assembly.choice.redo();
    const redo = client.nav.top!.model as unknown as PracticemodePage;
    // Redo drops the earlier judgement. The ?? turns undefined into null, so either form of "not
    // answered" passes.
    expect(redo.state.Data.map((q) => [q.id, q.rightFlag ?? null])).toEqual([[q3, null]]);
    // Goes back over two pages, practice and sub-chapters, to reach the list again.
    client.nav.back(2);

    // The ranking over both users replaces quList; q4 leads with two wrong users.
    client.nav.push(`/pages/home_error_bang/home_error_bang?id=${SPECID}`);
    await client.settle();
    const ranking = client.nav.top!.model as unknown as RankingPage;
    const ranked = ranking.state.data.map((r) => r.questionTable.id);
    // q1 and q3 have one wrong user each, so their order is by id.
    expect(ranked).toEqual([q4, ...[q1, q3].sort()]);
    expect((client.study.quList as Question[]).map((q) => q.id)).toEqual(ranked);
  });
});
