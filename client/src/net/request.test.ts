/*
 * Drives the request function through a fake transport and checks what goes out, what the
 * continuations receive, and which notices, token removals and relaunches follow. The shared setup
 * wires one request function to recording fakes; a test starts a call, then answers it, refuses it
 * or lets the clock run out. Time is faked, so the 60000 ms time-out and the 1000 ms relaunch
 * delay pass when a test advances the clock. Transport results arrive through promises, so tests
 * flush after ending a call and before asserting on its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createRequest,
  OFFLINE_TEXT,
  TIMEOUT_TEXT,
  UNREACHABLE_TEXT,
  type RequestBody,
  type HeaderSet,
} from './request';
import { createFakeNotices, createFakeTransport, ok } from '../platform/fake';
import { createMemoryStorage } from '../platform/memory';
import { browserTimers } from '../platform/timers';
import { flush } from '../platform/fake';

const BASE = 'https://api.kelvora.test/api/';

function setup(options: { online?: () => boolean } = {}) {
  const server = createFakeTransport(BASE);
  const notices = createFakeNotices();
  // The stored token lets tests tell removal from keeping. The request function does not read it
  // to build headers; whether a call counts as logged in depends on the headers passed to it.
  const storage = createMemoryStorage({ token: 'tok-1' });
  const relaunches: string[] = [];
  const errors: unknown[] = [];
  const $request = createRequest({
    serverBaseUrl: () => BASE,
    transport: server.transport,
    storage,
    notices: notices.notices,
    timers: browserTimers,
    relaunch: (url) => void relaunches.push(url),
    reportError: (e) => void errors.push(e),
    online: options.online,
  });
  // Registers a failure handler for every call, which silences the built-in notice for transport
  // failures. Tests about that notice therefore use $request directly and pass a success handler
  // alone.
  const call = (path: string, method?: string, body?: RequestBody, headers?: HeaderSet) => {
    const success = vi.fn();
    const failure = vi.fn();
    $request(path, method, body, headers).then(success, failure);
    // The transport is called synchronously inside $request, so the latest request at this point
    // is the one just made, even when a test starts several calls in a row.
    return { success, failure, request: server.last() };
  };
  return { server, notices, storage, relaunches, errors, call, $request };
}

beforeEach(() => {
  // Must be in place before a call is made, because $request starts its time-out clock
  // immediately.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('$request answers', () => {
  // Both spellings of the success code count, and the payload may be null, a list or plain text.
  it.each([
    ['number 200 with null data', { code: 200, data: null }, null],
    ['text "200"', { code: '200', data: [1, 2] }, [1, 2]],
    ['200 with a text payload', { code: 200, data: '验证码已发送' }, '验证码已发送'],
  ])('delivers success for %s', async (_name, envelope, payload) => {
    const t = setup();
    const { success, failure, request } = t.call('home/getcarousel');
    request.reply(envelope);
    await flush();
    expect(success).toHaveBeenCalledTimes(1);
    // The continuation gets the whole envelope, so the payload is read from its data field.
    expect(success.mock.calls[0][0].data).toEqual(payload);
    expect(failure).not.toHaveBeenCalled();
    expect(t.notices.shown).toEqual([]);
  });

  // The notice text follows a fixed order: text, number or boolean data wins, then a non-empty
  // message, then the fixed unreadable text. So data 3 with a message shows "3", while data { a: 1
  // } falls back to the message, and with an empty message to the fixed text.
  it.each([
    ['data text', { code: 500, data: '科目不存在', message: 'error' }, '科目不存在'],
    ['message when data is null', { code: 400, data: null, message: '参数错误' }, '参数错误'],
    ['message when data is absent', { code: 400, message: '参数错误' }, '参数错误'],
    ['a number 201 is a failure', { code: 201, data: '未完成' }, '未完成'],
    ['the text "ok" is a failure', { code: 'ok', data: '失败了' }, '失败了'],
    ['a number as data', { code: 400, data: 3, message: '参数错误' }, '3'],
    ['false as data', { code: 400, data: false, message: '参数错误' }, 'false'],
    ['message when data is an object', { code: 400, data: { a: 1 }, message: '参数错误' }, '参数错误'],
    [
      'the unreadable text when neither says anything',
      { code: 500, data: { a: 1 }, message: '' },
      '服务器返回了无法识别的内容，请稍后再试',
    ],
    [
      'the unreadable text for null data and no message',
      { code: 500, data: null },
      '服务器返回了无法识别的内容，请稍后再试',
    ],
  ])('shows a bottom notice and delivers nothing for %s', async (_name, envelope, text) => {
    const t = setup();
    const { success, failure, request } = t.call('menu/select/column/1');
    // The HTTP status has no influence here: success is judged by the code inside the body alone.
    request.reply(envelope, 500);
    await flush();
    expect(success).not.toHaveBeenCalled();
    // A failure code settles the call with an empty outcome, so even a registered failure handler
    // stays silent; that handler is reserved for transport failures.
    expect(failure).not.toHaveBeenCalled();
    expect(t.notices.current).toMatchObject({ kind: 'toast', title: text, icon: 'none', position: 'bottom' });
  });

  // The first two bodies do not parse as JSON. The other two parse but are still no envelope: one
  // is an array, the other has no code field.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an empty body', ''],
    ['a JSON list', '[1,2]'],
    ['JSON without code', '{"data":1}'],
  ])('reports %s as a clear failure without running the continuation', async (_name, body) => {
    const t = setup();
    const { success, failure, request } = t.call('home/getcarousel');
    request.reply(body, 502);
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    expect(t.notices.current?.title).toBe('服务器返回了无法识别的内容，请稍后再试');
  });
});

describe('$request login expiry', () => {
  it('with a failure code: error notice, token removed, bottom notice replaces it, relaunch after 1000 ms', async () => {
    const t = setup();
    // The non-empty token header is what makes this caller count as logged in; without it the
    // notices would ask for a login instead.
    const { success, request } = t.call('home/getUserActiveTypes', 'get', undefined, { token: 'tok-1' });
    request.reply({ code: 401, data: '登录过期,请重新登录' });
    await flush();
    // The first notice comes from recognising the expiry text, the second from the failure code
    // that is handled right after it, which is why one answer shows two.
    expect(t.notices.shown.map((n) => [n.icon, n.position, n.title])).toEqual([
      ['error', 'center', '登录过期,请重新登录'],
      ['none', 'bottom', '登录过期,请重新登录'],
    ]);
    expect(t.storage.get('token')).toBe('');
    expect(success).not.toHaveBeenCalled();
    // 999 ms and then 1 ms pin the relaunch to exactly 1000 ms after the answer was handled.
    vi.advanceTimersByTime(999);
    expect(t.relaunches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.relaunches).toEqual(['/pages/index/index']);
  });

  // A missing token header and an empty one are treated alike, since the check looks for a token
  // header whose value is not empty.
  it.each([
    ['no token header', undefined],
    ['an empty token', { token: '' }],
  ])(
    'a guest (%s) is asked to log in, not told a login expired; the login page still opens',
    async (_name, headers) => {
      const t = setup();
      t.call('userSign/getTaskCount', 'get', undefined, headers).request.reply({
        code: 401,
        data: '登录过期,请重新登录',
        message: '',
      });
      await flush();
      // The guest wording replaces the text of both notices, the one for the expiry and the one
      // for the failure code.
      expect(t.notices.shown.map((n) => n.title)).toEqual(['请先登录', '请先登录']);
      vi.advanceTimersByTime(1000);
      expect(t.relaunches).toEqual(['/pages/index/index']);
    },
  );

  // Header names are compared in lower case, so "Token" counts as a token header just as "token"
  // does.
  it('a caller that sent a token among other headers is told its login expired', async () => {
    const t = setup();
    t.call('home/getUserActiveTypes', 'get', undefined, {
      'content-type': 'application/json',
      Token: 'tok-1',
    }).request.reply({ code: 401, data: '登录过期,请重新登录' });
    await flush();
    expect(t.notices.shown.map((n) => n.title)).toEqual(['登录过期,请重新登录', '登录过期,请重新登录']);
  });

  // Expiry is handled before the code is looked at. The token removal and the relaunch therefore
  // happen even on success, and the answer is still delivered afterwards.
  it('with code 200: the caller still receives the text as its payload', async () => {
    const t = setup();
    const { success, request } = t.call('home/getUserActiveTypes');
    request.reply({ code: 200, data: '登录过期,请重新登录' });
    await flush();
    expect(success.mock.calls[0][0].data).toBe('登录过期,请重新登录');
    expect(t.storage.get('token')).toBe('');
    vi.advanceTimersByTime(1000);
    expect(t.relaunches).toEqual(['/pages/index/index']);
  });

  // Every expiry answer schedules its own relaunch, with no merging of those already pending. The
  // replies come in reverse order of the calls, which makes no difference to the count.
  it('several expiry answers give several relaunches', async () => {
    const t = setup();
    const first = t.call('a');
    const second = t.call('b');
    second.request.reply({ code: 401, data: '登录过期,请重新登录' });
    first.request.reply({ code: 401, data: '登录过期,请重新登录' });
    await flush();
    vi.advanceTimersByTime(1000);
    expect(t.relaunches).toHaveLength(2);
  });

  // Expiry is recognised by the exact data text, not by code 401, so another text with the same
  // code is an ordinary refusal.
  it('a failure code alone never removes the token', async () => {
    const t = setup();
    t.call('a').request.reply({ code: 401, data: '请先登录' });
    await flush();
    expect(t.storage.get('token')).toBe('tok-1');
  });
});

describe('$request transport', () => {
  it('fails in transport after 60000 ms without an answer, to the handler given for it', async () => {
    const t = setup();
    const { success, failure, request } = t.call('home/getcarousel');
    // 59999 ms leaves the call one step short of its limit of 60000; the single millisecond
    // further down completes it.
    vi.advanceTimersByTime(59999);
    await flush();
    expect(failure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flush();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure.mock.calls[0][0].errMsg).toMatch(/timeout/);
    // The time-out aborts the signal before it settles the call, so a transport that listens to
    // the signal can stop its work.
    expect(request.signal.aborted).toBe(true);
    request.reply(ok([]));
    await flush();
    expect(success).not.toHaveBeenCalled();
    // No notice is due, because a caller with a failure handler is left to say what it wants.
    expect(t.notices.shown).toEqual([]);
  });

  // The settled check has to come before the answer is examined. Otherwise a late expiry answer
  // would remove the token and schedule a relaunch for a call that has already failed.
  it('an answer that arrives after the time-out changes nothing: no notice, token kept, no relaunch', async () => {
    const t = setup();
    // A transport that cannot be aborted (a platform bridge) still answers after the time-out.
    let answer: (text: string) => void = () => undefined;
    // This request function is built by hand, so it needs its own storage and relaunch record; the
    // ones inside the shared setup would not see its effects.
    const storage = createMemoryStorage({ token: 'tok-1' });
    const relaunches: string[] = [];
    const $request = createRequest({
      serverBaseUrl: () => BASE,
      // Hands the promise's resolver out to the test and ignores the signal. Since the transport
      // runs during the call itself, the resolver is set as soon as $request returns.
      transport: () => new Promise((resolve) => (answer = (text) => resolve({ status: 200, text }))),
      storage,
      notices: t.notices.notices,
      timers: browserTimers,
      relaunch: (url) => void relaunches.push(url),
    });
    const success = vi.fn();
    const failure = vi.fn();
    $request('home/getUserActiveTypes', 'get', undefined, { token: 'tok-1' }).then(success, failure);
    vi.advanceTimersByTime(60000);
    await flush();
    expect(failure).toHaveBeenCalledTimes(1);
    answer(JSON.stringify({ code: 401, data: '登录过期,请重新登录' }));
    await flush();
    // 2000 ms is well past the 1000 ms relaunch delay, so a relaunch scheduled by the late answer
    // would have shown up by now.
    vi.advanceTimersByTime(2000);
    expect(t.notices.shown).toEqual([]);
    expect(storage.get('token')).toBe('tok-1');
    expect(relaunches).toEqual([]);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
  });

  it('an answer in time stops the clock: the call is not aborted or failed later', async () => {
    const t = setup();
    const { success, failure, request } = t.call('home/getcarousel');
    request.reply(ok([1]));
    await flush();
    vi.advanceTimersByTime(60000);
    await flush();
    expect(success).toHaveBeenCalledTimes(1);
    expect(failure).not.toHaveBeenCalled();
    // This is what proves that the clock was stopped. A time-out firing after settlement could not
    // reach the handlers, but it would still abort the signal.
    expect(request.signal.aborted).toBe(false);
    expect(t.notices.shown).toEqual([]);
  });

  it('a transport that throws at once is a failure like any other, with its reason', async () => {
    const t = setup();
    const failure = vi.fn();
    const $request = createRequest({
      serverBaseUrl: () => BASE,
      // The throw happens before any promise exists. It is turned into a rejected promise, so the
      // failure arrives later, once the handler below has been registered.
      transport: () => {
        throw new Error('blocked');
      },
      storage: createMemoryStorage({}),
      notices: t.notices.notices,
      timers: browserTimers,
      relaunch: () => undefined,
    });
    $request('home/getcarousel').then(() => undefined, failure);
    await flush();
    expect(failure).toHaveBeenCalledTimes(1);
    // The message has two parts: the fixed prefix "request:fail " and the text of the error that
    // was thrown.
    expect(failure.mock.calls[0][0].errMsg).toBe('request:fail blocked');
  });

  it('a refused connection reaches the optional handler and nothing else', async () => {
    const t = setup();
    const { success, failure, request } = t.call('users/login', 'post', { username: 'x' });
    request.fail();
    await flush();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure.mock.calls[0][0].errMsg).toBe('request:fail net::ERR_CONNECTION_REFUSED');
    expect(success).not.toHaveBeenCalled();
    expect(t.notices.shown).toEqual([]);
  });

  // The nested return types name the fake server's captured request, so that each row can end the
  // call in its own way.
  it.each<
    [
      string,
      (r: ReturnType<ReturnType<typeof setup>['server']['last']>) => void,
      'success' | 'failure' | 'none',
    ]
  >([
    ['an answer', (r) => r.reply(ok('已收到')), 'success'],
    ['a transport failure', (r) => r.fail(), 'failure'],
    ['a failure code', (r) => r.reply({ code: 400, data: '参数错误' }), 'none'],
  ])('a continuation added after %s arrived still gets it, once', async (_name, end, expected) => {
    const t = setup();
    const sent = t.$request('home/getcarousel');
    // Takes the outcome while the call is pending. The later continuation must still receive it,
    // so delivery may not use the outcome up.
    sent.then(
      () => undefined,
      () => undefined,
    );
    end(t.server.last());
    await flush();
    const success = vi.fn();
    const failure = vi.fn();
    // The outcome is already known here, so the handler runs inside this very call and the counts
    // can be checked without another flush.
    sent.then(success, failure);
    expect(success).toHaveBeenCalledTimes(expected === 'success' ? 1 : 0);
    expect(failure).toHaveBeenCalledTimes(expected === 'failure' ? 1 : 0);
    if (expected === 'success') expect(success.mock.calls[0][0].data).toBe('已收到');
    await flush();
    // The sum over both spies also rules out a second delivery that arrives after a further flush.
    expect(success.mock.calls.length + failure.mock.calls.length).toBe(expected === 'none' ? 0 : 1);
  });

  // A page that only waits for the answer would otherwise stay blank, or look empty.
  type Pending = ReturnType<typeof setup>['server']['requests'][number];
  // The wording depends on the cause: a time-out has its own text, and a refusal is worded by the
  // network state. With no way to ask for that state, the device is taken to be online.
  it.each([
    ['refused while online', true, (r: Pending) => r.fail(), UNREACHABLE_TEXT],
    ['refused while offline', false, (r: Pending) => r.fail(), OFFLINE_TEXT],
    ['unanswered for 60 s', true, () => vi.advanceTimersByTime(60000), TIMEOUT_TEXT],
    ['refused where the network state is unknown', undefined, (r: Pending) => r.fail(), UNREACHABLE_TEXT],
  ])('a call without a failure handler, %s, says so at the bottom', async (_name, online, fail, text) => {
    // Passes no function at all for the unknown case, rather than one that returns undefined, so
    // the missing dependency itself is exercised.
    const t = setup({ online: online === undefined ? undefined : () => online });
    const success = vi.fn();
    // Leaving out the failure handler is what brings up the notice; it shows when none of the
    // waiting continuations has one.
    t.$request('menu/select/question/list/1/2/3').then(success);
    fail(t.server.last());
    await flush();
    expect(success).not.toHaveBeenCalled();
    expect(t.notices.shown.map((n) => [n.title, n.position])).toEqual([[text, 'bottom']]);
  });

  it('an ignored transport failure is not an unhandled rejection', async () => {
    const t = setup();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    t.$request('home/getcarousel').then(() => undefined);
    t.server.last().fail();
    await flush();
    // Node raises unhandled rejections after pending promise work has run, so the test waits 20 ms
    // of real time. Under the fake clock that wait would not end by itself.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Removed before the assertion, so that a failing expectation does not leave the listener on
    // the process.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('answers are applied in the order they arrive', async () => {
    const t = setup();
    const order: string[] = [];
    t.$request('first').then(() => void order.push('first'));
    t.$request('second').then(() => void order.push('second'));
    // Requests are picked by path here, so the call made second can be answered first. Calls share
    // no queue; each settles when its own answer arrives.
    t.server.last('second').reply(ok(null));
    await flush();
    t.server.last('first').reply(ok(null));
    await flush();
    expect(order).toEqual(['second', 'first']);
  });

  // The call object is no promise chain, so nothing further along could catch the error; it goes
  // to the error reporter instead.
  it('a continuation that throws is reported, not lost', async () => {
    const t = setup();
    t.$request('x').then(() => {
      throw new Error('boom');
    });
    t.server.last().reply(ok(1));
    await flush();
    expect(t.errors).toHaveLength(1);
  });
});

describe('$request on the wire', () => {
  // Each row lists the call's arguments and the exact request they must produce. A GET has an
  // undefined body whatever was passed, whereas a POST without a body sends the empty string.
  const cases: {
    name: string;
    args: [string, string?, RequestBody?, HeaderSet?];
    url: string;
    method: string;
    headers: Record<string, string>;
    body: string | undefined;
  }[] = [
    {
      name: 'default GET',
      args: ['home/getcarousel'],
      url: BASE + 'home/getcarousel',
      method: 'GET',
      headers: { 'content-type': 'application/json' },
      body: undefined,
    },
    {
      name: 'empty header set (version check)',
      args: ['getVersion', 'get', undefined, {}],
      url: BASE + 'getVersion',
      method: 'GET',
      headers: {},
      body: undefined,
    },
    {
      name: 'token alone on a GET carries no content type',
      args: ['home/getUserActiveTypes', 'GET', undefined, { token: 'tok-1' }],
      url: BASE + 'home/getUserActiveTypes',
      method: 'GET',
      headers: { token: 'tok-1' },
      body: undefined,
    },
    {
      name: 'GET object as query parameters',
      args: ['comments/user/select/comment', 'get', { pageNum: 2, classificationType: 0 }],
      url: BASE + 'comments/user/select/comment?pageNum=2&classificationType=0',
      method: 'GET',
      headers: { 'content-type': 'application/json' },
      body: undefined,
    },
    {
      name: 'GET query leaves out undefined, sends null as empty, encodes names and values',
      args: ['note/list?page=1', 'get', { 'a b': '甲&乙', skip: undefined, empty: null, flag: false }],
      url: BASE + 'note/list?page=1&a%20b=%E7%94%B2%26%E4%B9%99&empty=&flag=false',
      method: 'GET',
      headers: { 'content-type': 'application/json' },
      body: undefined,
    },
    {
      name: 'GET with a list or only undefined values sends no query',
      args: ['home/getcarousel', 'get', { skip: undefined }],
      url: BASE + 'home/getcarousel',
      method: 'GET',
      headers: { 'content-type': 'application/json' },
      body: undefined,
    },
    {
      name: 'an unknown method is a GET, its body dropped',
      args: ['home/getcarousel', 'delete', 'x'],
      url: BASE + 'home/getcarousel',
      method: 'GET',
      headers: { 'content-type': 'application/json' },
      body: undefined,
    },
    {
      name: 'POST keeps a content type given in any case, adds none',
      args: ['users/login', 'post', { username: 'x' }, { 'Content-Type': 'text/plain' }],
      url: BASE + 'users/login',
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{"username":"x"}',
    },
    {
      name: 'POST a bare number or false as its text',
      args: ['x', 'post', 0],
      url: BASE + 'x',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '0',
    },
    {
      name: 'POST null is an empty body',
      args: ['x', 'post', null],
      url: BASE + 'x',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '',
    },
    {
      name: 'POST bare id is the whole body',
      args: [
        'home/activeType',
        'post',
        '6553924820596162563',
        { 'content-type': 'application/json', token: 't' },
      ],
      url: BASE + 'home/activeType',
      method: 'POST',
      headers: { 'content-type': 'application/json', token: 't' },
      body: '6553924820596162563',
    },
    {
      name: 'POST list as JSON',
      args: ['home/updateActiveTypes', 'Post', ['1', '2']],
      url: BASE + 'home/updateActiveTypes',
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '["1","2"]',
    },
    {
      name: 'POST without body, token alone still gets the JSON content type',
      args: ['userParam/nickName/a%2Fb%3F', 'post', undefined, { token: 't' }],
      url: BASE + 'userParam/nickName/a%2Fb%3F',
      method: 'POST',
      headers: { token: 't', 'content-type': 'application/json' },
      body: '',
    },
  ];

  it.each(cases)('$name', ({ args, url, method, headers, body }) => {
    const t = setup();
    // Sending happens synchronously, so the captured request can be checked at once; no answer or
    // flush is needed.
    t.$request(...args);
    const sent = t.server.last();
    expect(sent.url).toBe(url);
    expect(sent.method).toBe(method);
    // Compares names and values but not their order, so it does not matter whether the content
    // type was added before or after the token.
    expect(sent.headers).toEqual(headers);
    expect(sent.body).toBe(body);
  });

  // The path is joined to the base address as it stands, so escaping is the caller's duty.
  // Unescaped, "/" would start a new segment and "?" would start the query.
  it('a nickname with "/" and "?" stays one path segment when the caller encodes it', () => {
    const t = setup();
    t.$request(`userParam/nickName/${encodeURIComponent('小/明?')}`, 'post');
    expect(new URL(t.server.last().url).pathname.split('/').pop()).toBe(encodeURIComponent('小/明?'));
  });
});

describe('$request end of a call', () => {
  // The rows cover both kinds of ending: those that deliver something to a handler and those that
  // settle with nothing. End handlers must run for both.
  it.each<[string, (request: ReturnType<ReturnType<typeof setup>['server']['last']>) => void]>([
    ['an answer', (r) => r.reply(ok(null))],
    ['a refusal', (r) => r.reply({ code: 400, data: '评论内容不能超过 300 个字', message: '' })],
    ['an answer that is no envelope', (r) => r.reply('<html>' as never)],
    ['a transport failure', (r) => r.fail()],
    ['the time-out', () => vi.advanceTimersByTime(60000)],
  ])('finally runs once after %s, also when added late', async (_name, end) => {
    const t = setup();
    const sent = t.$request('comments/user/replyComment', 'post', { comment: 'x' });
    const ended = vi.fn();
    sent.finally(ended);
    expect(ended).not.toHaveBeenCalled();
    end(t.server.last());
    await flush();
    // Another full time-out period shows that nothing left on the clock ends the call a second
    // time.
    vi.advanceTimersByTime(60000);
    expect(ended).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    sent.finally(late);
    // After the end, the handler runs during registration itself, so no flush comes before this
    // check.
    expect(late).toHaveBeenCalledTimes(1);
  });

  // Each end handler is guarded separately, so one that throws does not stop the next.
  it('an end handler that throws is reported, early or late, and the others still run', async () => {
    const t = setup();
    const sent = t.$request('x');
    const after = vi.fn();
    sent.finally(() => {
      throw new Error('early');
    });
    sent.finally(after);
    t.server.last().reply(ok(1));
    await flush();
    sent.finally(() => {
      throw new Error('late');
    });
    expect(after).toHaveBeenCalledTimes(1);
    // The order shows that both paths report: "early" is thrown while the call settles, "late"
    // while a handler is added to a finished call.
    expect(t.errors.map((e) => (e as Error).message)).toEqual(['early', 'late']);
  });
});
