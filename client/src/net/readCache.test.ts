/*
 * Runs the caching transport over a fake server and an in-memory cache, first letting an answer
 * through and then making the next call fail to see what comes back. The last table checks the
 * path rule by itself, without any transport.
 */
import { describe, expect, it } from 'vitest';
import { createFakeTransport, flush, ok } from '../platform/fake';
import { createMemoryReadCache } from '../platform/memory';
import { isKeptRead, withReadCache } from './readCache';

const BASE = 'https://api.kelvora.test/api/';
const LIST = 'menu/select/question/list/501/655/900';

function setup() {
  const server = createFakeTransport(BASE);
  const cache = createMemoryReadCache();
  // Kept in an object so that a test can switch accounts after the transport is built; the owner
  // is read again on every kept read and becomes part of the key, as in "S1|menu/...".
  const who = { owner: 'S1' };
  const transport = withReadCache(server.transport, cache, {
    serverBaseUrl: () => BASE,
    owner: () => who.owner,
  });
  const get = (path: string) =>
    transport({ url: BASE + path, method: 'GET', headers: {}, signal: new AbortController().signal });
  return { server, cache, who, get };
}

describe('reads kept for offline practice', () => {
  it('answers a kept read from the device when the server cannot be reached, for its owner only', async () => {
    const t = setup();
    const first = t.get(LIST);
    t.server.last().reply(ok({ index: 2, questions: [{ id: '1', stem: 'enciphered' }] }));
    expect((await first).status).toBe(200);
    // The transport does not wait for its cache write, so the write gets time to finish before the
    // next call fails.
    await flush();

    const offline = t.get(LIST);
    t.server.last().fail();
    expect(JSON.parse((await offline).text).data.index).toBe(2);

    // Another account on the same device gets nothing of it.
    t.who.owner = 'S2';
    const other = t.get(LIST);
    t.server.last().fail();
    await expect(other).rejects.toThrow();
  });

  it('keeps only successful answers: a refusal neither replaces nor is kept', async () => {
    const t = setup();
    const first = t.get(LIST);
    t.server.last().reply(ok({ index: 0, questions: [] }));
    await first;
    const refused = t.get(LIST);
    // The body's code 500 keeps this text out of the cache, so the earlier answer with code 200 is
    // still there for the failing call below.
    t.server.last().reply({ code: 500, data: '服务器繁忙，请稍后再试', message: '' }, 500);
    await refused;
    await flush();
    const offline = t.get(LIST);
    t.server.last().fail();
    expect(JSON.parse((await offline).text).code).toBe(200);
  });

  it.each([
    [LIST, true],
    ['menu/nlog/select/chapter/list/900/655', true],
    ['menu/select/question/rollback/501/3', false],
    [LIST + '?limit=50', false],
    [LIST + '?offset=40&limit=50', false],
    ['menu/task/PK', false],
    ['userParam/getUserParam', false],
  ])('%s is kept: %s', (path, kept) => {
    expect(isKeptRead(path)).toBe(kept);
  });
});
