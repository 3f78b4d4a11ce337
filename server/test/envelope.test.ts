/*
 * Checks that failures reach the client as the same JSON envelope, whether they arise in routing,
 * body parsing, validation, a handler or the HTTP parser itself. Most cases use inject, which
 * passes a request to the app without a network connection. Requests too broken for that are
 * written byte by byte to a listening server through rawRequest, which returns the status, headers
 * and body for comparison. Two tests capture the log stream to see what is recorded and what must
 * stay out. The last suite covers the boundary to static files, where a page request may get the
 * client page but a missing file must still give a 404.
 */
import net from 'node:net';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { build, DIALECTS, expectEnvelope, webFixture } from './helpers.js';
import { DEFAULT_SPECID } from './fixtures.js';

const JSON_HEADERS = { 'content-type': 'application/json' };

describe.each(DIALECTS)('envelope on every failure ($name)', (dialect) => {
  it('answers an unknown API path with 404, whatever the method', async () => {
    const { inject } = await build(dialect, { content: null });
    for (const method of ['GET', 'POST', 'DELETE'] as const) {
      expectEnvelope(await inject({ method, url: '/api/home/nothingHere' }), 404, '接口不存在');
    }
    // A page request under /api/ is still an API miss, not the client page.
    expectEnvelope(await inject({ url: '/api/nope', headers: { accept: 'text/html' } }), 404, '接口不存在');
  });

  it('answers malformed JSON with 400 and changes nothing', async () => {
    const { inject, asUser, db } = await build(dialect);
    const user = await asUser({ subjects: [DEFAULT_SPECID] });
    // The first three are broken JSON: a bare word, a missing value and an unclosed string. The
    // fourth is valid syntax but carries a "__proto__" key, which could alter an object's
    // prototype when copied, and it is refused with the same message.
    for (const payload of ['{bad', '{"specid":}', '"6553924820596162563', '{"__proto__":{}}']) {
      const res = await inject({
        method: 'POST',
        url: '/api/home/activeType',
        headers: { ...JSON_HEADERS, ...user.headers },
        payload,
      });
      expectEnvelope(res, 400, '请求内容不是有效的 JSON');
    }
    const rows = await db
      .selectFrom('user_subjects')
      .select('active')
      .where('user_id', '=', user.id)
      .execute();
    // The user's one subject is still active, so none of the four requests got as far as changing
    // it.
    expect(rows).toEqual([{ active: 1 }]);
  });

  // "%2012" is a percent-encoded space followed by 12, not the number 2012. Twenty digits are
  // refused although they are all digits: the largest signed 64-bit integer, 9223372036854775807,
  // has nineteen.
  it.each([
    ['letters', 'abc'],
    ['digits then letters', '123abc'],
    ['a negative number', '-1'],
    ['a fraction', '1.5'],
    ['twenty digits', '12345678901234567890'],
    ['a space', '%2012'],
    ['full-width digits', encodeURIComponent('１２３')],
  ])('refuses an id made of %s', async (_name, id) => {
    const { inject } = await build(dialect, { content: null });
    expectEnvelope(await inject({ url: `/api/menu/select/column/${id}` }), 400, '编号格式不正确');
  });

  it('refuses a body over 1 MiB with 413, and reads one just under the limit', async () => {
    const { inject, asUser } = await build(dialect, { content: null });
    const user = await asUser();
    const send = (payload: string) =>
      inject({
        method: 'POST',
        url: '/api/home/activeType',
        headers: { ...JSON_HEADERS, ...user.headers },
        payload,
      });
    // The quotes count too: 1,048,576 digits plus 2 quotes are 2 bytes over 1 MiB. The next
    // payload is 1,048,566 + 2 = 1,048,568 bytes, 8 below it, and its 400 shows that the body was
    // read and then rejected as an id.
    expectEnvelope(await send(`"${'1'.repeat(1024 * 1024)}"`), 413, '请求内容过大');
    // Under the limit the body is parsed and reaches validation.
    expectEnvelope(await send(`"${'1'.repeat(1024 * 1024 - 10)}"`), 400, '编号格式不正确');
  });

  it('refuses an undecodable URL and a content type it cannot read', async () => {
    const { inject, asUser } = await build(dialect, { content: null });
    const user = await asUser();
    // "%zz" is not a valid percent escape, so the path cannot be decoded and no id check is
    // reached; hence the general message.
    expectEnvelope(await inject({ url: '/api/menu/select/column/%zz' }), 400, '请求格式不正确');
    const res = await inject({
      method: 'POST',
      url: '/api/home/activeType',
      headers: { 'content-type': 'application/xml', ...user.headers },
      payload: '<specid>1</specid>',
    });
    expectEnvelope(res, 415, '不支持的请求内容类型');
  });

  it('names what is wrong when a body fails its schema', async () => {
    // The extra route has to be added before the first inject, because Fastify takes no new routes
    // once it is ready.
    const { app, inject } = await build(dialect, { content: null });
    // A route shaped like the account forms to come: texts, a number, a required field.
    app.post(
      '/api/test/form',
      {
        schema: {
          body: {
            type: 'object',
            required: ['phone'],
            properties: {
              phone: { type: 'string', minLength: 11, maxLength: 11 },
              sex: { type: 'integer', minimum: 0, maximum: 2 },
              tags: { type: 'array' },
            },
          },
        },
      },
      async () => ({ code: 200, data: null, message: '操作成功' }),
    );
    // Each body breaks one rule of the schema: a missing field, a length (3 characters instead of
    // 11), a type, a range (7 with a maximum of 2), a list, and the type of the body itself. The
    // phone is valid in the middle cases so that the other field is what gets reported.
    const cases: [unknown, string][] = [
      [{}, '请求内容缺少 phone'],
      [{ phone: '138' }, '请求内容中的 phone的长度不正确'],
      [{ phone: '13800138000', sex: 'male' }, '请求内容中的 sex应为整数'],
      [{ phone: '13800138000', sex: 7 }, '请求内容中的 sex超出范围'],
      [{ phone: '13800138000', tags: { a: 1 } }, '请求内容中的 tags应为列表'],
      [[1, 2], '请求内容应为对象'],
    ];
    for (const [body, text] of cases) {
      const res = await inject({
        method: 'POST',
        url: '/api/test/form',
        headers: JSON_HEADERS,
        payload: body as object,
      });
      expectEnvelope(res, 400, text);
    }
  });

  it('hides an unexpected error from the client and logs it with the request id', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // The stream must be told that the chunk is handled, or it would hold back the later log
        // lines.
        done();
      },
    });
    const { inject, db } = await build(dialect, { logger: { level: 'info', stream } });
    // Removing the table makes the route's query fail with a genuine database error, whose text
    // names the table. That name is what the client must not see and the log must contain.
    await db.schema.dropTable('carousel').execute();
    const res = await inject({ url: '/api/home/getcarousel' });
    // The number shown to the user equals the x-request-id header, so a reported number can be
    // traced back to a request.
    expectEnvelope(res, 500, `服务器繁忙，请稍后再试（编号 ${res.headers['x-request-id'] as string}）`);
    expect(res.body).not.toMatch(/carousel|stack|sql/i);
    // Level 50 is "error" in pino, the logger Fastify uses. Parsing works on each captured chunk,
    // so it relies on one chunk holding one complete JSON line.
    const logged = lines.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.level === 50);
    expect(logged).toBeDefined();
    expect(logged!.reqId).toEqual(expect.any(String));
    expect(JSON.stringify(logged!.err)).toMatch(/carousel/);
  });

  it('keeps tokens out of the log', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // Trace is the most detailed standard level, so a token logged at any lower level would show
    // up as well.
    const { inject, asUser } = await build(dialect, { logger: { level: 'trace', stream } });
    const user = await asUser({ subjects: [DEFAULT_SPECID] });
    await inject({ url: '/api/home/getUserActiveTypes', headers: user.headers });
    // An unknown token is sent too, because a refused login takes a different path from an
    // accepted one.
    await inject({ url: '/api/home/getUserActiveTypes', headers: { token: 'not-a-real-token-value' } });
    // Without this check an empty log would pass the two assertions below.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(user.token);
    expect(lines.join('\n')).not.toContain('not-a-real-token-value');
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Writes `request` as it is on a fresh connection and reads until the server closes it. */
function rawRequest(port: number, request: string): Promise<RawAnswer> {
  // The promise settles when the connection closes, so it suits requests after which the server
  // hangs up. A connection kept open would leave the caller waiting.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // The server may close while the rest of an oversized request is still being written.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // These two codes mean the peer closed first. They are ignored because an answer may already
      // have arrived, and the close event that follows delivers it. Other errors reject, and the
      // later resolve then has no effect.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line separates head and body. The limit of 2 drops anything after a second
      // blank line, which is harmless for a one-line JSON body. If nothing was received both parts
      // are empty and the status becomes NaN, which matches no expected code.
      const [head = '', body = ''] = text.split('\r\n\r\n', 2);
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Each line is cut at its first colon, so values containing colons stay whole. Names are
      // lower-cased for lookup, and a repeated header keeps its last value.
      const headers = Object.fromEntries(
        lines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    socket.write(request);
  });
}

describe('envelope for requests refused before routing', () => {
  // The header value alone fills 16 KB, Node's default limit for all headers together, so name and
  // request line push it over. In the chunked case "ZZ" stands where a hexadecimal chunk size
  // belongs.
  it.each([
    [
      'a 16 KB header',
      `GET /api/version/get HTTP/1.1\r\nHost: k\r\nX-Big: ${'a'.repeat(16 * 1024)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a 100 KB URL', `GET /api/${'a'.repeat(100 * 1024)} HTTP/1.1\r\nHost: k\r\n\r\n`, 414, '请求的网址过长'],
    ['a malformed request line', 'HELLO THERE\r\n\r\n', 400, '请求格式不正确'],
    [
      'a header name with a space',
      'GET / HTTP/1.1\r\nHost: k\r\nBad Header: 1\r\n\r\n',
      400,
      '请求格式不正确',
    ],
    [
      // On a route open to all, so that the body is read (a personal route refuses a missing login first).
      'broken chunked framing',
      'POST /api/users/login HTTP/1.1\r\nHost: k\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nZZ\r\n{}\r\n',
      400,
      '请求格式不正确',
    ],
  ])('answers %s in the envelope', async (_name, request, status, text) => {
    const { app } = await build(DIALECTS[0], { content: null });
    // Port 0 lets the system choose a free port, which is read back from the server below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const answer = await rawRequest(port, request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // Content-Length counts bytes, and the Chinese text takes three per character, so a length
    // taken from the string would cut the answer short.
    expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
    expect(JSON.parse(answer.body)).toEqual({ code: status, data: text, message: text });
    // The server is still there for the next request.
    expectEnvelope(await app.inject({ url: '/api/nope' }), 404, '接口不存在');
  });

  it('refuses a compressed body it cannot read, and reads a good one', async () => {
    const { inject, asUser } = await build(DIALECTS[0], { content: null });
    const user = await asUser();
    const send = (encoding: string, payload: Buffer) =>
      inject({
        method: 'POST',
        url: '/api/home/activeType',
        headers: { 'content-type': 'application/json', 'content-encoding': encoding, ...user.headers },
        payload,
      });
    // This body is valid brotli, so the 415 concerns the encoding itself. The next one names a
    // supported encoding but does not contain it, which is a 400.
    expectEnvelope(await send('br', zlib.brotliCompressSync('"1"')), 415, '不支持的请求内容编码');
    expectEnvelope(await send('gzip', Buffer.from('not gzip at all')), 400, '请求内容无法解压');
    // The body limit counts what the body unpacks to: 5 KB of gzip holding 5 MB is refused.
    expectEnvelope(
      await send('gzip', zlib.gzipSync(`"${'1'.repeat(5 * 1024 * 1024)}"`)),
      413,
      '请求内容过大',
    );
    // A readable one reaches validation like a plain body.
    expectEnvelope(await send('gzip', zlib.gzipSync('"abc"')), 400, '编号格式不正确');
  });
});

describe.each(DIALECTS.slice(0, 1))('web files', (dialect) => {
  it('serves the client with a page fallback, server files, the image host and the site', async () => {
    const paths = webFixture();
    // The fixture paths replace the real web folders, so the expected bodies are short known
    // texts.
    const { inject } = await build(dialect, { content: null, paths });

    const home = await inject({ url: '/', headers: { accept: 'text/html' } });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('<div id="app">');
    // No file has this path. A request that accepts HTML gets the client page, leaving the
    // client's own router to resolve the address.
    const deep = await inject({ url: '/pages/zhuye/zhuye?x=1', headers: { accept: 'text/html,*/*' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<div id="app">');

    const asset = await inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // The file name carries a hash, so changed content gets a new name and the old response may be
    // cached for good.
    expect(asset.headers['cache-control']).toContain('immutable');

    expect((await inject({ url: '/api/static/icons/class-career.png' })).body).toBe('png');
    expect((await inject({ url: '/images/carousel/spring-plan.webp' })).body).toBe('webp');
    // A missing file is a 404 envelope, not the client page.
    expectEnvelope(await inject({ url: '/api/static/icons/none.png' }), 404, '文件不存在');
    // Accepting HTML is not enough for the fallback: under /images/ a missing file remains a 404.
    // The script request after it lies outside that prefix but does not ask for HTML, so it gets
    // no page either.
    expectEnvelope(
      await inject({ url: '/images/none.webp', headers: { accept: 'text/html' } }),
      404,
      '文件不存在',
    );
    expectEnvelope(await inject({ url: '/scripts/missing.js' }), 404, '文件不存在');

    for (const [page, title] of [
      ['/site/', '隐私政策'],
      ['/site/zhuce.html', '注册协议'],
      ['/site/ys.html', '服务协议'],
    ]) {
      const res = await inject({ url: page });
      expect(res.statusCode, page).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      // [^<]* keeps the match inside a single title element, so the words cannot be picked up from
      // elsewhere on the page.
      expect(res.body).toMatch(new RegExp(`<title>Kelvora [^<]*${title}</title>`));
      expect(res.body).toContain('name="viewport"');
    }
  });

  it('tells how to build the client when it is missing', async () => {
    // The later key overrides the fixture's client folder with one that does not exist, while the
    // other paths stay usable.
    const paths = { ...webFixture(), clientDist: '/nonexistent/kelvora/dist' };
    const { inject } = await build(dialect, { content: null, paths });
    const res = await inject({ url: '/', headers: { accept: 'text/html' } });
    // The hint is served as an ordinary page with status 200, and unknown API paths still get
    // their 404 envelope without a built client.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
    expectEnvelope(await inject({ url: '/api/nope' }), 404, '接口不存在');
  });
});
