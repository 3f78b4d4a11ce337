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
import { clientOn } from './client-harness.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';
import { asStaff } from './staff-helpers.js';

const pages = {
  'pages/index/index': () => ({}),
  'pages/faxian/faxian': createFaxianPage,
  'pages/DynamicDetails/DynamicDetails': createDynamicDetailsPage,
  'pages/Publishupdates/Publishupdates': createPublishupdatesPage,
};

describe.each(DIALECTS)('moderation as the app pages meet it on $name', (dialect) => {
  it('tells the author 内容审核中, marks their held reply, and shows a banned user the ban', async () => {
    const t = await build(dialect, { content: null });
    const mod = await asStaff(t, 'moderator');
    const user = await t.asUser();
    const client = clientOn(t, pages, { token: user.token });
    expectEnvelope(
      await t.inject({
        method: 'PUT',
        url: '/api/admin/community/words',
        headers: mod,
        payload: { words: ['代考'] },
      }),
      200,
    );

    client.nav.relaunch('/pages/faxian/faxian');
    await client.settle();
    const feed = client.nav.top!.model as unknown as FaxianPage;
    feed.publish();
    let publishing = client.nav.top!.model as unknown as PublishupdatesPage;
    publishing.state.commentContent = '今天打卡第一章';
    publishing.publish();
    await client.settle();
    publishing.back();
    feed.publish();
    publishing = client.nav.top!.model as unknown as PublishupdatesPage;
    publishing.state.commentContent = '有人要代考吗';
    publishing.publish();
    await client.settle();
    expect(client.notices.current).toMatchObject({ title: '内容审核中', icon: 'success' });
    publishing.back();
    feed.tapTab('hot');
    await client.settle();
    expect(feed.state.comments.map((p) => p.comment)).toEqual(['今天打卡第一章']);

    feed.openDetails(feed.state.comments[0]);
    await client.settle();
    const details = client.nav.top!.model as unknown as DynamicDetailsPage;
    details.state.input = '代考的别来';
    details.send();
    await client.settle();
    expect(client.notices.current?.title).toBe('内容审核中');
    expect(details.state.user1.map((r) => [r.comment, r.pending])).toEqual([['代考的别来', true]]);
    expect(details.state.user?.commentsCount).toBe(0);

    expectEnvelope(
      await t.inject({
        method: 'POST',
        url: `/api/admin/community/users/${user.id}/ban`,
        headers: mod,
        payload: { days: 0, reason: '多次发布违规内容' },
      }),
      200,
    );
    details.state.input = '还能说话吗';
    details.send();
    await client.settle();
    expect(client.notices.current?.title).toBe('你已被永久禁言：多次发布违规内容');
    expect(details.state.user1).toHaveLength(1);
  });
});
