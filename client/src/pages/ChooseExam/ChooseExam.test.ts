/*
 * Tests the exam list page from its first request to the opening of a subject list. The open
 * helper answers with a fixed set of three classes, one of them without exams, and the tests then
 * read the built rows, toggle them, or filter them through the search text. Filtering is read from
 * visibleClasses, while opening by search is read from the rows themselves.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush, TEST_ORIGIN } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { ChooseExamPage } from './ChooseExam';

/**
 * Written out here rather than imported, so a change to the gap in the page shows up as a failure.
 */
const NB4 = '\u00a0\u00a0\u00a0\u00a0';
const CLASSES = [
  {
    name: '职业资格',
    mobileIcon: 'icons/class-career.png',
    content: [
      { name: '企业管理咨询师', ssqbId: '6553923817817767939' },
      { name: '人力资源管理师', ssqbId: '9223372036854775808' },
      { name: '心理咨询师', ssqbId: '3' },
    ],
  },
  {
    name: '财会金融',
    mobileIcon: 'icons/class-finance.png',
    content: [{ name: '初级会计职称', ssqbId: '4' }],
  },
  { name: '空类', mobileIcon: 'icons/none.png', content: [] },
];

async function open() {
  const app = createTestApp();
  app.nav.push('/pages/ChooseExam/ChooseExam');
  const page = app.nav.top!.model as unknown as ChooseExamPage;
  expect(page.state.list).toEqual([]);
  const request = app.server.last('home/getChooseExam');
  expect(request.method.toLowerCase()).toBe('post');
  expect(request.headers).toEqual({ 'content-type': 'application/json' });
  request.reply(ok(CLASSES));
  await flush();
  return { ...app, page, state: page.state };
}

describe('exam list', () => {
  // The first class has three exams but names only two; a single exam still carries its trailing
  // gap, and an empty class gives an empty text.
  it('builds each class row: icon address, closed, and the two-name summary', async () => {
    const t = await open();
    expect(t.state.list.map((c) => [c.mobileIcon, c.open, c.titleText])).toEqual([
      [`${TEST_ORIGIN}/api/static/icons/class-career.png`, false, `企业管理咨询师${NB4}人力资源管理师${NB4}`],
      [`${TEST_ORIGIN}/api/static/icons/class-finance.png`, false, `初级会计职称${NB4}`],
      [`${TEST_ORIGIN}/api/static/icons/none.png`, false, ''],
    ]);
  });

  it('flips a row open and shut, and an exam opens its subject list with its id', async () => {
    const t = await open();
    const row = t.state.list[0];
    t.page.toggle(row);
    expect(row.open).toBe(true);
    t.page.toggle(row);
    expect(row.open).toBe(false);
    t.page.openExam(row.content[1]);
    expect(t.nav.top!.route).toBe('pages/ChooseExam-one/ChooseExam-one');
    expect(t.nav.top!.query).toEqual({ class: '9223372036854775808' });
  });

  // Each expected pair is a class name and its number of visible exams. '财会' matches a class name
  // and keeps all its exams; '人力' matches one exam of three, so the count falls to 1. An empty
  // search keeps even the class without exams.
  it.each([
    [
      'nothing',
      '',
      [
        ['职业资格', 3],
        ['财会金融', 1],
        ['空类', 0],
      ],
    ],
    ['a class name, which keeps all its exams', '财会', [['财会金融', 1]]],
    ['an exam name, which keeps only the matches', '人力', [['职业资格', 1]]],
    ['a text found nowhere', '建造师', []],
  ])('the search field filters by %s', async (_case, text, shown) => {
    const t = await open();
    t.state.search_text = text;
    expect(t.page.visibleClasses().map(({ examClass, exams }) => [examClass.name, exams.length])).toEqual(
      shown,
    );
  });

  it('searching opens the classes that match', async () => {
    const t = await open();
    // No class name contains this text; the second class opens through its exam 初级会计职称.
    t.state.search_text = '会计';
    t.page.search();
    expect(t.state.list.map((c) => c.open)).toEqual([false, true, false]);
  });
});
