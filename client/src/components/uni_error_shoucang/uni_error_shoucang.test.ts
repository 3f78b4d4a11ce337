/*
 * Opens a ranking page through the app's navigator against a fake server, builds the list
 * component on the same page context, and checks what a reply does to both. A reply fills the
 * page's data and study.quList together, and a tap on a card then hands that shared list to the
 * practice screen. The calls go in a fixed order: open the page, reply to its request, flush so
 * the promises settle, then inspect or tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { PracticemodePage } from '../../pages/Practicemode/Practicemode';
import { single } from '../../pages/Practicemode/fixtures';
import { createToolbar } from '../uni_shuati_dibu/uni_shuati_dibu';
import type { Question } from '../../model/question';
import { createRankingList, type RankingPage } from './uni_error_shoucang';

const SPEC = '6553924820596162563';

/**
 * Each question arrives already answered and judged right, so a cleared mark is visible later. Its
 * own chapterName is deleted, so the names seen in quList can only come from the surrounding
 * record.
 */
function entries(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const question = single('C', { rightFlag: 1, userAnswer: 'C' });
    delete question.chapterName;
    return { questionTable: question, chapterName: `第${i + 1}章`, stem: question.stem, createTime: '' };
  });
}

function open(route: 'home_error_bang' | 'home_shoucang_bang') {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.nav.push(`../${route}/${route}?id=${SPEC}`);
  const page = app.nav.top!.model as unknown as RankingPage;
  const list = createRankingList(app.core.contextOf(app.nav.top!.id)!, page);
  return { ...app, page, list };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('rankings', () => {
  // The two routes differ only in the last path segment, which is the kind: 0 or 1.
  it.each([
    ['home_error_bang', `errorCollections/error/${SPEC}/0`],
    ['home_shoucang_bang', `errorCollections/error/${SPEC}/1`],
  ] as const)('%s asks for its own kind of the subject', (route, path) => {
    const t = open(route);
    expect(t.server.paths()).toContain(path);
    expect(t.server.last(path).headers).toEqual({ 'content-type': 'application/json', token: 'tok' });
  });

  // Index 3 and beyond fall off the three-colour list and become grey; a list of two simply stops
  // at orange.
  it.each([
    [2, ['red', 'orange']],
    [5, ['red', 'orange', 'yellow', 'grey', 'grey']],
  ])('a ranking of %i entries carries the badges %j', async (n, badges) => {
    const t = open('home_error_bang');
    t.server.last().reply(ok(entries(n)));
    await flush();
    expect(t.page.state.data.map((_, i) => t.list.badgeOf(i))).toEqual(badges);
  });

  it('the fourth card practises the whole ranking from index 3, marks cleared and no removal offered', async () => {
    const t = open('home_shoucang_bang');
    // Set to true beforehand to show that openEntry resets it. The toolbar built below reads the
    // flag at creation and would otherwise offer 'remove'.
    t.study.yichuFlag = true;
    t.server.last().reply(ok(entries(5)));
    await flush();
    t.list.openEntry(3);
    const quList = t.study.quList as Question[];
    expect(quList.map((q) => q.chapterName)).toEqual(['第1章', '第2章', '第3章', '第4章', '第5章']);
    expect(quList.every((q) => q.rightFlag === null && q.userAnswer === null)).toBe(true);
    expect(t.nav.top!.query).toEqual({ flag: '0', index: '3', title: '第4章' });
    const screen = t.nav.top!.model as unknown as PracticemodePage;
    // The index counts from 0, so the fourth card opens at 3 with all five questions loaded.
    expect(screen.state.count).toBe(3);
    expect(screen.state.Data).toHaveLength(5);
    expect(createToolbar(t.core.contextOf(t.nav.top!.id)!, screen).entrySet()).toEqual(['favourite']);
  });

  it('an empty ranking shows the empty state and leaves quList empty', async () => {
    const t = open('home_error_bang');
    t.server.last().reply(ok([]));
    await flush();
    expect(t.list.view()).toBe('empty');
    expect(t.study.quList).toEqual([]);
  });

  // quList is assigned only when an answer is delivered, so the same array must still be there
  // after a refusal. The load leaves 'loading' for 'stalled', which the view shows as 'retry'
  // because the list holds no data.
  it('a failure code keeps the earlier questions and offers a retry', async () => {
    const t = open('home_error_bang');
    const earlier = [single()];
    t.study.quList = earlier;
    t.server.last().reply({ code: 500, data: '排行暂不可用', message: '' });
    await flush();
    expect(t.list.view()).toBe('retry');
    expect(t.study.quList).toBe(earlier);
    t.page.retry();
    t.server.last().reply(ok(entries(1)));
    await flush();
    expect(t.list.view()).toBe('list');
  });
});
