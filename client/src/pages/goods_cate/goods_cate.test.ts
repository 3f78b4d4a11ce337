/*
 * Tests the category page, where choosing a category on one side loads its exams for the other,
 * and a search text narrows the loaded exams. Opening the page requests the categories, and their
 * answer selects the first one, which in turn requests its exams, so a test replies in that order
 * with a flush after each. `tmpList` is the full answer and `filteredList` what the search leaves
 * of it. Several tests hold back an older reply to show that it can't overwrite a newer one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { GoodsCatePage } from './goods_cate';
import { rowsOf } from './goods_cate';

/**
 * The ids are strings because they are too large for a number: both of these would round to
 * 9223372036854775808 and become the same category.
 */
const CATS = [
  { id: '9223372036854775801', name: '职业资格' },
  { id: '9223372036854775802', name: '财会金融' },
];
/**
 * `exams('A', 3)` gives ids A0 to A2 with names A考试0 to A考试2, so an id tells which category's
 * answer is on show.
 */
const exams = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, name: `${prefix}考试${i}` }));

function open() {
  const app = createTestApp();
  app.nav.relaunch('/pages/goods_cate/goods_cate');
  const page = app.nav.top!.model as unknown as GoodsCatePage;
  return { ...app, page, state: page.state };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('category tab', () => {
  it('selects the first category and shows its exams', async () => {
    const t = open();
    t.server.last('classify/list').reply(ok(CATS));
    await flush();
    expect(t.state.selectedCategory).toEqual(CATS[0]);
    t.server.last(`classify/examination/list/${CATS[0].id}`).reply(ok(exams('A', 3)));
    await flush();
    expect(t.state.tmpList).toHaveLength(3);
    expect(t.state.filteredList).toHaveLength(3);
    t.page.openExam(t.state.filteredList[2]);
    expect(t.nav.top!.route).toBe('pages/tiku/tiku');
    expect(t.nav.top!.query).toEqual({ class: 'A2' });
  });

  it('an empty category list leaves both columns empty and asks for no exams', async () => {
    const t = open();
    t.server.last('classify/list').reply(ok([]));
    await flush();
    expect(t.state.selectedCategory).toBeNull();
    expect(t.state.filteredList).toEqual([]);
    // With no first category to select, the list request must remain the sole one.
    expect(t.server.paths()).toEqual(['classify/list']);
  });

  it('shows only the newly selected category when an older answer arrives late', async () => {
    const t = open();
    t.server.last('classify/list').reply(ok(CATS));
    await flush();
    const first = t.server.last(`classify/examination/list/${CATS[0].id}`);
    t.page.selectCategory(t.state.categories[1]);
    t.server.last(`classify/examination/list/${CATS[1].id}`).reply(ok(exams('B', 2)));
    await flush();
    // This answers request 1 after request 2 has been sent, so its number is out of date and its
    // five exams are dropped.
    first.reply(ok(exams('A', 5)));
    await flush();
    expect(t.state.filteredList.map((e) => e.id)).toEqual(['B0', 'B1']);
    expect(t.state.tmpList.map((e) => e.id)).toEqual(['B0', 'B1']);
  });

  it('a second tap on the same category shows its latest answer, not one that arrives after it', async () => {
    const t = open();
    t.server.last('classify/list').reply(ok(CATS));
    await flush();
    t.server.last(`classify/examination/list/${CATS[0].id}`).reply(ok(exams('A', 1)));
    await flush();
    t.page.selectCategory(t.state.categories[1]);
    const earlier = t.server.last(`classify/examination/list/${CATS[1].id}`);
    t.page.selectCategory(t.state.categories[1]);
    const later = t.server.last(`classify/examination/list/${CATS[1].id}`);
    // The same category is asked for twice, so comparing category ids could not tell the answers
    // apart; the request counter can.
    expect(later).not.toBe(earlier);
    later.reply(ok(exams('B', 3)));
    await flush();
    t.page.setSearch('考试2');
    expect(t.state.filteredList.map((e) => e.id)).toEqual(['B2']);
    // Applied, this one-exam answer would shrink the full list and also undo the search for 考试2.
    earlier.reply(ok(exams('B', 1)));
    await flush();
    expect(t.state.tmpList.map((e) => e.id)).toEqual(['B0', 'B1', 'B2']);
    expect(t.state.filteredList.map((e) => e.id)).toEqual(['B2']);
  });

  it('filters on every change, case-sensitively, and a new category shows whole despite the text', async () => {
    const t = open();
    t.server.last('classify/list').reply(ok(CATS));
    await flush();
    t.server.last(`classify/examination/list/${CATS[0].id}`).reply(
      ok([
        { id: '1', name: 'CPA 注册会计师' },
        { id: '2', name: '初级会计职称' },
        { id: '3', name: '证券从业' },
      ]),
    );
    await flush();
    const shown = () => t.state.filteredList.map((e) => e.id);
    t.page.setSearch('会计');
    expect(shown()).toEqual(['1', '2']);
    t.page.setSearch('cpa');
    expect(shown()).toEqual([]);
    // Clearing the text brings all three back because filtering starts from `tmpList`, not from
    // the previous result.
    t.page.setSearch('');
    expect(shown()).toEqual(['1', '2', '3']);
    t.page.setSearch('证券');
    t.page.selectCategory(t.state.categories[1]);
    t.server.last(`classify/examination/list/${CATS[1].id}`).reply(ok(exams('B', 2)));
    await flush();
    // Neither name contains 证券, so filtering the new answer would leave nothing. The text stays in
    // the field and takes effect at its next change.
    expect(shown()).toEqual(['B0', 'B1']);
    expect(t.state.searchQuery).toBe('证券');
  });

  // Five exams are cut at 0, 2 and 4, which gives rows of 2, 2 and 1; an empty list gives no row
  // at all.
  it.each([
    [0, []],
    [1, [1]],
    [4, [2, 2]],
    [5, [2, 2, 1]],
  ])('%i exams lay out as rows of %j', (count, sizes) => {
    expect(rowsOf(exams('X', count)).map((row) => row.length)).toEqual(sizes);
  });
});
