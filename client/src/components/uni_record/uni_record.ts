import { reactive, toRaw } from 'vue';
import type { PageContext } from '../../page/context';
import type { MenuColumn } from '../../model/menuColumn';
import type { Question } from '../../model/question';
import {
  clearMarks,
  isSingleChapter,
  plainStem,
  practiceUrls,
  type ReviewGroup,
  type ReviewRecord,
} from '../../model/reviewRecord';
import type { LoadPhase } from './loadStatus';

/** What the list page gives the list component: its shared `data` and its two loaders. */
export interface RecordListHost {
  state: {
    data: (ReviewRecord | ReviewGroup)[];
    dataKind: '' | 'latest' | 'groups';
    t1: string;
    t2: string;
  };
  status: { phase: LoadPhase };
  /** The latest loader of the page's mode. */
  url(): void;
  /** The group loader of the page's mode, for one column. */
  textTwo(columnId: string): void;
  /** Marks that no load is under way (a tab with nothing to load). */
  nothingToLoad(): void;
}

/** What the body of the active tab shows. */
export type TabView = 'list' | 'empty' | 'loading' | 'retry' | 'noColumns';

/** The review-or-redo choice for one chapter, shared by the list and the sub-chapter page. */
export function createChapterChoice(ctx: PageContext) {
  const state = reactive({ zhezhao: false, nchapter: '' });
  return {
    state,
    open(chapter: string) {
      state.nchapter = chapter;
      state.zhezhao = true;
    },
    close() {
      state.zhezhao = false;
    },
    review() {
      state.zhezhao = false;
      ctx.nav.push(practiceUrls.review(state.nchapter));
    },
    redo() {
      state.zhezhao = false;
      // The practice screen clears the judgements of a redo but keeps the answers; start it blank.
      clearMarks((ctx.study.quList as Question[]).filter((q) => q.chapterName === state.nchapter));
      ctx.nav.push(practiceUrls.redo(state.nchapter));
    },
  };
}

export type ChapterChoice = ReturnType<typeof createChapterChoice>;

export function createRecordList(ctx: PageContext, host: RecordListHost) {
  const { study, storage } = ctx;
  const choice = createChapterChoice(ctx);
  const state = reactive({
    activeTab: host.state.t1,
    selectedIndex: 0,
  });
  const stems = new WeakMap<object, string>();

  const menus = (): MenuColumn[] => (Array.isArray(study.menus) ? study.menus : []);
  const onFirstTab = () => state.activeTab === host.state.t1;

  function loadGroups(index: number) {
    const column = menus()[index];
    // No columns: nothing to ask for.
    if (column) host.textTwo(column.id);
    else host.nothingToLoad();
  }

  function tapTab(tab: string) {
    if (tab === state.activeTab) return;
    state.activeTab = tab;
    if (tab === host.state.t2) {
      state.selectedIndex = 0;
      loadGroups(0);
    } else {
      host.url();
    }
  }

  function tapColumn(index: number) {
    if (!menus()[index]) return;
    state.selectedIndex = index;
    loadGroups(index);
  }

  /** The cards of the first tab: only entries a latest load delivered. */
  function records(): ReviewRecord[] {
    return onFirstTab() && host.state.dataKind === 'latest' ? (host.state.data as ReviewRecord[]) : [];
  }

  function groups(): ReviewGroup[] {
    return !onFirstTab() && host.state.dataKind === 'groups' ? (host.state.data as ReviewGroup[]) : [];
  }

  function view(): TabView {
    if (!onFirstTab() && menus().length === 0) return 'noColumns';
    const own = onFirstTab() ? host.state.dataKind === 'latest' : host.state.dataKind === 'groups';
    const { phase } = host.status;
    if (phase === 'loading') return own && host.state.data.length ? 'list' : 'loading';
    if (phase === 'stalled' || !own) return 'retry';
    return host.state.data.length ? 'list' : 'empty';
  }

  function retry() {
    if (onFirstTab()) host.url();
    else loadGroups(state.selectedIndex);
  }

  /** Opens the whole latest list on the practice screen at the tapped card, every mark cleared. */
  function openEntry(index: number) {
    const quList = study.quList as Question[];
    const record = records()[index];
    if (!record || toRaw(quList[index]) !== toRaw(record.questionTable)) return;
    clearMarks(quList);
    ctx.nav.push(practiceUrls.fromList(index, record.chapterName));
  }

  function openGroup(group: ReviewGroup) {
    // A group without a list has no other chapter in it: it is handled as a single chapter.
    if (isSingleChapter(group)) {
      choice.open(group.chapterNameFather);
      return;
    }
    storage.set('dataList', group.list ?? []);
    ctx.nav.push(
      `/pages/shoucang_assembly/shoucang_assembly?chapter=${encodeURIComponent(group.chapterNameFather)}`,
    );
  }

  function cardStem(record: ReviewRecord): string {
    const raw = toRaw(record);
    let text = stems.get(raw);
    if (text === undefined) {
      const stem = typeof raw.stem === 'string' && raw.stem !== '' ? raw.stem : raw.questionTable?.stem;
      text = plainStem(stem, ctx.settings.ContentKey);
      stems.set(raw, text);
    }
    return text;
  }

  return {
    state,
    choice,
    menus,
    records,
    groups,
    view,
    tapTab,
    tapColumn,
    retry,
    openEntry,
    openGroup,
    cardStem,
    /** The count beside a group: nothing when its list is absent. */
    groupCount: (group: ReviewGroup) => (Array.isArray(group.list) ? String(group.list.length) : ''),
  };
}

export type RecordList = ReturnType<typeof createRecordList>;
