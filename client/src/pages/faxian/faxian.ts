import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import {
  applyLikeToggle,
  categoryOfKey,
  POST_CATEGORIES,
  POST_ICONS,
  readPosts,
  type CommunityPost,
  type PostTabKey,
} from '../../model/communityPost';

/** The server's page size; a shorter page was the last one. */
export const FEED_PAGE_SIZE = 10;
export const NO_MORE_TEXT = '没有更多数据啦~';
export const FEED_PATH = 'comments/user/select/comment';

export function createFaxianPage(ctx: PageContext) {
  const state = reactive({
    currentTab: 'hot' as PostTabKey,
    pageNum: 1,
    comments: [] as CommunityPost[],
    systemBarHeight: 0,
  });

  // Each tab tap starts a new list; an answer for an earlier list, or for a page that another
  // answer has already filled, is dropped, so a list never shows a page twice or mixes two tabs.
  let list = 0;

  function loadPage() {
    const thisList = list;
    const page = state.pageNum;
    const category = categoryOfKey(state.currentTab).value;
    // The token lets the server mark the posts this user has liked; a guest sends it empty.
    ctx
      .request<unknown>(
        FEED_PATH,
        'get',
        { pageNum: page, classificationType: category },
        ctx.headers.jsonToken(),
      )
      .then(
        ({ data }) => {
          if (thisList !== list || page !== state.pageNum) return;
          const posts = readPosts(data, ctx.addresses.$BaseUrl);
          state.pageNum = page + 1;
          state.comments.push(...posts);
        },
        // A transport failure changes nothing; scrolling to the end again or a tab tap retries.
        () => undefined,
      );
  }

  function like(post: CommunityPost) {
    ctx.request<unknown>(`comments/thumbsUp/${post.id}`, 'get', undefined, ctx.headers.token()).then(
      ({ data }) => {
        ctx.notices.toast({ title: typeof data === 'string' ? data : '', icon: 'none', position: 'bottom' });
        applyLikeToggle(post);
      },
      () => undefined,
    );
  }

  return {
    state,
    tabs: POST_CATEGORIES,
    icons: POST_ICONS,
    onLoad() {
      state.pageNum = 1;
      loadPage();
      state.systemBarHeight = ctx.system.statusBarHeight;
    },
    onReachBottom() {
      if (state.comments.length % FEED_PAGE_SIZE === 0) loadPage();
      else ctx.notices.toast({ title: NO_MORE_TEXT, icon: 'none', position: 'bottom' });
    },
    /** Any tab, the current one too, starts its list again from the first page. */
    tapTab(key: PostTabKey) {
      list++;
      state.pageNum = 1;
      state.currentTab = key;
      state.comments = [];
      loadPage();
    },
    like,
    openDetails(post: CommunityPost) {
      ctx.nav.push(`/pages/DynamicDetails/DynamicDetails?id=${post.id}`);
    },
    publish() {
      const { label, value } = categoryOfKey(state.currentTab);
      ctx.nav.push(
        `../Publishupdates/Publishupdates?from=A&type=${encodeURIComponent(label)}&index=${value}`,
      );
    },
  };
}

export type FaxianPage = ReturnType<typeof createFaxianPage>;
