/*
 * Answers a question wrongly on purpose and follows it into the wrong-answer list, the list
 * grouped by chapter and the ranking. `beforeAll` gets a token and the content key from the server
 * and logs the page in with that token. `api` uses it too, so direct calls and the page act for
 * the same account. The first test asks the server which option is wrong before tapping it, and
 * leaves the chapter name in `wrongChapter` for the second, which therefore can't run alone.
 */
import { createDecipheriv } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

interface Envelope<T> {
  code: number;
  data: T;
}

/**
 * `stem` is encrypted HTML in base64, which `plain` turns into text. `answer` is itself a JSON
 * string holding the list of options, and a `questionTypeType` of 0 is single choice.
 */
interface Question {
  id: string;
  stem: string;
  answer: string;
  questionTypeType: number;
}

describe.skipIf(!chromiumPath)('reviewing a wrong answer in a phone browser', () => {
  let token = '';
  // Filled in `beforeAll`; `plain` can't decrypt before that.
  let contentKey = '';
  /** The chapter whose question the first test answers wrongly. */
  let wrongChapter = '';

  // Reads `session`, which is declared further down; that works because the function is first
  // called when the tests run.
  async function api<T>(path: string): Promise<T> {
    const response = await fetch(`${session.server.origin}/api/${path}`, { headers: { token } });
    const envelope = (await response.json()) as Envelope<T>;
    if (envelope.code !== 200) throw new Error(`${path}: ${JSON.stringify(envelope)}`);
    return envelope.data;
  }

  // Decrypts a stem and reduces it to the text a reader sees. AES-128 needs a key of exactly 16
  // bytes, and ECB takes no initialisation vector, hence the null. A tag becomes a space so that
  // the words around it don't run together, and runs of spaces then shrink to one:
  // "<p>a</p><p>b</p>" ends as "a b".
  const plain = (stem: string) => {
    const decipher = createDecipheriv('aes-128-ecb', Buffer.from(contentKey, 'utf8'), null);
    const html = Buffer.concat([decipher.update(Buffer.from(stem, 'base64')), decipher.final()]).toString();
    return html
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  };

  const session = phoneSession(chromiumPath);

  beforeAll(async () => {
    const login = (await (
      await fetch(`${session.server.origin}/api/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: '13800138000', password: 'kelvora123' }),
      })
    ).json()) as Envelope<{ token: string }>;
    token = login.data.token;
    contentKey = (
      (await (await fetch(`${session.server.origin}/app-settings.json`)).json()) as { ContentKey: string }
    ).ContentKey;
    // Local storage belongs to an origin, so the page must be on the app's address before the
    // token is written.
    await session.page.goto(session.server.origin + '/');
    await session.page.evaluate(
      (value) => localStorage.setItem('kelvora:token', JSON.stringify(value)),
      token,
    );
    // The app started without a token; the reload lets it start again and find the one just
    // stored.
    await session.page.reload();
  });

  const slide = () => session.page.locator('.slide[aria-hidden="false"]');

  it('a wrong answer shows up as a card of 我的错题 and opens on the practice screen at that question', async () => {
    // Which question the first chapter opens on, and which of its options is wrong.
    const subjects = await api<{ specid: string; checked?: number }[]>('home/getUserActiveTypes');
    const specid = (subjects.find((s) => s.checked === 1) ?? subjects[0]).specid;
    const { menu } = await api<{ menu: { id: string; type: number }[] }>(`menu/select/column/${specid}`);
    const columnId = menu[0].id;
    const [chapter] = await api<{ id: string; chapterName: string }[]>(
      `menu/select/chapter/list/${columnId}/${specid}`,
    );
    const { index, questions } = await api<{ index: number; questions: Question[] }>(
      `menu/select/question/list/${chapter.id}/${specid}/${columnId}`,
    );
    // `index` is the question the chapter opens on, so this is the one the screen will show.
    const question = questions[index];
    wrongChapter = chapter.chapterName;
    // The steps below rely on single choice, where one tap both answers and judges.
    expect(question.questionTypeType).toBe(0);
    const options = JSON.parse(question.answer) as { rightFlag: number }[];
    // Takes the first option not flagged as right: flags 1, 0, 0, 0 give 1, while 0, 1, 0, 0 give
    // 0. `Number` lets the flag arrive as a number or as a string.
    const wrong = options.findIndex((o) => Number(o.rightFlag) !== 1);

    await session.page.locator('.zhuye .column').first().click();
    await session.page.locator('.chapters .row').first().click();
    await expect.poll(() => session.page.locator('[data-test=position]').textContent()).toMatch(/^\d+\/\d+/);
    // Uses the position from the server's list, so it relies on the screen showing the options in
    // the same order.
    await slide().locator('.option').nth(wrong).click();
    await expect.poll(() => slide().locator('.q-details').count()).toBe(1);

    // Back to the dashboard: leave practice (confirmed), then the chapter list.
    await session.page.locator('.practice .back').click();
    await session.page.locator('.van-dialog__confirm').click();
    await session.page.locator('[data-route="pages/Chapterexercises/Chapterexercises"] .title-back').click();

    await session.page.locator('.review', { hasText: '我的错题' }).click();
    const cards = session.page.locator('[data-test=record-card]');
    await expect.poll(() => cards.count()).toBe(1);
    const card = (await cards.first().textContent()) ?? '';
    expect(card).toContain(`来源:${chapter.chapterName}`);
    // Eight characters are compared, so a card that cuts a long stem short still matches.
    expect(card).toContain(plain(question.stem).slice(0, 8));
    await screenshot(session.page, 'review-wrong-list');

    await cards.first().click();
    // Opened from the list, the practice screen holds just the recorded question, not the whole
    // chapter.
    await expect.poll(() => session.page.locator('[data-test=position]').textContent()).toBe('1/1');
    await expect.poll(() => slide().locator('.type-name').textContent()).toBe('单选题');
    // Earlier marks are cleared: the question waits for a new answer.
    expect(await slide().locator('.q-details').count()).toBe(0);
    expect(await session.page.locator('[data-entry=remove]').count()).toBe(1);
    await expect.poll(() => session.page.locator('[data-test=veil]').count()).toBe(0);
    await screenshot(session.page, 'review-wrong-practice');
  });

  it('全部错题 groups the wrong answer by chapter, redoes it from a blank start, and 错题榜 ranks it', async () => {
    await session.page.goto(session.server.origin + '/');
    await session.page.locator('.review', { hasText: '我的错题' }).click();
    await session.page.getByRole('tab', { name: '全部错题' }).click();
    const groups = session.page.locator('[data-test=group-row]');
    await expect.poll(() => groups.count()).toBe(1);
    const group = (await groups.first().textContent()) ?? '';
    // With the whitespace removed, the row is the chapter name followed directly by its number of
    // wrong answers, 1.
    expect(group.replace(/\s+/g, '')).toBe(`${wrongChapter}1`);
    await screenshot(session.page, 'review-wrong-groups');

    await groups.first().click();
    const choice = session.page.locator('[data-test=choice-mask]');
    await expect.poll(() => choice.isVisible()).toBe(true);
    await choice.getByRole('button', { name: '试题重做' }).click();
    await expect.poll(() => session.page.locator('[data-test=position]').textContent()).toBe('1/1');
    // Redoing starts without the earlier answer, so no details may show yet.
    expect(await slide().locator('.q-details').count()).toBe(0);

    await session.page.goto(session.server.origin + '/');
    await session.page.locator('.review', { hasText: '错题榜' }).click();
    const ranked = session.page.locator('[data-test=rank-card]');
    // The ranking may hold other questions too, so its length is left open and the chapter is
    // looked for among all the cards below.
    await expect.poll(() => ranked.count()).toBeGreaterThan(0);
    // First place is marked twice, by a red badge and by the number 1 in it.
    expect(await ranked.first().locator('[data-badge]').getAttribute('data-badge')).toBe('red');
    expect((await ranked.first().locator('.badge').textContent())?.trim()).toBe('1');
    const texts = await ranked.allTextContents();
    expect(texts.some((text) => text.includes(`来源:${wrongChapter}`))).toBe(true);
    await screenshot(session.page, 'review-wrong-ranking');
  });
});
