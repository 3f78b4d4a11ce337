/*
 * Sets up a throwaway database, two server processes and an nginx in front of them, then changes
 * state through one process and reads it through the other. The X-Upstream header that nginx adds
 * tells which process answered, and each test checks it so that a pass cannot come from one
 * process serving everything. The tests share the demo user, the database and nginx's rotation,
 * and the last one counts in the SMS sends made before it. One extra connection goes straight to
 * the database for rows the tests need directly.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decipherStem } from '../src/content/cipher.js';
import { DEMO_USER } from '../src/content/seed.js';
import { DEFAULT_DEMO_PASSWORD, DEV_CONTENT_KEY } from '../src/config.js';
import { openDatabase, type OpenDatabase } from '../src/db/index.js';
import { createStaff } from '../src/services/staff.js';
import { spawnServerProcess } from './serverProcess.js';
import { codeAt, FAST_HASH, STAFF_PASSWORD } from './staff-helpers.js';

// Two server processes over one PostgreSQL database with FILE_STORE=db, behind nginx sending
// requests to them in turn: whatever one instance was told, the other must know at once.

const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const hasNginx = fs.existsSync(NGINX);
const baseUrl = process.env.TEST_DATABASE_URL;
const required = process.env.E2E_REQUIRED === '1';

// With E2E_REQUIRED=1 a missing nginx gives a failing test; without it the suite below is merely
// skipped.
if (required && !hasNginx) {
  describe('two instances behind nginx', () => {
    it('needs nginx', () => {
      throw new Error(`nginx not found at ${NGINX}: install it (apt-get install -y nginx-light)`);
    });
  });
}

/**
 * Listening on port 0 makes the system pick an unused port, which is read back from the socket.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // The port must be released before it is returned, because nginx has to bind it itself.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Every file nginx writes is placed under dir, so it needs no system directories. The single
 * worker matters: the upstream has no shared zone, so each worker would keep a rotation of its own
 * and consecutive requests might no longer alternate. The "always" on X-Upstream puts the header
 * on error answers too, such as the 429 of the last test.
 */
function nginxConfig(dir: string, port: number, upstreams: string[]): string {
  return `
${process.getuid?.() === 0 ? 'user root root;' : ''}
worker_processes 1;
error_log ${dir}/error.log warn;
pid ${dir}/nginx.pid;
events { worker_connections 128; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 6m;
  upstream kelvora {
${upstreams.map((origin) => `    server ${new URL(origin).host};`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://kelvora;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # Which instance answered, so the test can tell.
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`;
}

/**
 * Does nothing for a process that never started or has already ended, so teardown also works after
 * a setup that broke off halfway.
 */
async function stop(child: ChildProcess | undefined, signal: NodeJS.Signals): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so a quick exit cannot be missed. A
  // process still running after 15 seconds is killed outright.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(child.pid, signal);
  const stopped = await Promise.race([exited.then(() => true), delay(15_000).then(() => false)]);
  if (!stopped && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
}

describe.skipIf(!hasNginx || !baseUrl)('two instances behind nginx', () => {
  // The random suffix keeps runs that share one PostgreSQL server from meeting in the same
  // database.
  const dbName = `kelvora_instances_${randomBytes(5).toString('hex')}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-nginx-'));
  const servers: ReturnType<typeof spawnServerProcess>[] = [];
  const origins: string[] = [];
  let nginx: ChildProcess | undefined;
  let front = '';
  let database: OpenDatabase | undefined;
  let databaseUrl = '';

  // Connects to the database named in TEST_DATABASE_URL, not to the throwaway one, since a
  // database cannot be created or dropped from a connection to itself.
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    await admin(`create database "${dbName}"`);
    const url = new URL(baseUrl!);
    url.pathname = `/${dbName}`;
    databaseUrl = url.toString();
    // One after the other: the first migrates and loads the demo content, the second finds it there.
    for (let i = 0; i < 2; i++) {
      const server = spawnServerProcess({
        DATABASE_URL: databaseUrl,
        FILE_STORE: 'db',
        TRUST_PROXY: 'true',
        WORKERS: '1',
      });
      // Stored before its origin is awaited, so that afterAll still stops a server whose start
      // fails.
      servers.push(server);
      origins.push(await server.origin);
    }
    database = openDatabase({ databaseUrl, poolSize: 2 });

    const port = await freePort();
    fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, port, origins));
    // "daemon off;" keeps nginx in the foreground, so this child is the nginx master itself: its
    // exitCode shows a failed start and the signal sent in teardown reaches it. The -e option
    // sends errors to the same log even before the configuration has been read.
    nginx = spawn(
      NGINX,
      ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'],
      {
        stdio: 'ignore',
      },
    );
    front = `http://127.0.0.1:${port}`;
    // Asks every 100 ms through nginx, so a good answer proves that nginx and a server behind it
    // both work. A refused connection counts as not ready. The loop ends early when nginx has
    // exited, and the error then carries its log.
    for (let tries = 0; ; tries++) {
      const ready = await fetch(`${front}/healthz`).then(
        (res) => res.ok,
        () => false,
      );
      if (ready) break;
      if (tries > 100 || nginx.exitCode !== null) {
        const log = fs.existsSync(path.join(dir, 'error.log'))
          ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8')
          : '';
        throw new Error(`nginx did not come up: ${log}`);
      }
      await delay(100);
    }
  }, 120_000);

  afterAll(async () => {
    // Nginx goes first so that no request is passed to a server that is stopping. The servers and
    // the test's own pool follow, and the database is dropped last.
    await stop(nginx, 'SIGQUIT');
    await Promise.all(servers.map((server) => stop(server.child, 'SIGTERM')));
    await database?.close();
    for (const server of servers) fs.rmSync(server.dir, { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
    // "with (force)" ends connections still open to the database, which would otherwise make the
    // drop fail.
    await admin(`drop database if exists "${dbName}" with (force)`);
  }, 60_000);

  /** A request through nginx: the answer, its envelope when JSON, and which instance gave it. */
  async function call(url: string, init: RequestInit = {}) {
    const res = await fetch(`${front}${url}`, init);
    // The body is read as bytes once: the avatar test compares them raw, and the JSON envelope is
    // parsed from the same buffer. For other content types body stays undefined.
    const bytes = Buffer.from(await res.arrayBuffer());
    const isJson = (res.headers.get('content-type') ?? '').startsWith('application/json');
    const body = isJson
      ? (JSON.parse(bytes.toString()) as { code: number; data: unknown; message: string })
      : undefined;
    return {
      status: res.status,
      body,
      bytes,
      upstream: res.headers.get('x-upstream') ?? '',
      headers: res.headers,
    };
  }
  const json = (payload: unknown, headers: Record<string, string> = {}): RequestInit => ({
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(payload),
  });
  // Gives host and port, the form in which X-Upstream names an instance. Sorted, because which
  // instance answers first is not fixed.
  const bothInstances = () => origins.map((origin) => new URL(origin).host).sort();

  // Each test logs in afresh, as the session test logs its own token out.
  async function demoToken(): Promise<string> {
    const res = await call(
      '/api/users/login',
      json({ username: DEMO_USER.phone, password: DEFAULT_DEMO_PASSWORD }),
    );
    expect(res.body?.code, res.bytes.toString()).toBe(200);
    return (res.body!.data as { token: string }).token;
  }

  it('keeps a session whichever instance answers', async () => {
    const token = await demoToken();
    const answeredBy = new Set<string>();
    for (let i = 0; i < 6; i++) {
      const res = await call('/api/userParam/getUserParam', { headers: { token } });
      expect(res.body?.code).toBe(200);
      answeredBy.add(res.upstream);
    }
    expect([...answeredBy].sort()).toEqual(bothInstances());
    // Logged out on one, the token is dead on both.
    expect((await call('/api/users/logout', json({}, { token }))).body?.code).toBe(200);
    // Two requests in a row land on one instance each, so both must refuse the token.
    for (let i = 0; i < 2; i++) {
      expect((await call('/api/userParam/getUserParam', { headers: { token } })).body?.code).toBe(401);
    }
  });

  it('accepts on one instance the SMS code sent through the other', async () => {
    // Makes an 11-digit number from the clock: a remainder of 42 is padded to 0000042 and gives
    // 13700000042.
    const phone = `1370${String(Date.now() % 1e7).padStart(7, '0')}`;
    const sent = await call('/api/users/send', json({ phone, type: '1' }));
    expect(sent.body?.code, sent.bytes.toString()).toBe(200);
    const { code } = await database!.db
      .selectFrom('sms_outbox')
      .select('code')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const registered = await call(
      '/api/users/register',
      json({ phone, capCode: code, password: 'secret-pass' }),
    );
    expect(registered.body?.code, registered.bytes.toString()).toBe(200);
    // Holds because consecutive requests alternate. The outbox was read straight from the
    // database, so it did not move nginx's rotation.
    expect(registered.upstream).not.toBe(sent.upstream);
  });

  it('serves an avatar from the instance that did not receive it', async () => {
    const token = await demoToken();
    // The random bytes make this picture unlike any stored before, so equal bytes below can only
    // come from this upload.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(20_000)]);
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'me.png');
    const uploaded = await call('/api/userParam/upAvatar', {
      method: 'POST',
      headers: { token },
      body: form,
    });
    expect(uploaded.body?.code, uploaded.bytes.toString()).toBe(200);
    const name = uploaded.body!.data as string;
    const answeredBy = new Set<string>();
    // Two requests cover the instance that took the upload as well as the one that did not.
    for (let i = 0; i < 2; i++) {
      const served = await call(`/api/static/${name}`);
      expect(served.status).toBe(200);
      expect(served.bytes.equals(png)).toBe(true);
      expect(served.headers.get('content-type')).toBe('image/png');
      answeredBy.add(served.upstream);
    }
    expect([...answeredBy].sort()).toEqual(bothInstances());
  });

  it('shows a question edited on one instance in the other instance’s list at once', async () => {
    const token = await demoToken();
    const target = await database!.db
      .selectFrom('questions')
      .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
      .select(['questions.id', 'questions.chapter_id', 'questions.subject_id', 'chapters.column_id'])
      .where('questions.type', '=', 0)
      .where('questions.retired_at', 'is', null)
      .orderBy('questions.position')
      .executeTakeFirstOrThrow();
    const list = `/api/menu/select/question/list/${target.chapter_id}/${target.subject_id}/${target.column_id}`;
    // Reads the target's stem from the chapter list and deciphers it, because the list carries
    // stems enciphered.
    const stems = async () => {
      const res = await call(list, { headers: { token } });
      expect(res.body?.code, res.bytes.toString()).toBe(200);
      const { questions } = res.body!.data as { questions: { id: string; stem: string }[] };
      return {
        upstream: res.upstream,
        stem: decipherStem(questions.find((q) => q.id === target.id)!.stem, DEV_CONTENT_KEY),
      };
    };
    // Both instances have the chapter cached before the change.
    const before = [await stems(), await stems()];
    expect(before.map((b) => b.upstream).sort()).toEqual(bothInstances());

    // The new staff member's secret is needed to compute the one-time code that the login asks for
    // besides the password.
    const { secret } = await createStaff(database!.db, {
      name: 'editor-two',
      role: 'editor',
      password: STAFF_PASSWORD,
      hashParams: FAST_HASH,
    });
    const login = await call(
      '/api/admin/login',
      json({ name: 'editor-two', password: STAFF_PASSWORD, code: await codeAt(secret, new Date()) }),
    );
    expect(login.body?.code, login.bytes.toString()).toBe(200);
    const staff = { 'x-staff-token': (login.body!.data as { token: string }).token };
    // The current question is read first so that the update can send every other field back
    // unchanged and alter the stem alone.
    const draft = (await call(`/api/admin/questions/${target.id}`, { headers: staff })).body!.data as {
      type: number;
      stem: string;
      options: string[];
      answer: string;
      analysis: string;
    };
    // The random part makes the new stem differ from the cached one, so a stale list cannot pass.
    const stem = `<p>两台实例之间的改动 ${randomBytes(4).toString('hex')}</p>`;
    const edited = await call(`/api/admin/questions/${target.id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...staff },
      body: JSON.stringify({
        type: draft.type,
        stem,
        options: draft.options,
        answer: draft.answer,
        analysis: draft.analysis,
      }),
    });
    expect(edited.body?.code, edited.bytes.toString()).toBe(200);

    // There is no wait after the edit: the very next list from each instance must already hold the
    // new stem.
    const after = [await stems(), await stems()];
    expect(after.map((a) => a.upstream).sort()).toEqual(bothInstances());
    expect(after.map((a) => a.stem)).toEqual([stem, stem]);
  });

  it('counts a rate limit across both instances, by the address nginx saw', async () => {
    const hourly = 20;
    const used = await database!.db
      .selectFrom('rate_limits')
      .select(['key', 'count'])
      .where('kind', '=', 'sms-ip-hour')
      .execute();
    // Sends made by earlier tests count towards the same limit. If the SMS test left 1, the loop
    // below runs from 1 to 19, which brings the total to 20. Number() keeps this a sum even if the
    // driver returns the count as text.
    const spent = used.reduce((n, row) => n + Number(row.count), 0);
    const answeredBy = new Set<string>();
    // Each request claims another address of its own; nginx appends the one it really saw.
    const send = (i: number) =>
      call(
        '/api/users/send',
        json(
          { phone: `1360${String(i).padStart(7, '0')}`, type: '1' },
          { 'x-forwarded-for': `10.20.${i}.1` },
        ),
      );
    for (let i = spent; i < hourly; i++) {
      const res = await send(i);
      expect(res.body?.code, res.bytes.toString()).toBe(200);
      answeredBy.add(res.upstream);
    }
    // This send goes over the hourly limit. Its phone number, 13600000020, was not used in the
    // loop, so the refusal comes from the address and not from the phone.
    const refused = await send(hourly);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      code: 429,
      data: '操作过于频繁，请稍后再试',
      message: '操作过于频繁，请稍后再试',
    });
    expect([...answeredBy].sort()).toEqual(bothInstances());
    const keys = await database!.db
      .selectFrom('rate_limits')
      .select('key')
      .where('kind', '=', 'sms-ip-hour')
      .execute();
    // A single key shows that the claimed 10.20.x.1 addresses were not counted: had they been,
    // each request would have opened a window of its own and none would have been refused.
    expect(keys.map((k) => k.key)).toEqual(['127.0.0.1']);
  });
});
