import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Query } from '../../platform/navigator';

export function createJiaojuanPage(ctx: PageContext) {
  const state = reactive({
    cgl: '0',
    time: '',
    systemBarHeight: ctx.system.statusBarHeight,
  });

  /** Back past the practice screen (and any opened from its catalogue) to where practice began. */
  function again() {
    const stored = Number(ctx.storage.get('currentPageIndex')) || 0;
    ctx.storage.set('currentPageIndex', 0);
    ctx.nav.back(stored > 0 ? stored + 1 : 2);
  }

  return {
    state,
    onLoad(query: Query) {
      state.cgl = query.cgl ?? '0';
      state.time = query.time ?? '';
    },
    again,
  };
}

export type JiaojuanPage = ReturnType<typeof createJiaojuanPage>;
