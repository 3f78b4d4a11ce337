import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { ChapterEntry } from '../../model/chapterEntry';
import { keptPositions } from '../../page/keptPositions';
import { deepCopy, joinLabels, judge, type Question } from '../../model/question';

/** What the practice screen gives its toolbar: its own fields and operations, not copies. */
export interface ToolbarHost {
  state: {
    flag2: string;
    pid: string;
    textLeft: string;
    count: number;
    collectFlagDO: boolean;
    jianceFlag: boolean;
    Data: Question[];
    empty: boolean;
  };
  updateCount(index: number): void;
  lianxiModoue(): void;
  jianceModoue(): void;
  beitiModoue(): void;
  getTime(): string;
  /** Runs `run` once the whole list is here (a long chapter arrives a page first). */
  whenComplete?(run: () => void): void;
}

export type ToolbarEntryKey = 'catalogue' | 'card' | 'favourite' | 'remove' | 'mode' | 'handIn';

export const SWITCH_MODE_TEXT = '离开当前模式需要保存记录,您确定切换么？';
export const CLEAR_TEXT = '亲，确定要清除本章节做题记录吗？清除后将无法恢复哦！';
export const MODES = [
  { label: '练习模式', icon: '/static/bianji.png', selectedIcon: '/static/bianji1.png' },
  { label: '检测模式', icon: '/static/jiance.png', selectedIcon: '/static/jiance1.png' },
  { label: '背题模式', icon: '/static/beiti.png', selectedIcon: '/static/beiti1.png' },
] as const;

/** The card's groups, in drawing order, with the types they hold. */
export const CARD_GROUPS = [
  { key: 'singleChoiceQuestions', heading: '【单项选择题】', type: 0 },
  { key: 'multipleChoiceQuestions', heading: '【多选题】', type: 1 },
  { key: 'budingxiangQuestions', heading: '【不定项选择】', type: 2 },
  { key: 'jiandaQuestions', heading: '【简答题】', type: 4 },
  { key: 'tiankongQuestions', heading: '【填空题】', type: 3 },
  { key: 'panduanQuestions', heading: '【判断题】', type: 5 },
] as const;

export interface CardCircle {
  number: number;
  question: Question;
  look: 'todo' | 'right' | 'wrong' | 'given' | 'not-given';
}

export interface CardGroup {
  heading: string;
  circles: CardCircle[];
}

/** The card: groups in order, numbered by the sizes of the groups before them. */
export function buildCard(data: readonly Question[], testMode: boolean): CardGroup[] {
  let offset = 0;
  const groups: CardGroup[] = [];
  for (const group of CARD_GROUPS) {
    const members = data.filter((q) => q.questionTypeType === group.type);
    const circles = members.map((question, k) => ({
      number: offset + k + 1,
      question,
      look: circleLook(question, group.type, testMode),
    }));
    offset += members.length;
    if (circles.length) groups.push({ heading: group.heading, circles });
  }
  return groups;
}

function circleLook(q: Question, type: number, testMode: boolean): CardCircle['look'] {
  if (testMode && type === 0) return q.userAnswer ? 'given' : 'not-given';
  if (testMode && type === 1) return (q.userAnswer2 ?? []).length > 0 ? 'given' : 'not-given';
  if (q.rightFlag === 0) return 'wrong';
  if (q.rightFlag === 1) return 'right';
  return 'todo';
}

/** The hand-in tally: single choice and multiple choice (type 1) only, judgements not consulted. */
export function tally(data: readonly Question[]) {
  let unanswered = 0;
  let done = 0;
  let right = 0;
  for (const q of data) {
    if (q.questionTypeType === 0) {
      if (!q.userAnswer) {
        unanswered++;
        continue;
      }
      done++;
      if (judge(q, q.userAnswer) === 1) right++;
    } else if (q.questionTypeType === 1) {
      const selected = q.userAnswer2 ?? [];
      if (selected.length === 0) {
        unanswered++;
        continue;
      }
      done++;
      // Judged as the screen judges a confirmed answer: the set of labels, whatever the option order.
      if (judge(q, joinLabels(selected)) === 1) right++;
    }
  }
  // Nothing tallied: the rate is "0", as the result page starts from.
  const rate = done === 0 ? '0' : percentOneDecimal(right, done);
  return { unanswered, done, right, rate };
}

/**
 * right ÷ done × 100 with one decimal, halves rounded up. Worked in whole tenths, because the
 * floating quotient of e.g. 23 ÷ 80 lies just below 28.75 and would print as 28.7.
 */
function percentOneDecimal(right: number, done: number): string {
  const tenths = Math.floor((right * 2000 + done) / (2 * done));
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function createToolbar(ctx: PageContext, host: ToolbarHost) {
  const { request, headers, storage, study, notices, writes } = ctx;
  const seg = encodeURIComponent;
  const hasToken = () => {
    const token = storage.get('token');
    return typeof token === 'string' && token !== '';
  };

  const state = reactive({
    activeTitle: study.activeTitle,
    newFlag2: study.yichuFlag,
    tags: study.tags as ChapterEntry[],
    showModal: false,
    showModal_two: false,
    showModal_four: false,
    showModal_zz: false,
    bgc: 'rgba(0,0,0,0.5)',
    selectedIndex: 0,
    card: [] as CardGroup[],
  });

  function entrySet(): ToolbarEntryKey[] {
    const { flag2, jianceFlag } = host.state;
    // A challenge, a review session and a handed-in paper: no mode switch, no chapter catalogue.
    if (flag2 === '2' || flag2 === '3' || flag2 === '4') return ['card', 'favourite'];
    if (jianceFlag) return ['handIn', 'card', 'favourite', 'mode'];
    if (flag2 === '0' || flag2 === '1') return state.newFlag2 ? ['favourite', 'remove'] : ['favourite'];
    return ['catalogue', 'card', 'favourite', 'mode'];
  }

  function closeAll() {
    state.showModal = false;
    state.showModal_two = false;
    state.showModal_four = false;
    state.showModal_zz = false;
  }

  function openCatalogue() {
    closeAll();
    state.bgc = 'rgba(0,0,0,0.5)';
    state.showModal_zz = true;
    state.showModal = true;
  }

  /** The card and the hand-in count every question of the list, so they wait for all of it. */
  function complete(run: () => void) {
    if (host.whenComplete) host.whenComplete(run);
    else run();
  }

  function openCard() {
    complete(() => {
      closeAll();
      state.bgc = 'rgba(0,0,0,0.5)';
      state.card = buildCard(host.state.Data, host.state.jianceFlag);
      state.showModal_zz = true;
      state.showModal_two = true;
    });
  }

  function toggleModeMenu() {
    if (state.showModal_four) {
      closeAll();
      return;
    }
    closeAll();
    state.bgc = 'transparent';
    state.showModal_zz = true;
    state.showModal_four = true;
  }

  /** A tap on the menu outside its entries closes the menu and leaves the mask for one more tap. */
  function closeModeMenuOnly() {
    state.showModal_four = false;
  }

  function toggleFavourite() {
    const q = host.state.Data[host.state.count];
    if (!q) return;
    const wasFavourite = host.state.collectFlagDO;
    // The mark changes at once and stays with the question; the server follows from the queue,
    // and the notice comes when it has.
    host.state.collectFlagDO = !wasFavourite;
    q.collectFlagDO = !wasFavourite;
    // Refused for good (the question is gone, say): the mark goes back to what the server has.
    const takeBack = () => {
      q.collectFlagDO = wasFavourite;
      if (host.state.Data[host.state.count] === q) host.state.collectFlagDO = wasFavourite;
    };
    const done = (title: string) => () => notices.toast({ title, icon: 'none', position: 'bottom' });
    if (wasFavourite) {
      writes.send({ path: `collectons/users/deleteCollection/${seg(q.id)}` }, done('取消成功'), takeBack);
    } else {
      const path = `collectons/users/addCollection/${seg(q.id)}/${seg(study.menuId)}/${seg(study.activeSpecid)}`;
      writes.send({ path }, done('收藏成功'), takeBack);
    }
  }

  function remove() {
    const q = host.state.Data[host.state.count];
    if (!q) return;
    writes.send({ path: `errors/errorRemove/${seg(q.id)}/${seg(q.chapterId ?? '')}` });
    const at = host.state.Data.indexOf(q);
    if (at < 0) return;
    host.state.Data.splice(at, 1);
    if (host.state.Data.length === 0) {
      host.state.empty = true;
      host.state.collectFlagDO = false;
      host.state.count = 0;
      return;
    }
    host.updateCount(Math.min(host.state.count, host.state.Data.length - 1));
  }

  async function selectMode(index: number) {
    if (index === state.selectedIndex) return;
    closeAll();
    if (index === 0) {
      state.selectedIndex = 0;
      host.lianxiModoue();
      return;
    }
    const confirmed = await notices.confirm({ title: '提示', content: SWITCH_MODE_TEXT });
    if (!confirmed) return;
    const switchMode = () => {
      state.selectedIndex = index;
      if (index === 1) host.jianceModoue();
      else host.beitiModoue();
    };
    // A guest has no position on the server: saving would only be refused as an expired login.
    if (!hasToken()) {
      switchMode();
      return;
    }
    writes.send({ path: `menu/select/question/rollback/${seg(host.state.pid)}/${host.state.count}` });
    switchMode();
  }

  function openChapter(entry: ChapterEntry) {
    // Pages to go back when leaving: this screen and, until now, one more, plus what opens now
    // (a chapter with sub-chapters opens their list and then a practice screen on it: two pages).
    const stored = Number(storage.get('currentPageIndex')) || 0;
    const opened = entry.childrenFlag === 1 ? 2 : 1;
    storage.set('currentPageIndex', (stored > 0 ? stored : 1) + opened);
    const title = seg(entry.chapterName);
    if (entry.childrenFlag === 1) {
      ctx.nav.push(`/pages/Chapterexercises/Chapterexercises?class=${seg(entry.id)}&flag=1&title=${title}`);
    } else {
      const done = entry.questionQuantity ?? 'null';
      ctx.nav.push(
        `/pages/Practicemode/Practicemode?class=${seg(entry.id)}&title=${title}&questionCount=${entry.questionCount}&questionQuantity=${done}`,
      );
    }
  }

  function jump(number: number) {
    host.updateCount(number - 1);
  }

  function handIn(): Promise<void> {
    let done = Promise.resolve();
    complete(() => {
      done = handInNow();
    });
    return done;
  }

  async function handInNow() {
    const result = tally(host.state.Data);
    if (host.state.flag2 === '2') request('menu/task/PK', 'get', undefined, headers.token());
    if (result.unanswered > 0) {
      const confirmed = await notices.confirm({
        title: '提示',
        content: `您还有${result.unanswered}道题未完成,您确认交卷吗?`,
      });
      if (!confirmed) return;
    }
    closeAll();
    // A copy: the screen below keeps its answers, and the result page its own snapshot of them.
    study.handedIn = deepCopy(host.state.Data);
    ctx.nav.push(
      `/pages/jiaojuan/jiaojuan?zhengque=${result.right}&sum=${result.done}&cgl=${result.rate}&time=${seg(host.getTime())}`,
    );
  }

  async function clearRecords() {
    const confirmed = await notices.confirm({ title: '提示', content: CLEAR_TEXT });
    if (!confirmed) return;
    // Only a user's chapter has records on the server; a guest's or a challenge's call would only
    // come back refused (as an expired login, or for the missing chapter) on the page below.
    if (hasToken() && host.state.pid !== '') {
      writes.send({
        path: 'answers/clearLog',
        method: 'POST',
        body: { specification: study.activeSetMealId, menuId: study.menuId, subChapterId: host.state.pid },
      });
    }
    // What the device keeps of the chapter goes too: its position, and a guest's answers.
    if (host.state.pid !== '') keptPositions(storage).forget(host.state.pid);
    if (!hasToken()) writes.discardAnswers(host.state.Data.map((q) => q.id));
    const stored = Number(storage.get('currentPageIndex')) || 0;
    storage.set('currentPageIndex', 0);
    ctx.nav.back(stored > 0 ? stored : 1);
  }

  return {
    state,
    entrySet,
    closeAll,
    openCatalogue,
    openCard,
    toggleModeMenu,
    closeModeMenuOnly,
    toggleFavourite,
    remove,
    selectMode,
    openChapter,
    jump,
    handIn,
    clearRecords,
  };
}

export type Toolbar = ReturnType<typeof createToolbar>;
