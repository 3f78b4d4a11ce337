/*
 * Edits a package through the console and reads it back through the app's own package routes, so a
 * saved price is checked where users see it. The content fixture is replaced by one exam with one
 * package of two types. Tests first list the package to learn its ids, then put a whole edited
 * copy back. The second test spoils that copy in one way at a time and ends by checking that the
 * package is unchanged and the audit log empty.
 */
import { describe, expect, it } from 'vitest';
import type { DemoContent } from '../src/content/types.js';
import { build, DIALECTS, expectEnvelope, type TestApp } from './helpers.js';
import { FIXTURE, HUGE_EXAM_ID } from './fixtures.js';
import { asStaff } from './staff-helpers.js';

/**
 * Keeps the shared fixture but swaps its categories. One subject belongs to both types, which lets
 * the first test see that the package's subject list names it once.
 */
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
              tags: ['真题'],
              picture: '/packages/huge.png',
              learners: 42,
              types: [
                { name: '全科', subjects: ['超界科目', '大编号科目'] },
                { name: '单科', subjects: ['大编号科目'] },
              ],
            },
          ],
        },
      ],
    },
  ],
};

interface Editable {
  id: string;
  name: string;
  summary: string;
  tags: string[];
  subjects: string[];
  types: { id: string; name: string; priceCents: number; durationDays: number }[];
}

const listed = async (t: TestApp, headers: Record<string, string>) =>
  expectEnvelope(
    await t.inject({ url: `/api/admin/exams/${HUGE_EXAM_ID}/packages`, headers }),
    200,
  ) as Editable[];
/**
 * Takes an unknown payload and casts it, so the refusal cases can send bodies that the types would
 * forbid.
 */
const put = (t: TestApp, headers: Record<string, string>, id: string, payload: unknown) =>
  t.inject({ method: 'PUT', url: `/api/admin/packages/${id}`, headers, payload: payload as object });

describe.each(DIALECTS)('packages and prices in the console ($name)', (dialect) => {
  it('sets names, tags, prices and durations that the package page then shows', async () => {
    const t = await build(dialect, { content: CONTENT });
    const headers = await asStaff(t, 'finance');
    const exams = expectEnvelope(await t.inject({ url: '/api/admin/package-exams', headers }), 200);
    expect(exams).toEqual([{ id: HUGE_EXAM_ID, name: '大编号考试' }]);
    const [pack] = await listed(t, headers);
    expect(pack.subjects).toEqual(['超界科目', '大编号科目']);
    // The content above sets no price or duration, so both start at 0.
    expect(pack.types.map((x) => [x.name, x.priceCents, x.durationDays])).toEqual([
      ['全科', 0, 0],
      ['单科', 0, 0],
    ]);
    // The spreads carry each type's id, which ties an edit to its type. The padded name and the
    // blank tag are there to be cleaned: the name comes back trimmed and three tags come back as
    // two. Prices are in cents, so 9950 is 99.50 yuan.
    const draft = {
      name: ' 冲刺套餐 ',
      summary: '两科全包',
      tags: ['真题', ' ', '押题'],
      types: [
        { ...pack.types[0], priceCents: 19900, durationDays: 365 },
        { ...pack.types[1], name: '单科版', priceCents: 9950, durationDays: 180 },
      ],
    };
    expectEnvelope(await put(t, headers, pack.id, draft), 200);

    // Sent without staff headers, through the route the app uses.
    const info = expectEnvelope(
      await t.inject({ method: 'POST', url: '/api/classify/setmeal/info', payload: { setmealId: pack.id } }),
      200,
    ) as {
      name: string;
      tagList: string[];
      typeList: { typeName: string; priceCents: number; durationDays: number }[];
    };
    expect(info.name).toBe('冲刺套餐');
    expect(info.tagList).toEqual(['真题', '押题']);
    expect(info.typeList.map((x) => [x.typeName, x.priceCents, x.durationDays])).toEqual([
      ['全科', 19900, 365],
      ['单科版', 9950, 180],
    ]);
    const [card] = expectEnvelope(
      await t.inject({ url: `/api/classify/setmeal/list/${HUGE_EXAM_ID}` }),
      200,
    ) as {
      summary: string;
    }[];
    expect(card.summary).toBe('两科全包');
    // One save gives one entry, whose before and after are JSON strings holding the types with
    // their prices, here 0 and then 19900.
    const [entry] = await t.db.selectFrom('audit_log').selectAll().execute();
    expect(entry.kind).toBe('package.edit');
    expect(JSON.parse(entry.before!).types[0].priceCents).toBe(0);
    expect(JSON.parse(entry.after!).types[0].priceCents).toBe(19900);
  });

  it('refuses bad prices, durations and type lists, other roles and app users, changing nothing', async () => {
    const t = await build(dialect, { content: CONTENT });
    const headers = await asStaff(t, 'editor');
    const [pack] = await listed(t, headers);
    const good = { name: pack.name, summary: pack.summary, tags: pack.tags, types: pack.types };
    // Changes only the first type and leaves the second valid, so the list still has the right
    // length.
    const withType = (change: object) => ({
      ...good,
      types: [{ ...pack.types[0], ...change }, pack.types[1]],
    });
    // The limits are tested just past their edge: 100000 yuan is 10,000,000 cents, so 10,000,001
    // is refused, as are 3651 days against 3650. The type list must match the package exactly.
    // Sending the first type twice has the right length of two, so a count alone would miss it; a
    // foreign id must fail as well.
    const cases: [unknown, number, string?][] = [
      [withType({ priceCents: -1 }), 400, '价格应为 0 到 100000 元之间、最多两位小数'],
      [withType({ priceCents: 10_000_001 }), 400, '价格应为 0 到 100000 元之间、最多两位小数'],
      [withType({ priceCents: 1.5 }), 400],
      [withType({ priceCents: '100' }), 400],
      [withType({ durationDays: 3651 }), 400, '有效期应为 0 到 3650 天'],
      [withType({ name: ' ' }), 400, '名称不能为空'],
      [{ ...good, name: '' }, 400, '名称不能为空'],
      [{ ...good, types: [pack.types[0]] }, 400, '类型列表与套餐不符，请刷新后再改'],
      [{ ...good, types: [pack.types[0], pack.types[0]] }, 400, '类型列表与套餐不符，请刷新后再改'],
      [withType({ id: '1234567890123456789' }), 400, '类型列表与套餐不符，请刷新后再改'],
      [{ ...good, types: undefined }, 400],
    ];
    for (const [payload, code, text] of cases)
      expectEnvelope(await put(t, headers, pack.id, payload), code, text);
    // A well-formed id that matches no package gives 404, with a body that is otherwise valid.
    expectEnvelope(await put(t, headers, '1234567890123456789', good), 404, '套餐不存在');
    const user = await t.asUser();
    // A staff member with the wrong role is known but not allowed, 403; an app user's token is no
    // console login at all, 401. Reading is barred like writing.
    for (const [who, code] of [
      [await asStaff(t, 'moderator'), 403],
      [{ token: user.token }, 401],
    ] as const) {
      expectEnvelope(await put(t, who, pack.id, good), code);
      expectEnvelope(
        await t.inject({ url: `/api/admin/exams/${HUGE_EXAM_ID}/packages`, headers: who }),
        code,
      );
    }
    // Compares with the package as first listed, so a partial write by any refused request would
    // show.
    expect(await listed(t, headers)).toEqual([pack]);
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });
});
