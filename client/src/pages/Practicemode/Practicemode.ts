import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { decrypt } from '../../model/decrypt';
import {
  deepCopy,
  entries,
  fitPictures,
  isAnswered,
  joinLabels,
  judge,
  trueFalseAnswer,
  type Question,
} from '../../model/question';
import type { Query } from '../../platform/navigator';
import type { TimerHandle } from '../../platform/types';
import { detailsOf, type DrawMode } from './drawing';
import { keptPositions } from '../../page/keptPositions';
import { createQuestionAids } from './aids';
import { createAnswerSignals, NO_DUE_TEXT, RESULT_FLAG, REVIEW_FLAG, REVIEW_TITLE } from './review';
import {
  FIRST_PAGE_SIZE,
  LOADING_REST_TEXT,
  REST_FAILED_TEXT,
  firstRange,
  isStandIn,
  mergeWhole,
  spreadAnswer,
  type ListAnswer,
} from './chapterList';

export const EMPTY_BANK_TEXT = '当前题库不存在题目，请联系管理员更新！';
export const NO_QUESTIONS_TEXT = '暂时没有题目';
export const EMPTY_ANSWER_TEXT = '内容不能为空';
export const LEAVE_TEXT = '退出后未完成的练习会保存在做题记录中，是否确认退出';
export const PRACTICE_TITLE = '练习模式';
export const RECITE_TITLE = '背题模式';
/** Room kept below a question so its end stays clear of the toolbar. */
export const PAGER_ROOM = 240;
export const CHALLENGE_MINUTES = 14;

/** Measures the drawn blocks of the pager's page i; undefined when the block is not drawn. */
export interface PagerMeasurer {
  question(index: number): number | undefined;
  details(index: number): number | undefined;
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n));

export function createPracticemodePage(ctx: PageContext) {
  const { request, headers, storage, study, timers, notices, writes } = ctx;

  const state = reactive({
    flag2: '',
    Data: [] as Question[],
    DataTemp: [] as Question[],
    count: 0,
    count_max: 0,
    textLeft: '',
    modouTile: PRACTICE_TITLE,
    pid: '',
    jianceFlag: false,
    beitiFlag: false,
    collectFlagDO: false,
    heightNew: 0,
    showLoading: false,
    hours: 0,
    minutes: 0,
    seconds: 0,
    timer: null as TimerHandle | null,
    /** The list is set up (loaded or handed over) and holds no question. */
    empty: false,
    /** A page of the chapter is on screen and the rest is still to come. */
    partial: false,
    /** The rest of the chapter could not be loaded; it is asked again on request. */
    restFailed: false,
  });

  let measurer: PagerMeasurer | undefined;
  let polling: TimerHandle | null = null;
  const stemCache = new WeakMap<Question, { stem: string; html: string }>();
  const positions = keptPositions(storage);
  /** The position last kept, so that hiding again without moving keeps nothing new. */
  let keptCount: number | null = null;
  const signals = createAnswerSignals();
  const aids = createQuestionAids(ctx);
  /** What waits for the whole chapter (the answer sheet, the hand-in) while only a page is here. */
  let waiting: (() => void)[] = [];
  let listPath = '';
  let restLoading = false;

  const hasToken = () => {
    const token = storage.get('token');
    return typeof token === 'string' && token !== '';
  };
  const seg = encodeURIComponent;
  const isChapter = () => state.flag2 === '';
  const isChallenge = () => state.flag2 === '2';
  const isReview = () => state.flag2 === REVIEW_FLAG;
  const isResult = () => state.flag2 === RESULT_FLAG;
  /** Chapter practice and the review session log every answer as it is given. */
  const logsAnswers = () => isChapter() || isReview();
  const current = (): Question | undefined => state.Data[state.count];
  const mode = (): DrawMode => ({
    jianceFlag: state.jianceFlag,
    beitiFlag: state.beitiFlag,
    flag2: state.flag2,
  });

  /** A start position past the end of the list (questions removed since it was kept) opens the last one. */
  function withinList(position: number): number {
    return state.Data.length > 0 ? Math.min(position, state.Data.length - 1) : position;
  }

  function takeFavourite() {
    state.collectFlagDO = current()?.collectFlagDO === true;
  }

  // ---- pager height ----------------------------------------------------------------------------

  function recomputeHeight(index: number) {
    const q = measurer?.question(index) ?? 0;
    const question = state.Data[index];
    if (question && !isAnswered(question)) state.heightNew = q + PAGER_ROOM;
    else state.heightNew = (measurer?.details(index) ?? 0) + q + PAGER_ROOM;
    state.showLoading = false;
  }

  /**
   * A picture in a question takes its height only once it has loaded, often after the height was
   * measured: measure the current page again so that nothing below the picture is cut off.
   */
  function pictureLoaded() {
    if (state.Data.length > 0) recomputeHeight(state.count);
  }

  function recomputeLater(index: number) {
    timers.setTimeout(() => recomputeHeight(index), 200);
  }

  function listReady() {
    if (state.Data.length === 0) {
      state.empty = true;
      notices.toast({ title: EMPTY_BANK_TEXT, icon: 'none', position: 'bottom' });
      return;
    }
    state.empty = false;
    signals.showing(state.Data[state.count]);
    state.showLoading = true;
    if (polling !== null) timers.clearInterval(polling);
    polling = timers.setInterval(() => {
      recomputeHeight(state.count);
      if (measurer?.question(state.count) !== undefined && polling !== null) {
        timers.clearInterval(polling);
        polling = null;
      }
    }, 100);
  }

  // ---- clock -----------------------------------------------------------------------------------

  function stopClock() {
    if (state.timer !== null) timers.clearInterval(state.timer);
    state.timer = null;
  }

  function startClock(tick: () => void) {
    stopClock();
    state.timer = timers.setInterval(tick, 1000);
  }

  function testTick() {
    state.seconds += 1;
    if (state.seconds === 60) {
      state.seconds = 0;
      state.minutes += 1;
    }
    if (state.minutes === 60) {
      state.minutes = 0;
      state.hours += 1;
    }
    state.modouTile = `${pad(state.hours)}:${pad(state.minutes)}:${pad(state.seconds)}`;
  }

  function countdownTick() {
    if (state.minutes === 0 && state.seconds === 0) {
      stopClock();
      return;
    }
    state.seconds -= 1;
    if (state.seconds < 0) {
      state.seconds = 59;
      state.minutes -= 1;
    }
    state.modouTile = `${pad(state.minutes)}:${pad(state.seconds)}`;
  }

  function startCountdown() {
    state.hours = 0;
    state.minutes = CHALLENGE_MINUTES;
    state.seconds = 0;
    startClock(countdownTick);
  }

  /** The elapsed time: the test clock's title, or in a challenge 14 minutes less the time left. */
  function getTime(): string {
    // Before the test clock's first tick the title still names the old mode; the time taken is zero.
    if (state.jianceFlag) return `${pad(state.hours)}:${pad(state.minutes)}:${pad(state.seconds)}`;
    if (!isChallenge()) return state.modouTile;
    const left = state.minutes * 60 + state.seconds;
    const taken = CHALLENGE_MINUTES * 60 - left;
    return `0:${Math.floor(taken / 60)}:${taken % 60}`;
  }

  // ---- modes -----------------------------------------------------------------------------------

  function lianxiModoue() {
    stopClock();
    state.Data = deepCopy(state.DataTemp);
    state.modouTile = PRACTICE_TITLE;
    state.beitiFlag = false;
    state.jianceFlag = false;
    takeFavourite();
    recomputeLater(state.count);
  }

  function jianceModoue() {
    state.hours = 0;
    state.minutes = 0;
    state.seconds = 0;
    startClock(testTick);
    for (const q of state.Data) {
      q.rightFlag = null;
      q.userAnswer = null;
      q.userAnswer2 = [];
    }
    state.jianceFlag = true;
    state.beitiFlag = false;
    recomputeLater(state.count);
  }

  function beitiModoue() {
    stopClock();
    state.beitiFlag = true;
    state.jianceFlag = false;
    state.modouTile = RECITE_TITLE;
    signals.revealed(current());
    for (const q of state.Data) {
      q.rightFlag = 1;
      if (q.questionTypeType === 5) q.userAnswer = trueFalseAnswer(q);
    }
    recomputeLater(state.count);
  }

  // ---- loading ---------------------------------------------------------------------------------

  /**
   * Runs `load` once the chapter's subject and column are known. A page opened by a link before any
   * subject or column was chosen asks the server where the chapter sits, instead of sending empty ids.
   */
  function whenPlaced(query: Query, load: () => void) {
    if (study.activeSetMealId !== '' && study.menu_id2 !== '') return load();
    request<{ specid: string; columnId: string }>(
      `menu/nlog/chapter/place/${seg(query.class ?? '')}`,
      'get',
      undefined,
      headers.json(),
    ).then(({ data }) => {
      if (typeof data?.specid !== 'string' || typeof data.columnId !== 'string') return;
      if (study.activeSetMealId === '') study.activeSetMealId = data.specid;
      if (study.menu_id2 === '') study.menu_id2 = data.columnId;
      load();
    });
  }

  const listHeaders = () => (hasToken() ? headers.token() : headers.json());

  // After a reload the chapter (from the device, offline) can be drawn before the writes an
  // earlier run left are back in the queue: their answers are marked as soon as they are.
  let chapterDrawn = false;
  void writes.loaded.then(() => {
    if (!chapterDrawn) return;
    withKeptAnswers(state.DataTemp);
    if (!state.jianceFlag && !state.beitiFlag) withKeptAnswers(state.Data);
    recomputeLater(state.count);
  });

  /** The list (whole, or a page among stand-ins) drawn at the resume position. */
  function showList(questions: Question[], index: number | undefined, partial = false) {
    chapterDrawn = true;
    withKeptAnswers(questions);
    state.partial = partial;
    if (partial && state.count_max === 0) state.count_max = questions.length;
    state.Data = questions;
    // A position kept on the device is newer than the server's (the server may not have it yet).
    state.count = withinList(positions.get(state.pid) ?? index ?? 0);
    keptCount = state.count;
    state.DataTemp = deepCopy(questions);
    state.showLoading = false;
    takeFavourite();
    listReady();
  }

  /** Marks of the current mode on questions that arrive after the user chose it. */
  function setMode(fresh: Question[]) {
    for (const q of fresh) {
      if (state.jianceFlag) {
        q.rightFlag = null;
        q.userAnswer = null;
        q.userAnswer2 = [];
      } else if (state.beitiFlag) {
        q.rightFlag = 1;
        if (q.questionTypeType === 5) q.userAnswer = trueFalseAnswer(q);
      }
    }
  }

  /** The rest of a chapter opened on a page: merged in without moving the user or their answers. */
  function restArrived(whole: Question[]) {
    withKeptAnswers(whole);
    const current = state.Data[state.count];
    const merged = mergeWhole(state.Data, state.DataTemp, whole, setMode);
    state.Data = merged.data;
    state.DataTemp = merged.temp;
    state.partial = false;
    state.restFailed = false;
    const at = isStandIn(current) ? -1 : state.Data.indexOf(current!);
    const count = at >= 0 ? at : withinList(state.count);
    if (state.Data.length === 0) {
      state.count = 0;
      listReady();
    } else if (at < 0 || count !== state.count) {
      // The question on screen was a stand-in (or moved): show what is there now.
      pageChanged(count);
    }
    for (const run of waiting.splice(0)) run();
  }

  function loadRest() {
    if (!state.partial || restLoading) return;
    state.restFailed = false;
    restLoading = true;
    let arrived = false;
    const call = request<ListAnswer>(listPath, 'get', undefined, listHeaders());
    call.then(
      ({ data }) => {
        const whole = spreadAnswer(data);
        if (!whole.complete) return;
        arrived = true;
        restArrived(whole.questions);
      },
      () => notices.toast({ title: REST_FAILED_TEXT, icon: 'none', position: 'bottom' }),
    );
    // Any ending without the list (no network, a refusal): what is on screen stays, a retry is offered.
    call.finally(() => {
      restLoading = false;
      if (arrived || !state.partial) return;
      state.restFailed = true;
      if (waiting.length > 0) notices.hideLoading();
      waiting = [];
    });
  }

  /** Runs `run` once the whole chapter is here, with a loading notice until then. */
  function whenComplete(run: () => void) {
    if (!state.partial) return run();
    notices.showLoading(LOADING_REST_TEXT);
    waiting.push(() => {
      notices.hideLoading();
      run();
    });
    if (state.restFailed) loadRest();
  }

  function loadChapter(query: Query) {
    state.pid = query.class ?? '';
    const tail = `question/list/${seg(state.pid)}/${seg(study.activeSetMealId)}/${seg(study.menu_id2)}`;
    listPath = hasToken() ? `menu/select/${tail}` : `menu/nlog/select/${tail}`;
    state.textLeft = query.title ?? '';
    state.count_max = Number(query.questionCount) || 0;
    state.count =
      query.questionQuantity === 'null' ? 0 : Math.max(0, Math.floor(Number(query.questionQuantity) || 0));
    const wholeAtOnce = state.count_max > 0 && state.count_max <= FIRST_PAGE_SIZE;
    const loadWhole = () =>
      request<ListAnswer>(listPath, 'get', undefined, listHeaders()).then(({ data }) => {
        const { questions, index } = spreadAnswer(data);
        showList(questions, index);
      });
    // A short chapter comes whole in one call, as it always has.
    if (wholeAtOnce) return loadWhole();
    request<ListAnswer>(listPath, 'get', firstRange(positions.get(state.pid)), listHeaders()).then(
      ({ data }) => {
        const first = spreadAnswer(data);
        showList(first.questions, first.index, !first.complete);
        if (!first.complete) loadRest();
        // The page was the whole chapter: still fetched whole once, so the device keeps it for offline.
        else if (data?.total !== undefined)
          request(listPath, 'get', undefined, listHeaders()).then(
            () => {},
            () => {},
          );
      },
      // Pages are not kept on the device; the whole list may be, for practice offline.
      () => loadWhole(),
    );
  }
  /** Today's due questions of the active subject, most overdue first, asked afresh. */
  function loadReview(query: Query) {
    state.textLeft = query.title ?? REVIEW_TITLE;
    request<Question[]>(`review/list/${seg(study.activeSpecid)}`, 'get', undefined, headers.token()).then(
      ({ data }) => {
        const questions = Array.isArray(data) ? data : [];
        state.Data = questions;
        state.DataTemp = deepCopy(questions);
        state.count = 0;
        state.count_max = questions.length;
        state.showLoading = false;
        takeFavourite();
        if (questions.length === 0) {
          state.empty = true;
          notices.toast({ title: NO_DUE_TEXT, icon: 'none', position: 'bottom' });
          return;
        }
        state.textLeft = questions[0].chapterName ?? state.textLeft;
        listReady();
      },
    );
  }

  function onLoad(query: Query) {
    state.showLoading = true;
    timers.setTimeout(() => {
      state.showLoading = false;
    }, 3000);
    state.flag2 = query.flag ?? '';
    const startAt = Math.max(0, Math.floor(Number(query.index) || 0));

    if (state.flag2 === '0' || isResult()) {
      state.Data = study.quList as Question[];
      state.count = withinList(startAt);
      state.count_max = state.Data.length;
      state.textLeft = query.title ?? '';
      takeFavourite();
      state.showLoading = false;
      listReady();
    } else if (state.flag2 === '2') {
      state.Data = study.PKList as Question[];
      state.count_max = state.Data.length;
      state.textLeft = state.Data[0]?.chapterName ?? '';
      takeFavourite();
      startCountdown();
      listReady();
    } else if (isReview()) {
      loadReview(query);
    } else if (state.flag2 === '1') {
      state.Data = (study.quList as Question[]).filter((q) => q.chapterName === query.title);
      state.count = withinList(startAt);
      state.count_max = state.Data.length;
      state.textLeft = query.title ?? '';
      takeFavourite();
      if (query.huigu === '1') {
        beitiModoue();
      } else {
        state.DataTemp = deepCopy(state.Data).map((q) => ({ ...q, rightFlag: null }));
        lianxiModoue();
      }
      listReady();
    } else {
      whenPlaced(query, () => loadChapter(query));
    }
  }

  // ---- moving ----------------------------------------------------------------------------------

  function pageChanged(index: number) {
    if (index < 0 || index >= state.Data.length) return;
    if (state.flag2 === '0' || state.flag2 === '2' || isReview() || isResult()) {
      state.textLeft = state.Data[index].chapterName ?? '';
    }
    const q = state.Data[index];
    if (isStandIn(q)) {
      if (state.restFailed) loadRest();
    } else {
      signals.showing(q);
      if (state.beitiFlag) signals.revealed(q);
    }
    state.collectFlagDO = q.collectFlagDO === true;
    state.count = index;
    recomputeHeight(index);
  }

  /** Moves to a position (the toolbar's jumps); the pager follows. */
  function updateCount(index: number) {
    pageChanged(index);
  }

  // ---- answering -------------------------------------------------------------------------------

  /**
   * Answers the server does not have yet show as given: a guest's (kept for the account they may
   * log in to) and those made offline or still on their way.
   */
  function withKeptAnswers(questions: Question[]) {
    const kept = writes.pendingAnswers();
    for (const q of questions) {
      const answer = kept.get(q.id);
      if (answer === undefined) continue;
      q.userAnswer = answer;
      if (q.questionTypeType === 1 || q.questionTypeType === 2) q.userAnswer2 = answer.split(',');
      q.rightFlag = q.questionTypeType === 4 ? 1 : judge(q, answer);
    }
  }

  function log(q: Question, answers: string) {
    // Kept on the device until the server has it: an answer given offline is not lost, and a
    // guest's stays on the device until they log in.
    writes.send({
      path: 'answers/log',
      method: 'POST',
      body: {
        questionId: q.id,
        answers,
        specification: study.activeSetMealId,
        menuId: study.menu_id2,
        ...signals.of(q),
      },
    });
  }

  function answered(index: number) {
    recomputeLater(index);
  }

  function tapOption(index: number, label: string) {
    const q = state.Data[index];
    if (!q || isAnswered(q)) return;
    if (q.questionTypeType === 0) {
      q.userAnswer = label;
      if (!state.jianceFlag && !isChallenge()) {
        q.rightFlag = judge(q, label);
        if (logsAnswers()) log(q, label);
      }
      answered(index);
    } else if (q.questionTypeType === 1 || q.questionTypeType === 2) {
      const selected = new Set(q.userAnswer2 ?? []);
      if (selected.has(label)) selected.delete(label);
      else selected.add(label);
      q.userAnswer2 = [...selected].sort();
    }
  }

  function tapTrueFalse(index: number, text: string) {
    const q = state.Data[index];
    if (!q || isAnswered(q) || q.questionTypeType !== 5) return;
    q.userAnswer = text;
    q.rightFlag = judge(q, text);
    log(q, text);
    answered(index);
  }

  function typeAnswer(index: number, text: string) {
    const q = state.Data[index];
    if (q && !isAnswered(q)) q.userAnswer = text;
  }

  function confirm(index: number) {
    const q = state.Data[index];
    if (!q || isAnswered(q)) return;
    const type = q.questionTypeType;
    if (type === 1 || type === 2) {
      const selected = q.userAnswer2 ?? [];
      if (isChallenge() || state.jianceFlag || selected.length === 0) return;
      q.userAnswer = joinLabels(selected);
      q.rightFlag = judge(q, q.userAnswer);
      if (logsAnswers()) log(q, q.userAnswer);
      answered(index);
    } else if (type === 3 || type === 4) {
      const text = q.userAnswer;
      if (typeof text !== 'string' || text === '') {
        notices.toast({ title: EMPTY_ANSWER_TEXT, icon: 'none' });
        return;
      }
      q.rightFlag = type === 4 ? 1 : judge(q, text);
      if (logsAnswers() || isChallenge()) log(q, text);
      answered(index);
    }
  }

  // ---- leaving ---------------------------------------------------------------------------------

  function goBackToList() {
    const stored = Number(storage.get('currentPageIndex')) || 0;
    storage.set('currentPageIndex', 0);
    ctx.nav.back(stored > 0 ? stored : 1);
  }

  /** Keeps where the user is in the chapter: on the device at once, on the server through the queue. */
  function savePosition() {
    const { pid, count } = state;
    positions.set(pid, count);
    keptCount = count;
    writes.send({ path: `menu/select/question/rollback/${seg(pid)}/${count}` }, () =>
      positions.settle(pid, count),
    );
  }

  async function leave() {
    if (isChallenge() || isReview() || isResult()) {
      ctx.nav.back(1);
      return;
    }
    if (state.beitiFlag || state.flag2 === '0' || state.flag2 === '1') {
      goBackToList();
      return;
    }
    const confirmed = await notices.confirm({ title: '提示', content: LEAVE_TEXT });
    if (!confirmed) return;
    savePosition();
    goBackToList();
  }

  /** The deciphered stem, prepared for rich-text display; kept beside the record, never in it. */
  function stemHtml(q: Question): string {
    const cached = stemCache.get(q);
    if (cached && cached.stem === q.stem) return cached.html;
    const html = fitPictures(decrypt(q.stem, ctx.settings.ContentKey));
    stemCache.set(q, { stem: q.stem, html });
    return html;
  }

  return {
    state,
    statusBarHeight: ctx.system.statusBarHeight,
    onLoad,
    onUnload() {
      stopClock();
      waiting = [];
    },
    // Covered, sent to the background or closed: the position is kept, not only on an explicit leave.
    onHide() {
      if (isChapter() && state.pid !== '' && state.Data.length > 0 && state.count !== keptCount) {
        savePosition();
      }
    },
    setMeasurer(next: PagerMeasurer | undefined) {
      measurer = next;
    },
    pageChanged,
    updateCount,
    whenComplete,
    /** Asks again for the rest of the chapter after it failed. */
    retryRest: loadRest,
    tapOption,
    tapTrueFalse,
    typeAnswer,
    confirm,
    leave,
    lianxiModoue,
    jianceModoue,
    beitiModoue,
    getTime,
    savePosition,
    goBackToList,
    recomputeHeight,
    pictureLoaded,
    stemHtml,
    aids,
    mode,
    details: (q: Question) => detailsOf(q, mode()),
    options: (q: Question) => entries(q),
  };
}

export type PracticemodePage = ReturnType<typeof createPracticemodePage>;
