/*
 * Captures the server's log in memory and checks what reaches it. One group drives an account
 * through registration, login, reset and several failures, then searches the lines for each
 * password, code and token used. The other checks which requests are logged at all, how secret
 * query values are masked and how the log level is read from the environment.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { loggerOptions, maskedUrl } from '../src/http/logging.js';
import { build, DIALECTS, expectEnvelope, webFixture, type TestApp } from './helpers.js';

const PHONE = '13712345678';
const PASSWORD = 'first-Secret-6d1f';
const NEW_PASSWORD = 'second-Secret-a0b7';

/**
 * The logger writes one JSON object per line. A chunk may hold several, and the filter drops the
 * empty piece after the last line break.
 */
function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

/**
 * A string is sent as it stands, which lets a test post a broken body; anything else is turned
 * into JSON.
 */
function post(t: TestApp, url: string, payload: unknown, headers: Record<string, string> = {}) {
  return t.inject({
    method: 'POST',
    url: `/api/${url}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

/**
 * Requests a code and reads it back from the development outbox. Type '1' is used for registering
 * and '0' for a reset.
 */
async function sendCode(t: TestApp, type: string): Promise<string> {
  expectEnvelope(await post(t, 'users/send', { phone: PHONE, type }), 200);
  const sent = expectEnvelope(await t.inject({ url: `/api/dev/sms/outbox?phone=${PHONE}` }), 200);
  return (sent as { code: string }).code;
}

/** A line as text, without the fields that are numbers by nature (times, ports, ids). */
function searchable(line: Record<string, unknown>): string {
  // A short numeric code could turn up by chance inside a timestamp or a process id, so these
  // fields are left out of the search.
  const { time: _time, pid: _pid, reqId: _reqId, responseTime: _responseTime, ...rest } = line;
  return JSON.stringify(rest);
}

describe.each(DIALECTS)('secrets stay out of the log ($name)', (dialect) => {
  it.each(['info', 'trace'] as const)(
    'holds no password, code or token at level %s through register, login, reset and failures',
    async (logLevel) => {
      const { lines, stream } = capture();
      const t = await build(dialect, {
        content: null,
        paths: webFixture(),
        logger: loggerOptions({ logLevel }, stream),
      });

      const registerCode = await sendCode(t, '1');
      expectEnvelope(
        await post(t, 'users/register', { phone: PHONE, capCode: registerCode, password: PASSWORD }),
        200,
      );
      const login = expectEnvelope(
        await post(t, 'users/login', { username: PHONE, password: PASSWORD }),
        200,
      );
      const { token } = login as { token: string };
      expectEnvelope(await t.inject({ url: '/api/home/getUserActiveTypes', headers: { token } }), 200);

      const resetCode = await sendCode(t, '0');
      expectEnvelope(
        await post(t, 'users/updatePwd', { phone: PHONE, capCode: resetCode, password: NEW_PASSWORD }),
        200,
      );

      // Failures carrying the secrets: a wrong password, a broken body, secrets in the address,
      // a refused client file and an unexpected error.
      expectEnvelope(await post(t, 'users/login', { username: PHONE, password: PASSWORD }), 400);
      // The closing brace is missing, so parsing fails while the text holds the new password; the
      // error must not carry it into the log.
      expectEnvelope(
        await post(t, 'users/login', `{"username":"${PHONE}","password":"${NEW_PASSWORD}"`),
        400,
      );
      await t.inject({
        url: `/api/users/login?password=${NEW_PASSWORD}&token=${token}&capCode=${resetCode}`,
      });
      await t.inject({ url: `/missing.js?token=${token}` });
      // With the table gone, looking up the token fails and the request ends in a 500. This has to
      // come last, since no session works afterwards.
      await t.db.schema.dropTable('sessions').execute();
      expectEnvelope(await t.inject({ url: '/api/home/getUserActiveTypes', headers: { token } }), 500);

      // An empty capture would satisfy every search below, so the log must first be shown to hold
      // lines.
      expect(lines.length).toBeGreaterThan(5);
      // The development sender prints each code on purpose: it is the developer's outbox.
      const outboxLines = lines.filter((line) => String(line.msg).startsWith('开发短信'));
      expect(outboxLines).toHaveLength(2);
      const rest = lines.filter((line) => !outboxLines.includes(line)).map(searchable);
      for (const secret of [PASSWORD, NEW_PASSWORD, token]) {
        expect(rest.filter((line) => line.includes(secret))).toEqual([]);
      }
      for (const code of [registerCode, resetCode]) {
        // The code must stand as a whole number to count as a leak: 1234 inside 512345 does not
        // match.
        expect(rest.filter((line) => new RegExp(`(?<![0-9])${code}(?![0-9])`).test(line))).toEqual([]);
      }
      // The log still tells what happened.
      expect(rest.some((line) => line.includes('/api/users/login?password=***&token=***&capCode=***'))).toBe(
        true,
      );
      // The forced 500 has to leave an entry at level 50, so hiding secrets does not hide the
      // failure.
      expect(lines.some((line) => line.level === 50)).toBe(true);
    },
  );
});

describe('request lines', () => {
  it('logs API calls and leaves out the client files, pictures and site pages', async () => {
    const { lines, stream } = capture();
    const t = await build(DIALECTS[0], {
      content: null,
      paths: webFixture(),
      logger: loggerOptions({ logLevel: 'info' }, stream),
    });
    // The icon lies under /api/ and is still left out, so the prefix alone does not decide what is
    // logged.
    for (const url of [
      '/',
      '/assets/index-abc123.js',
      '/api/static/icons/class-career.png',
      '/images/carousel/spring-plan.webp',
      '/site/',
      '/app-settings.json',
      '/api/home/getcarousel',
    ]) {
      await t.inject({ url, headers: { accept: 'text/html' } });
    }
    const urls = lines
      .filter((line) => line.msg === 'incoming request')
      .map((line) => (line.req as { url: string }).url);
    expect(urls).toEqual(['/api/home/getcarousel']);
    expect(lines.filter((line) => line.msg === 'request completed')).toHaveLength(1);
  });

  // Parameter names are matched without regard to case and after percent-decoding, so pass%77ord
  // counts as password, yet the logged address keeps its original spelling. A name that cannot be
  // decoded, such as %zz, passes through without an error.
  it.each([
    ['/api/x?password=abc&id=12', '/api/x?password=***&id=12'],
    ['/api/x?capCode=1234&phone=138', '/api/x?capCode=***&phone=138'],
    ['/api/x?TOKEN=t&access_key=k&q', '/api/x?TOKEN=***&access_key=***&q'],
    ['/api/x?pass%77ord=abc', '/api/x?pass%77ord=***'],
    ['/api/x?%zz=1&page=2', '/api/x?%zz=1&page=2'],
    ['/api/x', '/api/x'],
  ])('masks secret query values in %s', (url, logged) => {
    expect(maskedUrl(url)).toBe(logged);
  });

  // The value is read without regard to case, so WARN becomes warn. The error for an unknown level
  // names the variable.
  it('reads LOG_LEVEL, info by default, and refuses an unknown level', () => {
    expect(loadConfig({}).logLevel).toBe('info');
    expect(loadConfig({ NODE_ENV: 'development', LOG_LEVEL: 'WARN' }).logLevel).toBe('warn');
    expect(() => loadConfig({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/);
  });
});
