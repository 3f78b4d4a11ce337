import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumForSuite, phonePage, phoneSession, screenshot } from './harness';

const chromiumPath = chromiumForSuite();
// Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical axe findings on what the page shows now, one readable line each. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? v.help).split('\n')[1] ?? ''}`,
      ),
    );
}

/** Opens a page by link over a fresh start, the way a shared link does. */
async function openLink(page: Page, origin: string, route: string) {
  await page.goto('about:blank');
  await page.goto(`${origin}/#/pages/${route}`);
}

const top = (page: Page) => page.locator('.page-frame:visible').last();

describe.skipIf(!chromiumPath)('every main screen reads well for everyone', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  /** Each main screen: how to reach it from a fresh start, and what shows it is ready. */
  const screens: { name: string; guest?: boolean; open(page: Page, origin: string): Promise<void> }[] = [
    {
      name: 'dashboard',
      async open(page, origin) {
        await page.goto('about:blank');
        await page.goto(origin + '/');
        await expect.poll(() => page.locator('.reviews .review').count()).toBe(4);
      },
    },
    {
      name: 'switcher',
      async open(page, origin) {
        await screens[0].open(page, origin);
        await page.locator('.zhuye .header').click();
        await expect.poll(() => page.locator('.switcher .switch-entry').count()).toBeGreaterThan(2);
      },
    },
    {
      name: 'chapter-list',
      async open(page, origin) {
        await screens[0].open(page, origin);
        await page.locator('.zhuye .column').first().click();
        await expect.poll(() => page.locator('.chapters .row').count()).toBeGreaterThan(0);
      },
    },
    {
      name: 'practice',
      async open(page, origin) {
        await screens[2].open(page, origin);
        await page.locator('.chapters .row').first().click();
        await expect
          .poll(() => page.locator('.slide[aria-hidden="false"] .option').count())
          .toBeGreaterThan(1);
        // Earlier runs may have answered the first question already; answer one that is open.
        const open = page.locator('.slide[aria-hidden="false"] .option:not([disabled])');
        if (await open.count()) await open.first().click();
        await expect.poll(() => page.locator('.slide[aria-hidden="false"] .q-details').count()).toBe(1);
      },
    },
    {
      name: 'question-card',
      async open(page, origin) {
        await screens[3].open(page, origin);
        await page.locator('[data-entry=card]').click();
        await expect.poll(() => page.locator('.card .number').count()).toBeGreaterThan(0);
      },
    },
    {
      name: 'result',
      async open(page, origin) {
        await openLink(page, origin, 'PK/PK');
        await page.locator('.pk .start').click();
        await expect.poll(() => page.locator('[data-test=position]').textContent()).toBe('1/5');
        await page.locator('.hand-in').click();
        await page.locator('.van-dialog__confirm').click();
        await expect.poll(() => page.locator('[data-test=time]').count()).toBe(1);
        await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false);
      },
    },
    { name: 'login', guest: true, open: (page, origin) => openReady(page, origin, 'index/index', 'input') },
    {
      name: 'register',
      guest: true,
      open: (page, origin) => openReady(page, origin, 'zhuce/zhuce', 'input'),
    },
    {
      name: 'home-tab',
      async open(page, origin) {
        await screens[0].open(page, origin);
        await page.locator('[data-entry=home] .icon').click();
        await expect.poll(() => top(page).locator('.news-row').count()).toBeGreaterThan(0);
      },
    },
    {
      name: 'my',
      async open(page, origin) {
        await screens[0].open(page, origin);
        await page.locator('[data-entry=wode] .icon').click();
        await expect.poll(() => page.locator('[data-route="pages/my/my"]').isVisible()).toBe(true);
      },
    },
    {
      name: 'feed',
      async open(page, origin) {
        await screens[0].open(page, origin);
        await page.locator('[data-entry=faxian] .icon').click();
        await expect.poll(() => page.locator('.post-card').count()).toBeGreaterThan(0);
      },
    },
    {
      name: 'post-details',
      async open(page, origin) {
        await screens[10].open(page, origin);
        await page.locator('.post-card .comment').first().click();
        await expect
          .poll(() => page.locator('[data-route="pages/DynamicDetails/DynamicDetails"]').isVisible())
          .toBe(true);
      },
    },
    { name: 'withdrawal', open: (page, origin) => openReady(page, origin, 'withdrawal/withdrawal', 'input') },
    { name: 'sign-in', open: (page, origin) => openReady(page, origin, 'qiandao/qiandao', '.calendar') },
  ];

  async function openReady(page: Page, origin: string, route: string, ready: string) {
    await openLink(page, origin, route);
    await expect.poll(() => top(page).locator(ready).count()).toBeGreaterThan(0);
  }

  // Login and registration are what a guest sees; a user opening them is sent on.
  let guestPage: Page | undefined;
  async function pageFor(guest: boolean | undefined): Promise<Page> {
    if (!guest) return session.page;
    guestPage ??= await phonePage(session.browser);
    return guestPage;
  }

  for (const theme of ['light', 'dark'] as const) {
    describe(`in the ${theme} theme`, () => {
      for (const screen of screens) {
        it(`${screen.name}: no serious or critical axe finding`, async () => {
          const page = await pageFor(screen.guest);
          await page.emulateMedia({ colorScheme: theme });
          await screen.open(page, session.server.origin);
          // Let transitions and pictures settle before measuring colours.
          await page.waitForTimeout(400);
          await screenshot(page, `a11y-${theme}-${screen.name}`);
          expect(await axeFindings(page)).toEqual([]);
        });
      }
    });
  }
});
