import type { PageContext } from '../../page/context';

/** The fixed texts and pictures of the search page. */
export const SEARCH_CONTENT = {
  title: '拍照搜题',
  placeholder: '输入关键词搜索',
  searchIcon: '/static/sousuo.png',
  camera: '/static/paizhao.png',
  cameraLabel: '拍照搜题',
  history: '历史搜索',
} as const;

/**
 * Search: a field that takes text and a camera area, with an empty history. Nothing here searches,
 * and the page keeps nothing of what is typed.
 */
export function createSearchPagePage(ctx: PageContext) {
  return {
    state: {},
    content: SEARCH_CONTENT,
    canGoBack: () => ctx.page.canGoBack(),
    /** Back one page, as the system back action does; on the only page there is nowhere to go. */
    back() {
      if (ctx.page.canGoBack()) ctx.nav.back(1);
    },
  };
}

export type SearchPagePage = ReturnType<typeof createSearchPagePage>;
