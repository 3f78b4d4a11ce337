/*
 * Tests what the app does when the network fails, in three suites that each have their own server.
 * The first cuts the connection or blocks one script, and the second reloads in the middle of
 * practice. The third reaches its server through a small proxy, so that it can install the service
 * worker, work offline and then be offered a changed worker. Within a suite the tests share one
 * page, so each test that goes offline goes online again before it ends.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumForSuite,
  launchBrowser,
  logInDemoUser,
  phonePage,
  phoneSession,
  screenshot,
  startServer,
  swipeLeft,
  type RunningServer,
} from './harness';

const chromiumPath = chromiumForSuite();

/**
 * Stands between the phone and the server, passing everything on, except that it can hand out
 * another build of the service worker: a new version of the app on the server, as the phone sees it.
 */
// Conditional headers go too: a "not modified" would hide the other build.
const HOP_HEADERS = [
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'if-none-match',
  'if-modified-since',
];

/**
 * Collects each request in full, repeats it to the server and returns the answer from a buffer,
 * which lets two files be changed on the way. The returned state is read at every request, so a
 * test can switch to the other build while the front is running.
 */
async function frontOf(server: RunningServer) {
  const state = { nextWorker: '' };
  // Known only once the front listens; the handler reads it later, when requests come in.
  let origin = '';
  const front: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const answer = await fetch(server.origin + req.url, {
        method: req.method,
        headers: Object.fromEntries(
          Object.entries(req.headers).filter(
            ([name, value]) => typeof value === 'string' && !HOP_HEADERS.includes(name),
          ),
        ) as Record<string, string>,
        body: chunks.length > 0 ? new Uint8Array(Buffer.concat(chunks)) : undefined,
      });
      let body = Buffer.from(await answer.arrayBuffer());
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => (headers[name] = value));
      // fetch has already unpacked the body, and the text may grow below, so the server's encoding
      // and length no longer describe what is sent.
      delete headers['content-encoding'];
      delete headers['content-length'];
      // Browsers compare the worker script byte by byte, so any added text makes it a new version.
      if (req.url === '/sw.js' && state.nextWorker) body = Buffer.from(body.toString() + state.nextWorker);
      // The settings name the app's server: this front, as for a server behind a proxy.
      if (req.url === '/app-settings.json')
        body = Buffer.from(body.toString().replaceAll(server.origin, origin));
      res.writeHead(answer.status, headers);
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((done) => front.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  // Closing finishes only when open connections have ended, so the browser should be closed first.
  return { origin, state, close: () => new Promise((done) => front.close(done)) };
}

describe.skipIf(!chromiumPath)('the network, visible', () => {
  const session = phoneSession(chromiumPath, { logIn: true });

  it('says so in a thin bar while offline, and a call that fails says why', async () => {
    const { page } = session;
    const bar = page.locator('[data-test=offline-bar]');
    // Waits for the dashboard first, otherwise the missing bar could just mean that nothing is
    // drawn yet.
    await expect.poll(() => page.locator('.zhuye .column').count()).toBeGreaterThan(0);
    expect(await bar.count()).toBe(0);
    await page.context().setOffline(true);
    await expect.poll(() => bar.textContent()).toBe('网络已断开，答题记录将在联网后同步');
    await page.locator('.zhuye .column').first().click();
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('网络已断开，请联网后重试');
    await screenshot(page, 'offline-bar');
    // The next test uses the same page and needs the network back.
    await page.context().setOffline(false);
    await expect.poll(() => bar.count()).toBe(0);
  });

  it('a page whose code cannot load shows a retry page with the bottom bar, and retrying opens it', async () => {
    const { page } = session;
    // Starts the app anew, since a script that the page has already loaded would not be requested
    // again.
    await page.goto(session.server.origin + '/');
    // Matches the page's script whatever suffix the build gave it, such as my-Ab3_x.js.
    const blocked = /\/assets\/my-[\w-]+\.js$/;
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.locator('[data-entry=wode] .icon').click();
    // The retry page is drawn inside the frame of the route that failed, so the address and the
    // stack stay as the user chose them.
    const failed = page.locator('[data-route="pages/my/my"] [data-test=load-failed]');
    await expect.poll(() => failed.isVisible()).toBe(true);
    expect(await failed.locator('.title').textContent()).toBe('页面加载失败');
    // All five tabs stay in reach, so the user can leave without retrying.
    expect(await failed.locator('.buttom-nv [data-entry]').count()).toBe(5);
    await screenshot(page, 'offline-load-failed');

    // Lifted before the tap, so the retry can fetch the script.
    await page.unroute(blocked);
    await failed.locator('.retry').click();
    await expect.poll(() => page.locator('[data-route="pages/my/my"] .coins').isVisible()).toBe(true);
  });
});

describe.skipIf(!chromiumPath)('a page that survives a reload', () => {
  const session = phoneSession(chromiumPath, { logIn: true });
  const position = () => session.page.locator('[data-test=position]').textContent();
  const slide = () => session.page.locator('.slide[aria-hidden="false"]');

  it('a reload mid-practice returns to the same question, with the chapter list below it', async () => {
    const { page } = session;
    await page.locator('.zhuye .column').first().click();
    await page.locator('.chapters .row').first().click();
    await expect.poll(position).toMatch(/^1\//);
    // Each swipe waits for its own result: i = 0 expects 2/, i = 1 expects 3/.
    for (let i = 0; i < 2; i++) {
      await swipeLeft(page);
      await expect.poll(position).toMatch(new RegExp(`^${i + 2}/`));
    }
    // Kept because the position alone would also match if a different question came up third.
    const stem = await slide().locator('.stem').textContent();
    expect(page.url()).toContain('#/pages/Practicemode/Practicemode?');

    await page.reload();
    await expect.poll(position).toMatch(/^3\//);
    await expect.poll(() => slide().locator('.stem').textContent()).toBe(stem);
    await screenshot(page, 'offline-reloaded-practice');

    // The page below is the chapter list it was opened from, not the dashboard.
    await page.locator('.practice .back').click();
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => page.locator('.chapters .row').count()).toBeGreaterThan(0);
    expect(page.url()).toContain('#/pages/Chapterexercises/Chapterexercises?');
  });
});

describe.skipIf(!chromiumPath)('the installed app without a network', () => {
  let server: RunningServer;
  let front: Awaited<ReturnType<typeof frontOf>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    front = await frontOf(server);
    // Started by hand and not through phoneSession, because the page has to talk to the front,
    // which needs a running server first.
    browser = await launchBrowser(chromiumPath as string);
    page = await phonePage(browser);
    // Storage and service workers belong to an origin, so login and all later visits go through
    // the front's address.
    await logInDemoUser(page, front.origin);
  });
  afterAll(async () => {
    // Taken down in reverse order, browser first, so no open page keeps the front from closing.
    // The question marks cover a start that failed halfway.
    await browser?.close();
    await front?.close();
    await server?.stop();
  });

  /** Waits for the service worker to be installed, then reloads so that it serves the page. */
  async function underServiceWorker() {
    // The registration cannot be passed out of the page, so the promise is made to give undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // A page that was loaded before the worker took over may have no controller; after the reload
    // it must have one.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }

  it('is installable: the browser finds its manifest, icons and service worker sufficient', async () => {
    await underServiceWorker();
    // Chromium's own check, the one behind its install prompt.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's context is a private one, where nothing installs; every other reason would show.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/manifest/);
    await cdp.detach();
  });

  it('offline after a first visit, every main page opens, a reload too, with its pictures', async () => {
    await underServiceWorker();
    await page.context().setOffline(true);
    // The dashboard comes last, so that the reload below happens on it.
    const tabs = [
      ['home', 'pages/home/home'],
      ['fenlei', 'pages/goods_cate/goods_cate'],
      ['faxian', 'pages/faxian/faxian'],
      ['wode', 'pages/my/my'],
      ['zhuye', 'pages/zhuye/zhuye'],
    ];
    for (const [entry, route] of tabs) {
      // Every open page brings its own bottom bar; the last one belongs to the page on top.
      await page.locator(`[data-entry=${entry}] .icon`).last().click();
      const frame = page.locator(`[data-route="${route}"]`);
      await expect.poll(() => frame.locator('.buttom-nv').isVisible(), { message: route }).toBe(true);
      expect(await frame.locator('[data-test=load-failed]').count(), route).toBe(0);
    }
    // With the network cut, only the service worker can answer this load.
    await page.reload();
    const dashboard = page.locator('[data-route="pages/zhuye/zhuye"]');
    await expect.poll(() => dashboard.locator('.buttom-nv').isVisible()).toBe(true);
    // A picture that failed to load has no natural width, so a broken icon in the bar is caught.
    await expect
      .poll(() =>
        dashboard
          .locator('.buttom-nv img')
          .evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await screenshot(page, 'offline-dashboard');
    await page.context().setOffline(false);
  });

  /** Today's answers on the server for the demo user, as the home tab's task counts them. */
  async function answersToday(): Promise<number> {
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('kelvora:token') ?? '""') as string,
    );
    // Sent from the test process straight to the server, so it still works while the browser is
    // offline.
    const answer = await fetch(server.origin + '/api/userSign/getTaskCount', { headers: { token } });
    return ((await answer.json()) as { data: { taskDay: number } }).data.taskDay;
  }

  const slide = () => page.locator('.slide[aria-hidden="false"]');
  const position = () => page.locator('[data-test=position]').textContent();

  /** Answers the question on screen, whatever its kind. */
  async function answerShown() {
    // The kind decides the steps: several-choice and written questions need the confirm button,
    // the others take the first tap as the answer.
    const type = (await slide().locator('.type-name').textContent()) ?? '';
    if (['多选题', '不定项选择题'].includes(type)) {
      await slide().locator('.option').nth(0).click();
      await slide().locator('.option').nth(1).click();
      await slide().locator('.confirm').click();
    } else if (['填空题', '简答题'].includes(type)) {
      await slide().locator('textarea').fill('计划');
      await slide().locator('.confirm').click();
    } else {
      await slide().locator('.option').first().click();
    }
    // The details appear for right and wrong answers alike, so the blind choices above do for any
    // question.
    await expect.poll(() => slide().locator('.q-details').count()).toBe(1);
  }

  // Opens the chapter at a row counted from zero and answers its first questions. It expects to
  // start on question 1 and does not swipe after the last answer, so that question stays on
  // screen: a count of 8 ends at 8/.
  async function answerChapter(row: number, count: number) {
    await page.locator('.chapters .row').nth(row).click();
    await expect.poll(position).toMatch(/^1\//);
    for (let i = 1; i <= count; i++) {
      await answerShown();
      if (i < count) {
        await swipeLeft(page);
        await expect.poll(position).toMatch(new RegExp(`^${i + 1}/`));
      }
    }
  }

  it('twenty answers given offline, a reload, then online: the server has exactly those twenty, once', async () => {
    await underServiceWorker();
    // The demo user may already have answers today, so only the difference is checked.
    const before = await answersToday();
    await page.locator('.zhuye .column').first().click();
    const downloads = page.locator('.chapters .download');
    await expect.poll(() => downloads.count()).toBeGreaterThan(1);
    for (const i of [0, 1]) {
      await downloads.nth(i).click();
      await expect
        .poll(() => page.locator('.van-toast', { hasText: '已下载，可离线练习' }).isVisible())
        .toBe(true);
      // The button has to show its label again before the next download starts.
      await expect.poll(() => downloads.nth(i).textContent()).toBe('下载离线练习');
    }
    await screenshot(page, 'offline-download');

    await page.context().setOffline(true);
    // 12 answers here and 8 in the second chapter make the twenty.
    await answerChapter(0, 12);
    await page.locator('.practice .back').click();
    await page.locator('.van-dialog__confirm').click();
    await answerChapter(1, 8);
    // Offline and straight after the twentieth answer, so the answers have to outlive the page
    // that took them.
    await page.reload();
    await expect.poll(position).toMatch(/^8\//);
    // Given just before the reload, the last answer still shows as given (and is sent below).
    await expect.poll(() => slide().locator('.q-details').count()).toBe(1);
    // Nothing has reached the server yet, so the rise further down comes from the later sync
    // alone.
    expect(await answersToday()).toBe(before);

    await page.context().setOffline(false);
    // Sending starts by itself once the network is back; up to 20 seconds are allowed for it.
    await expect.poll(answersToday, { timeout: 20000 }).toBe(before + 20);
    await page.locator('[data-route="pages/Practicemode/Practicemode"] .back').click();
    await page.locator('.van-dialog__confirm').click();
    // Nothing is sent twice, however long the app stays open.
    await page.waitForTimeout(1500);
    expect(await answersToday()).toBe(before + 20);
  });

  it('a new version says so and waits: the running app keeps its version until the next launch', async () => {
    await underServiceWorker();
    // Only a script comment, so the next worker differs in its bytes but behaves the same.
    front.state.nextWorker = '\n// the next build\n';
    // Asks for the update check now, as the browser would otherwise choose the moment itself.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect
      .poll(() => page.locator('.van-toast', { hasText: '有新版本，下次打开时生效' }).isVisible())
      .toBe(true);
    // Reduces the registration to plain values that can leave the page. It takes the page as an
    // argument because the test replaces it below.
    const registration = (p: Page) =>
      p.evaluate(() =>
        navigator.serviceWorker
          .getRegistration()
          .then((r) => ({ waiting: !!r?.waiting, active: r?.active?.state ?? '' })),
      );
    // Both versions are present: the new one is installed and waiting while the old one still
    // serves the page.
    await expect.poll(() => registration(page)).toEqual({ waiting: true, active: 'activated' });
    await screenshot(page, 'offline-new-version');

    // Closed and opened again: the new version has taken over.
    const context = page.context();
    // A waiting worker takes over once no page uses the old one, and this is the only page open.
    // The context is kept, as the installed workers and the login live in it.
    await page.close();
    // Assigned to the suite's variable, so its helpers use the new page from here on.
    page = await context.newPage();
    await page.goto(front.origin + '/?app=1');
    await expect.poll(() => registration(page)).toEqual({ waiting: false, active: 'activated' });
  });
});
