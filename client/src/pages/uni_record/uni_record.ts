import type { PageContext } from '../../app/context';

/** A registered record route that the review lists use only as a component. No screen opens it; it has nothing of its own to load or do. */
export function createUniRecordPage(ctx: PageContext) {
  return {
    state: { ownHeader: ctx.page.ownHeader, systemBarHeight: ctx.system.statusBarHeight },
    canGoBack: () => ctx.page.canGoBack(),
    back: () => ctx.nav.back(1),
  };
}

export type UniRecordPage = ReturnType<typeof createUniRecordPage>;
