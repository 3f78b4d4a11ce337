/*
 * Runs the chapter lists, question lists and saved positions over HTTP against an app built once
 * per test, for each database dialect in DIALECTS. A test builds the app with the shared fixture
 * content, logs in one or more users, plants answers, favourites or positions through the API,
 * then reads the lists back. Fixture helpers turn chapter titles into ids and addresses, so the
 * titles in the tests must match the fixture's. Responses go through expectEnvelope, which checks
 * the code and hands back the data. Member addresses need a token, while the `nlog` forms answer
 * without one and carry no personal marks.
 */
import { describe, expect, it } from 'vitest';
import { decipherStem } from '../src/content/cipher.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';
import {
  answer,
  chapter,
  chapterList,
  childList,
  COLUMN,
  OTHER_COLUMN,
  OTHER_SPECID,
  PAPERS,
  questionList,
  questionsOf,
  ROWS,
  CONTENT,
  SPECID,
} from './practice-fixture.js';

/**
 * The fields of a chapter entry that the tests below read. A null questionQuantity stands for no
 * progress to show, as in the guest lists, and is not the same as 0.
 */
interface Entry {
  chapterName: string;
  questionCount: number;
  questionQuantity: number | null;
  childrenFlag: number;
}
/**
 * One question as delivered in a list. The stem arrives enciphered and has to go through
 * decipherStem before its text can be compared. rightFlag is 1 for a right answer, 0 for a wrong
 * one and null when this user has not answered, in which case userAnswer is null too.
 */
interface ListedQuestion {
  id: string;
  stem: string;
  rightFlag: number | null;
  userAnswer: string | null;
  collectFlagDO: boolean;
  chapterId: string;
  chapterName: string;
  questionTypeName: string;
}

describe.each(DIALECTS)('chapter lists ($name)', (dialect) => {
  it('counts distinct answered questions per chapter, summed over sub-chapters', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // This section holds exactly two questions, and its sibling 第二节 holds one, which gives the
    // parent chapter its count of 3.
    const [c1, c2] = questionsOf('第一节 概念');
    await answer(t, user.token, c1, 'A');
    await answer(t, user.token, c1, 'B'); // the same question again counts once
    await answer(t, user.token, c2, 'B');
    await answer(t, user.token, questionsOf('第二节 职能')[0], 'A');
    // One answer out of the three questions here, so the chapter should show 1. The other user's
    // answer to the first question must not raise it to 2.
    await answer(t, user.token, questionsOf('第二章 计划')[2], 'C');
    await answer(t, (await t.asUser()).token, questionsOf('第二章 计划')[0], 'A'); // someone else

    const top = expectEnvelope(await t.inject({ url: chapterList('select'), headers: user.headers }), 200);
    // Four answers were sent under 第一章, but c1 came twice, so the sum is 2 + 1 = 3. The comparison
    // covers the whole array, so it also fixes the order of the chapters and keeps sub-chapters
    // out of the top level. The chapter without questions has null progress, not 0.
    expect(top).toEqual([
      {
        id: chapter('第一章 总论'),
        chapterName: '第一章 总论',
        questionCount: 3,
        questionQuantity: 3,
        childrenFlag: 1,
      },
      {
        id: chapter('第二章 计划'),
        chapterName: '第二章 计划',
        questionCount: 3,
        questionQuantity: 1,
        childrenFlag: 0,
      },
      {
        id: chapter('第三章 空白'),
        chapterName: '第三章 空白',
        questionCount: 0,
        questionQuantity: null,
        childrenFlag: 0,
      },
    ]);
    const children = expectEnvelope(
      await t.inject({ url: childList('select', chapter('第一章 总论')), headers: user.headers }),
      200,
    ) as Entry[];
    // The same answers split by section: 2 and 1 add up to the 3 shown on the parent. Sections
    // have no children of their own here, hence the closing 0.
    expect(children.map((e) => [e.chapterName, e.questionCount, e.questionQuantity, e.childrenFlag])).toEqual(
      [
        ['第一节 概念', 2, 2, 0],
        ['第二节 职能', 1, 1, 0],
      ],
    );

    // The guest forms: same rows, no progress, whatever token comes along.
    for (const headers of [{}, { token: '' }, user.headers]) {
      // The last round sends a valid token of a user who has answered questions in two of these
      // chapters, and the quantities must still be null.
      const guest = expectEnvelope(
        await t.inject({ url: chapterList('nlog/select'), headers }),
        200,
      ) as Entry[];
      expect(guest.map((e) => [e.chapterName, e.questionCount, e.questionQuantity])).toEqual([
        ['第一章 总论', 3, null],
        ['第二章 计划', 3, null],
        ['第三章 空白', 0, null],
      ]);
      const guestChildren = expectEnvelope(
        await t.inject({ url: childList('nlog/select', chapter('第一章 总论')), headers }),
        200,
      ) as Entry[];
      expect(guestChildren.map((e) => e.questionQuantity)).toEqual([null, null]);
    }
  });

  it('refuses ids that do not fit together, and a login that is not there', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    // Address, expected code, expected message. An id of 19 digits passes the format check and
    // fails at the lookup with 404, while letters or 20 digits are turned down as malformed with
    // 400. The message also tells which level failed: column, subject or chapter.
    const cases: [string, number, string][] = [
      [chapterList('select', '1234567890123456789'), 404, '栏目不存在'],
      [chapterList('select', OTHER_COLUMN), 404, '栏目不存在'], // a column of another subject
      [chapterList('select', COLUMN, '1234567890123456789'), 404, '科目不存在'],
      [chapterList('select', 'abc'), 400, '编号格式不正确'],
      [chapterList('select', '12345678901234567890'), 400, '编号格式不正确'],
      [childList('select', '1234567890123456789'), 404, '章节不存在'],
      [childList('select', chapter('第一章 总论'), PAPERS), 404, '章节不存在'], // not in that column
      [childList('select', chapter('第一章 总论'), OTHER_COLUMN), 404, '栏目不存在'],
      [childList('nlog/select', chapter('2023 年真题'), COLUMN), 404, '章节不存在'],
    ];
    // A valid token goes along with each request, so the ids alone can cause the refusal.
    for (const [url, code, text] of cases) {
      expectEnvelope(await t.inject({ url, headers: user.headers }), code, text);
    }
    // A missing token, an empty one and an unknown one must be told the same thing. The address
    // itself is good, as the first test of this group shows.
    for (const headers of [{}, { token: '' }, { token: 'not-a-session' }]) {
      expectEnvelope(await t.inject({ url: chapterList('select'), headers }), 401, '登录过期,请重新登录');
    }
  });
});

describe.each(DIALECTS)('question lists ($name)', (dialect) => {
  it('delivers the chapter in order with enciphered stems whose pictures point at the image host', async () => {
    const t = await build(dialect, { content: CONTENT });
    // The Host header is set by hand because, with no image host configured, picture addresses are
    // built from it, port included.
    const data = expectEnvelope(
      await t.inject({
        url: questionList('nlog/select', chapter('第一节 概念')),
        headers: { host: 'k.example:8080' },
      }),
      200,
    ) as { index: number; questions: ListedQuestion[] };
    // A guest has no saved position, so the list opens at the first question, counted from 0.
    expect(data.index).toBe(0);
    expect(data.questions.map((q) => q.id)).toEqual(questionsOf('第一节 概念'));
    const [first, second] = data.questions;
    // The whole object is compared, so an extra field with a value in the response fails the test
    // as well. The stem is matched against the base64 alphabet: markup sent in the clear would
    // contain `<` and fail. The answer is looked up in the fixture rows by id.
    expect(first).toEqual({
      id: questionsOf('第一节 概念')[0],
      stem: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
      answer: ROWS.questions.find((q) => q.id === first.id)!.answer,
      analysis: '<p>解析 1</p>',
      questionTypeType: 0,
      questionTypeName: '单选题',
      chapterId: chapter('第一节 概念'),
      chapterName: '第一节 概念',
      collectFlagDO: false,
      rightFlag: null,
      userAnswer: null,
    });
    // Deciphering takes the content key of this very app. Both pictures of the stem must have
    // become absolute addresses, not just the first one.
    expect(decipherStem(first.stem, t.config.contentKey)).toBe(
      '<p>看图：</p><img src="http://k.example:8080/images/content/a.png"><img src="http://k.example:8080/images/content/b.png">',
    );
    // A stem without pictures comes through unchanged.
    expect(decipherStem(second.stem, t.config.contentKey)).toBe('<p>第 2 题</p>');
  });

  it('uses the configured image host', async () => {
    // The configured address has a path of its own, `/k`, which must be kept. The picture path
    // follows it directly, giving `/k/content/a.png` without the `/images` used when the address
    // comes from the request.
    const t = await build(dialect, { content: CONTENT, config: { imageHostUrl: 'https://cdn.example/k' } });
    const data = expectEnvelope(
      await t.inject({ url: questionList('nlog/select', chapter('第一节 概念')) }),
      200,
    ) as {
      questions: ListedQuestion[];
    };
    expect(decipherStem(data.questions[0].stem, t.config.contentKey)).toContain(
      'src="https://cdn.example/k/content/a.png"',
    );
  });

  it('carries the user’s last answers and saved position; the guest form carries neither', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const other = await t.asUser();
    const pid = chapter('第二章 计划');
    const [q1, q2] = questionsOf('第二章 计划');
    await answer(t, user.token, q1, 'B');
    await answer(t, user.token, q1, 'A'); // the later answer is the one shown
    await answer(t, user.token, q2, 'C');
    await answer(t, other.token, questionsOf('第二章 计划')[2], 'A');
    // The last part of this address is the position to save, so the member list should open at
    // index 2, the third and last question.
    expectEnvelope(
      await t.inject({ url: `/api/menu/select/question/rollback/${pid}/2`, headers: user.headers }),
      200,
    );

    const mine = expectEnvelope(
      await t.inject({ url: questionList('select', pid), headers: user.headers }),
      200,
    ) as {
      index: number;
      questions: ListedQuestion[];
    };
    expect(mine.index).toBe(2);
    // Rows follow the order of the questions. The first shows A and 1, since the later answer
    // replaces B together with its mark.
    expect(mine.questions.map((q) => [q.rightFlag, q.userAnswer])).toEqual([
      [1, 'A'],
      [0, 'C'],
      [null, null], // answered by someone else only
    ]);

    // The user's own token is sent on purpose: the address decides whether marks are shown, not
    // the presence of a login.
    const guest = expectEnvelope(
      await t.inject({ url: questionList('nlog/select', pid), headers: user.headers }),
      200,
    ) as {
      index: number;
      questions: ListedQuestion[];
    };
    expect(guest.index).toBe(0);
    expect(guest.questions.map((q) => [q.rightFlag, q.userAnswer])).toEqual([
      [null, null],
      [null, null],
      [null, null],
    ]);
    // Positions are per user.
    const theirs = expectEnvelope(
      await t.inject({ url: questionList('select', pid), headers: other.headers }),
      200,
    );
    // The other user has answered in this chapter but saved no position, so the index falls back
    // to 0 rather than taking the 2 saved above.
    expect(theirs).toMatchObject({ index: 0 });
  });

  it('marks the whole list with the caller’s answers, favourites and position, no one else’s', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [user, other] = [await t.asUser(), await t.asUser()];
    const pid = chapter('第二章 计划');
    const [q1, q2, q3] = questionsOf('第二章 计划');
    // Marks a question as favourite for the owner of the token. The check inside makes a failed
    // setup step stop the test here, instead of surfacing later as a missing mark.
    const favourite = async (token: string, id: string) =>
      expectEnvelope(
        await t.inject({
          url: `/api/collectons/users/addCollection/${id}/${COLUMN}/${SPECID}`,
          headers: { token },
        }),
        200,
      );
    const handIn = async (token: string, chapterId: string, count: number) =>
      expectEnvelope(
        await t.inject({
          url: `/api/menu/select/question/rollback/${chapterId}/${count}`,
          headers: { token },
        }),
        200,
      );
    // A written answer comes back as typed: quotes, backslashes, lines, characters beyond the BMP.
    const written = '他说"好"\\\n第二行\t😀 </b>';
    await answer(t, user.token, q1, 'A');
    await favourite(user.token, q1);
    await answer(t, user.token, q2, written);
    await favourite(user.token, q3);
    await handIn(user.token, pid, 2);
    // Marks of another user in this chapter, and the caller's own in another chapter.
    await answer(t, other.token, q3, 'B');
    // The other user's marks sit where the caller has none: an answer on q3 and a favourite on q2.
    // If they leaked, q3 would show B or q2 would show true.
    await favourite(other.token, q2);
    await handIn(other.token, pid, 1);
    await answer(t, user.token, questionsOf('第一节 概念')[0], 'B');
    // Position 1, saved later and in another chapter, must not displace the 2 saved for this one.
    await handIn(user.token, chapter('第一节 概念'), 1);

    // Keeps the id in each row, so that comparing two lists also compares their order.
    const marks = (data: { questions: ListedQuestion[] }) =>
      data.questions.map((q) => [q.id, q.rightFlag, q.userAnswer, q.collectFlagDO]);
    const whole = expectEnvelope(
      await t.inject({ url: questionList('select', pid), headers: user.headers }),
      200,
    ) as { index: number; questions: ListedQuestion[] };
    expect(whole.index).toBe(2);
    // The three rows cover answer with favourite, answer alone and favourite alone, which shows
    // that one mark does not depend on the other. The free text counts as wrong, hence 0.
    expect(marks(whole)).toEqual([
      [q1, 1, 'A', true],
      [q2, 0, written, false],
      [q3, null, null, true],
    ]);
    // A page of it reads the marks on its own: the same.
    const page = expectEnvelope(
      await t.inject({ url: `${questionList('select', pid)}?offset=0&limit=3`, headers: user.headers }),
      200,
    ) as { questions: ListedQuestion[] };
    expect(marks(page)).toEqual(marks(whole));
  });

  it('serves papers of a paper column like chapters and keeps their position', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const paper = chapter('2023 年真题');
    // Position 0 is a valid value to save, and a paper's id is accepted where the other tests pass
    // a chapter's.
    expectEnvelope(
      await t.inject({ url: `/api/menu/select/question/rollback/${paper}/0`, headers: user.headers }),
      200,
    );
    // The paper has to be asked for under its own column. PAPERS replaces the default column in
    // the address, as the refusal tests show for ids from the wrong one.
    const data = expectEnvelope(
      await t.inject({ url: questionList('select', paper, PAPERS), headers: user.headers }),
      200,
    );
    expect(data).toMatchObject({
      index: 0,
      questions: [{ id: questionsOf('2023 年真题')[0], chapterName: '2023 年真题' }],
    });
  });

  it('keeps the latest saved position and opens within the chapter', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const pid = chapter('第二章 计划');
    // Takes the position as text, as it stands in the address, and returns the raw response for
    // the caller to check.
    const save = (count: string) =>
      t.inject({ url: `/api/menu/select/question/rollback/${pid}/${count}`, headers: user.headers });
    // Reads the position back through the question list, the place where it takes effect, and not
    // from the table.
    const index = async () =>
      (
        expectEnvelope(await t.inject({ url: questionList('select', pid), headers: user.headers }), 200) as {
          index: number;
        }
      ).index;
    expectEnvelope(await save('1'), 200);
    expectEnvelope(await save('2'), 200);
    expect(await index()).toBe(2);
    // A position past the end (questions removed since) opens on the last question.
    expectEnvelope(await save('40'), 200);
    // With three questions the last index is 2, so a stored 40 opens at 2.
    expect(await index()).toBe(2);
    const empty = chapter('第三章 空白');
    expectEnvelope(
      await t.inject({ url: `/api/menu/select/question/rollback/${empty}/3`, headers: user.headers }),
      200,
    );
    // With no questions there is no last index to fall back to: the list must open at 0, not at 0
    // - 1 = -1, and saving 3 beforehand is still accepted.
    expect(
      expectEnvelope(await t.inject({ url: questionList('select', empty), headers: user.headers }), 200),
    ).toEqual({ index: 0, questions: [] });
  });

  it('refuses malformed or mismatched ids and saves nothing for them', async () => {
    const t = await build(dialect, { content: CONTENT });
    const user = await t.asUser();
    const pid = chapter('第二章 计划');
    // Positions must be whole numbers from 0 up with a limit on their size: -1, 1.5 and 9999999
    // are malformed, whereas 40 was accepted in the test above although it lies past the end. A
    // chapter asked for under the wrong column or subject is refused as not found.
    const cases: [string, number, string][] = [
      [questionList('select', '1234567890123456789'), 404, '章节不存在'],
      [questionList('select', pid, PAPERS), 404, '章节不存在'],
      [questionList('select', pid, '1234567890123456789'), 404, '栏目不存在'],
      [questionList('select', pid, COLUMN, OTHER_SPECID), 404, '栏目不存在'],
      [questionList('nlog/select', questionsOf('第二章 计划')[0]), 404, '章节不存在'], // a question id
      [questionList('select', '12ab'), 400, '编号格式不正确'],
      [`/api/menu/select/question/rollback/1234567890123456789/1`, 404, '章节不存在'],
      [`/api/menu/select/question/rollback/${pid}/-1`, 400, '位置格式不正确'],
      [`/api/menu/select/question/rollback/${pid}/1.5`, 400, '位置格式不正确'],
      [`/api/menu/select/question/rollback/${pid}/9999999`, 400, '位置格式不正确'],
      [`/api/menu/select/question/rollback/x${pid}/1`, 400, '编号格式不正确'],
    ];
    for (const [url, code, text] of cases) {
      expectEnvelope(await t.inject({ url, headers: user.headers }), code, text);
    }
    // The same address with good ids but no token, so the login is what fails here.
    expectEnvelope(
      await t.inject({ url: `/api/menu/select/question/rollback/${pid}/1` }),
      401,
      '登录过期,请重新登录',
    );
    // Reads the table directly, since a refused request could still have written a row. This holds
    // because no save in this test succeeds; adding a valid one would break it.
    expect(await t.db.selectFrom('chapter_positions').selectAll().execute()).toEqual([]);
  });
});
