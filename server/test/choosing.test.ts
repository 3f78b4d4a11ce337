/*
 * Checks the endpoints that save a user's subjects and read the catalogue, in each database
 * dialect, and then the demo catalogue's rows without a server. Writes are checked by reading the
 * list back through a second endpoint, so a refusal must also leave the earlier choice in place.
 * Ids are compared as text from end to end, since a 19-digit id is beyond what a JavaScript number
 * holds exactly. Package, type and category ids are taken from one response and used in the next
 * request.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueRows } from '../src/content/loader.js';
import { demoContent } from '../src/content/demo/index.js';
import type { DemoContent } from '../src/content/types.js';
import { REPO_ROOT } from '../src/config.js';
import { build, DIALECTS, expectEnvelope, type TestApp, type TestUser } from './helpers.js';
import {
  DEFAULT_SET_MEAL_ID,
  DEFAULT_SPECID,
  FIXTURE,
  HUGE_EXAM_ID,
  HUGE_SPECID,
  UNSAFE_SPECID,
} from './fixtures.js';

// The fixture catalogue with one category tab: the big-id exam's package bundles both of its
// subjects in one type and one of them in the other.
const CONTENT: DemoContent = {
  ...FIXTURE,
  categories: [
    {
      name: '职业',
      exams: [
        {
          exam: '大编号考试',
          packages: [
            {
              name: '大编号套餐',
              summary: '两科',
              tags: ['真题', '精练'],
              picture: '/packages/huge.png',
              learners: 42,
              types: [
                { name: '全科', subjects: ['超界科目', '大编号科目'] },
                { name: '单科', subjects: ['大编号科目'] },
              ],
            },
          ],
        },
        { exam: '管理类考试', packages: [] },
      ],
    },
    { name: '空分类', exams: [] },
  ],
};

/**
 * In this shape setMealId carries the id of the subject's exam, and checked is 1 or 0, not a
 * boolean.
 */
type Subject = { specid: string; setMealId: string; specName: string; checked: number };

/**
 * The payload is ready-made JSON text, so long integers reach the server digit for digit; building
 * it from JavaScript numbers would round them. Without a user the spread adds nothing and the
 * request goes out with no token.
 */
function save(t: TestApp, user: TestUser | undefined, payload: string) {
  return t.inject({
    method: 'POST',
    url: '/api/home/updateActiveTypes',
    headers: { 'content-type': 'application/json', ...user?.headers },
    payload,
  });
}

async function chosen(t: TestApp, user: TestUser): Promise<Subject[]> {
  return expectEnvelope(
    await t.inject({ url: '/api/home/getUserActiveTypes', headers: user.headers }),
    200,
  ) as Subject[];
}

/**
 * Sends no token, so the catalogue reads made through it also show that a guest may make them.
 */
const get = async (t: TestApp, url: string, code = 200, text?: string) =>
  expectEnvelope(await t.inject({ url: `/api${url}` }), code, text);

const info = async (t: TestApp, body: Record<string, unknown>, code = 200, text?: string) =>
  expectEnvelope(
    await t.inject({ method: 'POST', url: '/api/classify/setmeal/info', payload: body }),
    code,
    text,
  ) as {
    name: string;
    tagList: string[];
    mobileShowImg: string;
    /**
     * Here setMealId is the package's own id, unlike in Subject, and checked is a boolean.
     */
    typeList: { setMealId: string; typeId: string; typeName: string; checked: boolean }[];
    specList: Subject[];
  };

describe.each(DIALECTS)('saving the chosen subjects ($name)', (dialect) => {
  // Both rows hold the same three ids in the same order, quoted in one and bare in the other, and
  // must give the same result.
  it.each([
    ['as texts', `["${UNSAFE_SPECID}","${DEFAULT_SPECID}","${HUGE_SPECID}"]`],
    ['as bare long integers', `[${UNSAFE_SPECID},${DEFAULT_SPECID},${HUGE_SPECID}]`],
  ])('replaces the list in the given order with the first one active, ids sent %s', async (_how, payload) => {
    const t = await build(dialect, { content: CONTENT });
    // The subject that was active is also in the new list, but second, so it has to lose its
    // active mark.
    const user = await t.asUser({ subjects: [DEFAULT_SPECID], active: DEFAULT_SPECID });
    expectEnvelope(await save(t, user, payload), 200);
    const list = await chosen(t, user);
    expect(list.map((s) => s.specid)).toEqual([UNSAFE_SPECID, DEFAULT_SPECID, HUGE_SPECID]);
    expect(list.map((s) => s.checked)).toEqual([1, 0, 0]);
    // Each subject comes back with its own exam, so one saved list may mix subjects of different
    // exams.
    expect(list.map((s) => s.setMealId)).toEqual([HUGE_EXAM_ID, DEFAULT_SET_MEAL_ID, HUGE_EXAM_ID]);
  });

  // In the second row a valid subject stands beside the unknown one: the whole list is refused,
  // and the valid one is not saved alone.
  it.each([
    ['an empty list', '[]', 400, '请至少选择一个科目'],
    [
      'an unknown subject beside a known one',
      `["${DEFAULT_SPECID}","1234567890123456789"]`,
      400,
      '科目不存在',
    ],
    ['an id that is not decimal', '["12a"]', 400, undefined],
    ['an object instead of a list', `{"specid":"${DEFAULT_SPECID}"}`, 400, undefined],
  ])('refuses %s and keeps the earlier choice', async (_case, payload, code, text) => {
    const t = await build(dialect, { content: CONTENT });
    // The active subject is the second one, so a refused save that still reset the mark to the
    // first would show.
    const user = await t.asUser({ subjects: [HUGE_SPECID, DEFAULT_SPECID], active: DEFAULT_SPECID });
    const data = expectEnvelope(await save(t, user, payload), code, text);
    expect(typeof data).toBe('string');
    expect((await chosen(t, user)).map((s) => [s.specid, s.checked])).toEqual([
      [HUGE_SPECID, 0],
      [DEFAULT_SPECID, 1],
    ]);
  });

  it('needs a login', async () => {
    const t = await build(dialect, { content: CONTENT });
    // The list itself is valid, so the missing login is the only reason to refuse it.
    expectEnvelope(await save(t, undefined, `["${DEFAULT_SPECID}"]`), 401, '登录过期,请重新登录');
  });

  it('lists the question banks as the chosen subjects grouped by exam', async () => {
    const t = await build(dialect, { content: CONTENT });
    // The two subjects of one exam are chosen on either side of another exam's, so grouping has to
    // bring them together. Within the group they keep the order in which they were chosen.
    const user = await t.asUser({ subjects: [HUGE_SPECID, DEFAULT_SPECID, UNSAFE_SPECID] });
    expect(
      expectEnvelope(await t.inject({ url: '/api/TiKu/selectList', headers: user.headers }), 200),
    ).toEqual([
      {
        title: '大编号考试',
        list: [
          { id: HUGE_SPECID, title: '大编号科目' },
          { id: UNSAFE_SPECID, title: '超界科目' },
        ],
      },
      { title: '管理类考试', list: [{ id: DEFAULT_SPECID, title: '管理' }] },
    ]);
    // A user who has chosen nothing gets an empty list, not an error.
    expect(
      expectEnvelope(
        await t.inject({ url: '/api/TiKu/selectList', headers: (await t.asUser()).headers }),
        200,
      ),
    ).toEqual([]);
  });
});

describe.each(DIALECTS)('reading the catalogue ($name)', (dialect) => {
  it('lists exam classes with their exams, and an exam its subjects', async () => {
    const t = await build(dialect, { content: CONTENT });
    // The request declares JSON but carries no body, and the server has to accept that.
    const res = await t.inject({
      method: 'POST',
      url: '/api/home/getChooseExam',
      headers: { 'content-type': 'application/json' },
    });
    expect(expectEnvelope(res, 200)).toEqual([
      {
        name: '职业资格',
        mobileIcon: 'icons/class-career.png',
        content: [
          { name: '管理类考试', ssqbId: DEFAULT_SET_MEAL_ID },
          { name: '大编号考试', ssqbId: HUGE_EXAM_ID },
        ],
      },
    ]);
    // The exam lists 大编号科目 first, while the package's first type has the two the other way round;
    // each list keeps its own order. Nothing is marked as checked, since no user is involved.
    expect(await get(t, `/home/getPss/${HUGE_EXAM_ID}`)).toEqual([
      { specid: HUGE_SPECID, setMealId: HUGE_EXAM_ID, specName: '大编号科目', checked: 0 },
      { specid: UNSAFE_SPECID, setMealId: HUGE_EXAM_ID, specName: '超界科目', checked: 0 },
    ]);
    await get(t, '/home/getPss/1234567890123456789', 404, '考试不存在');
  });

  it('lists categories, a category its exams, and an exam its package cards', async () => {
    const t = await build(dialect, { content: CONTENT });
    const categories = (await get(t, '/classify/list')) as { id: string; name: string }[];
    expect(categories.map((c) => c.name)).toEqual(['职业', '空分类']);
    // The category gives its exams in its own order, the reverse of the class list in the test
    // above.
    expect(await get(t, `/classify/examination/list/${categories[0].id}`)).toEqual([
      { id: HUGE_EXAM_ID, name: '大编号考试' },
      { id: DEFAULT_SET_MEAL_ID, name: '管理类考试' },
    ]);
    // A category without exams answers with an empty list; 404 is kept for an id that does not
    // exist.
    expect(await get(t, `/classify/examination/list/${categories[1].id}`)).toEqual([]);
    await get(t, '/classify/examination/list/1234567890123456789', 404, '分类不存在');

    const cards = (await get(t, `/classify/setmeal/list/${HUGE_EXAM_ID}`)) as Record<string, unknown>[];
    // Two distinct subjects over both types.
    expect(cards).toEqual([
      {
        id: expect.stringMatching(/^\d{19}$/),
        name: '大编号套餐',
        summary: '两科',
        tagLists: ['真题', '精练'],
        categoryNumber: 2,
        buyNumber: 42,
      },
    ]);
    // The same holds for an exam that has no packages.
    expect(await get(t, `/classify/setmeal/list/${DEFAULT_SET_MEAL_ID}`)).toEqual([]);
  });

  it('describes a package in its first type, or in the type asked for', async () => {
    const t = await build(dialect, { content: CONTENT });
    const [card] = (await get(t, `/classify/setmeal/list/${HUGE_EXAM_ID}`)) as { id: string }[];
    // No type is sent, so the first one, 全科, is checked and its subjects are listed in the type's
    // order.
    const first = await info(t, { setmealId: card.id });
    expect(first).toMatchObject({
      name: '大编号套餐',
      tagList: ['真题', '精练'],
      mobileShowImg: '/packages/huge.png',
    });
    expect(first.typeList.map((x) => [x.typeName, x.checked, x.setMealId])).toEqual([
      ['全科', true, card.id],
      ['单科', false, card.id],
    ]);
    expect(first.specList.map((s) => s.specid)).toEqual([UNSAFE_SPECID, HUGE_SPECID]);

    // Asking for the second type moves the mark and narrows the subjects from two to one.
    const second = await info(t, { setmealId: card.id, setmealTypeId: first.typeList[1].typeId });
    expect(second.typeList.map((x) => x.checked)).toEqual([false, true]);
    expect(second.specList).toEqual([
      { specid: HUGE_SPECID, setMealId: HUGE_EXAM_ID, specName: '大编号科目', checked: 0 },
    ]);

    // The package exists here and the type does not, so the message is about the type. A missing
    // package id is a malformed request and gives 400, not 404.
    await info(t, { setmealId: card.id, setmealTypeId: '1234567890123456789' }, 404, '该套餐没有这个类型');
    await info(t, { setmealId: '1234567890123456789' }, 404, '套餐不存在');
    await info(t, {}, 400);
  });
});

describe('the demo catalogue', () => {
  // Computed once while the tests are collected and shared by all three, which only read it.
  const rows = catalogueRows(demoContent);

  it('is big enough to try the category tab, with two types per package', () => {
    expect(rows.categories.length).toBeGreaterThanOrEqual(3);
    // An exam may stand in several categories, so the set counts it once.
    expect(new Set(rows.categoryExams.map((e) => e.exam_id)).size).toBeGreaterThanOrEqual(6);
    for (const pack of rows.packages) {
      const types = rows.packageTypes.filter((x) => x.package_id === pack.id);
      expect(types.length, pack.name).toBe(2);
      for (const type of types) {
        // A type without subjects would leave its page with nothing to choose; the name passed
        // along tells which type failed.
        expect(
          rows.packageTypeSubjects.some((s) => s.type_id === type.id),
          type.name,
        ).toBe(true);
      }
    }
  });

  it('has every class icon, package picture and introduction picture on disk', () => {
    // Icons are stored relative to server/static and pictures relative to server/images. path.join
    // keeps a picture path that starts with a slash below its folder, where path.resolve would
    // jump to the root.
    const files = [
      ...rows.classes.map((c) => path.join(REPO_ROOT, 'server/static', c.icon)),
      ...rows.packages.map((p) => path.join(REPO_ROOT, 'server/images', p.picture)),
      path.join(REPO_ROOT, 'server/images/profile/介绍.png'),
      path.join(REPO_ROOT, 'server/images/profile/常见问题.png'),
    ];
    // Comparing the missing files with an empty list makes a failure print their paths.
    expect(files.filter((f) => !fs.existsSync(f))).toEqual([]);
  });

  it('keeps its ids from one load to the next', () => {
    // The same content is loaded a second time; ids drawn at random on each load would differ
    // here, and an id held from before a reload would no longer find its package.
    const again = catalogueRows(demoContent);
    expect(again.packages.map((p) => p.id)).toEqual(rows.packages.map((p) => p.id));
    expect(again.packageTypes.map((p) => p.id)).toEqual(rows.packageTypes.map((p) => p.id));
  });
});
