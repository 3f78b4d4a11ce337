import { Writable } from 'node:stream';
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
    expect(rows).toEqual([{ active: 1 }]);
  });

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
    expectEnvelope(await send(`"${'1'.repeat(1024 * 1024)}"`), 413, '请求内容过大');
    // Under the limit the body is parsed and reaches validation.
    expectEnvelope(await send(`"${'1'.repeat(1024 * 1024 - 10)}"`), 400, '编号格式不正确');
  });

  it('refuses an undecodable URL and a content type it cannot read', async () => {
    const { inject, asUser } = await build(dialect, { content: null });
    const user = await asUser();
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
        done();
      },
    });
    const { inject, db } = await build(dialect, { logger: { level: 'info', stream } });
    await db.schema.dropTable('carousel').execute();
    const res = await inject({ url: '/api/home/getcarousel' });
    expectEnvelope(res, 500, '服务器繁忙，请稍后再试');
    expect(res.body).not.toMatch(/carousel|stack|sql/i);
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
    const { inject, asUser } = await build(dialect, { logger: { level: 'trace', stream } });
    const user = await asUser({ subjects: [DEFAULT_SPECID] });
    await inject({ url: '/api/home/getUserActiveTypes', headers: user.headers });
    await inject({ url: '/api/home/getUserActiveTypes', headers: { token: 'not-a-real-token-value' } });
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(user.token);
    expect(lines.join('\n')).not.toContain('not-a-real-token-value');
  });
});

describe.each(DIALECTS.slice(0, 1))('web files', (dialect) => {
  it('serves the client with a page fallback, server files, the image host and the site', async () => {
    const paths = webFixture();
    const { inject } = await build(dialect, { content: null, paths });

    const home = await inject({ url: '/', headers: { accept: 'text/html' } });
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('<div id="app">');
    const deep = await inject({ url: '/pages/zhuye/zhuye?x=1', headers: { accept: 'text/html,*/*' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<div id="app">');

    const asset = await inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');

    expect((await inject({ url: '/api/static/icons/class-career.png' })).body).toBe('png');
    expect((await inject({ url: '/images/carousel/spring-plan.webp' })).body).toBe('webp');
    // A missing file is a 404 envelope, not the client page.
    expectEnvelope(await inject({ url: '/api/static/icons/none.png' }), 404, '文件不存在');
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
      expect(res.body).toMatch(new RegExp(`<title>Kelvora [^<]*${title}</title>`));
      expect(res.body).toContain('name="viewport"');
    }
  });

  it('tells how to build the client when it is missing', async () => {
    const paths = { ...webFixture(), clientDist: '/nonexistent/kelvora/dist' };
    const { inject } = await build(dialect, { content: null, paths });
    const res = await inject({ url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
    expectEnvelope(await inject({ url: '/api/nope' }), 404, '接口不存在');
  });

  it('sends security headers that leave inline styles alone', async () => {
    const { inject } = await build(dialect, { content: null, paths: webFixture() });
    for (const url of ['/api/home/getcarousel', '/', '/api/nope', '/site/']) {
      const res = await inject({ url, headers: { accept: 'text/html' } });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      expect(res.headers['content-security-policy'], url).toBeUndefined();
    }
    expect((await inject({ url: '/api/home/getcarousel' })).headers['cache-control']).toBe('no-store');
  });
});
