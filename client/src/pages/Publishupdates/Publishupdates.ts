import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { createSendGuard } from '../../net/sendGuard';
import type { Query } from '../../platform/navigator';
import { POST_CATEGORIES } from '../../model/communityPost';

export const EMPTY_POST_TEXT = '评论内容不能为空！';
export const PUBLISH_FAILED_TEXT = '发布失败，请检查网络后重试';
/** How long the success notice stays before the page closes, ms. */
export const CLOSE_DELAY_MS = 2000;

export function createPublishupdatesPage(ctx: PageContext) {
  const dynamicTypes = POST_CATEGORIES.map((c) => c.label);
  const state = reactive({
    dynamicTypes,
    selectedType: dynamicTypes[0],
    selectedIndex: 0,
    commentContent: '',
    fromPage: '',
    systemBarHeight: ctx.system.statusBarHeight,
    /** The category selector is open. */
    showSelector: false,
  });

  // Once published the page is only waiting to close; a further tap would publish the text twice.
  let published = false;
  // The same while a publication is on its way; a changed text or category is another post.
  const guard = createSendGuard(ctx.timers);

  function choose(position: number) {
    if (!Number.isInteger(position) || position < 0 || position >= dynamicTypes.length) return;
    state.selectedIndex = position;
    state.selectedType = dynamicTypes[position];
  }

  return {
    state,
    onLoad(query: Query) {
      state.fromPage = query.from ?? '';
      // The category comes from its value; the label shown is always that value's own, so what is
      // shown and what is sent cannot disagree. Anything but 0, 1 or 2 keeps the first category.
      if (query.index !== undefined && /^[0-2]$/.test(query.index)) choose(Number(query.index));
    },
    back() {
      ctx.nav.back(1);
    },
    openSelector() {
      state.showSelector = true;
    },
    closeSelector() {
      state.showSelector = false;
    },
    choose(position: number) {
      choose(position);
      state.showSelector = false;
    },
    publish() {
      if (published) return;
      if (state.commentContent.trim() === '') {
        ctx.notices.toast({ title: EMPTY_POST_TEXT, icon: 'none', duration: 2000 });
        return;
      }
      const body = { comment: state.commentContent, classificationType: state.selectedIndex };
      const answered = guard.hold(JSON.stringify(body));
      if (!answered) return;
      const call = ctx.request<unknown>('comments/user/addComment', 'post', body, ctx.headers.jsonToken());
      // Any end of the call frees the post: after a refusal the same text may be sent again.
      call.finally(answered);
      call.then(
        ({ message }) => {
          published = true;
          ctx.notices.toast({ title: message ?? '', icon: 'success', duration: 2000 });
          ctx.timers.setTimeout(() => ctx.nav.back(1), CLOSE_DELAY_MS);
        },
        () => {
          ctx.notices.toast({ title: PUBLISH_FAILED_TEXT, icon: 'error' });
        },
      );
    },
  };
}

export type PublishupdatesPage = ReturnType<typeof createPublishupdatesPage>;
