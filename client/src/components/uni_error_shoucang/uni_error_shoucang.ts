import { reactive, toRaw } from 'vue';
import type { PageContext } from '../../page/context';
import type { Question } from '../../model/question';
import {
  clearMarks,
  plainStem,
  practiceUrls,
  readRecords,
  toQuList,
  type ReviewRecord,
} from '../../model/reviewRecord';
import type { Query } from '../../platform/navigator';
import { createLoadStatus, type LoadPhase } from '../uni_record/loadStatus';

export type Badge = 'red' | 'orange' | 'yellow' | 'grey';

/** The badge of a rank position (from 0): the first three places stand out. */
export function badgeOf(index: number): Badge {
  return (['red', 'orange', 'yellow'] as const)[index] ?? 'grey';
}

/** 0: how many users answered a question wrongly; 1: how many keep it as a favourite. */
export type RankingKind = 0 | 1;

export interface RankingHost {
  state: { data: ReviewRecord[] };
  status: { phase: LoadPhase };
}

/** The model of a ranking page; both pages differ only in the kind they ask for. */
export function createRankingPage(ctx: PageContext, kind: RankingKind) {
  const { request, headers, study } = ctx;
  const loads = createLoadStatus();
  const state = reactive({ id: '', data: [] as ReviewRecord[] });

  function load() {
    const counts = loads.start();
    const call = request<unknown>(
      `errorCollections/error/${encodeURIComponent(state.id)}/${kind}`,
      'get',
      undefined,
      headers.jsonToken(),
    );
    call.finally(() => counts() && loads.ended());
    call.then(
      ({ data }) => {
        if (!counts()) return;
        const records = readRecords(data);
        state.data = records;
        study.quList = toQuList(records);
        loads.done();
      },
      () => {
        if (counts()) loads.failed();
      },
    );
  }

  return {
    state,
    status: loads.status,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      load();
    },
    retry: load,
  };
}

export type RankingPage = ReturnType<typeof createRankingPage>;

/** The numbered list of a ranking; a tap practises the whole ranking from that place. */
export function createRankingList(ctx: PageContext, host: RankingHost) {
  const stems = new WeakMap<object, string>();

  function openEntry(index: number) {
    const quList = ctx.study.quList as Question[];
    const record = host.state.data[index];
    if (!record || toRaw(quList[index]) !== toRaw(record.questionTable)) return;
    clearMarks(quList);
    // Questions of a ranking are not all on the user's own wrong list, so no "移除" there.
    ctx.study.yichuFlag = false;
    ctx.nav.push(practiceUrls.fromList(index, record.chapterName));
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
    openEntry,
    cardStem,
    badgeOf,
    view(): 'list' | 'empty' | 'loading' | 'retry' {
      const { phase } = host.status;
      if (host.state.data.length) return 'list';
      if (phase === 'loading') return 'loading';
      return phase === 'stalled' ? 'retry' : 'empty';
    },
  };
}

export type RankingList = ReturnType<typeof createRankingList>;
