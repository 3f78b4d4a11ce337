import type { PageContext } from '../../app/context';

/** A registered wrong-question route kept for links. No screen opens it; it has nothing of its own to load or do. */
export function createUniErrorPage(ctx: PageContext) {
  return {
    state: { ownHeader: ctx.page.ownHeader, systemBarHeight: ctx.system.statusBarHeight },
    canGoBack: () => ctx.page.canGoBack(),
    back: () => ctx.nav.back(1),
  };
}

export type UniErrorPage = ReturnType<typeof createUniErrorPage>;
