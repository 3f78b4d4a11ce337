import type { PageContext } from '../../page/context';

/**
 * A registered route kept for links that no screen opens: the wrong-question and record routes, and the
 * ranking and record routes whose content the lists use only as components. It has nothing of its own to
 * load or do.
 */
export function createInertPage(ctx: PageContext) {
  return {
    state: { ownHeader: ctx.page.ownHeader },
    canGoBack: () => ctx.page.canGoBack(),
    back: () => ctx.nav.back(1),
  };
}

export type InertPage = ReturnType<typeof createInertPage>;
