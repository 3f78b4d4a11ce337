/*
 * Follows the study report from the dashboard to the practice screen and back, and checks what a
 * malformed answer, a missing login and a day without answers lead to. `open` sets the subject on
 * the dashboard and goes through its `openReport`, so the query handed to the report page is
 * tested too. The tests then reply to the report request by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { ZhuyePage } from '../zhuye/zhuye';
import { chartSeries, type StudyReport, type XuexibaogaoPage } from './xuexibaogao';

/**
 * Kept as a string: the value is above 2^53, so as a number it would lose its last digits.
 */
const SPECID = '6553924820596162563';
/**
 * The figures agree with each other: 2 right of 8 answers is 25 percent.
 */
const chapter = {
  chapterId: '701',
  chapterName: '第二章 计划',
  columnId: '900',
  questionCount: 12,
  answers: 8,
  right: 2,
  accuracy: 25,
};
/**
 * The first day has no answers, which is the case where the chart must leave a gap.
 */
const REPORT: StudyReport = {
  answers: 8,
  right: 2,
  accuracy: 25,
  streakDays: 3,
  chapters: [chapter],
  weakest: [chapter],
  days: [
    { day: '2026-03-09', answers: 0, right: 0 },
    { day: '2026-03-10', answers: 8, right: 2 },
  ],
};

function open(token = 'tok') {
  // An empty token leaves the storage without a token entry, which makes the user a guest.
  const app = createTestApp({ storage: token ? { token } : {} });
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.server.answerWith(() => undefined);
  (app.nav.top!.model as unknown as ZhuyePage).state.activeSpecid = SPECID;
  (app.nav.top!.model as unknown as ZhuyePage).state.activeTitle = '管理';
  (app.nav.top!.model as unknown as ZhuyePage).openReport();
  return { ...app, page: app.nav.top!.model as unknown as XuexibaogaoPage };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('学习报告', () => {
  it('opens from the dashboard ring for the active subject and practises a weak chapter', async () => {
    const t = open();
    expect(t.nav.top).toMatchObject({
      route: 'pages/xuexibaogao/xuexibaogao',
      query: { specid: SPECID, title: '管理' },
    });
    expect(t.server.last()).toMatchObject({ path: `report/subject/${SPECID}`, headers: { token: 'tok' } });
    t.server.last().reply(ok(REPORT));
    await flush();
    expect(t.page.state).toMatchObject({ loaded: true, subject: '管理', report: { streakDays: 3 } });

    t.page.practise(chapter);
    // The query holds text, so the count 12 comes back as '12' and the missing quantity as the
    // word 'null'.
    expect(t.nav.top).toMatchObject({
      route: 'pages/Practicemode/Practicemode',
      query: { class: '701', title: '第二章 计划', questionCount: '12', questionQuantity: 'null' },
    });
    // `practise` writes these shared fields before it navigates, so they are in place when the
    // practice screen opens.
    expect(t.study).toMatchObject({ menu_id2: '900', activeSetMealId: SPECID });
    // Back from practice the figures are asked for again.
    t.nav.back();
    // One request from opening the report and one from its being shown again.
    expect(t.server.requests.filter((r) => r.path === `report/subject/${SPECID}`)).toHaveLength(2);
  });

  it('ignores an answer that is no report', async () => {
    const t = open();
    // A string for `answers` fails the shape check, so the report stays null.
    t.server.last().reply(ok({ answers: 'many' }));
    await flush();
    expect(t.page.state.report).toBeNull();
  });

  it('a guest gets the login page', async () => {
    const t = open('');
    t.server.last().reply({ code: 401, data: '登录过期,请重新登录', message: '登录过期,请重新登录' }, 401);
    await flush();
    // A second of fake time passes before the route is read, which leaves room for a delayed move
    // to the login page.
    vi.advanceTimersByTime(1000);
    expect(t.nav.top?.route).toBe('pages/index/index');
  });

  it('charts days at noon in China with no accuracy on a day without answers', () => {
    const [x, answers, accuracy] = chartSeries(REPORT.days);
    // Noon at +08:00 is 04:00 UTC on the same date; dividing by 1000 turns milliseconds into
    // seconds.
    expect(x).toEqual([Date.parse('2026-03-09T04:00:00Z') / 1000, Date.parse('2026-03-10T04:00:00Z') / 1000]);
    expect(answers).toEqual([0, 8]);
    // The empty day gives null, not 0 percent; the other gives 2 * 100 / 8 = 25.
    expect(accuracy).toEqual([null, 25]);
  });
});
