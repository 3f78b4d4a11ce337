/*
 * Fetches one article by the id in the page's query and holds it for the view. The state is filled
 * only from an answer that passes isArticle, and the window title is set in the same step.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Query } from '../../platform/navigator';

export interface NewsArticle {
  title: string;
  createTime: string;
  /** HTML written on the server; the view sanitises it before rendering. */
  content: string;
}

/**
 * All three fields must be strings, though they may be empty; null or a missing field rejects the
 * whole answer.
 */
function isArticle(value: unknown): value is NewsArticle {
  const v = value as Record<string, unknown> | null;
  return (
    !!v &&
    typeof v === 'object' &&
    typeof v.title === 'string' &&
    typeof v.createTime === 'string' &&
    typeof v.content === 'string'
  );
}

export function createNewsPage(ctx: PageContext) {
  const state = reactive({ loaded: false, title: '', createTime: '', content: '' });

  return {
    state,
    onLoad(query: Query) {
      // A missing id becomes an empty last path segment, and the request is still sent.
      const id = query.id ?? '';
      ctx
        .request<unknown>(
          `news/selectNewsById/${encodeURIComponent(id)}`,
          'get',
          undefined,
          ctx.headers.token(),
        )
        .then(({ data }) => {
          // Anything but an article leaves the page on its loading text.
          if (!isArticle(data)) return;
          // The fields are filled before loaded turns true, so loaded never stands beside an
          // unfilled article.
          Object.assign(state, { title: data.title, createTime: data.createTime, content: data.content });
          state.loaded = true;
          ctx.window.setTitle(data.title);
        });
    },
  };
}

export type NewsPage = ReturnType<typeof createNewsPage>;
