import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { createSendGuard } from '../../net/sendGuard';
import type { Query } from '../../platform/navigator';
import {
  applyLikeToggle,
  HELD_TEXT,
  POST_ICONS,
  readPost,
  readReplies,
  type CommunityPost,
  type PostReply,
} from '../../model/communityPost';

export const EMPTY_REPLY_TEXT = '评论内容不能为空！';
export const REPLIED_TEXT = '评论成功!';

export function createDynamicDetailsPage(ctx: PageContext) {
  const state = reactive({
    user: null as CommunityPost | null,
    user1: [] as PostReply[],
    input: '',
    systemBarHeight: ctx.system.statusBarHeight,
  });

  let postId = '';
  // A reload after a reply may overtake the first load; only the latest answer is shown.
  let latest = 0;

  function loadDetails() {
    const thisLoad = ++latest;
    ctx
      .request<unknown>(
        `comments/user/select/DynamicDetails/${encodeURIComponent(postId)}`,
        'get',
        undefined,
        ctx.headers.jsonToken(),
      )
      .then(
        ({ data }) => {
          if (thisLoad !== latest || !data || typeof data !== 'object') return;
          const answer = data as { userCommentDTO?: unknown; commentTreeDTO?: unknown };
          const post = readPost(answer.userCommentDTO, ctx.addresses.$BaseUrl);
          if (!post) return;
          state.user = post;
          state.user1 = readReplies(answer.commentTreeDTO, ctx.addresses.$BaseUrl);
        },
        () => undefined,
      );
  }

  // The text of a reply on its way: tapping again on the same text would post it twice.
  const guard = createSendGuard(ctx.timers);

  /** The post to reply to: the one shown, or before the details arrive, the one the page was opened for. */
  function replyTarget(): number | null {
    if (state.user) return state.user.id;
    return /^[0-9]{1,15}$/.test(postId) ? Number(postId) : null;
  }

  return {
    state,
    icons: POST_ICONS,
    onLoad(query: Query) {
      postId = query.id ?? '';
      loadDetails();
    },
    back() {
      ctx.nav.back(1);
    },
    like() {
      const post = state.user;
      if (!post) return;
      ctx.request<unknown>(`comments/thumbsUp/${post.id}`, 'get', undefined, ctx.headers.token()).then(
        ({ data }) => {
          ctx.notices.toast({
            title: typeof data === 'string' ? data : '',
            icon: 'none',
            position: 'bottom',
          });
          applyLikeToggle(post);
        },
        () => undefined,
      );
    },
    send() {
      if (state.input.trim() === '') {
        ctx.notices.toast({ title: EMPTY_REPLY_TEXT, icon: 'none', position: 'bottom' });
        return;
      }
      state.input = state.input.trimStart();
      const replyId = replyTarget();
      if (replyId === null) return;
      const sent = state.input;
      const answered = guard.hold(sent);
      if (!answered) return;
      const call = ctx.request<unknown>(
        'comments/user/replyComment',
        'post',
        { comment: sent, replyId },
        ctx.headers.token(),
      );
      // Any end of the call frees the text: after a refusal the same reply may be sent again.
      call.finally(answered);
      call.then(
        ({ data }) => {
          // A reply held for review says so instead, and shows in the list marked as held.
          const title = data === HELD_TEXT ? HELD_TEXT : REPLIED_TEXT;
          ctx.notices.toast({ title, icon: 'none', position: 'bottom' });
          loadDetails();
        },
        // As before: a failed send leaves the text in the field to send again, without a notice.
        () => undefined,
      );
    },
  };
}

export type DynamicDetailsPage = ReturnType<typeof createDynamicDetailsPage>;
