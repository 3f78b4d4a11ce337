/*
 * Runs registration, login, password reset and expired logins at two levels. The first suite
 * drives the client's page models against a Fastify app on an in-memory database, with no browser;
 * its tests build separate clients but share that database. The second drives the rendered pages
 * in Chromium against a started server and is skipped when no browser path is found. Its tests
 * form a sequence on one shared page: the stale token leaves it on the login screen, registration
 * starts there, and the following login uses the account just registered. The failed login at the
 * end opens a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { createAppCore, type PageFactory, type RouteSource } from '../client/src/page/context';
import { parseSettings } from '../client/src/page/settings';
import { createFakePlatform } from '../client/src/platform/fake';
import type { HttpTransport } from '../client/src/platform/types';
import { createIndexPage, type IndexPage } from '../client/src/pages/index/index';
import { createZhucePage, type ZhucePage } from '../client/src/pages/zhuce/zhuce';
import { createWangjimimaPage, type WangjimimaPage } from '../client/src/pages/wangjimima/wangjimima';
import { loadConfig } from '../server/src/config';
import { seed } from '../server/src/content/seed';
import { migrate, openDatabase, type OpenDatabase } from '../server/src/db/index';
import { buildApp } from '../server/src/http/app';
import {
  chromiumForSuite,
  launchBrowser,
  phonePage,
  screenshot,
  startServer,
  type RunningServer,
} from './harness';

const chromiumPath = chromiumForSuite();

const LOGIN = '[data-route="pages/index/index"]';
const REGISTER = '[data-route="pages/zhuce/zhuce"]';
const DASHBOARD = '[data-route="pages/zhuye/zhuye"]';
const NEW_PHONE = '13912345678';
const NEW_PASSWORD = 'kel-pass-88';

/** Loads the app with a token the server never issued, as a user whose login has expired. */
async function arriveWithStaleToken(page: Page, origin: string) {
  await page.goto(origin + '/');
  // localStorage belongs to the origin of the loaded page, so the token can only be planted after
  // a first visit; the reload then makes the app start with it.
  await page.evaluate(() => localStorage.setItem('kelvora:token', JSON.stringify('made-up-token-of-old')));
  await page.reload();
  await expect.poll(() => page.locator(LOGIN).isVisible(), { timeout: 10000 }).toBe(true);
  // Landing on the login page is not enough: the cleared key shows that the client has also
  // dropped the refused token.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('kelvora:token'))).toBeNull();
}

const ORIGIN = 'http://kelvora.inprocess';

/** The client's transport as Fastify's inject: the real server, in this process, without a socket. */
function injectTransport(app: FastifyInstance): HttpTransport {
  return async (request) => {
    // The payload key is left out altogether when the request has no body. An error status
    // resolves like any other answer, so the client judges status and text itself.
    const res = await app.inject({
      method: request.method,
      url: request.url.slice(ORIGIN.length),
      headers: request.headers,
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    return { status: res.statusCode, text: res.body };
  };
}

/**
 * Checks every 10 ms for up to 200 rounds, about two seconds, and once more afterwards, so that a
 * condition met during the last pause still passes. The page models' actions are not awaited in
 * these tests, which makes this the way to wait for their effects.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('account pages against the real server in process', () => {
  let database: OpenDatabase;
  let app: FastifyInstance;

  // The order counts: seeding needs the migrated tables, and the app must receive the same open
  // database. A ':memory:' database lives only as long as its connection, so it stays open until
  // afterAll.
  beforeAll(async () => {
    database = openDatabase({ sqliteFile: ':memory:' });
    await migrate(database);
    await seed(database.db, { demoPassword: 'kelvora123' });
    app = await buildApp({ db: database.db, config: loadConfig({}) });
  });

  // The optional calls let the cleanup run even when beforeAll failed before assigning one of the
  // two. The app closes first because it works on the database.
  afterAll(async () => {
    await app?.close();
    await database?.close();
  });

  // Each call makes another fake platform and replaces only its transport, so requests reach the
  // shared app. The fake's own parts are returned beside the navigator, which lets a test look
  // into storage, notices and credentials.
  function client() {
    const fake = createFakePlatform();
    // The dashboard gets an empty model, because these tests only check that navigation arrives
    // there.
    const factories: Record<string, PageFactory> = {
      'pages/index/index': createIndexPage,
      'pages/zhuce/zhuce': createZhucePage,
      'pages/wangjimima/wangjimima': createWangjimimaPage,
      'pages/zhuye/zhuye': () => ({}),
    };
    const routes: RouteSource = {
      has: (route) => route in factories,
      initialTitle: () => '',
      factory: (route) => factories[route],
      label: (route) => route,
      ownHeader: () => false,
    };
    const core = createAppCore(
      { ...fake.platform, transport: injectTransport(app) },
      parseSettings({}, ORIGIN),
      routes,
    );
    return { ...fake, nav: core.navigator };
  }

  // Takes the place of reading the text message. Call it only after the notice that the code was
  // sent, since the answer is unpacked without checking that a code exists.
  async function outboxCode(phone: string): Promise<string> {
    const res = await app.inject({ url: `/api/dev/sms/outbox?phone=${phone}` });
    return (res.json() as { data: { code: string } }).data.code;
  }

  it('registers, logs in and resets the password; the reset ends the session on the server too', async () => {
    const phone = '13755550000';
    const c = client();
    c.nav.relaunch('/pages/index/index');
    // The navigator's model type does not tell which page is on top, so the cast holds only if the
    // navigation just before really ended on this page.
    const login = c.nav.top!.model as unknown as IndexPage;

    login.openRegister();
    const register = c.nav.top!.model as unknown as ZhucePage;
    register.input('phoneNumber', phone);
    register.requestCode();
    await until(() => c.notices.current?.title === '验证码已发送', 'the code notice');
    register.input('verificationCode', await outboxCode(phone));
    register.input('password', 'inproc-pass');
    register.toggleAgreement();
    register.register();
    await until(() => c.nav.top?.route === 'pages/index/index', 'the way back to the login page');
    // Searches all notices shown so far, because the success notice need not be the current one
    // once the login page is back.
    expect(c.notices.shown.map((n) => n.title)).toContain('注册成功');

    login.setUsername(phone);
    login.setPassword('inproc-pass');
    login.login();
    await until(() => c.nav.top?.route === 'pages/zhuye/zhuye', 'the dashboard');
    // Kept for the end of the test: the same string that opens the user's data here must be
    // refused after the reset.
    const token = c.storage.get('token') as string;
    const personal = await app.inject({ url: '/api/home/getUserActiveTypes', headers: { token } });
    expect((personal.json() as { data: { specName: string }[] }).data.map((s) => s.specName)).toEqual([
      '管理',
    ]);
    // The password may be held by the credentials part but must not show up anywhere in ordinary
    // storage, so the whole dump is searched.
    expect(c.credentials.peek()).toBe('inproc-pass');
    expect(JSON.stringify(c.storage.dump())).not.toContain('inproc-pass');

    // The registration code went out a moment ago; the minute between sends is over for this test.
    await database.db.updateTable('sms_codes').set({ created_at: '2000-01-01T00:00:00.000Z' }).execute();
    c.nav.push('/pages/wangjimima/wangjimima');
    const reset = c.nav.top!.model as unknown as WangjimimaPage;
    reset.input('phoneNumber', phone);
    reset.requestCode();
    await until(() => c.notices.current?.title === '验证码已发送', 'the reset code notice');
    reset.input('verificationCode', await outboxCode(phone));
    reset.input('password', 'inproc-new');
    reset.confirm();
    // The reset page was pushed on top of the dashboard, so closing it uncovers the dashboard and
    // not the login page.
    await until(() => c.nav.top?.route === 'pages/zhuye/zhuye', 'the page below the reset');
    expect(c.storage.get('token')).toBe('');
    // Sends the old token although the client has already forgotten it, which tests the server's
    // side of the reset separately.
    const stale = await app.inject({ url: '/api/home/getUserActiveTypes', headers: { token } });
    expect(stale.json()).toMatchObject({ code: 401, data: '登录过期,请重新登录' });
  });

  it('a wrong password shows the server text at the bottom and keeps the page', async () => {
    const c = client();
    c.nav.relaunch('/pages/index/index');
    const login = c.nav.top!.model as unknown as IndexPage;
    login.setUsername('13800138000');
    login.setPassword('not-it-at-all');
    login.login();
    // Waits for the kind of notice and not its title, so a wrong text fails in the comparison
    // below with both values visible, not as a timeout.
    await until(() => c.notices.current?.kind === 'toast', 'the failure notice');
    expect(c.notices.current).toMatchObject({ title: '手机号或密码错误', position: 'bottom' });
    expect(c.nav.top!.route).toBe('pages/index/index');
    expect(c.storage.get('token')).toBe('');
  });
});

describe.skipIf(!chromiumPath)('accounts in a phone browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser(chromiumPath as string);
    page = await phonePage(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('an expired login lands on the login page, whose button stays grey until the form is valid', async () => {
    await arriveWithStaleToken(page, server.origin);
    const login = page.locator(LOGIN);
    // The class reads 'submit active' once the form is valid, so comparing the whole attribute
    // also proves that 'active' is absent.
    await expect.poll(() => login.locator('.submit').getAttribute('class')).toBe('submit');
    // This pause serves the screenshot only; no assertion depends on it.
    await page.waitForTimeout(1600);
    await screenshot(page, 'login');
  });

  it('registers a new user with the code from the development outbox', async () => {
    await page.locator(`${LOGIN} .register`).click();
    const form = page.locator(REGISTER);
    await expect.poll(() => form.isVisible()).toBe(true);
    await form.locator('input[name=phone]').fill(NEW_PHONE);
    await form.locator('.code-button').click();
    await expect.poll(() => form.locator('.code-button').textContent()).toMatch(/^\s*\d+秒后重试\s*$/);
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('验证码已发送');

    const outbox = (await (await fetch(`${server.origin}/api/dev/sms/outbox?phone=${NEW_PHONE}`)).json()) as {
      data: { code: string };
    };
    await form.locator('input[name=code]').fill(outbox.data.code);
    await form.locator('input[name=password]').fill(NEW_PASSWORD);
    // Every field is filled but the agreement is not ticked, so the button must still be grey; the
    // tick alone completes the form.
    expect(await form.locator('.submit').getAttribute('class')).toBe('submit');
    await form.locator('.tick').click();
    await expect.poll(() => form.locator('.submit').getAttribute('class')).toBe('submit active');
    await screenshot(page, 'register');
    await form.locator('.submit').click();
    await expect.poll(() => page.locator('.van-toast').last().textContent()).toContain('注册成功');
    // A count of zero means the page was removed from the document, not merely hidden behind the
    // login page.
    await expect.poll(() => page.locator(REGISTER).count()).toBe(0);
    await expect.poll(() => page.locator(LOGIN).isVisible()).toBe(true);
  });

  it('logs the new user in and the dashboard runs on the server-chosen subjects', async () => {
    const personal: string[] = [];
    // Attached before the login, so the request made on reaching the dashboard cannot be missed. A
    // request without the header is recorded as an empty string.
    page.on('request', (request) => {
      if (request.url().includes('/api/home/getUserActiveTypes'))
        personal.push(request.headers().token ?? '');
    });
    const login = page.locator(LOGIN);
    await login.locator('input[name=username]').fill(NEW_PHONE);
    await login.locator('input[name=password]').fill(NEW_PASSWORD);
    await expect.poll(() => login.locator('.submit').getAttribute('class')).toBe('submit active');
    await login.locator('.submit').click();
    await expect.poll(() => page.locator(DASHBOARD).isVisible()).toBe(true);
    await expect.poll(() => page.locator(`${DASHBOARD} .header .subject`).textContent()).toBe('管理');
    // Values are stored as JSON. A missing key falls back to a quoted empty string, which parses
    // without error and then fails the pattern below.
    const token = await page.evaluate(
      () => JSON.parse(localStorage.getItem('kelvora:token') ?? '""') as string,
    );
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect.poll(() => personal).toContain(token);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(NEW_PASSWORD);
    await page.waitForTimeout(600);
    await screenshot(page, 'logged-in-dashboard');
  });

  it('a failed login shows the server text at the bottom and stays', async () => {
    // A separate page keeps the login of the previous test untouched; its context is closed at the
    // end.
    const other = await phonePage(browser);
    await arriveWithStaleToken(other, server.origin);
    const login = other.locator(LOGIN);
    await login.locator('input[name=username]').fill('13800138000');
    await login.locator('input[name=password]').fill('not-the-password');
    await login.locator('.submit').click();
    const toast = other.locator('.van-toast--bottom');
    await expect.poll(() => toast.textContent()).toContain('手机号或密码错误');
    expect(await login.isVisible()).toBe(true);
    await screenshot(other, 'login-failed');
    await other.context().close();
  });
});
