import type { PageContext } from '../../app/context';

/** A registered ranking route that the rankings use only as a component. No screen opens it; it has nothing of its own to load or do. */
export function createUniErrorShoucangPage(ctx: PageContext) {
  return {
    state: { ownHeader: ctx.page.ownHeader, systemBarHeight: ctx.system.statusBarHeight },
    canGoBack: () => ctx.page.canGoBack(),
    back: () => ctx.nav.back(1),
  };
}

export type UniErrorShoucangPage = ReturnType<typeof createUniErrorShoucangPage>;
