/*
 * Lists the exam papers of one column and opens the chosen one on the practice screen. The column
 * id arrives in the query and is shared through `ctx.study`, and together with the active set meal
 * it forms the request path.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Query } from '../../platform/navigator';

/** One exam paper of a column. */
export interface PaperEntry {
  name: string;
  questionQuantity: number;
  chapterId: string;
}

export function createLinianzhentiPage(ctx: PageContext) {
  // `loaded` turns true only when an answer has been handled, which tells an empty column from one
  // still awaited.
  const state = reactive({ items: [] as PaperEntry[], loaded: false });
  // Keeps an id or a title within its own path segment or query value, even if it contains `/` or
  // `&`.
  const seg = encodeURIComponent;

  return {
    state,
    onLoad(query: Query) {
      const column = query.class ?? '';
      ctx.study.menu_id2 = column;
      // No guest form: the token header goes out, empty for a guest.
      ctx
        .request<PaperEntry[]>(
          `menu/select/exam/list/${seg(column)}/${seg(ctx.study.activeSetMealId)}`,
          'get',
          undefined,
          ctx.headers.token(),
        )
        .then(({ data }) => {
          // A payload that is not a list counts as no papers.
          state.items = Array.isArray(data) ? data : [];
          state.loaded = true;
        });
      if (query.title !== undefined) ctx.window.setTitle(query.title);
    },
    open(paper: PaperEntry) {
      const n = paper.questionQuantity;
      ctx.nav.push(
        `/pages/Practicemode/Practicemode?class=${seg(paper.chapterId)}&title=${seg(paper.name)}&questionCount=${n}&questionQuantity=${n}`,
      );
    },
  };
}

export type LinianzhentiPage = ReturnType<typeof createLinianzhentiPage>;
