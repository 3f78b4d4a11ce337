import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

export const ROOT = resolve(import.meta.dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** Chromium from CHROMIUM_PATH or PATH; undefined when the machine has none. */
export function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) candidates.push(found);
  }
  return candidates.find((path): path is string => !!path && existsSync(path));
}

/**
 * The Chromium a browser test file runs on. Without one the file's suite is skipped with a note,
 * unless E2E_REQUIRED=1 (as in CI), which makes a missing browser a failure.
 */
export function chromiumForSuite(): string | undefined {
  const path = findChromium();
  if (!path && process.env.E2E_REQUIRED === '1') {
    throw new Error('E2E_REQUIRED=1 but no Chromium was found (set CHROMIUM_PATH or install chromium)');
  }
  if (!path) console.warn('No Chromium found: the browser suite is skipped.');
  return path;
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface RunningServer {
  origin: string;
  /** The run's SQLite file, for a test that puts content in place the way no API would. */
  databaseFile: string;
  stop(): Promise<void>;
}

/** The real server, as npm start runs it, on a free port with a fresh database and upload folder. */
export async function startServer(): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dir, 'e2e.db')}`,
      // Uploads stay in this run's folder, not in the repository's data folder.
      AVATAR_DIR: join(dir, 'avatars'),
      IMAGE_DIR: join(dir, 'images'),
      // Warnings and errors only: they are what a failed start shows.
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output}`);
    try {
      const response = await fetch(origin + '/app-settings.json');
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    origin,
    databaseFile: join(dir, 'e2e.db'),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // The app's users are in China: the phone's calendar day is the server's day.
    timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

/** A desktop-sized page, as the operator console is used. */
export async function desktopPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

export async function screenshot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/** Swipes the question pager one page to the left the way a finger does. */
export async function swipeLeft(page: Page) {
  const box = await page.locator('.pager').boundingBox();
  if (!box) throw new Error('no pager on the page');
  const y = box.y + 80;
  await page.mouse.move(box.x + box.width - 40, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(box.x + box.width - 40 - i * 22, y + 2);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** Logs the demo user in through the API and stores the token the way the login page does. */
export async function logInDemoUser(page: Page, origin: string) {
  const answer = (await (
    await fetch(`${origin}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800138000', password: 'kelvora123' }),
    })
  ).json()) as { data: { token: string } };
  await page.goto(origin + '/');
  await page.evaluate(
    (token) => localStorage.setItem('kelvora:token', JSON.stringify(token)),
    answer.data.token,
  );
  await page.reload();
}

export interface PhoneSession {
  server: RunningServer;
  browser: Browser;
  page: Page;
}

/**
 * A server and one phone-sized page shared by a suite's tests: started before the first test (with
 * the demo user logged in when asked), closed after the last. The fields are filled once the suite
 * starts, so read them inside tests and hooks; hooks a suite registers after this one run after it.
 */
export function phoneSession(
  chromiumPath: string | undefined,
  options: { logIn?: boolean } = {},
): PhoneSession {
  const session = {} as PhoneSession;
  beforeAll(async () => {
    session.server = await startServer();
    session.browser = await launchBrowser(chromiumPath as string);
    session.page = await phonePage(session.browser);
    if (options.logIn) await logInDemoUser(session.page, session.server.origin);
  });
  afterAll(async () => {
    await session.browser?.close();
    await session.server?.stop();
  });
  return session;
}
