/*
 * Runs the client's own page models against the in-process server, once for each entry of
 * DIALECTS. A test builds a server, seeds the demo posts, opens the feed page and then calls page
 * methods the way taps would. Those calls start requests without handing back a promise, so
 * client.settle() has to come before any state that depends on an answer is read.
 */
import { describe, expect, it } from 'vitest';
import {
  createDynamicDetailsPage,
  type DynamicDetailsPage,
} from '../../client/src/pages/DynamicDetails/DynamicDetails.js';
import { createFaxianPage, type FaxianPage } from '../../client/src/pages/faxian/faxian.js';
import {
  createPublishupdatesPage,
  type PublishupdatesPage,
} from '../../client/src/pages/Publishupdates/Publishupdates.js';
import { DEMO_POSTS, seedCommunity } from '../src/content/demo/community.js';
import { clientOn } from './client-harness.js';
import { build, DIALECTS } from './helpers.js';

/**
 * The index route has an empty model because the guest test only needs somewhere for the login
 * redirect to land.
 */
const pages = {
  'pages/index/index': () => ({}),
  'pages/faxian/faxian': createFaxianPage,
  'pages/DynamicDetails/DynamicDetails': createDynamicDetailsPage,
  'pages/Publishupdates/Publishupdates': createPublishupdatesPage,
};

/**
 * Expected lengths come from the demo data itself. The first test also needs category 0 to fit in
 * less than one page of ten, or the end-of-list notice would not be due after page one.
 */
const perCategory = (category: number) => DEMO_POSTS.filter((p) => p.category === category).length;

describe.each(DIALECTS)('the community pages against the real server on $name', (dialect) => {
  it('pages the feed, likes, replies and publishes as a logged-in user', async () => {
    const t = await build(dialect);
    await seedCommunity(t.db);
    const user = await t.asUser();
    const client = clientOn(t, pages, { token: user.token });

    client.nav.relaunch('/pages/faxian/faxian');
    await client.settle();
    const feed = client.nav.top!.model as unknown as FaxianPage;
    expect(feed.state.comments).toHaveLength(perCategory(0));
    expect(feed.state.comments[0].avatar).toBe(
      client.core.settings.ServerBaseUrl + 'static/default-avatar.png',
    );
    // A short first page was the last one.
    feed.onReachBottom();
    // There is no settle() before this check, so the page has to show the notice before
    // onReachBottom returns.
    expect(client.notices.current?.title).toBe('没有更多数据啦~');

    const first = feed.state.comments[0];
    // The page updates this same post object in place, so the old count is copied out before the
    // tap.
    const likes = first.thumbsUpCount;
    feed.like(first);
    await client.settle();
    expect([first.thumbsUpCount, first.liked, client.notices.current?.title]).toEqual([
      likes + 1,
      true,
      '点赞成功',
    ]);

    // Reopening the tab shows the like as the server keeps it.
    feed.tapTab('hot');
    await client.settle();
    expect(feed.state.comments[0]).toMatchObject({ id: first.id, thumbsUpCount: likes + 1, liked: true });

    feed.openDetails(feed.state.comments[0]);
    await client.settle();
    const details = client.nav.top!.model as unknown as DynamicDetailsPage;
    expect(details.state.user).toMatchObject({ id: first.id, liked: true });
    const replies = details.state.user1.length;
    details.state.input = '  我也来打卡 ';
    details.send();
    await client.settle();
    expect(client.notices.current?.title).toBe('评论成功!');
    // The count is compared with the length of the list shown before, which ties the stored
    // counter to the actual replies.
    expect(details.state.user?.commentsCount).toBe(replies + 1);
    // The leading spaces are gone and the trailing one stays. The server keeps text as sent, so
    // this trimming belongs to the page; a published post below keeps both ends.
    expect(details.state.user1[0].comment).toBe('我也来打卡 ');
    details.back();

    feed.tapTab('exam');
    await client.settle();
    feed.publish();
    const publishing = client.nav.top!.model as unknown as PublishupdatesPage;
    // The publishing page starts from the tab the feed was on: exam gives index 2, the category
    // counted below.
    expect(publishing.state).toMatchObject({ selectedType: '考试', selectedIndex: 2 });
    publishing.state.commentContent = ' 考前最后一周，一起加油 ';
    publishing.publish();
    await client.settle();
    expect(client.notices.current).toMatchObject({ title: '发布成功', icon: 'success' });
    publishing.back();
    feed.tapTab('exam');
    await client.settle();
    expect(feed.state.comments).toHaveLength(perCategory(2) + 1);
    expect(feed.state.comments[0]).toMatchObject({
      comment: ' 考前最后一周，一起加油 ',
      nickName: '测试用户',
    });
  });

  it('lets a guest read, and sends a guest who likes to the login page', async () => {
    const t = await build(dialect);
    await seedCommunity(t.db);
    const client = clientOn(t, pages, { token: '' });
    client.nav.relaunch('/pages/faxian/faxian');
    await client.settle();
    const feed = client.nav.top!.model as unknown as FaxianPage;
    expect(feed.state.comments.map((p) => p.liked)).toEqual(Array(perCategory(0)).fill(false));
    const first = feed.state.comments[0];
    const likes = first.thumbsUpCount;
    feed.like(first);
    await client.settle();
    expect([first.thumbsUpCount, first.liked]).toEqual([likes, false]);
    // A guest was never logged in: asked to log in, not told a login expired.
    expect(client.notices.shown.map((n) => n.title)).toContain('请先登录');
    expect(client.notices.shown.map((n) => n.title)).not.toContain('登录过期,请重新登录');
    // settle() watches requests, not timers, and the move to the login page is delayed, so the
    // test waits in real time.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(client.nav.stack.map((p) => p.route)).toEqual(['pages/index/index']);
  });
});
