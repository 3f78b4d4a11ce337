import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import type { Query } from '../../platform/navigator';

/** The pause between the saved notice and going back, so the notice is seen on this page. */
export const BACK_DELAY_MS = 300;

function shown(data: unknown): string {
  return typeof data === 'string' ? data : String(data ?? '');
}

export function createSetNamePage(ctx: PageContext) {
  const state = reactive({ name: '' });
  // A failure code delivers nothing, so a save in flight cannot block the next tap. What must not
  // happen twice is going back: a second success would take the profile page away too.
  let leaving = false;

  function save() {
    if (leaving) return;
    // No check here: the server judges the name, an empty one included.
    const path = `userParam/nickName/${encodeURIComponent(state.name)}`;
    ctx.request(path, 'post', undefined, ctx.headers.jsonToken()).then(
      (answer) => {
        if (leaving) return;
        leaving = true;
        ctx.notices.toast({ title: shown(answer.data), icon: 'none', position: 'bottom' });
        ctx.timers.setTimeout(() => ctx.nav.back(1), BACK_DELAY_MS);
      },
      () => undefined,
    );
  }

  return {
    state,
    onLoad(query: Query) {
      state.name = query.name ?? '';
    },
    input(value: string) {
      state.name = value;
    },
    /** The title bar's only button, "完成". */
    onNavigationBarButtonTap() {
      save();
    },
    save,
  };
}

export type SetNamePage = ReturnType<typeof createSetNamePage>;
