import { reactive, toRaw } from 'vue';
import type { PageContext } from '../../page/context';
import { createLoadStatus } from '../../components/uni_record/loadStatus';
import type { RecordListHost } from '../../components/uni_record/uni_record';
import {
  readGroups,
  readRecords,
  toQuList,
  type ReviewGroup,
  type ReviewRecord,
} from '../../model/reviewRecord';
import type { Question } from '../../model/question';
import type { Query } from '../../platform/navigator';

export const WRONG_FIRST_TAB = '最新错题';
export const FAVOURITE_FIRST_TAB = '最新收藏';

export type ReviewMode = 'wrong' | 'favourite';

/** The mode follows from the first tab's label; anything but the wrong-question label is favourites. */
export function modeOf(t1: string): ReviewMode {
  return t1 === WRONG_FIRST_TAB ? 'wrong' : 'favourite';
}

export function createHomeShoucangPage(ctx: PageContext) {
  const { request, headers, study } = ctx;
  const seg = encodeURIComponent;
  const loads = createLoadStatus();

  const state = reactive({
    title: '',
    t1: '',
    t2: '',
    /** Shared by both tabs; every answer replaces it. */
    data: [] as (ReviewRecord | ReviewGroup)[],
    /** Which loader filled `data`, so a tab never draws the other tab's entries. */
    dataKind: '' as '' | 'latest' | 'groups',
  });

  let mode: ReviewMode = 'favourite';

  /** Latest loader: the mode's newest entries; `quList` follows them in the same order. */
  function url() {
    const counts = loads.start();
    const path =
      mode === 'wrong'
        ? `errors/users/error/${seg(study.activeSetMealId)}`
        : `collectons/users/selectCollection/${seg(study.activeSpecid)}`;
    const call = request<unknown>(path, 'get', undefined, headers.jsonToken());
    call.finally(() => counts() && loads.ended());
    call.then(
      ({ data }) => {
        if (!counts()) return;
        const records = readRecords(data);
        study.quList = toQuList(records);
        state.data = records;
        state.dataKind = 'latest';
        loads.done();
      },
      () => {
        if (counts()) loads.failed();
      },
    );
  }

  /** Group loader: every entry of the mode in one column, grouped by top chapter. */
  function textTwo(columnId: string) {
    const counts = loads.start();
    const path =
      mode === 'wrong'
        ? `errors/users/errors/${seg(study.activeSetMealId)}/${seg(columnId)}`
        : `collectons/users/selectCollections/${seg(columnId)}`;
    const call = request<unknown>(path, 'get', undefined, headers.jsonToken());
    call.finally(() => counts() && loads.ended());
    call.then(
      ({ data }) => {
        if (!counts()) return;
        state.data = readGroups(data);
        state.dataKind = 'groups';
        loads.done();
      },
      () => {
        if (counts()) loads.failed();
      },
    );
  }

  /**
   * A question removed from the wrong list on the practice screen leaves `quList`; its card goes too,
   * so every card still opens the question at its own position.
   */
  function dropRemovedCards() {
    if (state.dataKind !== 'latest') return;
    const kept = new Set((study.quList as Question[]).map((q) => toRaw(q)));
    const records = state.data as ReviewRecord[];
    if (records.every((r) => kept.has(toRaw(r.questionTable)))) return;
    state.data = records.filter((r) => kept.has(toRaw(r.questionTable)));
  }

  const host: RecordListHost = { state, status: loads.status, url, textTwo, nothingToLoad: loads.idle };

  return {
    state,
    host,
    onLoad(query: Query) {
      state.title = query.title ?? '';
      state.t1 = query.t1 ?? '';
      state.t2 = query.t2 ?? '';
      mode = modeOf(state.t1);
      study.yichuFlag = mode === 'wrong';
      url();
    },
    onShow: dropRemovedCards,
    get mode() {
      return mode;
    },
    back() {
      ctx.nav.back(1);
    },
  };
}

export type HomeShoucangPage = ReturnType<typeof createHomeShoucangPage>;
