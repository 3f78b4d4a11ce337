// The first question of a 2,000-question chapter on a slow phone: headless Chromium with a phone's
// network (150 ms round trip, 1.6 Mbps down, 750 kbps up) and a CPU four times slower, against the
// built app served by the real server. Timed from the tap that opens the chapter until its first
// stem shows. Service workers are off, so the page's code comes over that network too.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/index.js';
import { seed } from '../server/src/content/seed.js';
import { addBigChapter, BIG_CHAPTER_NAME, BIG_CHAPTER_SIZE } from './bigChapter.js';
import { demoToken, startServer } from './server.js';
import { atMost, median, record, skipped } from './summary.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const NAME = `first question shown, ${BIG_CHAPTER_SIZE.toLocaleString('en')}-question chapter, phone profile`;
const ROUNDS = 3;

function ensureClientBuilt(): void {
  if (fs.existsSync(path.join(ROOT, 'client', 'dist', 'index.html'))) return;
  console.log('building the client for the first-question figure …');
  const built = spawnSync('npm', ['run', 'build', '-w', 'client'], { cwd: ROOT, stdio: 'ignore' });
  if (built.status !== 0) throw new Error('the client build failed');
}

export async function benchFirstQuestion(): Promise<void> {
  if (!fs.existsSync(CHROMIUM)) {
    console.log(`${NAME}: skipped (no Chromium at ${CHROMIUM}; set CHROMIUM_PATH)`);
    skipped(NAME, 'no Chromium');
    return;
  }
  ensureClientBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-first-'));
  const file = path.join(dir, 'k.db');
  const database = openDatabase({ sqliteFile: file });
  await migrate(database);
  await seed(database.db, { demoPassword: DEFAULT_DEMO_PASSWORD });
  await addBigChapter(database.db);
  await database.close();
  const server = await startServer(file, dir);
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const token = await demoToken(server.origin);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto(server.origin + '/');
      // The token where the login page keeps it (a text: no DOM types in this project).
      await page.evaluate(`localStorage.setItem('kelvora:token', ${JSON.stringify(JSON.stringify(token))})`);
      await page.reload();
      await page.locator('.zhuye .column').first().click();
      const row = page.locator('.chapters .row', { hasText: BIG_CHAPTER_NAME });
      await row.waitFor();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: 200_000,
        uploadThroughput: 93_750,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Bytes on the wire (compressed) of each question-list call, to show what the figure carried.
      const listCalls = new Map<string, string>();
      const carried: string[] = [];
      cdp.on('Network.responseReceived', (event) => {
        if (event.response.url.includes('/question/list/'))
          listCalls.set(event.requestId, event.response.url);
      });
      cdp.on('Network.loadingFinished', (event) => {
        const url = listCalls.get(event.requestId);
        if (url === undefined) return;
        const range = new URL(url).search || 'whole list';
        carried.push(
          `${range} ${(event.encodedDataLength / 1024).toFixed(0)} KiB at ${((Date.now() - start) / 1000).toFixed(2)} s`,
        );
      });
      const start = Date.now();
      await row.click();
      await page
        .locator('.slide[aria-hidden="false"] .stem')
        .filter({ hasText: /\S/ })
        .waitFor({ timeout: 60_000 });
      times.push((Date.now() - start) / 1000);
      if (round === 0) {
        // Let the rest arrive too, for the record of what each call carried.
        const deadline = Date.now() + 60_000;
        while (!carried.some((c) => c.startsWith('whole')) && Date.now() < deadline)
          await page.waitForTimeout(200);
        console.log(`  first-question calls: ${carried.join('; ')}`);
      }
      await context.close();
    }
    const middle = median(times);
    console.log(
      `${NAME}: ${middle.toFixed(2)} s (median of ${ROUNDS}: ${times.map((t) => t.toFixed(2)).join(', ')} s; goal ≤ 2.5 s)`,
    );
    record(NAME, middle, `${middle.toFixed(2)} s`, atMost(2.5));
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFirstQuestion();
