import { randomInt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { SmsSettings } from '../src/config.js';
import { ACCOUNT_TEXTS } from '../src/services/accountFlows.js';
import { consumeCode, sendCode, SmsFailure, SMS_TEXTS, type SmsSender } from '../src/services/sms.js';
import { build, DIALECTS, expectEnvelope, testDatabase, type TestApp } from './helpers.js';

// The code's draw can be steered in one test; everywhere else it is the real one.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  return { ...actual, randomInt: vi.fn(actual.randomInt) };
});

const PHONE = '13612345678';
const SECRET = 'stand-in-secret-7f3a91';
const KEY_ID = 'LTAI5tStandInKey';

interface Received {
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Mode = 'accept' | 'refuse' | 'error' | 'hang' | 'reset';

/** A local stand-in for a vendor's SMS endpoint: records each request, answers as `mode` says. */
async function standIn(answers: Record<'accept' | 'refuse' | 'error', { status: number; body: unknown }>) {
  const received: Received[] = [];
  const state = { mode: 'accept' as Mode };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ url: new URL(req.url ?? '/', 'http://stand-in'), headers: req.headers, body });
      if (state.mode === 'hang') return;
      if (state.mode === 'reset') {
        req.socket.destroy();
        return;
      }
      const answer = answers[state.mode];
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    set mode(mode: Mode) {
      state.mode = mode;
    },
  };
}

interface Sent {
  phone: string;
  template: string;
  signName: string;
  code: string;
}

interface Provider {
  settings: Omit<SmsSettings, 'endpoint'>;
  answers: Parameters<typeof standIn>[0];
  refusalCode: string;
  errorCode: string;
  /** What the SDK put on the wire, in the vendor's own fields. */
  read(request: Received): Sent;
  signature: RegExp;
  phoneOnWire: string;
}

const common = {
  accessKeyId: KEY_ID,
  accessKeySecret: SECRET,
  signName: '科沃拉题库',
  timeoutMs: 400,
};

const PROVIDERS: Record<'aliyun' | 'tencent', Provider> = {
  aliyun: {
    settings: { ...common, provider: 'aliyun', templateId: 'SMS_471230001', sdkAppId: '', region: '' },
    answers: {
      accept: { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '9001^0', RequestId: 'req-ok' } },
      refuse: {
        status: 200,
        body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: 'req-refused' },
      },
      error: {
        status: 400,
        body: { Code: 'SignatureDoesNotMatch', Message: 'signature mismatch', RequestId: 'req-bad' },
      },
    },
    refusalCode: 'isv.BUSINESS_LIMIT_CONTROL',
    errorCode: 'SignatureDoesNotMatch',
    read({ url, headers }) {
      expect(headers['x-acs-action']).toBe('SendSms');
      const query = url.searchParams;
      return {
        phone: query.get('PhoneNumbers') ?? '',
        template: query.get('TemplateCode') ?? '',
        signName: query.get('SignName') ?? '',
        code: (JSON.parse(query.get('TemplateParam') ?? '{}') as { code?: string }).code ?? '',
      };
    },
    signature: new RegExp(
      `^ACS3-HMAC-SHA256 Credential=${KEY_ID},SignedHeaders=[a-z0-9;-]+,Signature=[0-9a-f]{64}$`,
    ),
    phoneOnWire: PHONE,
  },
  tencent: {
    settings: {
      ...common,
      provider: 'tencent',
      templateId: '2087654',
      sdkAppId: '1400987654',
      region: 'ap-guangzhou',
    },
    answers: {
      accept: {
        status: 200,
        body: {
          Response: {
            SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: `+86${PHONE}`, Fee: 1 }],
            RequestId: 'req-ok',
          },
        },
      },
      refuse: {
        status: 200,
        body: {
          Response: {
            SendStatusSet: [
              {
                Code: 'LimitExceeded.PhoneNumberDailyLimit',
                Message: '单个手机号日下发短信条数超过设定的上限',
              },
            ],
            RequestId: 'req-refused',
          },
        },
      },
      error: {
        status: 200,
        body: {
          Response: {
            Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' },
            RequestId: 'req-bad',
          },
        },
      },
    },
    refusalCode: 'LimitExceeded.PhoneNumberDailyLimit',
    errorCode: 'AuthFailure.SignatureFailure',
    read({ headers, body }) {
      expect(headers['x-tc-action']).toBe('SendSms');
      expect(headers['x-tc-region']).toBe('ap-guangzhou');
      const sent = JSON.parse(body) as {
        PhoneNumberSet: string[];
        SmsSdkAppId: string;
        TemplateId: string;
        SignName: string;
        TemplateParamSet: string[];
      };
      expect(sent.SmsSdkAppId).toBe('1400987654');
      expect(sent.PhoneNumberSet).toHaveLength(1);
      expect(sent.TemplateParamSet).toHaveLength(1);
      return {
        phone: sent.PhoneNumberSet[0],
        template: sent.TemplateId,
        signName: sent.SignName,
        code: sent.TemplateParamSet[0],
      };
    },
    signature: new RegExp(
      `^TC3-HMAC-SHA256 Credential=${KEY_ID}/\\d{4}-\\d{2}-\\d{2}/[^/]+/tc3_request, SignedHeaders=[a-z;-]+, Signature=[0-9a-f]{64}$`,
    ),
    phoneOnWire: `+86${PHONE}`,
  },
};

function post(t: TestApp, url: string, payload: unknown) {
  return t.inject({ method: 'POST', url: `/api/${url}`, payload: payload as Record<string, unknown> });
}

async function storedCodes(t: TestApp): Promise<number> {
  const row = await t.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Sends counted against the SMS limits, over every window and key. */
async function smsQuotaUsed(t: TestApp): Promise<number> {
  const rows = await t.db.selectFrom('rate_limits').select(['kind', 'count']).execute();
  return rows.filter((row) => row.kind.startsWith('sms-')).reduce((sum, row) => sum + Number(row.count), 0);
}

/** The log as parsed lines, without the fields that are only numbers of the moment. */
function logged(lines: string[]): Record<string, unknown>[] {
  return lines.map((line) => {
    const {
      time: _time,
      pid: _pid,
      hostname: _hostname,
      ...rest
    } = JSON.parse(line) as Record<string, unknown>;
    return rest;
  });
}

/** Whether `code` appears in the log, also inside a quoted address (…%22code%22%3A%221234%22…). */
function logsMention(lines: string[], code: string): boolean {
  const pattern = new RegExp(`(?<![0-9])${code}(?![0-9])`);
  return logged(lines).some((line) => {
    const text = JSON.stringify(line);
    let decoded = text;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      // not an address after all
    }
    return pattern.test(text) || pattern.test(decoded);
  });
}

describe.each(DIALECTS)('SMS providers on $name', (dialect) => {
  describe.each(Object.entries(PROVIDERS))('%s', (_name, provider) => {
    async function setUp() {
      const endpoint = await standIn(provider.answers);
      const lines: string[] = [];
      const t = await build(dialect, {
        config: { sms: { ...provider.settings, endpoint: endpoint.origin } },
        logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      });
      return { t, endpoint, lines };
    }

    it('sends the code through the vendor SDK, signed, and the user registers with it', async () => {
      const { t, endpoint } = await setUp();
      expect(expectEnvelope(await post(t, 'users/send', { phone: PHONE, type: '1' }), 200)).toBe(
        SMS_TEXTS.sent,
      );

      expect(endpoint.received).toHaveLength(1);
      const [request] = endpoint.received;
      const sent = provider.read(request);
      expect(sent).toEqual({
        phone: provider.phoneOnWire,
        template: provider.settings.templateId,
        signName: provider.settings.signName,
        code: expect.stringMatching(/^[0-9]{4}$/),
      });
      expect(request.headers.authorization).toMatch(provider.signature);
      expect(JSON.stringify(request)).not.toContain(SECRET);

      const registered = await post(t, 'users/register', {
        phone: PHONE,
        capCode: sent.code,
        password: 'good-pass-2024',
      });
      expect(expectEnvelope(registered, 200)).toBe(ACCOUNT_TEXTS.registered);
      // A real provider leaves nothing to read back.
      expectEnvelope(await t.inject({ url: `/api/dev/sms/outbox?phone=${PHONE}` }), 404, '接口不存在');
    });

    it.each([
      ['a refusal in the answer', 'refuse', provider.refusalCode],
      ['an error answer', 'error', provider.errorCode],
      ['no answer in time', 'hang', undefined],
      ['a dropped connection', 'reset', undefined],
    ] as const)('%s reaches the user as a notice and costs no quota', async (_case, mode, providerCode) => {
      const { t, endpoint, lines } = await setUp();
      endpoint.mode = mode;
      expectEnvelope(await post(t, 'users/send', { phone: PHONE, type: '1' }), 502, SMS_TEXTS.sendFailed);
      expect(endpoint.received).toHaveLength(1);
      expect(await storedCodes(t)).toBe(0);
      expect(await smsQuotaUsed(t)).toBe(0);

      const failedCode = provider.read(endpoint.received[0]).code;
      const failures = logged(lines).filter((line) => line.msg === 'SMS provider did not accept the code');
      expect(failures).toHaveLength(1);
      expect(failures[0]).toMatchObject({ provider: provider.settings.provider });
      if (providerCode) expect(failures[0].providerCode).toBe(providerCode);
      else expect(failures[0].providerCode).toEqual(expect.any(String));
      expect(lines.join('')).not.toContain(SECRET);
      expect(logsMention(lines, failedCode)).toBe(false);

      // Neither the 60 s guard nor the counters saw the failed send: a retry goes straight out.
      endpoint.mode = 'accept';
      expect(expectEnvelope(await post(t, 'users/send', { phone: PHONE, type: '1' }), 200)).toBe(
        SMS_TEXTS.sent,
      );
      expect(await storedCodes(t)).toBe(1);
      const code = provider.read(endpoint.received[1]).code;
      const registered = await post(t, 'users/register', {
        phone: PHONE,
        capCode: code,
        password: 'good-pass-2024',
      });
      expect(expectEnvelope(registered, 200)).toBe(ACCOUNT_TEXTS.registered);
    });
  });

  it.each<[string, Error, object]>([
    [
      'the provider refuses it',
      new SmsFailure('stand-in', 'isv.OUT_OF_SERVICE'),
      { statusCode: 502, userMessage: SMS_TEXTS.sendFailed },
    ],
    // A fault in the sender is no provider outage: it goes on as itself, to be logged as one.
    [
      'the sender itself is broken',
      new TypeError('no template configured'),
      { name: 'TypeError', message: 'no template configured' },
    ],
  ])('keeps the code already delivered when a later send fails: %s', async (_case, failure, answered) => {
    const { db } = await testDatabase(dialect);
    const delivered: string[] = [];
    const working: SmsSender = { send: async (_phone, code) => void delivered.push(code) };
    const failing: SmsSender = {
      send: async () => {
        throw failure;
      },
    };
    const start = new Date('2026-03-01T08:00:00Z');
    const later = new Date(start.getTime() + 61_000);
    await sendCode(db, working, { phone: PHONE, purpose: 'reset', address: '10.0.0.9', now: start });
    await expect(
      sendCode(db, failing, { phone: PHONE, purpose: 'reset', address: '10.0.0.9', now: later }),
    ).rejects.toMatchObject(answered);
    await expect(
      consumeCode(db, { phone: PHONE, purpose: 'reset', code: delivered[0], now: later }),
    ).resolves.toBeUndefined();
  });
});

describe.each(DIALECTS)('code digits on $name', (dialect) => {
  it.each<[string, (min: number, max: number) => number, string]>([
    ['the lowest draw', (min) => min, '0000'],
    ['a draw below 10', () => 7, '0007'],
    ['a draw below 1000', () => 999, '0999'],
    ['the highest draw', (_min, max) => max - 1, '9999'],
  ])('sends %s as four digits, and that code is the one accepted', async (_name, draw, sent) => {
    const { db } = await testDatabase(dialect);
    const delivered: string[] = [];
    const sender: SmsSender = { send: async (_phone, code) => void delivered.push(code) };
    vi.mocked(randomInt).mockImplementationOnce(draw as never);
    await sendCode(db, sender, { phone: PHONE, purpose: 'register', address: '10.0.0.7' });
    expect(delivered).toEqual([sent]);
    await expect(consumeCode(db, { phone: PHONE, purpose: 'register', code: sent })).resolves.toBeUndefined();
  });

  it('takes a code until five minutes after its send, and allows the next send a minute after the last', async () => {
    const { db } = await testDatabase(dialect);
    const delivered: string[] = [];
    const sender: SmsSender = { send: async (_phone, code) => void delivered.push(code) };
    const sent = new Date('2026-03-01T08:00:00Z');
    const after = (ms: number) => new Date(sent.getTime() + ms);
    const request = (now: Date) =>
      sendCode(db, sender, { phone: PHONE, purpose: 'reset', address: '10.0.0.8', now });
    await request(sent);
    await expect(request(after(59_999))).rejects.toMatchObject({
      statusCode: 429,
      userMessage: SMS_TEXTS.wait,
    });
    expect(delivered).toHaveLength(1);
    await request(after(60_000));
    expect(delivered).toHaveLength(2);
    const resent = after(60_000).getTime();
    const consume = (ms: number) =>
      consumeCode(db, { phone: PHONE, purpose: 'reset', code: delivered[1], now: new Date(resent + ms) });
    await expect(consume(5 * 60_000)).rejects.toMatchObject({ userMessage: SMS_TEXTS.expired });
    await expect(consume(5 * 60_000 - 1)).resolves.toBeUndefined();
  });
});

describe.each(DIALECTS)('one code tried at once on $name', (dialect) => {
  it('serves only one of two requests with the right code, and only five of six wrong tries', async () => {
    const { db } = await testDatabase(dialect);
    const delivered: string[] = [];
    const sender: SmsSender = { send: async (_phone, code) => void delivered.push(code) };
    const now = new Date('2026-03-01T08:00:00Z');
    const consume = (phone: string, code: string) =>
      consumeCode(db, { phone, purpose: 'reset', code, now }).then(
        () => 'used',
        (error: { userMessage?: string }) => error.userMessage,
      );

    await sendCode(db, sender, { phone: PHONE, purpose: 'reset', address: '10.0.0.5', now });
    const right = await Promise.all([consume(PHONE, delivered[0]), consume(PHONE, delivered[0])]);
    expect(right.sort()).toEqual(['used', SMS_TEXTS.expired].sort());

    const other = '13612345679';
    await sendCode(db, sender, { phone: other, purpose: 'reset', address: '10.0.0.5', now });
    const wrong = delivered[1] === '0000' ? '0001' : '0000';
    const answers = await Promise.all(Array.from({ length: 6 }, () => consume(other, wrong)));
    // However they interleave, no more than five are told to try again; the rest need a new code.
    expect(answers.filter((text) => text === SMS_TEXTS.wrong).length).toBeLessThanOrEqual(5);
    expect(answers.filter((text) => text !== SMS_TEXTS.wrong)).toEqual(
      answers.filter((text) => text === SMS_TEXTS.exhausted),
    );
    expect(await consume(other, delivered[1])).toBe(SMS_TEXTS.exhausted);
  });
});

describe.each(DIALECTS)('development outbox on $name', (dialect) => {
  it.each([
    ['IPv4 loopback', '127.0.0.1', 200],
    ['another loopback address', '127.0.0.53', 200],
    ['IPv6 loopback', '::1', 200],
    ['IPv4-mapped loopback', '::ffff:127.0.0.1', 200],
    ['a LAN address', '192.168.1.20', 404],
    ['an IPv4-mapped LAN address', '::ffff:192.168.1.20', 404],
    ['a public IPv6 address', '2001:db8::7', 404],
  ])('answers a request from %s (%s) with %s', async (_case, remoteAddress, status) => {
    const t = await build(dialect);
    expect(expectEnvelope(await post(t, 'users/send', { phone: PHONE, type: '1' }), 200)).toBe(
      SMS_TEXTS.sent,
    );
    const res = await t.inject({ url: `/api/dev/sms/outbox?phone=${PHONE}`, remoteAddress });
    if (status === 200) expect(expectEnvelope(res, 200)).toMatchObject({ phone: PHONE, purpose: 'register' });
    else expectEnvelope(res, 404, '接口不存在');
  });

  it('hides itself from strangers like an unknown path, whatever the headers or query say', async () => {
    const t = await build(dialect, { config: { trustProxy: true } });
    expect(expectEnvelope(await post(t, 'users/send', { phone: PHONE, type: '1' }), 200)).toBe(
      SMS_TEXTS.sent,
    );
    const stranger = { remoteAddress: '203.0.113.7' };
    const forged = await t.inject({
      url: `/api/dev/sms/outbox?phone=${PHONE}`,
      headers: { 'x-forwarded-for': '127.0.0.1' },
      ...stranger,
    });
    expectEnvelope(forged, 404, '接口不存在');
    // A proxy on this machine connects from loopback, but says whom it forwards for.
    const proxied = await t.inject({
      url: `/api/dev/sms/outbox?phone=${PHONE}`,
      headers: { 'x-forwarded-for': '192.168.1.20' },
    });
    expectEnvelope(proxied, 404, '接口不存在');
    // No validation text either, which would tell that the route exists.
    expectEnvelope(await t.inject({ url: '/api/dev/sms/outbox', ...stranger }), 404, '接口不存在');
  });
});
