/*
 * Drives the review, note and error-report features in one logged-in browser session, with direct
 * API calls beside it to prepare and check data. The setup borrows the browser's token, finds the
 * active subject and answers questions wrongly, so that the review list has something due. The
 * tests then share that session and run in order: the first opens the review, the second writes a
 * note on the question left open there, and the third starts a new review to report a question.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

interface Envelope<T> {
  code: number;
  data: T;
}

describe.skipIf(!chromiumPath)('spaced review, notes and error reports in a phone browser', () => {
  const session = phoneSession(chromiumPath, { logIn: true });
  // Both are filled in by beforeAll; api() reads the token at call time, so no call can be made
  // before it is set.
  let token = '';
  let specid = '';

  // Sends a POST when there is a body and a GET otherwise, then unwraps the envelope. Success is
  // judged by the code inside the envelope, not by the HTTP status, and a failure throws with the
  // path and the whole reply.
  async function api<T>(path: string, body?: object): Promise<T> {
    const response = await fetch(`${session.server.origin}/api/${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const envelope = (await response.json()) as Envelope<T>;
    if (envelope.code !== 200) throw new Error(`${path}: ${JSON.stringify(envelope)}`);
    return envelope.data;
  }

  // The pager holds slides that are not on show, so lookups are narrowed to the one not hidden
  // from assistive technology.
  const slide = () => session.page.locator('.slide[aria-hidden="false"]');

  beforeAll(async () => {
    // The token is stored as JSON text, quotes included, and must be parsed before it goes into a
    // header. The fallback is JSON text too, so a missing entry still gives a string.
    token = JSON.parse(
      (await session.page.evaluate(() => localStorage.getItem('kelvora:token'))) ?? '""',
    ) as string;
    const subjects = await api<{ specid: string; checked?: number }[]>('home/getUserActiveTypes');
    // The subject marked as checked wins; if none is marked, the first in the list is used.
    specid = (subjects.find((s) => s.checked === 1) ?? subjects[0]).specid;
    // Two questions of the first chapter missed: both come up for review today.
    const { menu } = await api<{ menu: { id: string }[] }>(`menu/select/column/${specid}`);
    const [chapter] = await api<{ id: string }[]>(`menu/select/chapter/list/${menu[0].id}/${specid}`);
    const { questions } = await api<{
      questions: { id: string; answer: string; questionTypeType: number }[];
    }>(`menu/select/question/list/${chapter.id}/${specid}/${menu[0].id}`);
    // At most two are taken. With fewer in the chapter, the first test's minimum of two could
    // fail.
    const singles = questions.filter((q) => q.questionTypeType === 0).slice(0, 2);
    for (const q of singles) {
      // The answer field is itself a JSON list of options. With flags A=1, B=0, C=0 this picks B,
      // the first option not marked right; Number() lets the flag arrive as text.
      const wrong = (JSON.parse(q.answer) as { option: string; rightFlag: number }[]).find(
        (o) => Number(o.rightFlag) !== 1,
      )!;
      await api('answers/log', {
        questionId: q.id,
        answers: wrong.option,
        specification: specid,
        menuId: '',
      });
    }
  });

  it('智能复习 shows today’s due count and opens the due questions on the practice screen', async () => {
    // The count is read from the server instead of being fixed at two, as other questions may be
    // due as well.
    const { due } = await api<{ due: number }>(`review/summary/${specid}`);
    expect(due).toBeGreaterThanOrEqual(2);
    await session.page.goto(session.server.origin + '/');
    const entry = session.page.locator('[data-test=smart-review]');
    await expect
      .poll(() => entry.locator('[data-test=smart-review-due]').textContent())
      .toBe(`今日待复习 ${due} 题`);
    await screenshot(session.page, 'smart-review-dashboard');

    await entry.click();
    // A session holds at most 50 questions: 2 due shows "1/2", while 73 due shows "1/50".
    await expect
      .poll(() => session.page.locator('[data-test=position]').textContent())
      .toBe(`1/${Math.min(due, 50)}`);
    await expect.poll(() => session.page.locator('[data-test=veil]').count()).toBe(0);
    expect(
      await session.page
        .locator('.practice [data-entry]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-entry'))),
    ).toEqual(['card', 'favourite']);
    await screenshot(session.page, 'smart-review-session');
  });

  it('a note written under the analysis is kept and listed in 我的笔记', async () => {
    // Starts from the question the previous test left open. Whether the option is right does not
    // matter: answering is what brings up the details that hold the note button.
    await slide().locator('.option').first().click();
    await expect.poll(() => slide().locator('.q-details').count()).toBe(1);
    await slide().locator('[data-test=edit-note]').click();
    await slide().locator('[data-test=note-field]').fill('先分清计划与控制');
    await slide().locator('[data-test=save-note]').click();
    await expect.poll(() => slide().locator('[data-test=note-text]').textContent()).toBe('先分清计划与控制');
    // Typing in the note must not have scrolled the pager sideways off the question.
    expect(await session.page.locator('.practice .pager').evaluate((el) => el.scrollLeft)).toBe(0);
    await session.page.mouse.wheel(0, 500);
    await screenshot(session.page, 'note-under-analysis');

    await session.page.goto(session.server.origin + '/#/pages/wodebiji/wodebiji');
    const cards = session.page.locator('[data-test=note-card]');
    // Exactly one card is expected, so the user must have no notes before this test.
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().textContent()).toContain('先分清计划与控制');
    await screenshot(session.page, 'my-notes');
  });

  it('纠错 sends one report per question and 我的纠错 shows its status', async () => {
    await session.page.goto(session.server.origin + '/');
    await session.page.locator('[data-test=smart-review]').click();
    await expect.poll(() => session.page.locator('[data-test=veil]').count()).toBe(0);
    await slide().locator('.option').first().click();
    await slide().locator('[data-test=report]').click();
    const sheet = session.page.getByRole('dialog', { name: '纠错' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await sheet.getByRole('radio', { name: '答案有误' }).click();
    await sheet.locator('[data-test=report-field]').fill('参考答案与解析不一致');
    await screenshot(session.page, 'report-sheet');
    await sheet.locator('[data-test=send-report]').click();
    await expect.poll(() => sheet.count()).toBe(0);

    // A second report on the same question is turned away while the first is open.
    await slide().locator('[data-test=report]').click();
    // Earlier toasts may still be in the page, so the last one is read.
    await expect
      .poll(() => session.page.locator('.van-toast').last().textContent())
      .toContain('已提交过纠错');

    await session.page.goto(session.server.origin + '/#/pages/wodejiucuo/wodejiucuo');
    const cards = session.page.locator('[data-test=report-card]');
    // A single card also shows that the refused second attempt stored nothing.
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().locator('[data-test=report-status]').textContent()).toBe('提交');
    expect(await cards.first().textContent()).toContain('答案有误');
    await screenshot(session.page, 'my-reports');
  });
});
