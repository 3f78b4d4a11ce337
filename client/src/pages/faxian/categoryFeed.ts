import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import {
  categoryOfKey,
  POST_CATEGORIES,
  POST_ICONS,
  readPosts,
  type CommunityPost,
  type PostTabKey,
} from '../../model/communityPost';
import { FEED_PATH } from './faxian';

/** Where each tab of a single-category page leads; its own tab leads nowhere. */
const TAB_ROUTES: Record<PostTabKey, string> = {
  hot: '/pages/faxian/faxian',
  chat: '/pages/chat/chat',
  exam: '/pages/exam/exam',
};

/**
 * A page showing one category's first page of posts: no paging, likes kept on the device only, the
 * tabs leading to the feed and the other category's page.
 */
export function createCategoryFeedPage(ctx: PageContext, own: Exclude<PostTabKey, 'hot'>) {
  const category = categoryOfKey(own);
  const state = reactive({
    currentTab: own as PostTabKey,
    comments: [] as CommunityPost[],
  });

  return {
    state,
    tabs: POST_CATEGORIES,
    icons: POST_ICONS,
    onLoad() {
      ctx
        .request<unknown>(
          FEED_PATH,
          'get',
          { pageNum: 0, classificationType: category.value },
          ctx.headers.jsonToken(),
        )
        .then(
          ({ data }) => {
            state.comments = readPosts(data, ctx.addresses.$BaseUrl);
          },
          () => undefined,
        );
    },
    tapTab(key: PostTabKey) {
      if (key !== own) ctx.nav.push(TAB_ROUTES[key]);
    },
    /** The mark and the count change on this page only; nothing is sent. */
    like(post: CommunityPost) {
      post.thumbsUpCount = Math.max(0, post.thumbsUpCount + (post.liked ? -1 : 1));
      post.liked = !post.liked;
    },
    openDetails(post: CommunityPost) {
      ctx.nav.push(`/pages/DynamicDetails/DynamicDetails?id=${post.id}`);
    },
    publish() {
      ctx.nav.push(`/pages/Publishupdates/Publishupdates?from=${own === 'chat' ? 'B' : 'C'}`);
    },
  };
}

export type CategoryFeedPage = ReturnType<typeof createCategoryFeedPage>;
