import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

export interface NamedEntry {
  id: string;
  name: string;
}

function isNamedEntry(value: unknown): value is NamedEntry {
  const v = value as Record<string, unknown> | null;
  return !!v && typeof v === 'object' && typeof v.id === 'string' && typeof v.name === 'string';
}

/** Two buttons a row; an odd count leaves the last row with one. */
export function rowsOf<T>(list: T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 2) rows.push(list.slice(i, i + 2));
  return rows;
}

export function createGoodsCatePage(ctx: PageContext) {
  const state = reactive({
    systemBarHeight: ctx.system.statusBarHeight,
    categories: [] as NamedEntry[],
    selectedCategory: null as NamedEntry | null,
    tmpList: [] as NamedEntry[],
    filteredList: [] as NamedEntry[],
    searchQuery: '',
  });

  /** Counts exam requests; only the answer to the latest one is shown. */
  let latestLoad = 0;

  function loadExams(category: NamedEntry) {
    const thisLoad = ++latestLoad;
    ctx
      .request<unknown[]>(
        `classify/examination/list/${encodeURIComponent(category.id)}`,
        'get',
        undefined,
        ctx.headers.json(),
      )
      .then(({ data }) => {
        // An answer overtaken by a later tap (another category or the same one again) is dropped.
        if (thisLoad !== latestLoad || !Array.isArray(data)) return;
        const exams = data.filter(isNamedEntry);
        state.tmpList = exams;
        state.filteredList = exams;
      });
  }

  function selectCategory(category: NamedEntry) {
    state.selectedCategory = category;
    loadExams(category);
  }

  return {
    state,
    onLoad() {
      ctx.request<unknown[]>('classify/list', 'get', undefined, ctx.headers.json()).then(({ data }) => {
        if (!Array.isArray(data)) return;
        state.categories = data.filter(isNamedEntry);
        if (state.categories.length > 0) selectCategory(state.categories[0]);
      });
    },
    selectCategory,
    rows: () => rowsOf(state.filteredList),
    /** Runs on every change of the field. */
    setSearch(text: string) {
      state.searchQuery = text;
      state.filteredList = state.tmpList.filter((exam) => exam.name.includes(text));
    },
    openExam(exam: NamedEntry) {
      ctx.nav.push(`../tiku/tiku?class=${encodeURIComponent(exam.id)}`);
    },
  };
}

export type GoodsCatePage = ReturnType<typeof createGoodsCatePage>;
