import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { isActiveType, type ActiveType } from '../../model/activeType';

export const NOTHING_CHOSEN_TEXT = '请至少选择一个科目';

export function isGuest(ctx: PageContext): boolean {
  const token = ctx.storage.get('token');
  return typeof token !== 'string' || token === '';
}

/**
 * Makes `subjects` the chosen ones, in order: a guest's go to the device, a user's to the server.
 * Relaunches the dashboard once saved; an empty choice is refused with a notice and saves nothing.
 */
export function saveChosenSubjects(ctx: PageContext, subjects: ActiveType[]): void {
  if (subjects.length === 0) {
    ctx.notices.toast({ title: NOTHING_CHOSEN_TEXT, icon: 'none' });
    return;
  }
  if (isGuest(ctx)) {
    // None is marked: the dashboard takes the first as active.
    ctx.storage.set(
      'selectedSubjects',
      subjects.map((subject) => ({ ...subject, checked: 0 })),
    );
    ctx.nav.relaunch('/pages/zhuye/zhuye');
    return;
  }
  ctx
    .request(
      'home/updateActiveTypes',
      'post',
      subjects.map((subject) => subject.specid),
      ctx.headers.jsonToken(),
    )
    .then(() => ctx.nav.relaunch('/pages/zhuye/zhuye'));
}

export function createChooseExamOnePage(ctx: PageContext) {
  const state = reactive({
    items: [] as ActiveType[],
    itemsTemp: [] as ActiveType[],
    search_text: '',
    checkList: [] as string[],
    selectItem: [] as ActiveType[],
  });

  return {
    state,
    onLoad(query: Record<string, string>) {
      const examId = query.class ?? '';
      ctx
        .request<unknown[]>(`home/getPss/${encodeURIComponent(examId)}`, 'get', undefined, ctx.headers.json())
        .then(({ data }) => {
          if (!Array.isArray(data)) return;
          const list = data.filter(isActiveType);
          state.items = list;
          state.itemsTemp = list;
        });
    },
    isChecked: (item: ActiveType) => state.checkList.includes(item.specid),
    toggle(item: ActiveType) {
      const index = state.checkList.indexOf(item.specid);
      if (index >= 0) {
        state.checkList.splice(index, 1);
        state.selectItem.splice(index, 1);
      } else {
        state.checkList.push(item.specid);
        state.selectItem.push(item);
      }
    },
    setSearchText(text: string) {
      state.search_text = text;
    },
    /** Plain, case-sensitive substring; the choice is left alone. */
    search() {
      const text = state.search_text;
      state.items = state.itemsTemp.filter(
        (item) => typeof item.specName === 'string' && item.specName.includes(text),
      );
    },
    finish() {
      saveChosenSubjects(ctx, state.selectItem);
    },
    back: () => ctx.nav.back(1),
  };
}

export type ChooseExamOnePage = ReturnType<typeof createChooseExamOnePage>;
