/*
 * Drives the home tab through a test app whose server holds requests until a test replies, so the
 * order of answers can be chosen freely. The first group covers the countdown, where digits change
 * at once but the shared study values wait for the server's consent. The second covers the daily
 * tasks, asked for again whenever the tab shows, and the third the news list, which follows the
 * selected category. Late, failed and malformed answers recur in these groups, because they must
 * not overwrite newer or good content. The clock is faked, so day counts are fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { HomePage, NewsItem } from './home';

/**
 * The prefix ends up in the ids (A0, A1, ...), so a test can tell from the list which of several
 * answers filled it.
 */
const news = (prefix: string, n: number): NewsItem[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    title: `${prefix}资讯${i}`,
    createTime: '2026-08-18',
    imgPath: `/news/${prefix}${i}.png`,
  }));

/**
 * The study values are set before the page opens, since several tests read the digits straight
 * away. An option left out keeps the app's own value, and storage defaults to a logged-in user;
 * pass an empty object for a guest. digits is a function so that it reads the state afresh on each
 * call.
 */
function open(options: { toDay?: number; examDate?: string; storage?: Record<string, unknown> } = {}) {
  const app = createTestApp({ storage: options.storage ?? { token: 'tok' } });
  if (options.toDay !== undefined) app.study.toDay = options.toDay;
  if (options.examDate !== undefined) app.study.examDate = options.examDate;
  app.nav.relaunch('/pages/home/home');
  const page = app.nav.top!.model as unknown as HomePage;
  const digits = () => [page.state.baiwei, page.state.shiwei, page.state.daysLeft];
  return { ...app, page, state: page.state, digits };
}

// Day counts depend on today's date, so it is pinned before each test; a test that needs another
// day sets the time again before the step that reads it.
beforeEach(() => {
  vi.useFakeTimers();
  // Noon on 10 March 2026, local time.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('home tab countdown', () => {
  it.each([
    [7, [0, 0, 7]],
    [45, [0, 4, 5]],
    [120, [1, 2, 0]],
    [999, [9, 9, 9]],
    [undefined, [0, 0, 0]],
  ])('toDay %s shows the digits %j', (toDay, expected) => {
    const t = open({ toDay });
    expect(t.digits()).toEqual(expected);
  });

  // Today is 10 March 2026.
  it.each([
    ['no date set: a prompt, not 000', 0, '', 'unset'],
    ['a date ahead', 36, '2026-04-15', 'days'],
    ['the exam is today', 0, '2026-03-10', 'days'],
    ['the date has passed', 0, '2026-03-09', 'passed'],
    ['days counted this session, before the server named the day', 12, '', 'days'],
  ])('%s', (_name, toDay, examDate, kind) => {
    // An exam day equal to today still counts as days, because only an earlier one has passed. In
    // the last row toDay alone, with no exam day, is enough to leave the prompt.
    const t = open({ toDay, examDate });
    t.page.onShow();
    expect(t.state.countdown).toBe(kind);
  });

  it('picking a date replaces the prompt with the days and keeps the day once the server agrees', async () => {
    const t = open({ toDay: 0, examDate: '2026-03-01' });
    t.page.onShow();
    expect(t.state.countdown).toBe('passed');
    t.page.pickDate(new Date(2026, 2, 20));
    expect(t.state.countdown).toBe('days');
    // The block switches to days before this reply; the shared toDay and examDate are checked only
    // after it. From 10 to 20 March makes the 10 in the path.
    t.server.last('userParam/updateToDay/10').reply(ok(null));
    await flush();
    expect([t.study.toDay, t.study.examDate]).toEqual([10, '2026-03-20']);
  });

  // 10 March 2029 lies 1096 days ahead (365 + 366 + 365), which is cut to 999, the most that three
  // boxes can hold. The same capped number goes to the server.
  it.each([
    ['today', new Date(2026, 2, 10), 0],
    ['tomorrow', new Date(2026, 2, 11), 1],
    ['one year ahead, no 29 February between', new Date(2027, 2, 10), 365],
    ['three years ahead, beyond the three boxes', new Date(2029, 2, 10), 999],
  ])('picking %s sends %i days and shows them at once', async (_name, date, days) => {
    const t = open({ toDay: 30 });
    t.page.pickDate(date);
    expect(t.state.selectedDate).toEqual(date);
    expect(t.digits()).toEqual([Math.floor(days / 100) % 10, Math.floor(days / 10) % 10, days % 10]);
    const update = t.server.last(`userParam/updateToDay/${days}`);
    expect(update.method).toBe('GET');
    expect(update.headers).toEqual({ token: 'tok' });
    // Until the server agrees, the new number exists only in the digits; the shared value is still
    // the old 30.
    expect(t.study.toDay).toBe(30);
    update.reply(ok(null));
    await flush();
    expect(t.study.toDay).toBe(days);
  });

  it('one year ahead across a 29 February is 366 days', () => {
    // One minute before midnight on 1 June 2027: the late hour must not cost a day, and 29
    // February 2028 lies in between, hence 366.
    vi.setSystemTime(new Date(2027, 5, 1, 23, 59, 0));
    const t = open();
    t.page.pickDate(new Date(2028, 5, 1));
    expect(t.server.last().path).toBe('userParam/updateToDay/366');
  });

  it('the picker offers today to the same date a year later and hands its columns on as a date', async () => {
    const t = open();
    t.page.openPicker();
    expect(t.state.showPicker).toBe(true);
    expect(t.state.minDate).toEqual(new Date(2026, 2, 10));
    expect(t.state.maxDate).toEqual(new Date(2027, 2, 10));
    expect(t.state.pickerValue).toEqual(['2026', '03', '10']);
    // The columns carry the month as people write it, so '04' is April: 21 days left in March plus
    // 9 make 30.
    t.page.confirmPicker(['2026', '04', '09']);
    expect(t.state.showPicker).toBe(false);
    expect(t.server.last().path).toBe('userParam/updateToDay/30');
    // Opened again, it starts on the date picked last.
    t.page.openPicker();
    expect(t.state.pickerValue).toEqual(['2026', '04', '09']);
  });

  it('on 29 February the range ends on 28 February of the next year', () => {
    vi.setSystemTime(new Date(2028, 1, 29, 8, 0, 0));
    const t = open();
    t.page.openPicker();
    // February 2029 has 28 days, so the 29th is lowered to 28; left as it is, Date would roll it
    // over to 1 March.
    expect(t.state.maxDate).toEqual(new Date(2029, 1, 28));
  });

  it('a date picked before midnight and confirmed after it counts as today, not as minus one day', () => {
    const t = open();
    // The clock passes midnight after the page has opened, so 10 March is now yesterday. The raw
    // count is -1 and must be raised to 0 before it is sent.
    vi.setSystemTime(new Date(2026, 2, 11, 0, 0, 5));
    t.page.pickDate(new Date(2026, 2, 10));
    expect(t.server.last().path).toBe('userParam/updateToDay/0');
  });

  it('a refused update keeps the new digits until the tab shows again, then toDay returns', async () => {
    const t = open({ toDay: 45 });
    // From 10 March to 18 June is 21 + 30 + 31 + 18 = 100 days.
    t.page.pickDate(new Date(2026, 5, 18));
    expect(t.digits()).toEqual([1, 0, 0]);
    t.server.last('userParam/updateToDay/100').reply({ code: 500, data: '保存失败' });
    await flush();
    expect(t.notices.current).toMatchObject({ title: '保存失败', position: 'bottom' });
    expect(t.study.toDay).toBe(45);
    expect(t.digits()).toEqual([1, 0, 0]);
    // Covering the page and coming back makes the tab show again, and that is when the digits are
    // read from the unchanged toDay of 45.
    t.nav.push('../qiandao/qiandao');
    t.nav.back(1);
    expect(t.digits()).toEqual([0, 4, 5]);
  });

  it('of two quick picks the later one is kept, whichever answer arrives last', async () => {
    const t = open();
    t.page.pickDate(new Date(2026, 2, 20));
    const first = t.server.last('userParam/updateToDay/10');
    t.page.pickDate(new Date(2026, 2, 30));
    t.server.last('userParam/updateToDay/20').reply(ok(null));
    await flush();
    // The older pick's answer arrives last and reports success, yet it must not put toDay back to
    // 10.
    first.reply(ok(null));
    await flush();
    expect(t.study.toDay).toBe(20);
    expect(t.digits()).toEqual([0, 2, 0]);
  });

  it('a value written by another page while this one is covered shows when it comes back', () => {
    const t = open({ toDay: 7 });
    t.nav.push('../PK/PK');
    // Written straight into the shared study object while the page is covered, without telling the
    // page; only its next show can pick the value up.
    t.study.toDay = 120;
    t.nav.back(1);
    expect(t.digits()).toEqual([1, 2, 0]);
  });
});

describe('home tab tasks', () => {
  // The thresholds are 10 questions and 1 PK game, with 9 and 10 on either side of the first.
  // Counts above the goal are shown as they are, so 12 reads 12/10.
  it.each([
    [{ taskDay: 0, taskPK: 0 }, false, false],
    [{ taskDay: 9, taskPK: 1 }, false, true],
    [{ taskDay: 10, taskPK: 0 }, true, false],
    [{ taskDay: 12, taskPK: 2 }, true, true],
  ])('%j: question task done %s, PK task done %s', async (counts, dayDone, pkDone) => {
    const t = open();
    const asked = t.server.last('userSign/getTaskCount');
    expect(asked).toMatchObject({ method: 'GET', headers: { token: 'tok' } });
    asked.reply(ok(counts));
    await flush();
    expect(t.state).toMatchObject({ ...counts, taskDayFlag: dayDone, taskPKFlag: pkDone });
    const [day, pk] = t.page.tasks();
    expect(day.title + day.count).toBe(`完成10道任意题${counts.taskDay}/10`);
    expect(pk.title + pk.count).toBe(`PK排位赛${counts.taskPK}/1`);
    expect([day.done, pk.done]).toEqual([dayDone, pkDone]);
  });

  it('"去完成" leads to the dashboard or the PK page; a done task leads nowhere', async () => {
    const t = open();
    t.server.last('userSign/getTaskCount').reply(ok({ taskDay: 3, taskPK: 0 }));
    await flush();
    t.page.doTask('day');
    expect(t.nav.top!.route).toBe('pages/zhuye/zhuye');
    t.nav.back(1);
    t.page.doTask('pk');
    expect(t.nav.top!.route).toBe('pages/PK/PK');
    t.nav.back(1);
    // Coming back from the PK page has sent a new count request, and this replies to that one.
    // With both goals met, the unchanged stack depth below shows that neither task opens a page.
    t.server.last('userSign/getTaskCount').reply(ok({ taskDay: 12, taskPK: 2 }));
    await flush();
    const depth = t.nav.stack.length;
    t.page.doTask('day');
    t.page.doTask('pk');
    expect(t.nav.stack.length).toBe(depth);
  });

  it('every show asks again, and an earlier answer arriving late does not replace the newer one', async () => {
    const t = open();
    const first = t.server.last('userSign/getTaskCount');
    t.page.openSignIn();
    expect(t.nav.top!.route).toBe('pages/qiandao/qiandao');
    // Returning sends a second request while the first is still unanswered, so both are open and
    // can be answered in reverse order.
    t.nav.back(1);
    const second = t.server.last('userSign/getTaskCount');
    expect(second).not.toBe(first);
    second.reply(ok({ taskDay: 5, taskPK: 1 }));
    await flush();
    first.reply(ok({ taskDay: 0, taskPK: 0 }));
    await flush();
    expect(t.state).toMatchObject({ taskDay: 5, taskPK: 1, taskPKFlag: true });
  });

  it.each([
    ['a failure code', { code: 500, data: '服务繁忙' }],
    ['a payload without counts', ok(null)],
  ])('after %s the block keeps what it showed', async (_name, answer) => {
    const t = open();
    // A good answer comes first, so that there is something to keep; the failed or empty one then
    // belongs to the request sent on return.
    t.server.last('userSign/getTaskCount').reply(ok({ taskDay: 10, taskPK: 0 }));
    await flush();
    t.nav.push('../PK/PK');
    t.nav.back(1);
    t.server.last('userSign/getTaskCount').reply(answer);
    await flush();
    expect(t.state).toMatchObject({ taskDay: 10, taskPK: 0, taskDayFlag: true, taskPKFlag: false });
  });

  it('a guest is sent to log in by the expiry answer', async () => {
    const t = open({ storage: {} });
    const asked = t.server.last('userSign/getTaskCount');
    expect(asked.headers).toEqual({ token: '' });
    asked.reply({ code: 401, data: '登录过期,请重新登录' });
    await flush();
    // Moves the faked clock on by a second before the stack is read, so that a redirect waiting on
    // a timer of up to that length has run. The stack then holds the index page alone, with no way
    // back to the home tab.
    vi.advanceTimersByTime(1000);
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/index/index']);
  });

  it('the shortcuts push the sign-in and the PK page, the course card the course list', () => {
    const t = open();
    t.page.openSignIn();
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/home/home', 'pages/qiandao/qiandao']);
    t.nav.back(1);
    t.page.openPK();
    expect(t.nav.stack.map((p) => p.route)).toEqual(['pages/home/home', 'pages/PK/PK']);
    t.nav.back(1);
    t.page.openCourses();
    expect(t.nav.stack.map((p) => p.route)).toEqual([
      'pages/home/home',
      'pages/genngduokecheng/genngduokecheng',
    ]);
  });
});

describe('home tab news', () => {
  it('loads category 0 once and opens an item by its id', async () => {
    const t = open();
    const asked = t.server.last('news/selectNews/0');
    expect(asked).toMatchObject({ method: 'GET', headers: { token: 'tok' } });
    expect(t.state.displayedItems).toEqual([]);
    asked.reply(ok(news('A', 3)));
    await flush();
    expect(t.state.displayedItems.map((n) => n.id)).toEqual(['A0', 'A1', 'A2']);
    expect(t.page.newsImage(t.state.displayedItems[0])).toBe('https://api.kelvora.test/images/news/A0.png');
    t.page.openNews(t.state.displayedItems[1]);
    expect(t.nav.top).toMatchObject({ route: 'pages/news/news', query: { id: 'A1' } });
    t.nav.back(1);
    // Read after returning from the item: unlike the task counts, the news list is not asked for
    // again when the tab shows.
    expect(t.server.paths().filter((p) => p.startsWith('news/selectNews/'))).toEqual(['news/selectNews/0']);
  });

  it('a tapped category replaces the list; an empty answer empties it', async () => {
    const t = open();
    t.server.last('news/selectNews/0').reply(ok(news('A', 2)));
    await flush();
    t.page.selectCategory(3);
    expect(t.state.activeCategory).toBe(3);
    // An empty list is a valid answer and clears the old items, whereas a failure code leaves them
    // standing.
    t.server.last('news/selectNews/3').reply(ok([]));
    await flush();
    expect(t.state.displayedItems).toEqual([]);
  });

  it('a late answer for a category no longer selected is dropped', async () => {
    const t = open();
    const first = t.server.last('news/selectNews/0');
    t.page.selectCategory(2);
    t.server.last('news/selectNews/2').reply(ok(news('C', 1)));
    await flush();
    first.reply(ok(news('A', 4)));
    await flush();
    expect(t.state.displayedItems.map((n) => n.id)).toEqual(['C0']);
    // Back on the first category, only the answer to that new tap counts.
    t.page.selectCategory(0);
    // Must be fetched before the next tap: both taps ask for the same path, and last returns the
    // newest request. As the category is equal too, comparing categories could not tell the
    // answers apart; the B items must stay although the A answer comes later.
    const again = t.server.last('news/selectNews/0');
    t.page.selectCategory(0);
    t.server.last('news/selectNews/0').reply(ok(news('B', 2)));
    await flush();
    again.reply(ok(news('A', 1)));
    await flush();
    expect(t.state.displayedItems.map((n) => n.id)).toEqual(['B0', 'B1']);
  });

  it('a failure code keeps the list; malformed entries are left out', async () => {
    const t = open();
    // The list mixes one good item with an object whose id is a number and title null, and a bare
    // string; only A0 may remain.
    t.server.last('news/selectNews/0').reply(ok([...news('A', 1), { id: 7, title: null }, 'x']));
    await flush();
    expect(t.state.displayedItems.map((n) => n.id)).toEqual(['A0']);
    t.page.selectCategory(1);
    t.server.last('news/selectNews/1').reply({ code: 500, data: '服务繁忙' });
    await flush();
    // The category tapped is now 1, but its request failed, so the items of category 0 are still
    // on show.
    expect(t.state.displayedItems.map((n) => n.id)).toEqual(['A0']);
  });
});
