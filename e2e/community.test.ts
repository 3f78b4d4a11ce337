/*
 * Takes a logged-in user through the community: paging the feed, liking, replying and publishing.
 * The setup sends extra posts straight to the API with the token the browser holds. The tests
 * share one page and rely on their order: the first leaves the chat tab open, the second and third
 * work on the first post there, and the third returns to the feed, from which the last one
 * publishes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

describe.skipIf(!chromiumPath)('the community in a phone browser', () => {
  let token = '';

  const session = phoneSession(chromiumPath, { logIn: true });

  beforeAll(async () => {
    // Needs the page to be open and logged in already; an empty token here would leave the posts
    // below without a login.
    token = await session.page.evaluate(
      () => JSON.parse(localStorage.getItem('kelvora:token') ?? '""') as string,
    );
    // Enough chat posts for a second page: the demo has four, these make fourteen.
    for (let i = 1; i <= 10; i++) {
      // Awaited one at a time, so the posts are sent in a fixed order. Type 1 files them under the
      // tab marked 'chat'.
      await fetch(`${session.server.origin}/api/comments/user/addComment`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({ comment: `第 ${i} 条自习打卡`, classificationType: 1 }),
      });
    }
  });

  // These are functions because the page does not exist yet while the suite body is being
  // collected; they may only be called from hooks and tests.
  const feed = () => session.page.locator('[data-route="pages/faxian/faxian"]');
  const details = () => session.page.locator('[data-route="pages/DynamicDetails/DynamicDetails"]');
  const publishing = () => session.page.locator('[data-route="pages/Publishupdates/Publishupdates"]');
  const toast = () => session.page.locator('.van-toast__text').last();

  it('opens 发现 from the bottom bar and loads the next page at the end of the list', async () => {
    await session.page.locator('[data-entry=faxian] .icon').click();
    await expect.poll(() => feed().locator('.post-card').count()).toBe(4);
    await screenshot(session.page, 'community-feed');

    await feed().locator('[data-tab=chat]').click();
    // A page holds ten posts, so 10 of the 14 show at first, and bringing the last card into view
    // fetches the other 4.
    await expect.poll(() => feed().locator('.post-card').count()).toBe(10);
    await feed().locator('.post-card').last().scrollIntoViewIfNeeded();
    await expect.poll(() => feed().locator('.post-card').count()).toBe(14);
    // The short second page was the last: the end of the list now only says so.
    await session.page.locator('[data-route="pages/faxian/faxian"]').evaluate((el) => {
      const body = el.querySelector('.page-body') as HTMLElement;
      // Back to the top first, so that bringing the last card into view is a real scroll again; a
      // list already resting at its end would not move.
      body.scrollTop = 0;
    });
    await feed().locator('.post-card').last().scrollIntoViewIfNeeded();
    await expect.poll(() => toast().textContent()).toBe('没有更多数据啦~');
    expect(await feed().locator('.post-card').count()).toBe(14);
  });

  it('likes a post and takes the like back', async () => {
    const first = feed().locator('.post-card').first();
    await first.scrollIntoViewIfNeeded();
    // Read from the page and not assumed, since the second tap must restore exactly this number.
    const count = Number(await first.locator('.like .count').textContent());
    await first.locator('.like').click();
    await expect.poll(() => first.locator('.like .count').textContent()).toBe(String(count + 1));
    await expect.poll(() => toast().textContent()).toBe('点赞成功');
    expect(await first.locator('.like').getAttribute('class')).toContain('liked');
    await first.locator('.like').click();
    await expect.poll(() => first.locator('.like .count').textContent()).toBe(String(count));
    await expect.poll(() => toast().textContent()).toBe('已取消点赞');
  });

  it('opens a post, refuses an empty reply, and shows a sent reply at the top of the comments', async () => {
    const post = feed().locator('.post-card').first();
    const text = await post.locator('.text').textContent();
    await post.locator('.comment').click();
    await expect.poll(() => details().locator('.post-card .text').textContent()).toBe(text);
    await expect.poll(() => details().locator('h2').textContent()).toBe('精彩评论');

    // Three spaces are not an empty string, so the refusal shows that surrounding blanks do not
    // count as content.
    await details().locator('input').fill('   ');
    await details().locator('.send').click();
    await expect.poll(() => toast().textContent()).toBe('评论内容不能为空！');

    await details().locator('input').fill('  <b>一起加油</b>');
    await details().locator('.send').click();
    // The reply appears without its leading spaces and with its tags as visible characters. Were
    // it rendered as markup, the text would read 一起加油 and a b element would be found below.
    await expect.poll(() => details().locator('.reply .text').first().textContent()).toBe('<b>一起加油</b>');
    expect(await details().locator('.reply .text b').count()).toBe(0);
    // The field is not emptied after sending; it keeps the trimmed text.
    expect(await details().locator('input').inputValue()).toBe('<b>一起加油</b>');
    // Exactly 1, so the blank reply refused earlier was not counted.
    await expect.poll(() => details().locator('.post-card .comment .count').textContent()).toBe('1');
    await screenshot(session.page, 'community-details');
    await details().locator('.back').click();
    await expect.poll(() => feed().isVisible()).toBe(true);
  });

  it('publishes a post in the exam category and finds it first there', async () => {
    await feed().locator('[data-tab=exam]').click();
    await feed().locator('.publish').click();
    await expect.poll(() => publishing().locator('.chosen').textContent()).toBe('考试');
    // The line break is part of the check: the feed must give back the same two-line string.
    await publishing().locator('textarea').fill('考前一周的复习计划\n每天一套模拟卷');
    await publishing().locator('.confirm').click();
    await expect.poll(() => toast().textContent()).toBe('发布成功');
    // The publishing page closes without another tap, and this poll allows it up to five seconds.
    await expect.poll(() => feed().isVisible(), { timeout: 5000 }).toBe(true);
    await feed().locator('[data-tab=exam]').click();
    await expect
      .poll(() => feed().locator('.post-card .text').first().textContent())
      .toBe('考前一周的复习计划\n每天一套模拟卷');
    await expect.poll(() => feed().locator('.post-card .name').first().textContent()).toBe('Kelvora学员');
    await screenshot(session.page, 'community-published');
  });
});
