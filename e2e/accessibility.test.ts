/*
 * Drives the app in Chromium and checks that it can be read and used: axe scans of the main
 * screens in both colour schemes, clipping at narrow widths, the theme and text-size settings, and
 * layout shift while loading. Each suite opens its own logged-in phone session. The scans are
 * table-driven: an entry brings a page to one state, often by replaying an earlier entry, and the
 * scan then judges whatever is showing. Pages are reused between tests, so a test sets its own
 * scheme or viewport and loads the app afresh. Content is awaited by polling before it is
 * measured, because the measuring helpers read the page at once.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { chromiumForSuite, phonePage, phoneSession, screenshot } from './harness';

/**
 * A falsy value means there is no browser to drive; each suite below then skips itself instead of
 * failing.
 */
const chromiumPath = chromiumForSuite();
// Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Just the fields of axe's result that the report line uses. `target` holds the selectors that
 * lead to the element.
 */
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
async function axeFindings(page: Page, exclude: string[] = []): Promise<string[]> {
  // The script lives on `window` and is lost with the document, so it is put in again after a full
  // load but not twice into the same one.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // The callback runs in the browser and cannot see variables of this process, so the selectors
  // travel as an argument.
  const violations = await page.evaluate(async (exclude) => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<{ violations: unknown[] }> } })
      .axe;
    // axe takes each exclusion as a path of selectors through nested frames. A path of one entry
    // means the top document: `['.van-stepper']` becomes `[['.van-stepper']]`, and an empty list
    // leaves nothing out.
    return (await axe.run({ exclude: exclude.map((selector) => [selector]) })).violations;
  }, exclude);
  // Reports per element, not per rule: one violation on three elements gives three lines. axe's
  // summary opens with a heading line, so the entry at index 1 is the first actual reason.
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
  // Going to an address that differs only after the `#` does not reload the document, and the app
  // would keep its state. The blank page in between forces a real start.
  await page.goto('about:blank');
  await page.goto(`${origin}/#/pages/${route}`);
}

/**
 * Picks the last visible frame in document order, which is the page opened on top when several are
 * kept. The locator is looked up anew at each use, so it follows navigation.
 */
const top = (page: Page) => page.locator('.page-frame:visible').last();

describe.skipIf(!chromiumPath)('every main screen reads well for everyone', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  /** Each main screen: how to reach it from a fresh start, and what shows it is ready. */
  const screens: {
    /**
     * Goes into both the test title and the screenshot name, so it has to be unique in the table.
     */
    name: string;
    guest?: boolean;
    /** Parts left out of the check, each with its reason where it is listed. */
    exclude?: string[];
    /**
     * Must not return before the screen's own content is there: the test afterwards waits just a
     * short fixed time, and a scan of a half-empty page would pass for the wrong reason.
     */
    open(page: Page, origin: string): Promise<void>;
  }[] = [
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
        // Entries reuse each other by position: 0 is the dashboard, 2 the chapter list, 3 practice
        // and 10 the feed. Inserting or moving an entry above these changes what the later ones
        // open.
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
        // `count()` does not wait, which is fine here because the poll above has already seen the
        // options. With no option open the click is skipped, and the details have to be showing
        // from the earlier answer.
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
        // Waits for the first of five questions, so that the paper is handed in only once it is
        // running.
        await expect.poll(() => page.locator('[data-test=position]').textContent()).toBe('1/5');
        await page.locator('.hand-in').click();
        await page.locator('.van-dialog__confirm').click();
        await expect.poll(() => page.locator('[data-test=time]').count()).toBe(1);
        // The confirmation fades out over the result. Scanning before it is gone would measure the
        // dialog too; a dialog already removed from the page also counts as not visible.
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
    {
      name: 'settings',
      // Vant's stepper draws its − and + without names and its field without a label: a known gap
      // of the 智能复习 row, still to be named there.
      exclude: ['.van-stepper'],
      open: (page, origin) => openReady(page, origin, 'shezhi/shezhi', '[data-row=theme]'),
    },
  ];

  // Opens a page by link and waits until `ready` matches inside the top frame, so a match in a
  // page kept underneath does not count.
  async function openReady(page: Page, origin: string, route: string, ready: string) {
    await openLink(page, origin, route);
    await expect.poll(() => top(page).locator(ready).count()).toBeGreaterThan(0);
  }

  // Login and registration are what a guest sees; a user opening them is sent on.
  let guestPage: Page | undefined;
  async function pageFor(guest: boolean | undefined): Promise<Page> {
    if (!guest) return session.page;
    // Created at the first guest screen and then reused for the other guest screens and the second
    // theme.
    guestPage ??= await phonePage(session.browser);
    return guestPage;
  }

  for (const theme of ['light', 'dark'] as const) {
    describe(`in the ${theme} theme`, () => {
      for (const screen of screens) {
        it(`${screen.name}: no serious or critical axe finding`, async () => {
          const page = await pageFor(screen.guest);
          // Set before the screen opens, so the app starts under this scheme; the reused page
          // otherwise still has the one from the test before.
          await page.emulateMedia({ colorScheme: theme });
          await screen.open(page, session.server.origin);
          // Let transitions and pictures settle before measuring colours.
          await page.waitForTimeout(400);
          await screenshot(page, `a11y-${theme}-${screen.name}`);
          // Comparing with an empty list, rather than checking a count, makes a failure print the
          // findings themselves.
          expect(await axeFindings(page, screen.exclude)).toEqual([]);
        });
      }
    });
  }
});

/**
 * What inside the matched elements is cut off: drawn past the screen's edges, or text wider than a box
 * that hides its overflow. Empty when everything can be seen and reached.
 */
async function clipped(page: Page, selector: string): Promise<string[]> {
  // Looks once, without waiting, and gives an empty list when the selector matches nothing.
  // Callers therefore poll for the content first, or the check would pass on a page that is still
  // loading.
  return page.locator(selector).evaluateAll((roots) => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const root of roots) {
      // Parents come before their children in the walk, so a parent's finding is known in time to
      // silence the elements inside it. The list starts anew for each root.
      const reported: Element[] = [];
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))] as HTMLElement[]) {
        const box = el.getBoundingClientRect();
        // An element inside one already reported adds nothing.
        if (box.width === 0 || box.height === 0 || reported.some((r) => r.contains(el))) continue;
        const count = found.length;
        const name = `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
        // One pixel of slack absorbs fractional layout. On a 195 px screen a right edge at 196
        // passes and one at 196.5 is reported.
        if (box.left < -1 || box.right > width + 1) found.push(`${name} runs off the screen`);
        const style = getComputedStyle(el);
        // Any overflow value but `visible` counts, scrolling boxes included. With a client width
        // of 100, content 101 wide passes and 102 is reported.
        if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
          found.push(`${name} cuts its text`);
        if (found.length > count) reported.push(el);
      }
    }
    return found;
  });
}

describe.skipIf(!chromiumPath)('at 200 % zoom and on a narrow phone everything is reachable', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  // 200 % zoom halves the width in CSS pixels, so 195 stands for the 390 px phone zoomed in; 320
  // is the narrow phone.
  for (const width of [195, 320]) {
    it(`${width} px wide: the dashboard columns, the home tab's 修改 and the practice options`, async () => {
      const page = session.page;
      await page.setViewportSize({ width, height: 844 });
      await page.goto('about:blank');
      await page.goto(session.server.origin + '/');
      await expect.poll(() => page.locator('.zhuye .column').count()).toBeGreaterThan(3);
      expect(await clipped(page, '.zhuye .column')).toEqual([]);

      await page.locator('[data-entry=home] .icon').click();
      const change = page.locator('[data-route="pages/home/home"] .change');
      await expect.poll(() => change.isVisible()).toBe(true);
      expect(await clipped(page, '[data-route="pages/home/home"] .countdown')).toEqual([]);
      await change.click();
      await expect.poll(() => page.locator('.picker-sheet .van-picker').isVisible()).toBe(true);
      await screenshot(page, `reflow-${width}-home-picker`);
      await page.locator('.picker-sheet .van-picker__cancel').click();

      await page.locator('[data-entry=zhuye] .icon').click();
      await page.locator('.zhuye .column').first().click();
      await page.locator('.chapters .row').first().click();
      const options = page.locator('.slide[aria-hidden="false"] .option');
      await expect.poll(() => options.count()).toBeGreaterThan(1);
      expect(await clipped(page, '.slide[aria-hidden="false"] .q-block')).toEqual([]);
      // Bounding boxes are relative to the viewport, so on a long question the last option would
      // measure as below the toolbar until it is scrolled into view.
      await options.last().scrollIntoViewIfNeeded();
      // The last option is above the toolbar, not hidden under it.
      const last = await options.last().boundingBox();
      const bar = await page.locator('.bar-row').boundingBox();
      // An option at y 700 with height 44 ends at 744 and passes if the bar starts at 743 or
      // lower. A missing box is null and makes the test throw here.
      expect(last!.y + last!.height).toBeLessThanOrEqual(bar!.y + 1);
      await screenshot(page, `reflow-${width}-practice`);
      await page.setViewportSize({ width: 390, height: 844 });
    });
  }
});

describe.skipIf(!chromiumPath)('the look chosen in settings', () => {
  const session = phoneSession(chromiumPath, { logIn: true });
  const root = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

  it('深色 and 浅色 hold against the system, 跟随系统 follows it, and 特大 scales the text; all kept on reload', async () => {
    const page = session.page;
    // With the system on light, the later switch to dark can come only from the choice made in
    // settings.
    await page.emulateMedia({ colorScheme: 'light' });
    await openLink(page, session.server.origin, 'shezhi/shezhi');
    const row = (name: string) => top(page).locator(`[data-row=${name}]`);
    await expect.poll(() => row('theme').isVisible()).toBe(true);
    expect(await root(page)).toBe('light');

    await row('theme').locator('input[value=dark]').check();
    // Read without polling: the choice has to be applied by the time the click on the input is
    // done.
    expect(await root(page)).toBe('dark');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1a2220');
    const before = await top(page)
      .locator('.label')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    await row('text-size').locator('input[value=larger]').check();
    const after = await top(page)
      .locator('.label')
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // `parseFloat` drops the unit, so 14px growing to 17.5px gives 17.5 / 14 = 1.25. Two digits of
    // precision allow a difference below 0.005.
    expect(after / before).toBeCloseTo(1.25, 2);
    await screenshot(page, 'settings-dark-larger');

    await page.reload();
    // The app has to start again and read the stored choice, hence the poll. The system is still
    // light, so dark proves the choice was kept.
    await expect.poll(() => root(page)).toBe('dark');
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('125%');

    await openLink(page, session.server.origin, 'shezhi/shezhi');
    await row('theme').locator('input[value=system]').check();
    // The emulated scheme survives navigation and is still light, so leaving the dark choice for
    // the system's must turn the page light.
    expect(await root(page)).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled, unlike the checks after a click, because the change reaches the app through a media
    // query event.
    await expect.poll(() => root(page)).toBe('dark');
    await row('theme').locator('input[value=light]').check();
    expect(await root(page)).toBe('light');
    await row('text-size').locator('input[value=standard]').check();
    // The standard size leaves no inline font size on the root, so the browser's own default
    // applies again.
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('');
  });
});

describe.skipIf(!chromiumPath)('the first screens load without moving', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  it('the dashboard does not shift as its parts arrive; the first banner comes first, the first news pictures at once', async () => {
    const page = await phonePage(session.browser);
    // Init scripts run before the page's own, so the observer is in place when the first layout
    // happens. It has to be registered before `goto`.
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { shifts: number[] }).shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
        })[]) {
          // The browser marks shifts that closely follow user input; those are expected movement
          // and are left out.
          if (!entry.hadRecentInput) shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // As on a slow network: the figures and columns come late, the carousel later.
    const late = (ms: number) => async (route: Route) => {
      // Builds a handler that holds a request for `ms` milliseconds and then lets it through to
      // the server unchanged.
      await new Promise((r) => setTimeout(r, ms));
      await route.continue();
    };
    await page.route('**/api/menu/select/column/**', late(400));
    await page.route('**/api/home/getcarousel', late(900));
    await page.goto(session.server.origin + '/');
    await expect.poll(() => page.locator('.reviews .review').count()).toBe(4);
    const banner = page.locator('.carousel .banner').first();
    // An image's natural width stays 0 until its data has arrived, so this proves the delayed
    // carousel has really drawn its first picture.
    await expect
      .poll(() => banner.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // Leaves time for shifts caused by the last arrivals to be recorded before they are summed.
    await page.waitForTimeout(500);
    const shift = await page.evaluate(() =>
      (window as unknown as { shifts: number[] }).shifts.reduce((sum, value) => sum + value, 0),
    );
    // The limit applies to the sum: shifts of 0.004 and 0.007 fail together at 0.011, though each
    // alone would pass.
    expect(shift).toBeLessThan(0.01);
    expect(await banner.getAttribute('fetchpriority')).toBe('high');
    expect(await banner.getAttribute('loading')).toBe('eager');
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toContain('Kelvora');

    await page.locator('[data-entry=home] .icon').click();
    const pictures = page.locator('[data-route="pages/home/home"] .news-picture');
    await expect.poll(() => pictures.count()).toBeGreaterThan(1);
    expect(await pictures.first().getAttribute('loading')).toBe('eager');
    // This page was opened for this test alone, beside the session's own; its delayed routes go
    // with it.
    await page.close();
  });
});
