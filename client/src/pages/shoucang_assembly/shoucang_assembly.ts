import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { createChapterChoice } from '../../components/uni_record/uni_record';
import { subChapterRows, type SubChapterRow } from '../../model/reviewRecord';
import type { Query } from '../../platform/navigator';

export const DEFAULT_CHAPTER_TITLE = '章节名字';

type Entry = { chapterName: string; [extra: string]: unknown };

/** The stored entries of one chapter group; anything unreadable counts as none. */
function storedEntries(value: unknown): Entry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => ({
      ...entry,
      chapterName: typeof entry.chapterName === 'string' ? entry.chapterName : '',
    }));
}

/** The sub-chapters of one chapter group of the wrong-question or favourite list. */
export function createShoucangAssemblyPage(ctx: PageContext) {
  const choice = createChapterChoice(ctx);
  const state = reactive({
    id: '',
    chapter: DEFAULT_CHAPTER_TITLE,
    data: [] as Entry[],
    newArr: [] as SubChapterRow[],
  });

  return {
    state,
    choice,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      // The navigator has already decoded the query once; decoding again would mangle a "%" in a name.
      state.chapter = query.chapter ? query.chapter : DEFAULT_CHAPTER_TITLE;
      state.data = storedEntries(ctx.storage.get('dataList'));
      state.newArr = subChapterRows(state.data);
    },
    openRow(row: SubChapterRow) {
      choice.open(row.chapterName);
    },
    back() {
      ctx.nav.back(1);
    },
  };
}

export type ShoucangAssemblyPage = ReturnType<typeof createShoucangAssemblyPage>;
