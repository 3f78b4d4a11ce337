/*
 * Drives the write queue against a fake transport, network and notices on vitest's fake clock, and
 * checks which requests leave, in what order and under which ids, and what stays stored. Each test
 * builds its own queue with `setup`, then alternates between answering a captured request and
 * `flush`, because the next write leaves only after the previous outcome has been handled.
 * `server.requests` grows by one per transport call, so a retry has a new index but repeats its
 * write id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeNetwork, createFakeNotices, createFakeTransport, flush, ok } from '../platform/fake';
import { createMemoryWriteStore } from '../platform/memory';
import { browserTimers } from '../platform/timers';
import type { StoredWrite } from '../platform/types';
import { RETRY_FIRST_MS, WRITE_ID_HEADER, WRITE_REFUSED_TEXT, createWriteQueue } from './writeQueue';

const BASE = 'https://api.kelvora.test/api/';

function setup(
  options: { kept?: StoredWrite[]; online?: boolean; token?: string; owner?: string; ids?: string } = {},
) {
  const server = createFakeTransport(BASE);
  const store = createMemoryWriteStore(options.kept);
  const network = createFakeNetwork(options.online ?? true);
  const notices = createFakeNotices();
  // The queue reads token and owner through functions whenever it needs them, so a test signs in
  // or switches account by changing these fields.
  const account = { token: options.token ?? 'tok', owner: options.owner ?? 'S1' };
  let n = 0;
  const queue = createWriteQueue({
    store,
    transport: server.transport,
    network: network.network,
    notices: notices.notices,
    timers: browserTimers,
    serverBaseUrl: () => BASE,
    token: () => account.token,
    owner: () => account.owner,
    // Predictable ids: w1, w2 and so on. Another prefix keeps the ids of a second queue apart from
    // those of writes it takes over from the first.
    newId: () => `${options.ids ?? 'w'}${++n}`,
  });
  const sent = () => server.requests.map((r) => [r.path, r.headers[WRITE_ID_HEADER]]);
  return { server, store, network, notices, queue, account, sent };
}

const answer = (q: string) => ({ path: 'answers/log', method: 'POST' as const, body: { questionId: q } });

// Runs before any `setup`, so the request time-out and the retry waits are under the test's
// control and no test really waits seconds.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the write queue', () => {
  it('sends one write at a time, in the order made, each under its own id', async () => {
    const { server, queue, sent, store } = setup();
    await queue.loaded;
    queue.send(answer('1'));
    queue.send({ path: 'collectons/users/deleteCollection/1' });
    queue.send(answer('2'));
    await flush();
    // Only w1 has left: `sending` stays true until its outcome is known, and `pump` returns early
    // meanwhile.
    expect(sent()).toEqual([['answers/log', 'w1']]);
    expect(server.requests[0].headers).toMatchObject({ token: 'tok', 'content-type': 'application/json' });
    expect(JSON.parse(server.requests[0].body ?? '')).toEqual({ questionId: '1' });
    // The write in flight still counts, since it leaves the queue only once applied or refused.
    expect(queue.state.pending).toBe(3);
    // Request i + 1 exists only after reply i has been flushed, so the replies can't be given all
    // at once.
    for (let i = 0; i < 3; i++) {
      server.requests[i].reply(ok(null));
      await flush();
    }
    expect(sent()).toEqual([
      ['answers/log', 'w1'],
      ['collectons/users/deleteCollection/1', 'w2'],
      ['answers/log', 'w3'],
    ]);
    // A write without a method goes out as GET, with neither a body nor a content type.
    expect(server.requests[1].method).toBe('GET');
    expect(queue.state.pending).toBe(0);
    expect(store.peek()).toEqual([]);
  });

  // What the server (or what stands in its way) answers, and what becomes of the write.
  const outcomes: {
    /**
     * `kept` is whether the write is still stored after the answer, `retried` whether a second
     * request leaves once the first wait has passed.
     */
    name: string;
    answer: (r: ReturnType<typeof setup>['server']['requests'][number]) => void;
    kept: boolean;
    notice?: string;
    retried: boolean;
  }[] = [
    { name: 'applied', answer: (r) => r.reply(ok(null)), kept: false, retried: false },
    {
      name: 'refused for good',
      // The queue judges by the `code` inside the body, not by the HTTP status, and takes the
      // reason from `data` when that is a non-empty string.
      answer: (r) => r.reply({ code: 404, data: '题目不存在', message: '题目不存在' }, 404),
      kept: false,
      notice: WRITE_REFUSED_TEXT + '题目不存在',
      retried: false,
    },
    { name: 'no network', answer: (r) => r.fail(), kept: true, retried: true },
    {
      name: 'server error',
      answer: (r) => r.reply({ code: 500, data: '服务器繁忙，请稍后再试', message: '' }, 500),
      kept: true,
      retried: true,
    },
    {
      name: 'rate limited',
      answer: (r) => r.reply({ code: 429, data: '请求过于频繁，请稍后再试', message: '' }, 429),
      kept: true,
      retried: true,
    },
    { name: 'not the server', answer: (r) => r.reply('<html>portal</html>'), kept: true, retried: true },
    {
      name: 'login expired',
      // Recognised by the text in `data`, not by the 401: with another text the same code would
      // count as a refusal and drop the write. No retry timer starts, because repeating the call
      // can't help before a new login.
      answer: (r) => r.reply({ code: 401, data: '登录过期,请重新登录', message: '' }, 401),
      kept: true,
      retried: false,
    },
  ];

  it.each(outcomes)('$name', async ({ answer: reply, kept, notice, retried }) => {
    const { server, queue, store, notices, sent } = setup();
    const applied = vi.fn();
    // Queued before the store has loaded, so it is the `pump` at the end of loading that sends it.
    queue.send(answer('1'), applied);
    await queue.loaded;
    await flush();
    reply(server.requests[0]);
    await flush();
    expect(store.peek().map((w) => w.id)).toEqual(kept ? ['w1'] : []);
    expect(applied).toHaveBeenCalledTimes(kept || notice ? 0 : 1);
    expect(notices.shown.map((s) => s.title)).toEqual(notice ? [notice] : []);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    // A retry is the same write: the same id, so the server counts it once.
    expect(sent()).toEqual(
      retried
        ? [
            ['answers/log', 'w1'],
            ['answers/log', 'w1'],
          ]
        : [['answers/log', 'w1']],
    );
  });

  it('goes on after a refusal, and waits ever longer while the server is out of reach', async () => {
    const { server, queue, sent } = setup();
    queue.send(answer('1'));
    queue.send(answer('2'));
    await queue.loaded;
    await flush();
    server.requests[0].reply({ code: 400, data: '题目不属于该科目', message: '' }, 400);
    // A refusal frees the queue at once: w2 follows without any wait.
    await flush();
    expect(sent()).toEqual([
      ['answers/log', 'w1'],
      ['answers/log', 'w2'],
    ]);
    server.requests[1].fail();
    await flush();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    server.requests[2].fail();
    await flush();
    // The second wait is twice the first.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    // Five seconds into a ten-second wait, so nothing new has gone out; the next advance completes
    // it.
    expect(sent()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(sent()).toHaveLength(4);
  });

  it('keeps writes made offline, sends them when the network returns, also after a reload', async () => {
    const first = setup({ online: false });
    await first.queue.loaded;
    for (const q of ['1', '2', '3']) first.queue.send(answer(q));
    await flush();
    expect(first.server.requests).toEqual([]);
    expect(first.queue.state).toMatchObject({ pending: 3, online: false });

    // The app is closed and opened again, still offline; then the network is back.
    const again = setup({ kept: first.store.peek(), online: false, ids: 'v' });
    await again.queue.loaded;
    // Loading raises `seq` to the highest kept value, so this write sorts last even if the clock
    // hasn't moved: after kept values T, T+1 and T+2 it gets T+3.
    again.queue.send(answer('4'));
    again.network.set(true);
    for (let i = 0; i < 4; i++) {
      await flush();
      again.server.requests[i].reply(ok(null));
    }
    // The loop ends on a reply, so the fourth outcome still has to be processed before `pending`
    // can reach 0.
    await flush();
    expect(again.server.requests.map((r) => JSON.parse(r.body ?? '').questionId)).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
    expect(again.sent().map(([, id]) => id)).toEqual(['w1', 'w2', 'w3', 'v1']);
    expect(again.queue.state.pending).toBe(0);
  });

  it('sends only the signed-in account’s writes; a guest’s wait until an account adopts them', async () => {
    const { queue, account, sent, server } = setup({ token: '', owner: '' });
    await queue.loaded;
    queue.send(answer('guest'));
    await flush();
    expect(sent()).toEqual([]);

    account.token = 'tok-b';
    account.owner = 'S2';
    queue.send(answer('b'));
    await flush();
    // The guest's w1 is older but has owner '', so it is passed over and doesn't block w2.
    expect(sent()).toEqual([['answers/log', 'w2']]);
    expect(queue.state.pending).toBe(1);
    server.requests[0].reply(ok(null));
    await flush();

    // Comes after w2 is answered; `adopt` gives w1 the owner S2 and pumps, which sends nothing
    // while another write is in flight.
    queue.adopt('');
    await flush();
    expect(sent()).toEqual([
      ['answers/log', 'w2'],
      ['answers/log', 'w1'],
    ]);
    // The token is read when the write is sent, not when it was made, so a guest's write carries
    // the adopting account's token.
    expect(server.requests[1].headers.token).toBe('tok-b');
  });
});
