/*
 * Drives a practice page through its chapter list calls against a fake server and checks what
 * stays on screen as the answers arrive. Each test opens an app, answers the latest list request
 * by hand, flushes so that the page's handlers run, then reads the page state. The order matters:
 * the reply helpers act on whichever list request came last, so a page must be answered before the
 * whole list is asked for and can be answered. The toolbar shares the page, which lets the tests
 * cover the card and the hand-in while questions are missing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../page/testing';
import { ok } from '../../platform/fake';
import type { Question } from '../../model/question';
import { createToolbar } from '../../components/uni_shuati_dibu/uni_shuati_dibu';
import type { PracticemodePage } from './Practicemode';
import { isStandIn, LOADING_REST_TEXT, REST_FAILED_TEXT } from './chapterList';
import { single, trueFalse } from './fixtures';

// A long chapter opens on a page around the resume position; the whole list follows.

const TOTAL = 400;
/**
 * Requests are matched on this exact path, so its ids must agree with the class in the page
 * address and the two study ids set in `open`.
 */
const LIST = 'menu/select/question/list/501/6553924820596162563/900';
const LONG_CHAPTER = `/pages/Practicemode/Practicemode?class=501&title=管理概论&questionCount=${TOTAL}&questionQuantity=null`;

/** The chapter as the server has it: question i right when answered 'C'. */
function chapterQuestions(): Question[] {
  // Every seventh question, at 6, 13 and so on up to 398, is a true/false one. The positions the
  // tests answer (0, 1, 3 and 120) are all single choice, so 'C' is right there.
  return Array.from({ length: TOTAL }, (_, i) => (i % 7 === 6 ? trueFalse(true) : single('C')));
}

function open(options: { storage?: Record<string, unknown>; url?: string } = {}) {
  const app = createTestApp({ storage: { token: 'tok', ...options.storage } });
  // The study ids must be set before the push below, because the page sends its first list request
  // while it opens.
  app.study.activeSetMealId = '6553924820596162563';
  app.study.menu_id2 = '900';
  app.nav.relaunch('/pages/zhuye/zhuye');
  app.nav.push('/pages/Chapterexercises/Chapterexercises?class=900&title=章节练习');
  app.nav.push(options.url ?? LONG_CHAPTER);
  const page = app.nav.top!.model as unknown as PracticemodePage;
  page.setMeasurer({ question: () => 300, details: () => 200 });
  const toolbar = createToolbar(app.core.contextOf(app.nav.top!.id)!, page);
  const chapter = chapterQuestions();
  /** The server's copies: every answer delivers fresh records, as JSON would. */
  const records = (from: number, to: number) => structuredClone(chapter.slice(from, to));
  // The total and offset mark this answer as a page to be spread over the chapter. Near the end
  // the slice is simply shorter: offset 380 gives 20 questions.
  const replyPage = (index: number, offset: number, size = 50) =>
    app.server
      .last(LIST)
      .reply(ok({ index, total: TOTAL, offset, questions: records(offset, offset + size) }));
  // With no total or offset, `spreadAnswer` takes this as the complete list. The default is built
  // on each call, so no two replies share records.
  const replyWhole = (index: number, list = records(0, TOTAL)) =>
    app.server.last(LIST).reply(ok({ index, questions: list }));
  return { ...app, page, state: page.state, toolbar, chapter, replyPage, replyWhole };
}

const listCalls = (t: ReturnType<typeof open>) => t.server.requests.filter((r) => r.path === LIST);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a long chapter', () => {
  it('draws the page around the server’s position, then merges the rest without moving', async () => {
    const t = open();
    // No position is kept on the device here, so no offset is sent and the server chooses where
    // the page starts.
    expect(listCalls(t).map((r) => r.query)).toEqual([{ limit: '50' }]);
    // Fifty questions from offset 220 fill places 220 to 269, which leaves 219 and 270 as the
    // nearest ones still missing.
    t.replyPage(230, 220);
    await flush();
    expect(t.state).toMatchObject({ count: 230, count_max: TOTAL, partial: true });
    expect(t.state.Data).toHaveLength(TOTAL);
    expect(t.state.Data.slice(220, 270).every((q) => !isStandIn(q))).toBe(true);
    expect([t.state.Data[219], t.state.Data[270]].every(isStandIn)).toBe(true);
    const shown = t.state.Data[230];
    expect(shown.id).toBe(t.chapter[230].id);
    vi.advanceTimersByTime(100);
    expect(t.state.showLoading).toBe(false);

    // The rest is asked for at once, whole, so that the device keeps the chapter for offline use.
    expect(listCalls(t).map((r) => r.query)).toEqual([{ limit: '50' }, {}]);
    t.replyWhole(230);
    await flush();
    expect(t.state).toMatchObject({ count: 230, partial: false, restFailed: false });
    expect(t.state.Data.map((q) => q.id)).toEqual(t.chapter.map((q) => q.id));
    // Compares identity, not content: the merge must hand back the object already on screen, or
    // answers given to it meanwhile would be lost.
    expect(t.state.Data[230]).toBe(shown);
    expect(t.state.DataTemp.map((q) => q.id)).toEqual(t.chapter.map((q) => q.id));
  });

  it('asks for the page around a position kept on the device, and opens there', async () => {
    const t = open();
    t.replyPage(0, 0);
    await flush();
    t.page.pageChanged(300);
    t.nav.appHidden();
    t.nav.push(LONG_CHAPTER);
    const reopened = t.nav.top!.model as unknown as PracticemodePage;
    // The range starts a fifth of a page before the kept position: 300 - floor(50 / 5) = 290.
    expect(t.server.last(LIST).query).toEqual({ offset: '290', limit: '50' });
    // The server's index of 0 is deliberately different, to show that the kept position of 300
    // wins.
    t.replyPage(0, 290);
    await flush();
    expect(reopened.state).toMatchObject({ count: 300, partial: true });
    expect(reopened.state.Data[300].id).toBe(t.chapter[300].id);
  });

  it.each([
    ['practice', () => {}, 'C', 1],
    ['test', (page: PracticemodePage) => page.jianceModoue(), 'C', null],
  ])(
    'keeps an answer given in %s mode before the rest arrives; the new questions take the mode',
    async (_mode, enter, label, right) => {
      const t = open();
      t.replyPage(0, 0);
      await flush();
      enter(t.page);
      t.page.tapOption(3, label);
      const answered = t.state.Data[3];
      expect(answered).toMatchObject({ userAnswer: 'C', rightFlag: right });
      // The server's whole list knows nothing of it yet, and has answers of its own further on.
      const whole = structuredClone(t.chapter);
      // Place 120 lies outside the first page (0 to 49), so this record reaches the screen only
      // through the merge.
      whole[120] = { ...whole[120], userAnswer: 'A', rightFlag: 0 };
      t.replyWhole(0, whole);
      await flush();
      // The very record on screen stays, not a copy re-marked from what is queued.
      expect(t.state.Data[3]).toBe(answered);
      expect(t.state.Data[3]).toMatchObject({ userAnswer: 'C', rightFlag: right });
      // Only questions not yet on screen are set to the current mode: test mode clears the
      // server's answer, practice mode keeps it.
      expect(t.state.Data[120]).toMatchObject(
        t.state.jianceFlag ? { userAnswer: null, rightFlag: null } : { userAnswer: 'A', rightFlag: 0 },
      );
      expect(t.state.count).toBe(0);
    },
  );

  it('a jump to a question not yet here shows the loading notice; the card waits for the whole list', async () => {
    const t = open();
    t.replyPage(0, 0);
    await flush();
    t.page.updateCount(300);
    expect(t.state.count).toBe(300);
    expect(isStandIn(t.state.Data[300])).toBe(true);
    t.toolbar.openCard();
    expect(t.notices.current).toMatchObject({ kind: 'loading', title: LOADING_REST_TEXT });
    expect(t.toolbar.state.showModal_two).toBe(false);

    // Nothing taps the card again after this reply, so the earlier tap must have been remembered
    // until the list was complete.
    t.replyWhole(0);
    await flush();
    expect(t.state.count).toBe(300);
    expect(t.state.Data[300].id).toBe(t.chapter[300].id);
    expect(t.state.collectFlagDO).toBe(false);
    expect(t.notices.current).toBeNull();
    expect(t.toolbar.state.showModal_two).toBe(true);
    expect(t.toolbar.state.card.flatMap((g) => g.circles)).toHaveLength(TOTAL);
  });

  it('the hand-in in test mode waits for the whole list and counts all of it', async () => {
    const t = open();
    t.replyPage(0, 0);
    await flush();
    t.page.jianceModoue();
    t.page.tapOption(0, 'C');
    // The reply to the confirm dialog is set beforehand, since the dialog appears only once the
    // whole list is in.
    t.notices.answerConfirm(false);
    await t.toolbar.handIn();
    expect(t.notices.confirms).toEqual([]);
    t.replyWhole(0);
    await flush();
    // One less than the count, because question 0 was answered above.
    const unanswered = t.chapter.filter((q) => q.questionTypeType === 0).length - 1;
    expect(t.notices.confirms.map((c) => c.content)).toEqual([`您还有${unanswered}道题未完成,您确认交卷吗?`]);
  });

  it('the rest failing keeps the page and its answers and offers a retry', async () => {
    const t = open();
    t.replyPage(0, 0);
    await flush();
    t.page.tapOption(1, 'C');
    t.toolbar.openCard();
    // The last request is by now the one for the whole list, so the first page is already drawn
    // when this fails. The waiting card is dropped, not opened on a partial list.
    t.server.last(LIST).fail();
    await flush();
    expect(t.state).toMatchObject({ partial: true, restFailed: true, count: 0 });
    expect(t.notices.current).toMatchObject({ kind: 'toast', title: REST_FAILED_TEXT });
    expect(t.state.Data[1]).toMatchObject({ userAnswer: 'C', rightFlag: 1 });
    expect(t.toolbar.state.showModal_two).toBe(false);

    // Moving onto a question that is not here asks again, once however often it happens.
    t.page.pageChanged(60);
    expect(listCalls(t)).toHaveLength(3);
    expect(t.state.restFailed).toBe(false);
    t.page.pageChanged(61);
    t.page.retryRest();
    expect(listCalls(t)).toHaveLength(3);
    // A refusal from the server must end in the same state as a lost connection, with the retry
    // offered again.
    t.server.last(LIST).reply({ code: 500, data: '服务器繁忙，请稍后再试', message: '' }, 500);
    await flush();
    expect(t.state.restFailed).toBe(true);

    t.page.retryRest();
    t.replyWhole(0);
    await flush();
    // The position reached meanwhile, 61, holds against the index of 0 in the reply.
    expect(t.state).toMatchObject({ partial: false, restFailed: false, count: 61 });
    expect(t.state.Data[1]).toMatchObject({ userAnswer: 'C', rightFlag: 1 });
    expect(t.state.Data[61].id).toBe(t.chapter[61].id);
  });

  it('offline, where no page is kept, opens the whole list the device kept', async () => {
    const t = open();
    t.server.last(LIST).fail();
    await flush();
    expect(listCalls(t).map((r) => r.query)).toEqual([{ limit: '50' }, {}]);
    // With no page drawn there is no position to protect, so the index of 5 from this list is
    // used.
    t.replyWhole(5);
    await flush();
    expect(t.state).toMatchObject({ count: 5, partial: false });
    expect(t.state.Data).toHaveLength(TOTAL);
    expect(t.state.Data.some(isStandIn)).toBe(false);
  });

  it('a page that is the whole chapter draws at once and is fetched whole once for the device', async () => {
    const t = open({
      url: '/pages/Practicemode/Practicemode?class=501&title=管理概论&questionQuantity=null',
    });
    // Offset 0 with three questions out of a total of 3 counts as complete, so `partial` is false
    // although the second request is never answered.
    t.server
      .last(LIST)
      .reply(ok({ index: 1, total: 3, offset: 0, questions: structuredClone(t.chapter.slice(0, 3)) }));
    await flush();
    expect(t.state).toMatchObject({ count: 1, partial: false });
    expect(t.state.Data.map((q) => q.id)).toEqual(t.chapter.slice(0, 3).map((q) => q.id));
    expect(listCalls(t).map((r) => r.query)).toEqual([{ limit: '50' }, {}]);
  });
});
