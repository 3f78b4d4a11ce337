/*
 * Checks how the server behaves as a running service: health and readiness answers, request ids,
 * metrics, shutdown on a signal and the replacement of a dead worker. The health, request id and
 * metrics groups build an app inside the test process and send it requests with inject, so they
 * can also reach into its database and lifecycle state. The shutdown and cluster groups start a
 * real server process and talk to it with fetch, because they need signals, an exit code and child
 * pids. Those two depend on timing: the requests, short waits and signals have to come in the
 * order written.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SPECID, DEMO_USER } from '../src/content/loader.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';
import { startServerProcess } from './serverProcess.js';

describe.each(DIALECTS)('health and readiness ($name)', (dialect) => {
  it('answers alive and ready, and not ready while draining or when the database cannot answer', async () => {
    const t = await build(dialect, { content: null });
    expect(expectEnvelope(await t.inject({ url: '/healthz' }), 200)).toBe('服务运行中');
    expect(expectEnvelope(await t.inject({ url: '/readyz' }), 200)).toBe('服务就绪');

    // The flag is set by hand instead of stopping the app, so the same app can still answer the
    // two requests that follow.
    t.app.lifecycle.draining = true;
    expectEnvelope(await t.inject({ url: '/readyz' }), 503, '服务正在停止');
    // Alive all the same: a draining instance is not to be restarted.
    expectEnvelope(await t.inject({ url: '/healthz' }), 200);
  });

  it('is not ready while a migration this code knows has not run', async () => {
    const t = await build(dialect, { content: null });
    // Kysely records the migrations it has run in this table. Deleting the rows leaves the other
    // tables in place, so the 503 comes from the missing record and not from a query on a missing
    // table. The cast gets the table name past the typed schema.
    await t.db.deleteFrom('kysely_migration' as never).execute();
    expectEnvelope(await t.inject({ url: '/readyz' }), 503, '数据库结构不是最新版本');
  });
});

describe('request ids', () => {
  it('keeps a plain incoming id, replaces an unsafe one, and names it in an unexpected failure', async () => {
    // The logger writes each entry as one JSON string. The parsed entries collect here so that the
    // test can search them by reqId and level.
    const lines: Record<string, unknown>[] = [];
    const { inject, db } = await build(DIALECTS[0], {
      logger: { level: 'info', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    const kept = await inject({ url: '/api/getVersion', headers: { 'x-request-id': 'lb-7f3a.21' } });
    expect(kept.headers['x-request-id']).toBe('lb-7f3a.21');
    expect(lines.some((l) => l.reqId === 'lb-7f3a.21')).toBe(true);

    const fresh: string[] = [];
    // One value each for a space, a length of 65, angle brackets and no text at all. Each must be
    // answered with a generated id of exactly 11 characters from letters, digits, underscore and
    // hyphen.
    for (const unsafe of ['a b', 'x'.repeat(65), '<script>', '']) {
      const res = await inject({ url: '/api/getVersion', headers: { 'x-request-id': unsafe } });
      expect(res.headers['x-request-id']).toMatch(/^[A-Za-z0-9_-]{11}$/);
      fresh.push(res.headers['x-request-id'] as string);
    }
    // Each answer gets its own id, not one drawn once and repeated.
    expect(new Set(fresh).size).toBe(fresh.length);

    // Dropping the table provokes a real unexpected failure without a mock. It has to stay last in
    // this test, because the database is incomplete from here on.
    await db.schema.dropTable('carousel').execute();
    const failed = await inject({ url: '/api/home/getcarousel' });
    const id = failed.headers['x-request-id'] as string;
    expectEnvelope(failed, 500, `服务器繁忙，请稍后再试（编号 ${id}）`);
    // In pino's numbering 50 is the error level. find takes the first such entry, so any error
    // logged earlier in this test would be compared instead.
    expect(lines.find((l) => l.level === 50)?.reqId).toBe(id);
  });
});

describe('metrics', () => {
  it('are absent unless switched on', async () => {
    const t = await build(DIALECTS[0], { content: null });
    expect((await t.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  it('answer this machine and the token holder only', async () => {
    const token = 'a-long-monitoring-token';
    const t = await build(DIALECTS[0], { content: null, config: { metrics: true, metricsToken: token } });
    // remoteAddress sets the address the request seems to come from, so local and outside callers
    // can both be played without a network.
    const get = (remoteAddress: string, headers: Record<string, string> = {}) =>
      t.inject({ url: '/metrics', remoteAddress, headers });
    const cases: [string, string, Record<string, string>, number][] = [
      ['loopback', '127.0.0.1', {}, 200],
      ['loopback over IPv6', '::1', {}, 200],
      ['another address', '203.0.113.9', {}, 404],
      ['a proxy on this machine forwarding someone', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 404],
      ['the token', '203.0.113.9', { authorization: `Bearer ${token}` }, 200],
      ['a wrong token', '203.0.113.9', { authorization: `Bearer ${token}x` }, 404],
      ['the token without its scheme', '203.0.113.9', { authorization: token }, 404],
    ];
    for (const [name, address, headers, status] of cases) {
      // The name is passed as the message, so a failure in the loop says which case it was.
      expect((await get(address, headers)).statusCode, name).toBe(status);
    }
  });

  it('count requests by route pattern and status, and logins by outcome', async () => {
    const t = await build(DIALECTS[0], { config: { metrics: true } });
    // Called exactly once, because the counter line checked below ends in 1.
    await t.inject({ url: '/api/getVersion' });
    await t.inject({ url: '/api/news/selectNewsById/123' });
    const login = (password: string) =>
      t.inject({
        method: 'POST',
        url: '/api/users/login',
        headers: { 'content-type': 'application/json' },
        payload: { username: DEMO_USER.phone, password },
      });
    // One login succeeds and one is refused, and both counters must read exactly 1. The asUser
    // call below therefore must not pass through the counted login.
    await login('kelvora123');
    await login('wrong-password');
    // The logged answer names a question together with its subject and column. The column is
    // stored on the chapter, hence the join.
    const question = await t.db
      .selectFrom('questions')
      .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
      .select(['questions.id', 'questions.subject_id', 'chapters.column_id'])
      .executeTakeFirstOrThrow();
    const user = await t.asUser();
    const answered = await t.inject({
      method: 'POST',
      url: '/api/answers/log',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: {
        questionId: question.id,
        answers: 'A',
        specification: question.subject_id,
        menuId: question.column_id,
      },
    });
    expect(answered.statusCode).toBe(200);
    // The text is a snapshot of the counters, so it is read after all the requests it should
    // count. No token is sent, so this relies on inject counting as a local caller.
    const text = (await t.inject({ url: '/metrics' })).body;
    expect(text).toContain(
      'kelvora_http_requests_total{method="GET",route="/api/getVersion",status="200"} 1',
    );
    // The pattern, not the address: an id in the path makes no series of its own.
    expect(text).toMatch(/route="\/api\/news\/selectNewsById\/:id"/);
    expect(text).not.toContain('selectNewsById/123');
    expect(text).toContain('kelvora_logins_total{outcome="success"} 1');
    expect(text).toContain('kelvora_logins_total{outcome="refused"} 1');
    expect(text).toMatch(/nodejs_eventloop_lag_seconds \d/);
    expect(text).toContain('kelvora_answers_logged_total 1');
    // The _count line counts observations, not answers: three answers written in one commit would
    // add 3 to the line above but only 1 here.
    expect(text).toContain('kelvora_answer_commit_batch_size_count 1');
    // Only the presence of the bucket is checked, since the number in it depends on how fast the
    // machine is.
    expect(text).toMatch(
      /kelvora_http_request_duration_seconds_bucket\{le="0.005",method="GET",route="\/api\/getVersion"/,
    );
  });
});

describe('shutdown', () => {
  it('on SIGTERM turns not ready first, answers every request in flight, then exits 0', async () => {
    // The delay keeps the process answering for a while after the signal. Readiness is asked about
    // 100 ms after SIGTERM, well inside the 400 ms; with a delay shorter than that wait, the fetch
    // could find nobody listening.
    const server = startServerProcess({ SHUTDOWN_DELAY_MS: '400' });
    const origin = await server.origin;
    expect((await fetch(`${origin}/readyz`)).status).toBe(200);

    // Logins hash on the thread pool, so a few at once are still running when the signal comes.
    const inFlight = Array.from({ length: 6 }, () =>
      fetch(`${origin}/api/users/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: DEMO_USER.phone, password: 'kelvora123' }),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as { code: number } })),
    );
    // Gives the logins time to reach the server, so that they count as in flight when the signal
    // comes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 100));
    const ready = await fetch(`${origin}/readyz`);
    expect(ready.status).toBe(503);

    // Each promise has also read its body as JSON, so an answer cut short by the shutdown would
    // reject here.
    const answers = await Promise.all(inFlight);
    expect(answers.map((a) => [a.status, a.body.code])).toEqual(Array(6).fill([200, 200]));
    expect(await server.exited).toBe(0);
  });
});

/** The pids of the cluster's workers: the primary's children running the server (tsx has a helper child too). */
function childrenOf(pid: number): number[] {
  try {
    // -P keeps to direct children of the pid, and -f matches the pattern against the whole command
    // line instead of the process name.
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'server/src/main.ts'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    // pgrep exits with 1 when nothing matches, and execFileSync throws on that, so having no
    // children left ends up here as an empty list.
    return [];
  }
}

describe('cluster', () => {
  // Each poll below may take about 10 s, more than Vitest's default limit of 5 s for a test, hence
  // the 60 s given at the end.
  it('replaces a worker that dies while the others keep serving, and stops them all on SIGTERM', async () => {
    const server = startServerProcess({ WORKERS: '3' });
    const origin = await server.origin;
    const pid = server.child.pid!;
    // Checks up to 100 times, 100 ms apart, then once more for the result. A timeout gives false
    // and does not throw.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      return check();
    };
    expect(await until(() => childrenOf(pid).length === 3)).toBe(true);
    // The victim is picked only once all three workers exist, so that two are left to serve.
    const [victim] = childrenOf(pid);
    // SIGKILL cannot be caught, so the worker gets no chance to drain or to finish anything.
    process.kill(victim, 'SIGKILL');
    // Once the primary has seen the death, before the replacement is up, the others answer alone.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const statuses: number[] = [];
    // The requests go one after another, and the 5 s limit turns one that hangs into a failure.
    for (let i = 0; i < 20; i++)
      statuses.push((await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(5000) })).status);
    expect(statuses).toEqual(Array(20).fill(200));
    // The count alone would also hold if the old pid were still listed, so the victim must be gone
    // too.
    expect(await until(() => childrenOf(pid).length === 3 && !childrenOf(pid).includes(victim))).toBe(true);
    expect((await fetch(`${origin}/readyz`)).status).toBe(200);

    // Answers written at once by several processes on one SQLite file all succeed.
    const json = async <T>(url: string, init?: RequestInit) =>
      (await (await fetch(origin + url, init)).json()) as { code: number; data: T };
    // post reads token when it is called, not when it is defined, so declaring token just below is
    // early enough. The login goes out with the initial value and later calls with the one the
    // login returned.
    const post = (body: unknown) => ({
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(body),
    });
    let token = '';
    token = (
      await json<{ token: string }>(
        '/api/users/login',
        post({ username: DEMO_USER.phone, password: 'kelvora123' }),
      )
    ).data.token;
    const get = <T>(url: string) => json<T>(url, { headers: { token } }).then((answer) => answer.data);
    const columnId = (await get<{ menu: { id: string }[] }>(`/api/menu/select/column/${DEFAULT_SPECID}`))
      .menu[0].id;
    const chapters = await get<{ id: string; questionCount: number }[]>(
      `/api/menu/select/chapter/list/${columnId}/${DEFAULT_SPECID}`,
    );
    // A chapter without questions would leave ids empty, and i % 0 is NaN, which picks no
    // question.
    const chapter = chapters.find((c) => c.questionCount > 0)!;
    const list = await get<{ questions: { id: string }[] }>(
      `/api/menu/select/question/list/${chapter.id}/${DEFAULT_SPECID}/${columnId}`,
    );
    const ids = list.questions.map((q) => q.id);
    // The 120 answers cycle through the questions: with 5 ids, calls 0, 5 and 10 log the same
    // question, so writes for one user and question overlap too.
    const codes = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        json<unknown>(
          '/api/answers/log',
          post({
            questionId: ids[i % ids.length],
            answers: 'A',
            specification: DEFAULT_SPECID,
            menuId: columnId,
          }),
        ).then((answer) => answer.code),
      ),
    );
    expect(codes).toEqual(Array(120).fill(200));

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(childrenOf(pid)).toEqual([]);
  }, 60_000);
});
