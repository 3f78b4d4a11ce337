/*
 * Checks how environment variables become a checked configuration, and how that configuration
 * reaches the client. Each loadConfig call gets its own plain object as the environment, so the
 * cases share no settings, and unusable values are expected to end in a ConfigError. The result
 * then goes with a request origin into clientSettings, which builds the addresses a client is told
 * to use. The last two suites run the built app over injected HTTP requests, to show how the Host
 * header, forwarded headers and proxy trust change the published addresses and the address that
 * rate limits count.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientSettings, ConfigError, DEV_CONTENT_KEY, loadConfig, REPO_ROOT } from '../src/config.js';
import { build, DIALECTS, expectEnvelope } from './helpers.js';

describe('loadConfig', () => {
  it('starts in development with nothing set', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      sqliteFile: path.join(REPO_ROOT, 'data', 'kelvora.db'),
      contentKey: DEV_CONTENT_KEY,
      publicUrl: undefined,
      appVersion: '1.0.3',
      tls: undefined,
      tokenTtlDays: 30,
      demoPassword: 'kelvora123',
      nodeEnv: 'development',
    });
    // The length is measured in bytes because the key rule counts bytes, not characters; the
    // default key must satisfy the same 16-byte rule as a configured one.
    expect(Buffer.byteLength(config.contentKey)).toBe(16);
  });

  it('reads the settings it is given', () => {
    const config = loadConfig({
      PORT: '9090',
      DATABASE_URL: 'postgres://u:p@db:5432/kelvora',
      CONTENT_KEY: 'abcdefghijklmnop',
      PUBLIC_URL: 'https://kelvora.example/',
      IMAGE_HOST_URL: 'https://img.kelvora.example/pics/',
      SITE_BASE_URL: 'https://www.kelvora.example/legal',
      TLS_CERT_FILE: '/etc/k/cert.pem',
      TLS_KEY_FILE: '/etc/k/key.pem',
      TOKEN_TTL_DAYS: '7',
    });
    // The trailing slash is normalised differently per setting: PUBLIC_URL and IMAGE_HOST_URL lose
    // theirs, while SITE_BASE_URL gains one ("/legal" becomes "/legal/"). Numeric settings arrive
    // as strings and must come out as numbers.
    expect(config).toMatchObject({
      port: 9090,
      databaseUrl: 'postgres://u:p@db:5432/kelvora',
      contentKey: 'abcdefghijklmnop',
      publicUrl: 'https://kelvora.example',
      imageHostUrl: 'https://img.kelvora.example/pics',
      siteBaseUrl: 'https://www.kelvora.example/legal/',
      tls: { certFile: '/etc/k/cert.pem', keyFile: '/etc/k/key.pem' },
      tokenTtlDays: 7,
    });
  });

  it('listens on loopback unless HOST says otherwise, in production too', () => {
    // The complete SMS settings are needed here because production refuses to start without a
    // provider. ALIYUN is declared further down the module; reading it works because this body
    // runs after the module has finished loading.
    const production = { NODE_ENV: 'production', ...ALIYUN };
    expect(loadConfig(production).host).toBe('127.0.0.1');
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
    expect(loadConfig({ ...production, HOST: '::' }).host).toBe('::');
  });

  // Trust is stored as false or as a number: "true" and "yes" both become 1, and "2" stays 2. The
  // store name is matched without regard to case, so "DB" gives "db", and with nothing set the
  // folder store is used.
  it.each([
    [{}, false, 'folder'],
    [{ TRUST_PROXY: 'false', FILE_STORE: 'folder' }, false, 'folder'],
    [{ TRUST_PROXY: 'true', FILE_STORE: 'db' }, 1, 'db'],
    [{ TRUST_PROXY: 'yes', FILE_STORE: 'DB' }, 1, 'db'],
    [{ TRUST_PROXY: '2' }, 2, 'folder'],
  ])('reads proxy trust and the file store from %o', (env, trustProxy, fileStore) => {
    expect(loadConfig(env)).toMatchObject({ trustProxy, fileStore });
  });

  // A relative path after "sqlite:" is resolved against REPO_ROOT, so the file does not depend on
  // the directory the server is started from. Absolute paths and ":memory:" pass through
  // unchanged.
  it.each([
    ['a sqlite: URL', 'sqlite:data/other.db', path.join(REPO_ROOT, 'data', 'other.db')],
    ['a plain absolute path', '/var/lib/kelvora.db', '/var/lib/kelvora.db'],
    ['memory', ':memory:', ':memory:'],
  ])('takes %s as an SQLite file', (_name, url, file) => {
    // The same variable selects either database: a value naming an SQLite file fills sqliteFile
    // and must leave databaseUrl undefined.
    expect(loadConfig({ DATABASE_URL: url })).toMatchObject({ databaseUrl: undefined, sqliteFile: file });
  });

  // The third row separates characters from bytes: two Chinese characters and 14 letters make 16
  // characters, but in UTF-8 they take 2 × 3 + 14 = 20 bytes, so the key is refused. Port 70000
  // lies above the highest TCP port, 65535, and a certificate file without its key file is refused
  // with both names in the message.
  it.each([
    ['a 15-character key', { CONTENT_KEY: 'abcdefghijklmno' }, /CONTENT_KEY.*16/],
    ['a 17-character key', { CONTENT_KEY: 'abcdefghijklmnopq' }, /CONTENT_KEY.*16/],
    ['16 characters that are not 16 bytes', { CONTENT_KEY: '密钥abcdefghijklmn' }, /CONTENT_KEY/],
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['only the certificate', { TLS_CERT_FILE: '/c.pem' }, /TLS_CERT_FILE.*TLS_KEY_FILE/],
    ['a public URL without scheme', { PUBLIC_URL: 'kelvora.example' }, /PUBLIC_URL/],
    ['a public URL of another scheme', { PUBLIC_URL: 'ftp://kelvora.example' }, /PUBLIC_URL/],
    ['a zero token lifetime', { TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    ['an unknown file store', { FILE_STORE: 's3' }, /FILE_STORE.*folder.*db/],
    ['a proxy trust that is no count', { TRUST_PROXY: 'everyone' }, /TRUST_PROXY/],
  ])('refuses %s with a clear message', (_name, env, message) => {
    // The call is repeated because one assertion checks the error class and the other the text, so
    // an unrelated error with a similar message would not pass.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

/**
 * A complete set for one provider, from which other cases are made by spreading it and dropping or
 * overriding a name. It has no SMS_SDK_APP_ID or SMS_REGION, and loading still succeeds with both
 * read as empty strings.
 */
const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: 'LTAI5tExampleKey',
  SMS_ACCESS_KEY_SECRET: 'example-secret',
  SMS_SIGN_NAME: '科沃拉题库',
  SMS_TEMPLATE_ID: 'SMS_471230001',
};
/**
 * Unlike the other set, this one carries SMS_SDK_APP_ID, which is required for this provider, and
 * a region that differs from the default so that a test can tell the two apart.
 */
const TENCENT = {
  SMS_PROVIDER: 'tencent',
  SMS_ACCESS_KEY_ID: 'AKIDExampleKey',
  SMS_ACCESS_KEY_SECRET: 'example-secret',
  SMS_SIGN_NAME: '科沃拉题库',
  SMS_TEMPLATE_ID: '2087654',
  SMS_SDK_APP_ID: '1400987654',
  SMS_REGION: 'ap-nanjing',
};

describe('SMS settings', () => {
  it.each([
    ['aliyun', ALIYUN, { accessKeyId: 'LTAI5tExampleKey', templateId: 'SMS_471230001', region: '' }],
    ['tencent', TENCENT, { sdkAppId: '1400987654', templateId: '2087654', region: 'ap-nanjing' }],
  ])('starts in production with a complete %s configuration', (provider, env, expected) => {
    // Spreading the expected values last lets a row override the shared defaults: sdkAppId stays
    // '' for aliyun but becomes '1400987654' for tencent. The timeout is checked just for being a
    // number, so its default can change without breaking this test.
    expect(loadConfig({ NODE_ENV: 'production', ...env }).sms).toEqual({
      provider,
      accessKeySecret: 'example-secret',
      signName: '科沃拉题库',
      endpoint: undefined,
      timeoutMs: expect.any(Number),
      accessKeyId: env.SMS_ACCESS_KEY_ID,
      sdkAppId: '',
      ...expected,
    });
  });

  // Rest destructuring leaves a copy without SMS_REGION, used below to reach the default region.
  const { SMS_REGION: _region, ...tencentWithoutRegion } = TENCENT;
  // Builds a new object without the named setting, leaving the shared constants untouched for the
  // rows that follow.
  const without = (env: Record<string, string>, name: string) =>
    Object.fromEntries(Object.entries(env).filter(([key]) => key !== name));

  type Refusal = [string, Record<string, string>, RegExp];
  // Makes one refusal row per setting name, each a production configuration complete but for that
  // name. The pattern is anchored at the end, so the message must finish with the missing name:
  // dropping SMS_SIGN_NAME has to end in "设置 SMS_SIGN_NAME".
  const missing = (provider: string, env: Record<string, string>, names: string[]): Refusal[] =>
    names.map((name) => [
      `${provider} without ${name}`,
      { NODE_ENV: 'production', ...without(env, name) },
      new RegExp(`设置 ${name}$`),
    ]);
  const KEYS = ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'];
  // Production refuses both a missing provider and the development sender, under either variable
  // name. The unknown provider, the blank setting and the bad endpoints carry no NODE_ENV, so
  // those checks hold outside production too. A value of two spaces counts as missing, and a
  // message about an unknown provider quotes the variable that was really set, SMS_PROVIDER or
  // SMS_SENDER.
  const REFUSALS: Refusal[] = [
    ['no provider', { NODE_ENV: 'production' }, /SMS_PROVIDER/],
    ['the development sender', { NODE_ENV: 'production', SMS_PROVIDER: 'dev' }, /SMS_PROVIDER/],
    [
      'the development sender by its older name',
      { NODE_ENV: 'production', SMS_SENDER: 'dev' },
      /SMS_PROVIDER/,
    ],
    ['an unknown provider', { SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER="twilio".*aliyun、tencent、dev/],
    ['an unknown provider by the older name', { SMS_SENDER: 'twilio' }, /SMS_SENDER="twilio"/],
    ...missing('aliyun', ALIYUN, KEYS),
    ...missing('tencent', TENCENT, [...KEYS, 'SMS_SDK_APP_ID']),
    ['tencent in development with a blank setting', { ...TENCENT, SMS_SDK_APP_ID: '  ' }, /SMS_SDK_APP_ID/],
    ['an endpoint that is no address', { ...ALIYUN, SMS_ENDPOINT: 'http://' }, /SMS_ENDPOINT/],
    ['an endpoint with a path', { ...ALIYUN, SMS_ENDPOINT: 'https://sms.example/send' }, /SMS_ENDPOINT/],
  ];

  it.each(REFUSALS)('refuses %s with one line naming the setting', (_case, env, named) => {
    // The error is caught by hand because several assertions look at the same message. If
    // loadConfig returned normally, thrown would stay undefined and the ConfigError check would
    // fail.
    let thrown: unknown;
    try {
      loadConfig(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    const message = (thrown as ConfigError).message;
    expect(message).not.toContain('\n');
    expect(message).toMatch(named);
    // A refused configuration never echoes the secret it was given.
    expect(message).not.toContain('example-secret');
  });

  it('reads the older SMS_SENDER name, lets SMS_PROVIDER win, and defaults what it can', () => {
    expect(loadConfig({}).sms.provider).toBe('dev');
    expect(loadConfig({ ...without(ALIYUN, 'SMS_PROVIDER'), SMS_SENDER: 'aliyun' }).sms.provider).toBe(
      'aliyun',
    );
    // With both names set to different providers, the newer name decides.
    expect(loadConfig({ ...TENCENT, SMS_SENDER: 'dev' }).sms.provider).toBe('tencent');
    expect(loadConfig(tencentWithoutRegion).sms.region).toBe('ap-guangzhou');
    expect(loadConfig({ ...ALIYUN, SMS_ENDPOINT: 'http://127.0.0.1:9100/' }).sms.endpoint).toBe(
      'http://127.0.0.1:9100',
    );
    expect(loadConfig({ ...ALIYUN, SMS_ENDPOINT: 'dysmsapi.ap-southeast-1.aliyuncs.com' }).sms.endpoint).toBe(
      'https://dysmsapi.ap-southeast-1.aliyuncs.com',
    );
  });
});

describe('clientSettings', () => {
  it('derives every address from the request origin when nothing is configured', () => {
    // toEqual demands the whole object, so adding a client setting breaks this test until it is
    // listed here. That matters because these values, the content key among them, are sent to
    // clients.
    expect(clientSettings(loadConfig({}), 'http://192.168.1.5:8080')).toEqual({
      ServerBaseUrl: 'http://192.168.1.5:8080/api/',
      ImageHostUrl: 'http://192.168.1.5:8080/images',
      SiteBaseUrl: 'http://192.168.1.5:8080/site/',
      AppShareUrl: 'http://192.168.1.5:8080/',
      SupportContact: 'kelvora_kefu',
      ContentKey: DEV_CONTENT_KEY,
      AppDownloadLink: 'http://192.168.1.5:8080/api/apk/1.0.2.apk',
      FilingNumber: expect.any(String),
      FilingLookupUrl: expect.stringMatching(/^https:\/\//),
      CooperationContactName: expect.any(String),
      CooperationContactPhone: expect.stringMatching(/^1[0-9]{10}$/),
    });
  });

  it('prefers the configured origin and addresses over the request', () => {
    const config = loadConfig({
      PUBLIC_URL: 'https://kelvora.example',
      IMAGE_HOST_URL: 'https://cdn.kelvora.example/img/',
      APP_SHARE_URL: 'https://kelvora.example/download',
    });
    // The request origin must not appear anywhere once PUBLIC_URL is set. SiteBaseUrl has no
    // setting of its own here and is derived from PUBLIC_URL, whereas the image host and share
    // address use their own values.
    expect(clientSettings(config, 'http://evil.example')).toMatchObject({
      ServerBaseUrl: 'https://kelvora.example/api/',
      ImageHostUrl: 'https://cdn.kelvora.example/img',
      SiteBaseUrl: 'https://kelvora.example/site/',
      AppShareUrl: 'https://kelvora.example/download',
      AppDownloadLink: 'https://kelvora.example/api/apk/1.0.2.apk',
    });
  });
});

// One database dialect is enough here, since the assertions concern request headers and
// configuration.
describe.each(DIALECTS.slice(0, 1))('/app-settings.json', (dialect) => {
  it('follows the host the client used and is never cached', async () => {
    const { inject } = await build(dialect, { content: null });
    const res = await inject({ url: '/app-settings.json', headers: { host: '10.0.2.2:8080' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toMatchObject({
      ServerBaseUrl: 'http://10.0.2.2:8080/api/',
      ImageHostUrl: 'http://10.0.2.2:8080/images',
      SiteBaseUrl: 'http://10.0.2.2:8080/site/',
      ContentKey: DEV_CONTENT_KEY,
    });
  });

  it('trusts forwarded headers only when told to', async () => {
    // The same headers go to two apps that differ in trustProxy alone. Without trust the Host
    // header and plain http win; with it, the forwarded host and scheme replace both.
    const headers = {
      host: 'internal:8080',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'kelvora.example',
    };
    const plain = await build(dialect, { content: null });
    expect((await plain.inject({ url: '/app-settings.json', headers })).json().ServerBaseUrl).toBe(
      'http://internal:8080/api/',
    );
    const proxied = await build(dialect, { content: null, config: { trustProxy: true } });
    expect((await proxied.inject({ url: '/app-settings.json', headers })).json().ServerBaseUrl).toBe(
      'https://kelvora.example/api/',
    );
  });
});

describe.each(DIALECTS)('client address behind a proxy ($name)', (dialect) => {
  // Each request claims a new address in front of the one the proxy appended (as nginx's
  // $proxy_add_x_forwarded_for does): trusting that first entry would give every request a fresh
  // allowance.
  it('counts the address the proxy saw, whatever the client wrote before it', async () => {
    const t = await build(dialect, { config: { trustProxy: true } });
    // Both the claimed address and the phone change with i, so the last forwarded entry is what
    // the requests have in common. For i = 7 the phone is 13900000007, and padding keeps it at 11
    // digits.
    const send = (i: number) =>
      t.inject({
        method: 'POST',
        url: '/api/users/send',
        headers: { 'x-forwarded-for': `10.9.${i}.1, 198.51.100.23` },
        payload: { phone: `1390000${String(i).padStart(4, '0')}`, type: '1' },
      });
    // The first 20 requests use up the hourly allowance of the address, and the 21st, with a phone
    // not used before, is refused.
    for (let i = 0; i < 20; i++) expect((await send(i)).statusCode).toBe(200);
    expectEnvelope(await send(20), 429, '操作过于频繁，请稍后再试');
    const keys = await t.db
      .selectFrom('rate_limits')
      .select('key')
      .where('kind', '=', 'sms-ip-hour')
      .execute();
    // Exactly one counter row proves that none of the claimed 10.9.x.1 addresses was counted.
    expect(keys.map((k) => k.key)).toEqual(['198.51.100.23']);
  });
});
