/*
 * Drives the practice page inside a test app whose server records requests and leaves the replies
 * to the test. A case opens the page by URL, replies to the last request, flushes so that the page
 * takes the reply in, then acts and reads state, notices, route or request bodies. Covered are the
 * review session, the `shown` signal left by recite mode, and the notes and reports under the
 * analysis. The clock is faked, since answer times and the move to the login page depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import { createToolbar } from '../../components/uni_shuati_dibu/uni_shuati_dibu';
import type { PracticemodePage } from './Practicemode';
import { NO_DUE_TEXT } from './review';
import { REPORT_OPEN_TEXT } from './aids';
import { single } from './fixtures';

const SPECID = '6553924820596162563';
const EXPIRED = { code: 401, data: '登录过期,请重新登录', message: '登录过期,请重新登录' };

/**
 * The study context is set before the push because the page asks for its questions while opening.
 * An empty token leaves storage without one, which makes the user a guest. The home page lies
 * underneath, so that leaving has a page to return to.
 */
function open(url: string, token = 'tok') {
  const app = createTestApp({ storage: token ? { token } : {} });
  app.study.activeSpecid = SPECID;
  app.study.activeSetMealId = SPECID;
  app.study.menu_id2 = '900';
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.nav.push(url);
  const page = app.nav.top!.model as unknown as PracticemodePage;
  // Fixed heights replace measured layout, as nothing is rendered here.
  page.setMeasurer({ question: () => 300, details: () => 200 });
  return { ...app, page, state: page.state };
}

/**
 * Lists the logged answers in the order they were sent, whether or not the server has replied to
 * them.
 */
const logs = (t: ReturnType<typeof open>) =>
  t.server.requests.filter((r) => r.path === 'answers/log').map((r) => JSON.parse(r.body ?? '{}'));

/** Answers the logged answer in flight; the device sends its kept writes one at a time. */
async function delivered(t: ReturnType<typeof open>) {
  // Checked first so the reply cannot land on another request. While this log is unanswered, the
  // next answer would wait behind it and be missing from `logs`.
  expect(t.server.last().path).toBe('answers/log');
  t.server.last().reply(ok({ rightFlag: 1 }));
  await flush();
}

// Faking the timers also fakes `Date`, so advancing them moves the clock that answer times are
// measured with.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the review session', () => {
  const REVIEW = '/pages/Practicemode/Practicemode?flag=3&title=智能复习';

  it('asks afresh for the due questions and logs each answer with its time on screen', async () => {
    const t = open(REVIEW);
    expect(t.server.last()).toMatchObject({ path: `review/list/${SPECID}`, headers: { token: 'tok' } });
    t.server.last().reply(ok([single('A', { chapterName: '第二章' }), single('B')]));
    await flush();
    expect(t.state).toMatchObject({ count: 0, count_max: 2, textLeft: '第二章', empty: false });

    // The first answer comes 12 s after the list arrived. Turning the page starts the second
    // question's own count, so it logs 3,000 ms and not 15,000.
    vi.advanceTimersByTime(12_000);
    t.page.tapOption(0, 'A');
    await delivered(t);
    t.page.pageChanged(1);
    vi.advanceTimersByTime(3_000);
    t.page.tapOption(1, 'C');
    expect(logs(t).map((l) => [l.answers, l.elapsedMs, l.shown])).toEqual([
      ['A', 12_000, false],
      ['C', 3_000, false],
    ]);
    // Leaving needs no confirmation: every answer is already logged.
    await t.page.leave();
    expect(t.nav.top?.route).toBe('pages/zhuye/zhuye');
  });

  it('says so when nothing is due', async () => {
    const t = open(REVIEW);
    t.server.last().reply(ok([]));
    await flush();
    // The empty list counts as a normal reply.
    expect(t.state.empty).toBe(true);
    expect(t.notices.current?.title).toBe(NO_DUE_TEXT);
  });

  it('offers the question card and favourites only', async () => {
    const t = open(REVIEW);
    t.server.last().reply(ok([single()]));
    await flush();
    // The toolbar is built on the opened page's own context, and the exact list makes an
    // additional entry fail the test.
    const toolbar = createToolbar(t.core.contextOf(t.nav.top!.id)!, t.page);
    expect(toolbar.entrySet()).toEqual(['card', 'favourite']);
  });

  it('a guest gets the login page', async () => {
    const t = open(REVIEW, '');
    // The guest's request still goes out, with an empty token. It is the 401 reply that leads to
    // the login page, after a delay that the timer advance covers.
    expect(t.server.last().headers.token).toBe('');
    t.server.last().reply(EXPIRED, 401);
    await flush();
    vi.advanceTimersByTime(1000);
    expect(t.nav.top?.route).toBe('pages/index/index');
  });
});

describe('answers after the answer was shown', () => {
  it('in chapter practice, a question seen in recite mode is logged as shown', async () => {
    const t = open(
      '/pages/Practicemode/Practicemode?class=501&title=章&questionCount=2&questionQuantity=null',
    );
    t.server.last().reply(ok({ index: 0, questions: [single('A'), single('A')] }));
    await flush();
    // Recite mode is entered and left with the first question on screen. That question stays
    // marked after the switch back, while the second one was never on screen in recite mode and
    // logs false.
    t.page.beitiModoue();
    t.page.lianxiModoue();
    t.page.tapOption(0, 'A');
    await delivered(t);
    t.page.pageChanged(1);
    t.page.tapOption(1, 'A');
    expect(logs(t).map((l) => l.shown)).toEqual([true, false]);
  });
});

describe('notes and reports under the analysis', () => {
  async function chapter(token = 'tok') {
    const t = open(
      '/pages/Practicemode/Practicemode?class=501&title=章&questionCount=1&questionQuantity=null',
      token,
    );
    // Chapter practice replies with an object holding the start index and the questions, unlike
    // the bare list of a review session.
    t.server.last().reply(ok({ index: 0, questions: [single('A')] }));
    await flush();
    return t;
  }
  // The defaults describe a question without note, open report or peer figures; `data` overrides
  // what a case needs.
  const aidsReply = (t: ReturnType<typeof open>, data: object) => {
    expect(t.server.last().path).toMatch(/^aids\/question\//);
    t.server.last().reply(ok({ note: '', reportOpen: false, peer: null, ...data }));
  };

  it('shows the note and peers once per question and saves an edited note', async () => {
    const t = await chapter();
    const q = t.state.Data[0];
    const { aids } = t.page;
    aids.show(q);
    aidsReply(t, { note: '旧笔记', peer: { rate: 62, word: '中', users: 40 } });
    await flush();
    // The second call finds the entry already loaded, so the number of aids requests stays at one.
    aids.show(q);
    expect(t.server.requests.filter((r) => r.path.startsWith('aids/'))).toHaveLength(1);
    expect(aids.entry(q)).toMatchObject({ note: '旧笔记', peer: { rate: 62, word: '中' } });

    aids.editNote(q);
    // One character over the limit of 1000. The refused draft can be replaced and saved without
    // opening the editor again.
    aids.setDraft(q, '字'.repeat(1001));
    aids.saveNote(q);
    expect(t.notices.current?.title).toBe('笔记不能超过 1000 个字');
    aids.setDraft(q, '新笔记');
    aids.saveNote(q);
    expect(JSON.parse(t.server.last().body!)).toEqual({ questionId: q.id, text: '新笔记' });
    t.server.last().reply(ok(null, '笔记已保存'));
    await flush();
    // The reply carries only a message, so the new note comes from the draft that was saved.
    expect(aids.entry(q)).toMatchObject({ note: '新笔记', editing: false });
  });

  // Every row breaks one rule and keeps the other field valid: kind -1 is no choice, two spaces
  // count as no text, and 301 characters is one too many.
  it.each([
    ['no kind', -1, '错了', '请选择纠错类型'],
    ['no text', 0, '  ', '请填写纠错内容'],
    ['too long', 0, '错'.repeat(301), '纠错内容不能超过 300 个字'],
  ])('a report with %s is not sent', async (_name, kind, text, notice) => {
    const t = await chapter();
    t.page.aids.openReport(t.state.Data[0]);
    aidsReply(t, {});
    await flush();
    // Filled in only after the aids reply, because that reply decides whether the sheet opens.
    Object.assign(t.page.aids.state.report!, { kind, text });
    // Counted after the loading requests, so only `sendReport` could change it.
    const sent = t.server.requests.length;
    t.page.aids.sendReport();
    expect(t.server.requests.length).toBe(sent);
    expect(t.notices.current?.title).toBe(notice);
  });

  it('a report still open keeps the sheet shut', async () => {
    const t = await chapter();
    t.page.aids.openReport(t.state.Data[0]);
    aidsReply(t, { reportOpen: true });
    await flush();
    expect(t.page.aids.state.report).toBeNull();
    expect(t.notices.current?.title).toBe(REPORT_OPEN_TEXT);
  });

  it('a guest tapping 纠错 or 添加笔记 gets the login page', async () => {
    // Each tap needs a fresh app, since the first one ends on the login page. Both taps ask for
    // the question's aids first, and the 401 to that request causes the redirect.
    for (const tap of ['openReport', 'editNote'] as const) {
      const t = await chapter('');
      t.page.aids[tap](t.state.Data[0]);
      expect(t.server.last().path).toMatch(/^aids\/question\//);
      t.server.last().reply(EXPIRED, 401);
      await flush();
      vi.advanceTimersByTime(1000);
      expect(t.nav.top?.route).toBe('pages/index/index');
      expect(t.page.aids.state.report).toBeNull();
    }
  });
});
