import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumForSuite, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();

/** Every refusal the browser reports, from the page's own events and from any frame's console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refusals.push(message.text());
  });
  // A response header that blocks a load (Cross-Origin-Resource-Policy) shows up as a failed request.
  page.on('requestfailed', (request) => {
    if (/BLOCKED/.test(request.failure()?.errorText ?? ''))
      refusals.push(`${request.failure()?.errorText} ${request.url()}`);
  });
  await page.exposeFunction('reportPolicyRefusal', (text: string) => refusals.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyRefusal(text: string): void }).reportPolicyRefusal;
      report(`${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${event.sourceFile}`);
    });
  });
  return refusals;
}

describe.skipIf(!chromiumPath)('the app under its content security policy', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  it('runs a practice chapter with a picture without a single refusal', async () => {
    const { page, server } = session;
    const refusals = await watchPolicy(page);
    const answer = await page.reload();
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

    await page.locator('.zhuye .column').first().click();
    const chapterRow = (name: string) =>
      page.locator('.chapters .row:visible').filter({ has: page.getByText(name, { exact: true }) });
    await chapterRow('组织').click();
    await chapterRow('组织结构类型').click();
    const slide = page.locator('.slide[aria-hidden="false"]');
    // The stem's picture comes from the image host and carries a style attribute.
    await expect
      .poll(() =>
        slide
          .locator('img[alt="组织结构图"]')
          .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)),
      )
      .toEqual([600]);
    // Answering draws the judged options and the details.
    await slide.locator('.option').first().click();
    await expect.poll(() => slide.locator('.q-details').count()).toBe(1);
    await screenshot(page, 'csp-practice-picture');

    // The agreement pages are framed by the app and keep their own, stricter policy.
    await page.goto(server.origin + '/');
    await page.locator('[data-entry=wode] .icon').click();
    await page.locator('[data-route="pages/my/my"] .row', { hasText: '关于我们' }).click();
    await page.locator('[data-route="pages/guanyuwomen/guanyuwomen"] [data-entry=yinsizhengce]').click();
    const frame = page.frameLocator('iframe.webview');
    await expect.poll(() => frame.locator('h1').allTextContents()).toEqual(['Kelvora 隐私政策']);
    // Its style sheet applies inside the web view's sandbox.
    await expect
      .poll(() => frame.locator('.brand span').evaluate((badge) => getComputedStyle(badge).backgroundColor))
      .toBe('rgb(31, 179, 138)');
    await screenshot(page, 'csp-agreement-page');

    expect(refusals).toEqual([]);
  });
});
