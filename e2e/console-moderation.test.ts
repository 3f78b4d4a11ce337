/*
 * Checks two kinds of staff work against a phone user's content: a moderator hides a community
 * post, and an editor settles a report about a question. The post and the report are sent straight
 * to the API with the token the phone page holds, then handled in the console's pages. The outcome
 * is read back from the user's side, in the feed or the user's own report list. Both tests share
 * one session and so one database, which is why they add staff under different names.
 */
import { describe, expect, it } from 'vitest';
import { addStaff, logIn } from './console-staff';
import { chromiumForSuite, desktopPage, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();
/**
 * Leaving out `body` makes the request a GET; passing one makes it a POST with a JSON content
 * type. The type `T` is only asserted, so a caller naming the wrong shape gets no error here.
 */
async function call<T>(origin: string, path: string, headers: Record<string, string>, body?: unknown) {
  const res = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; data: T };
  // Success is judged by the code inside the envelope, not by the HTTP status. The second argument
  // prints the whole envelope when the check fails.
  expect(envelope.code, JSON.stringify(envelope)).toBe(200);
  return envelope.data;
}

/**
 * This text is the only link between the post in the feed and its row in the console, so it must
 * not occur in another post.
 */
const POST_TEXT = '今天第三章全对，分享一下笔记';

describe.skipIf(!chromiumPath)('community moderation and error reports in the console', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  it('a moderator hides a post and the phone app’s feed no longer lists it', async () => {
    const { browser, server, page: phone } = session;
    // The app keeps its token JSON-encoded, so the raw stored value would carry quotes and fail as
    // a header.
    const token = await phone.evaluate(
      () => JSON.parse(localStorage.getItem('kelvora:token') ?? '""') as string,
    );
    await call(
      server.origin,
      '/api/comments/user/addComment',
      { token },
      { comment: POST_TEXT, classificationType: 0 },
    );

    const feed = phone.locator('[data-route="pages/faxian/faxian"]');
    // A function rather than a value, so that polling counts the cards afresh on each try.
    const ours = () => feed.locator('.post-card', { hasText: POST_TEXT }).count();
    await phone.locator('[data-entry=faxian] .icon').click();
    await expect.poll(ours).toBe(1);

    const secret = addStaff(server.databaseFile, 'mod1', 'moderator');
    const page = await desktopPage(browser);
    await logIn(page, server.origin, 'mod1', secret);
    expect(await page.locator('.el-menu-item').allTextContents()).toEqual(['社区管理']);
    const row = page.locator('.queue-table .el-table__row', { hasText: POST_TEXT });
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: '隐藏' }).click();
    await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('已隐藏');
    // The row is found by the post's text, not its state, so it can still be read after hiding;
    // its last tag holds the state.
    await expect.poll(() => row.locator('.el-tag').last().textContent()).toBe('已隐藏');
    await screenshot(page, 'console-moderation');

    // The feed as the app opens it anew: the post is gone, the others stay.
    await phone.reload();
    await phone.locator('[data-entry=faxian] .icon').click();
    // Waiting for some card first gives the zero below its meaning: a feed that has not loaded yet
    // would also lack the post.
    await expect.poll(() => feed.locator('.post-card').count()).toBeGreaterThan(0);
    expect(await ours()).toBe(0);
    await screenshot(phone, 'community-feed-after-hide');

    // The word list tab, with a word saved.
    await page.getByRole('tab', { name: '敏感词' }).click();
    await page.locator('textarea[name=words]').fill('代考\nＶＸ');
    await page.getByRole('button', { name: '保存' }).click();
    // The list comes back normalised: the full-width ＶＸ is now the plain lower-case vx, and it
    // stands before 代考 although it was typed second.
    await expect.poll(() => page.locator('textarea[name=words]').inputValue()).toBe('vx\n代考');
    await screenshot(page, 'console-moderation-words');
  });

  it('an editor sees a report in the queue, opens its question and marks it 已修正', async () => {
    const { browser, server, page: phone } = session;
    const token = await phone.evaluate(
      () => JSON.parse(localStorage.getItem('kelvora:token') ?? '""') as string,
    );
    const secret = addStaff(server.databaseFile, 'editor2', 'editor');
    const page = await desktopPage(browser);
    await logIn(page, server.origin, 'editor2', secret);
    // A question of the demo bank, found through the console's own lists with this session (a code
    // is good for one login only).
    const staff = {
      'x-staff-token': await page.evaluate(() => sessionStorage.getItem('kelvora-admin:token') ?? ''),
    };
    // The lookups form a chain: the first exam's id finds its subjects, and the first subject's id
    // finds its questions.
    const [exam] = await call<{ id: string }[]>(server.origin, '/api/admin/exams', staff);
    const [subject] = await call<{ id: string }[]>(
      server.origin,
      `/api/admin/exams/${exam.id}/subjects`,
      staff,
    );
    const found = await call<{ questions: { id: string; key: string }[] }>(
      server.origin,
      `/api/admin/questions?subject=${subject.id}`,
      staff,
    );
    const question = found.questions[0];
    // The report is sent with the phone user's token, not the staff headers, so that it appears in
    // that user's own list at the end.
    await call(
      server.origin,
      '/api/reports/add',
      { token },
      { questionId: question.id, kind: 1, text: '答案应为 C' },
    );

    await page.locator('.el-menu-item', { hasText: '题目纠错' }).click();
    const row = page.locator('.report-table .el-table__row', { hasText: '答案应为 C' });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.question-link').textContent()).toContain(question.key);
    expect(await row.textContent()).toContain('答案有误');
    await expect.poll(() => row.locator('.el-tag').textContent()).toBe('1 人');
    await screenshot(page, 'console-reports');

    // The link opens the question in the console's editor.
    await row.locator('.question-link').click();
    await expect.poll(() => page.locator('.el-drawer textarea[name=stem]').inputValue()).not.toBe('');
    await screenshot(page, 'console-reports-editor');
    await page.keyboard.press('Escape');
    // The drawer has to be gone from the page before the row's button is clicked, as it would
    // otherwise lie over the table.
    await expect.poll(() => page.locator('.el-drawer textarea[name=stem]').count()).toBe(0);

    await row.getByRole('button', { name: '已修正' }).click();
    await expect.poll(() => page.locator('.el-message--success').textContent()).toContain('已修正');
    await expect.poll(() => row.count()).toBe(0);
    const mine = await call<{ questionId: string; statusName: string }[]>(
      server.origin,
      '/api/reports/list',
      {
        token,
      },
    );
    // Comparing the whole list also shows that this user has one report and no more.
    expect(mine.map((r) => [r.questionId, r.statusName])).toEqual([[question.id, '已修正']]);
  });
});
