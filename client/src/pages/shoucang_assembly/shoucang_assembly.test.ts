/*
 * Tests how the sub-chapter page turns the entries stored under dataList into counted rows, takes
 * its title from the query and opens the choice for a row. Entries are put in storage before the
 * page opens, because it reads them once on load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp } from '../../page/testing';
import type { ShoucangAssemblyPage } from './shoucang_assembly';

function open(query: string, dataList: unknown) {
  const app = createTestApp({ storage: { token: 'tok', dataList } });
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.nav.push(`/pages/shoucang_assembly/shoucang_assembly${query}`);
  const page = app.nav.top!.model as unknown as ShoucangAssemblyPage;
  return { ...app, page };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sub-chapter page', () => {
  // Rows keep the order in which chapters first appear, and a repeated chapter raises its row's
  // count.
  it('entries of chapters A, B, A, C give the rows A (2), B (1), C (1) in that order', () => {
    const t = open(
      '?chapter=总论',
      ['A', 'B', 'A', 'C'].map((chapterName) => ({ chapterName })),
    );
    expect(t.page.state.newArr.map((r) => [r.chapterName, r.count])).toEqual([
      ['A', 2],
      ['B', 1],
      ['C', 1],
    ]);
  });

  // Without a chapter in the query the default title stays, even when an id is given.
  it.each([
    ['?chapter=' + encodeURIComponent('计划 & 决策 100%'), '计划 & 决策 100%'],
    ['?id=9', '章节名字'],
    ['', '章节名字'],
  ])('query %s titles the page %s', (query, title) => {
    const t = open(query, []);
    expect(t.page.state.chapter).toBe(title);
  });

  // null and 7 are not objects and are dropped. The entry with only a count is kept under an empty
  // chapter name, so two rows remain.
  it.each([
    ['nothing stored', '', []],
    ['a value that is not a list', { chapterName: 'A' }, []],
    [
      'broken entries',
      [null, 7, { chapterName: 'A' }, { count: 3 }],
      [
        ['A', 1],
        ['', 1],
      ],
    ],
  ])('%s shows what can be read and never fails', (_name, stored, rows) => {
    const t = open('?chapter=总论', stored);
    expect(t.page.state.newArr.map((r) => [r.chapterName, r.count])).toEqual(rows);
  });

  it('a row opens the review-or-redo choice for its chapter; a tap on the dim layer closes it', () => {
    const t = open('?chapter=总论', [{ chapterName: '计划' }, { chapterName: '组织' }]);
    t.page.openRow(t.page.state.newArr[1]);
    expect(t.page.choice.state).toEqual({ zhezhao: true, nchapter: '组织' });
    t.page.choice.close();
    expect(t.page.choice.state.zhezhao).toBe(false);
    t.page.openRow(t.page.state.newArr[0]);
    t.page.choice.review();
    // The title in the query is the chapter of the row opened last.
    expect(t.nav.top!.query).toEqual({ flag: '1', huigu: '1', index: '0', title: '计划' });
  });
});
