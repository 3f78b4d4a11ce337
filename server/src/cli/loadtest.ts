// npm run loadtest -- --users N [--database URL] [--workers K] [--seconds S] [--drivers D] [--shards N]
//
// Simulated test-takers against a real server: each opens a chapter's question list, answers a
// question every ~2 s with some think time, and hands in at the end. The server runs in its own
// processes (WORKERS=K), the load comes from D driver processes, so the generator is not what is
// measured. Prints p50/p99/max per phase, errors and answers per second, with a progress line.
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { migrate, openDatabase } from '../db/index.js';
import { seed, DEFAULT_SPECID, DEMO_USER } from '../content/seed.js';
import { createSession, hashPassword } from '../services/accounts.js';
import { randomId } from '../ids.js';

/**
 * This module plays both roles: the primary forks this same path with --driver, and startServer
 * finds the repository root from it.
 */
const SELF = fileURLToPath(import.meta.url);
const WINDOW_MS = 10_000;
/**
 * One list for both uses: the Phase type is derived from it, and the final table prints its rows
 * in this order.
 */
const PHASES = ['login', 'list', 'answer', 'handIn'] as const;
type Phase = (typeof PHASES)[number];

interface Sample {
  phase: Phase;
  ms: number;
  ok: boolean;
  /** When the call ended (ms since the epoch), for the run's course over time. */
  at: number;
}

/**
 * What a driver needs for its run, sent once over the IPC channel. It has to stay plain data,
 * since it is serialized on the way.
 */
interface Plan {
  origin: string;
  users: { token: string }[];
  chapters: { chapterId: string; columnId: string; questionIds: string[] }[];
  seconds: number;
  /** A few real logins: each costs a deliberate scrypt, so sessions for the rest are made directly. */
  logins: number;
}

/**
 * Expects the numbers in ascending order and returns a measured value, without interpolation. For
 * 200 samples and q = 0.99 the index is floor(198) = 198, the 199th value. The cap keeps q = 1
 * inside the array, and an empty list gives 0.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

// ---- driver process: runs its share of users and reports every sample to the primary ----

async function drive(plan: Plan): Promise<void> {
  // Samples go to the primary a few times a second in one message each: a message per sample made
  // the primary the busiest process of a large run.
  const pending: Sample[] = [];
  const send = (sample: Sample) => pending.push(sample);
  const reporter = setInterval(() => {
    // splice(0) takes the waiting samples out and empties the array in one step, so none is sent
    // twice and later ones wait for the next tick.
    if (pending.length > 0) process.send?.(pending.splice(0));
  }, 250);
  // Records a failed call as a sample with ok false instead of throwing. One lost connection would
  // otherwise reject the Promise.all below and end the run for this driver's other users.
  const timed = async (phase: Phase, work: () => Promise<{ status: number; text: string }>) => {
    const start = performance.now();
    try {
      const { status, text } = await work();
      // HTTP status 200 is not enough: the JSON body must also begin with code 200. The comparison
      // is textual, so it depends on code being the first key and on there being no space in
      // between; it spares parsing long lists.
      const ok = status === 200 && text.startsWith('{"code":200');
      if (!ok && process.env.LOADTEST_DEBUG) console.error(phase, status, text.slice(0, 200));
      // Two clocks on purpose: performance.now() is monotonic and suits durations, while
      // Date.now() can be compared with the primary's start time in another process.
      send({ phase, ms: performance.now() - start, ok, at: Date.now() });
    } catch {
      send({ phase, ms: performance.now() - start, ok: false, at: Date.now() });
    }
  };
  // node:http with kept-alive sockets: fetch costs the driver several times as much per request,
  // and a busy driver's own delay would be counted as the server's.
  const agent = new http.Agent({ keepAlive: true });
  const target = new URL(plan.origin);
  // Resolves with the whole decoded body for whatever HTTP status comes back and rejects only when
  // the connection or the response stream fails; timed judges the status.
  const call = (url: string, init: { method?: string; token?: string; body?: unknown } = {}) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Without a body this stays undefined, so no content-type is sent and req.end sends nothing
      // more.
      const body = init.body === undefined ? undefined : JSON.stringify(init.body);
      const req = http.request(
        {
          agent,
          host: target.hostname,
          port: target.port,
          path: url,
          method: init.method ?? 'GET',
          headers: {
            // As a phone's browser asks; the lists come back compressed.
            'accept-encoding': 'br, gzip',
            ...(init.token ? { token: init.token } : {}),
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            // Joined before decoding, because a chunk may end in the middle of a compressed block
            // or of a multi-byte character. Decompression happens before the promise resolves, so
            // it is part of the measured time.
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const text = (
              encoding === 'br'
                ? zlib.brotliDecompressSync(raw)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(raw)
                  : raw
            ).toString();
            resolve({ status: res.statusCode ?? 0, text });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Set before the logins, so the time they take comes out of the same run length.
  const deadline = Date.now() + plan.seconds * 1000;

  // One after another and before this driver's users start, so these logins do not compete with
  // each other.
  for (let i = 0; i < plan.logins; i++) {
    await timed('login', () =>
      call('/api/users/login', {
        method: 'POST',
        body: { username: DEMO_USER.phone, password: 'kelvora123' },
      }),
    );
  }

  // The users are concurrent async loops in one process. index counts within this driver's share,
  // not over the whole run.
  await Promise.all(
    plan.users.map(async (user, index) => {
      // Spreads the users over the chapters in turn: with 3 chapters, users 0, 3 and 6 share the
      // first.
      const chapter = plan.chapters[index % plan.chapters.length];
      // Users arrive over the first few seconds, as a class does.
      await sleep(Math.random() * Math.min(5000, plan.seconds * 250));
      await timed('list', () =>
        call(`/api/menu/select/question/list/${chapter.chapterId}/${DEFAULT_SPECID}/${chapter.columnId}`, {
          token: user.token,
        }),
      );
      let position = 0;
      // The deadline is checked before the think time, so a last answer may still go out up to 2.5
      // s after it, followed by the hand-in.
      while (Date.now() < deadline) {
        // 1.5 to 2.5 s, 2 s on average: 1000 users ask for somewhat under 500 answers a second,
        // since each also waits for its response.
        await sleep(1500 + Math.random() * 1000);
        // After the last question the user starts again at the first. position itself keeps
        // counting, and the hand-in sends that total.
        const questionId = chapter.questionIds[position % chapter.questionIds.length];
        await timed('answer', () =>
          call('/api/answers/log', {
            method: 'POST',
            token: user.token,
            body: { questionId, answers: 'A', specification: DEFAULT_SPECID, menuId: chapter.columnId },
          }),
        );
        position++;
      }
      await timed('handIn', () =>
        call(`/api/menu/select/question/rollback/${chapter.chapterId}/${position}`, { token: user.token }),
      );
    }),
  );
  // The order matters: first stop the timer, then send what is left. The caller exits the process
  // right after drive returns, so the callback is awaited to let the last batch leave first.
  clearInterval(reporter);
  await new Promise<void>((resolve) => {
    if (process.send) process.send(pending.splice(0), () => resolve());
    else resolve();
  });
}

// ---- primary: prepares the database, starts the server and the drivers, and reports ----

async function prepareDatabase(
  databaseUrl: string | undefined,
  sqliteFile: string,
  users: number,
  shards: number,
) {
  // A small pool is enough here, as the work below runs step by step; the server opens its own
  // connections later.
  const database = openDatabase({ databaseUrl, sqliteFile, poolSize: 4, shards });
  await migrate(database);
  await seed(database.db, { demoPassword: 'kelvora123' });
  const db = database.db;
  const chapters = await db
    .selectFrom('chapters')
    .innerJoin('columns', 'columns.id', 'chapters.column_id')
    .select(['chapters.id as chapterId', 'chapters.column_id as columnId'])
    .where('columns.subject_id', '=', DEFAULT_SPECID)
    .where('columns.type', '=', 0)
    .execute();
  // Only chapters with questions that are not retired are kept. A user in an empty chapter would
  // have no question id to send.
  const withQuestions = [];
  for (const chapter of chapters) {
    const questions = await db
      .selectFrom('questions')
      .select('id')
      .where('chapter_id', '=', chapter.chapterId)
      .where('retired_at', 'is', null)
      .execute();
    if (questions.length > 0) withQuestions.push({ ...chapter, questionIds: questions.map((q) => q.id) });
  }
  // One hash for all simulated users: hashing each would only measure the set-up.
  const password = await hashPassword(randomBytes(16).toString('hex'));
  const tokens: { token: string }[] = [];
  const now = new Date().toISOString();
  // Inserting in batches bounds the size of a statement: 500 rows of 10 columns. 1200 users go in
  // as 500, 500 and 200.
  for (let start = 0; start < users; start += 500) {
    // start + i numbers the users across batches and keeps the derived values distinct: user 1234
    // gets the phone 19000001234 and the student number 50001234.
    const batch = Array.from({ length: Math.min(500, users - start) }, (_, i) => ({
      id: randomId(),
      phone: `19${String(start + i).padStart(9, '0')}`,
      password_hash: password.hash,
      password_salt: password.salt,
      nickname: `压测${start + i}`,
      avatar: null,
      student_number: String(50_000_000 + start + i),
      inviter_id: null,
      to_day: null,
      created_at: now,
    }));
    await db
      .insertInto('users')
      .values(batch)
      .onConflict((oc) => oc.doNothing())
      .execute();
    for (const user of batch) tokens.push({ token: (await createSession(db, user.id)).token });
  }
  // The set-up is over before the server opens the same database, so this connection takes no part
  // in the measurement.
  await database.close();
  return { chapters: withQuestions, tokens };
}

/**
 * Starts the server and resolves once its output shows where it listens. Port 0 lets the system
 * choose a free port, so the printed address is how the primary learns it. The entries of env come
 * last and win over the inherited environment.
 */
function startServer(env: Record<string, string>): Promise<{ origin: string; stop: () => Promise<void> }> {
  // Three levels up from server/src/cli.
  const root = path.resolve(path.dirname(SELF), '..', '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      // Collected over chunks, because the line with the address may arrive in pieces.
      out += chunk;
      const found = /http:\/\/localhost:(\d+)\//.exec(out);
      if (found)
        resolve({
          origin: `http://127.0.0.1:${found[1]}`,
          stop: () =>
            new Promise((done) => {
              // The exit listener is attached before the signal is sent, so stop() resolves only
              // when the process is really gone.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
    });
    // Covers a server that ends before it listens. A promise settles once, so the normal exit
    // after stop() no longer has an effect here.
    child.once('exit', (code) => reject(new Error(`the server stopped before it listened (exit ${code})`)));
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      users: { type: 'string', default: '1000' },
      database: { type: 'string' },
      workers: { type: 'string', default: String(os.availableParallelism()) },
      seconds: { type: 'string', default: '30' },
      drivers: { type: 'string', default: String(Math.max(1, Math.floor(os.availableParallelism() / 2))) },
      // SQLite: SQLITE_SHARDS of the server (db/shards.ts).
      shards: { type: 'string', default: '1' },
    },
  });
  const users = Number(values.users);
  const seconds = Number(values.seconds);
  const drivers = Number(values.drivers);
  const shards = Number(values.shards);
  // Written as a negated list of what must hold, so that text which is no number is refused too:
  // Number('abc') is NaN, and NaN >= 1 is false.
  if (!(users >= 1 && seconds >= 5 && drivers >= 1 && Number.isInteger(shards) && shards >= 1)) {
    console.error(
      '用法：npm run loadtest -- --users N [--database URL] [--workers K] [--seconds S] [--drivers D] [--shards N]',
    );
    process.exit(2);
  }
  // Holds the avatars, the images and, when no --database is given, the SQLite file; it is removed
  // at the end of the run.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-load-'));
  // A value that starts with postgres is used as a URL; any other is a SQLite file, with or
  // without the sqlite: prefix.
  const databaseUrl = values.database?.startsWith('postgres') ? values.database : undefined;
  const sqliteFile = databaseUrl
    ? ''
    : (values.database?.replace(/^sqlite:/, '') ?? path.join(dir, 'load.db'));
  process.stdout.write(`准备 ${users} 个用户 …\n`);
  const { chapters, tokens } = await prepareDatabase(
    databaseUrl,
    sqliteFile,
    users,
    databaseUrl ? 1 : shards,
  );
  // The server must get the same database and the same number of shards as prepareDatabase, or it
  // would not find the users and sessions made there.
  const server = await startServer({
    DATABASE_URL: databaseUrl ?? `sqlite:${sqliteFile}`,
    SQLITE_SHARDS: databaseUrl ? '1' : String(shards),
    WORKERS: values.workers,
    AVATAR_DIR: path.join(dir, 'avatars'),
    IMAGE_DIR: path.join(dir, 'images'),
  });
  // Interrupted: the server must not outlive the run.
  process.once('SIGINT', () => void server.stop().then(() => process.exit(130)));
  process.stdout.write(
    `服务器 ${server.origin}（${values.workers} 个进程，${databaseUrl ? 'PostgreSQL' : shards > 1 ? `SQLite，${shards} 个分片` : 'SQLite'}），${drivers} 个施压进程，${seconds} 秒\n`,
  );

  const samples: Record<Phase, number[]> = { login: [], list: [], answer: [], handIn: [] };
  const errors: Record<Phase, number> = { login: 0, list: 0, answer: 0, handIn: 0 };
  const started = Date.now();
  // Answers per 10 s of the run: the class's arrival and the steady state that follows.
  const windows: number[][] = [];
  // The carriage return rewrites one line, and the spaces at its end cover leftovers of a longer
  // one.
  const progress = setInterval(() => {
    const elapsed = (Date.now() - started) / 1000;
    process.stdout.write(
      `\r${elapsed.toFixed(0)} s  答题 ${samples.answer.length}（${(samples.answer.length / elapsed).toFixed(0)}/s） 错误 ${
        errors.login + errors.list + errors.answer + errors.handIn
      }   `,
    );
  }, 1000);

  // Rounded up so that no user is left over: 1000 users on 3 drivers give a share of 334 and
  // slices of 334, 334 and 332.
  const share = Math.ceil(users / drivers);
  await Promise.all(
    Array.from({ length: drivers }, (_, d) => {
      // Only the first driver logs in, at most 20 times, so the number of logins does not grow
      // with --drivers.
      const plan: Plan = {
        origin: server.origin,
        users: tokens.slice(d * share, (d + 1) * share),
        chapters,
        seconds,
        logins: d === 0 ? Math.min(20, users) : 0,
      };
      const driver = fork(SELF, ['--driver'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // Failed calls are counted in the timings as well as in errors, so the count column of the
      // table includes them.
      driver.on('message', (batch: Sample[]) => {
        for (const sample of batch) {
          samples[sample.phase].push(sample.ms);
          if (sample.phase === 'answer') {
            // A sample that ended 12.5 s after the start falls into window 1, from 10 to 20 s.
            // Math.max guards against a negative index if the system clock is set back.
            const window = Math.max(0, Math.floor((sample.at - started) / WINDOW_MS));
            (windows[window] ??= []).push(sample.ms);
          }
          if (!sample.ok) errors[sample.phase]++;
        }
      });
      driver.send(plan);
      // Any exit resolves, also that of a driver that failed, so one broken driver does not keep
      // the primary from printing what the others measured.
      return new Promise<void>((resolve) => driver.once('exit', () => resolve()));
    }),
  );
  clearInterval(progress);
  // Runs from before the drivers were forked to the last exit, so the overall rate includes their
  // start-up and the users' arrival. The windows below show the course in between.
  const elapsed = (Date.now() - started) / 1000;
  process.stdout.write('\n阶段      次数     p50 ms   p99 ms   max ms   错误\n');
  for (const phase of PHASES) {
    // Sorted as a copy and with a numeric comparison: the default order compares as text and would
    // put 100 before 20.
    const sorted = [...samples[phase]].sort((a, b) => a - b);
    process.stdout.write(
      `${phase.padEnd(8)} ${String(sorted.length).padStart(7)} ${quantile(sorted, 0.5).toFixed(1).padStart(8)} ${quantile(
        sorted,
        0.99,
      )
        .toFixed(1)
        .padStart(8)} ${(sorted.at(-1) ?? 0).toFixed(1).padStart(8)} ${String(errors[phase]).padStart(6)}\n`,
    );
  }
  process.stdout.write(`答题 ${(samples.answer.length / elapsed).toFixed(0)} 次/秒\n`);
  process.stdout.write('答题按时段    次数     p50 ms   p99 ms\n');
  // forEach skips the gaps of a sparse array, so a window in which no answer ended gets no line.
  windows.forEach((window, index) => {
    const sorted = [...window].sort((a, b) => a - b);
    const span = `${(index * WINDOW_MS) / 1000}–${((index + 1) * WINDOW_MS) / 1000} s`;
    process.stdout.write(
      `${span.padEnd(10)} ${String(sorted.length).padStart(7)} ${quantile(sorted, 0.5).toFixed(1).padStart(8)} ${quantile(sorted, 0.99).toFixed(1).padStart(8)}\n`,
    );
  });
  // The server goes first, as it may still have files open in the directory that is deleted next.
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

// The flag decides the role: a forked driver waits for its single plan and exits when done, which
// is what the primary waits for; without it this process is the primary.
if (process.argv.includes('--driver')) {
  process.once('message', (plan: Plan) => {
    drive(plan)
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
  });
} else {
  main().catch((error: unknown) => {
    console.error('压测失败：', error);
    process.exit(1);
  });
}
