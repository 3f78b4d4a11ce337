// Cores one server uses under load: a WORKERS=n server process, a short load from driver threads
// (the dashboard's columns and a chapter's question list, logged in), and the CPU time of the
// server's process tree read from /proc over the loaded window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/config.js';
import { DEFAULT_SPECID, seed } from '../server/src/content/seed.js';
import { migrate, openDatabase } from '../server/src/db/index.js';
import { demoToken, startServer } from './server.js';
import { record, skipped } from './summary.js';

const NAME = 'cores used by one server under load';
const SECONDS = 4;

/** utime + stime of a process and all its descendants, in seconds; undefined without /proc. */
function treeCpuSeconds(root: number): number | undefined {
  if (!fs.existsSync('/proc/self/stat')) return undefined;
  const ticks = 100; // USER_HZ: 100 on every Linux the server runs on
  const stats = new Map<number, { ppid: number; cpu: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The name in parentheses may hold spaces: the fields start after its closing one.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    stats.set(Number(entry), {
      ppid: Number(fields[1]),
      cpu: (Number(fields[11]) + Number(fields[12])) / ticks,
    });
  }
  let total = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    total += stats.get(pid)?.cpu ?? 0;
    for (const [child, s] of stats) if (s.ppid === pid) queue.push(child);
  }
  return total;
}

// node:http with kept-alive sockets: fetch costs a driver several times as much per call, and with
// fetch the drivers, not the server, had become the limit.
const DRIVER = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { urls, token, until } = workerData;
const agent = new http.Agent({ keepAlive: true });
let done = 0, failed = 0;
const get = (url) => new Promise((resolve) => {
  const req = http.get(url, { agent, headers: { token, 'accept-encoding': 'br, gzip' } }, (res) => {
    res.on('data', () => {});
    res.on('end', () => resolve(res.statusCode === 200));
    res.on('error', () => resolve(false));
  });
  req.on('error', () => resolve(false));
});
async function loop(k) {
  while (Date.now() < until) {
    if (await get(urls[k % urls.length])) done++; else failed++;
    k++;
  }
}
Promise.all(Array.from({ length: 24 }, (_, k) => loop(k))).then(() => parentPort.postMessage({ done, failed }));
`;

export async function benchCores(): Promise<void> {
  const workers = Math.max(2, Math.min(4, Math.floor(os.cpus().length / 2)));
  if (treeCpuSeconds(process.pid) === undefined) {
    console.log(`${NAME}: skipped (no /proc to read CPU time from)`);
    skipped(NAME, 'no /proc');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cores-'));
  const file = path.join(dir, 'k.db');
  const database = openDatabase({ sqliteFile: file });
  await migrate(database);
  await seed(database.db, { demoPassword: DEFAULT_DEMO_PASSWORD });
  await database.close();
  const server = await startServer(file, dir, { WORKERS: String(workers) });
  try {
    const token = await demoToken(server.origin);
    const api = server.origin + '/api';
    const columns = (await (
      await fetch(`${api}/menu/select/column/${DEFAULT_SPECID}`, { headers: { token } })
    ).json()) as {
      data: { menu: { id: string }[] };
    };
    const columnId = columns.data.menu[0].id;
    const chapters = (await (
      await fetch(`${api}/menu/select/chapter/list/${columnId}/${DEFAULT_SPECID}`, { headers: { token } })
    ).json()) as { data: { id: string }[] };
    const urls = [
      `${api}/menu/select/column/${DEFAULT_SPECID}`,
      `${api}/menu/select/question/list/${chapters.data[0].id}/${DEFAULT_SPECID}/${columnId}`,
    ];
    const drivers = Math.max(2, Math.min(6, os.cpus().length - workers - 1));
    const warmUp = 1000;
    const until = Date.now() + warmUp + SECONDS * 1000;
    const results = Array.from(
      { length: drivers },
      () =>
        new Promise<{ done: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(DRIVER, { eval: true, workerData: { urls, token, until } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    );
    await new Promise((r) => setTimeout(r, warmUp));
    const pid = server.child.pid!;
    const cpu0 = treeCpuSeconds(pid)!;
    const wall0 = process.hrtime.bigint();
    const counts = await Promise.all(results);
    const cpu1 = treeCpuSeconds(pid)!;
    const wall = Number(process.hrtime.bigint() - wall0) / 1e9;
    const cores = (cpu1 - cpu0) / wall;
    const done = counts.reduce((n, c) => n + c.done, 0);
    const failed = counts.reduce((n, c) => n + c.failed, 0);
    console.log(
      `${NAME} (WORKERS=${workers}, ${drivers} driver threads, ${(done / (SECONDS + warmUp / 1000)).toFixed(0)} calls/s, ` +
        `${failed} failed): ${cores.toFixed(2)} cores of the process tree's CPU time over ${wall.toFixed(1)} s`,
    );
    record(NAME, cores, `${cores.toFixed(2)} cores with WORKERS=${workers}`);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCores();
