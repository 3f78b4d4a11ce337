import type { PageContext } from '../../page/context';

export const NOT_OPEN_TEXT = '该页面尚未开放';

/** Stands in for a page that is registered but not open yet: its title and an honest notice. */
export function createPlaceholderPage(ctx: PageContext) {
  return {
    state: {
      text: NOT_OPEN_TEXT,
      label: ctx.page.label,
      ownHeader: ctx.page.ownHeader,
    },
    canGoBack: () => ctx.page.canGoBack(),
    back: () => ctx.nav.back(1),
  };
}

export type PlaceholderPage = ReturnType<typeof createPlaceholderPage>;
