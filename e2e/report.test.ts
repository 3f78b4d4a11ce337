/*
 * Checks what the first screen downloads and then the study report reached from its ring. The
 * second test talks to the server directly with the page's own token: it logs some answers,
 * fetches the report and uses that response as the expected values for the screen. So the page and
 * the API calls must belong to the same account, and the answers must be logged before the report
 * is opened.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

/**
 * Shape of the server's replies: `data` is used only when `code` is 200.
 */
interface Envelope<T> {
  code: number;
  data: T;
}

describe.skipIf(!chromiumPath)('the study report in a phone browser', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  // A body turns the call into a POST with JSON, its absence into a GET. A code other than 200
  // throws with the path and the whole reply, so a failed preparation step isn't mistaken for a
  // wrong screen.
  async function api<T>(token: string, path: string, body?: object): Promise<T> {
    const response = await fetch(`${session.server.origin}/api/${path}`, {
      method: body ? 'POST' : 'GET',
      headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const envelope = (await response.json()) as Envelope<T>;
    if (envelope.code !== 200) throw new Error(`${path}: ${JSON.stringify(envelope)}`);
    return envelope.data;
  }

  it('the first screen ships under 100 KiB of gzipped script, without the chart library', async () => {
    // Holds promises because the listener can't wait for a body; they are awaited together once
    // loading is over.
    const scripts: Promise<Buffer>[] = [];
    const names: string[] = [];
    const listen = (response: import('playwright-core').Response) => {
      if (response.request().resourceType() !== 'script') return;
      names.push(new URL(response.url()).pathname);
      scripts.push(response.body());
    };
    session.page.on('response', listen);
    // Leaving the app first makes the next goto a full document load. From an address that differs
    // only in its hash, the browser would stay in the document and request no scripts.
    await session.page.goto('about:blank');
    await session.page.goto(session.server.origin + '/');
    await expect.poll(() => session.page.locator('[data-test=report-ring]').isVisible()).toBe(true);
    // Lets scripts that load after the ring appears be counted before the listener is removed.
    await session.page.waitForLoadState('networkidle');
    session.page.off('response', listen);
    // Each script is compressed here on its own, so the sum doesn't depend on how the server sends
    // it. The limit is 102400 bytes.
    const gzipped = (await Promise.all(scripts)).reduce((sum, body) => sum + gzipSync(body).length, 0);
    expect(gzipped).toBeLessThan(100 * 1024);
    expect(names.some((n) => /xuexibaogao|uPlot/i.test(n))).toBe(false);
  });

  it('opens from the ring with chapters, the weakest ones to practise and the daily chart', async () => {
    // The app stores the token as JSON, with quotes, so it has to be parsed before it can serve as
    // a header.
    const token = JSON.parse(
      (await session.page.evaluate(() => localStorage.getItem('kelvora:token'))) ?? '""',
    ) as string;
    const subjects = await api<{ specid: string; checked?: number }[]>(token, 'home/getUserActiveTypes');
    // Prefers the subject marked as checked and falls back to the first if none is marked.
    const specid = (subjects.find((s) => s.checked === 1) ?? subjects[0]).specid;
    const { menu } = await api<{ menu: { id: string }[] }>(token, `menu/select/column/${specid}`);
    const [chapter] = await api<{ id: string; chapterName: string }[]>(
      token,
      `menu/select/chapter/list/${menu[0].id}/${specid}`,
    );
    const { questions } = await api<{ questions: { id: string; questionTypeType: number }[] }>(
      token,
      `menu/select/question/list/${chapter.id}/${specid}/${menu[0].id}`,
    );
    // Four answers of "A" to single choice questions: some right, most likely some wrong.
    for (const q of questions.filter((q) => q.questionTypeType === 0).slice(0, 4)) {
      await api(token, 'answers/log', { questionId: q.id, answers: 'A', specification: specid, menuId: '' });
    }
    // Fetched after the answers are logged and before the ring is tapped, so both the report and
    // the screen include them.
    const report = await api<{ answers: number; weakest: { chapterName: string }[] }>(
      token,
      `report/subject/${specid}`,
    );

    await session.page.locator('[data-test=report-ring]').click();
    await expect
      .poll(() => session.page.locator('[data-test=report-answers]').textContent())
      .toBe(String(report.answers));
    // The answers have just been logged, on a single day, hence a streak of 1.
    expect(await session.page.locator('[data-test=report-streak]').textContent()).toBe('1天');
    await expect.poll(() => session.page.locator('.daily-chart canvas').count()).toBe(1);
    const weak = session.page.locator('[data-test=weakest] .weak');
    expect(await weak.count()).toBe(report.weakest.length);
    expect(report.weakest.length).toBeGreaterThan(0);
    expect(await session.page.locator('[data-test=chapters] .chapter').count()).toBeGreaterThan(0);
    await screenshot(session.page, 'study-report');

    await weak.first().getByRole('button', { name: '去练习' }).click();
    await expect
      .poll(() => session.page.locator('.practice:visible [data-test=position]').textContent())
      .toMatch(/^\d+\/\d+$/);
    // The first card on the screen must lead to the first entry of the API's list, so this checks
    // the order as well as the link.
    expect(await session.page.locator('.practice:visible .text-left').textContent()).toBe(
      report.weakest[0].chapterName,
    );
  });
});
