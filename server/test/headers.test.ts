/*
 * Sends in-process requests to an app from `build`, on SQLite, and checks the headers and bodies
 * that come back: cache rules, framing and content policy, HTTPS pinning and compression. Each
 * test, or each row of a parameterised one, builds its own app, which is closed when that test
 * ends. Policy headers go through `directives` first, so a test can compare one directive without
 * depending on the rest of the string. The compression tests take an uncompressed reply as the
 * reference and decode the compressed ones back to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { DemoContent } from '../src/content/types.js';
import { catalogueRows } from '../src/content/loader.js';
import { build, DIALECTS, expectEnvelope, webFixture } from './helpers.js';
import { single, SPECID } from './practice-fixture.js';

/**
 * SQLite stays the first entry whether or not a PostgreSQL URL is set, so these tests run on it
 * alone.
 */
const sqlite = DIALECTS[0];

/** Directives of a policy header, each with its sources. */
function directives(header: string | undefined): Record<string, string[]> {
  // A missing header fails here with a readable message; the `header!` below would otherwise hide
  // it until `split` threw.
  expect(header).toBeDefined();
  return Object.fromEntries(
    header!.split(';').map((part) => {
      // "default-src 'none'; frame-ancestors 'none'" gives two entries, each with the source list
      // ["'none'"], quotes kept. A directive without sources gets an empty list, and a trailing
      // semicolon would add an entry named ''.
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe('security headers and caching', () => {
  it('gives each kind of answer its cache rule and framing', async () => {
    // `content` must be null to skip seeding: leaving it out makes `build` fall back to the
    // fixture catalogue.
    const { inject } = await build(sqlite, { content: null, paths: webFixture() });
    const html = { accept: 'text/html' };
    const cases: [string, Record<string, string>, string, boolean][] = [
      // url, request headers, Cache-Control, may be framed by other pages
      ['/assets/index-abc123.js', {}, 'public, max-age=31536000, immutable', false],
      ['/', html, 'no-cache', false],
      ['/pages/zhuye/zhuye', html, 'no-cache', false],
      ['/app-settings.json', {}, 'no-store', false],
      ['/api/home/getcarousel', {}, 'no-store', false],
      ['/api/nope', {}, 'no-store', false],
      ['/site/', {}, 'public, max-age=0', true],
    ];
    for (const [url, headers, cacheControl, framed] of cases) {
      // The url passed to each `expect` below names the failing row, which a plain loop would not
      // show.
      const res = await inject({ url, headers });
      expect(res.headers['cache-control'], url).toBe(cacheControl);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
      expect(res.headers['strict-transport-security'], url).toBeUndefined();
      const policy = directives(res.headers['content-security-policy'] as string);
      // Framing by other pages needs both headers silent, since either one can block it.
      // `frame-ancestors` does not fall back to `default-src`, so 'none' there still leaves the
      // page frameable.
      if (framed) {
        expect(res.headers['x-frame-options'], url).toBeUndefined();
        expect(policy['frame-ancestors'], url).toBeUndefined();
        expect(policy['default-src'], url).toEqual(["'none'"]);
      } else {
        expect(res.headers['x-frame-options'], url).toBe('DENY');
        expect(policy['frame-ancestors'], url).toEqual(["'none'"]);
        // The API's JSON loads nothing at all; the app's documents scripts from here only.
        if (url.startsWith('/api/'))
          expect(policy, url).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
        else expect(policy['script-src'], url).toEqual(["'self'"]);
      }
    }
    // Pictures may be drawn by another origin (a packaged app, the console); the API may not.
    const picture = await inject({ url: '/images/carousel/spring-plan.webp' });
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // The agreement pages are framed in a sandbox, which has no origin: their style sheet is foreign to it.
    const siteStyle = await inject({ url: '/site/site.css' });
    expect(siteStyle.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const api = await inject({ url: '/api/home/getcarousel' });
    expect(api.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('keeps the settings file when its origin is fixed', async () => {
    const { inject } = await build(sqlite, {
      content: null,
      config: { publicUrl: 'https://k.example' },
      paths: webFixture(),
    });
    // With `no-cache` a client may keep the file but has to revalidate it before reuse. The first
    // test sets no `publicUrl` and expects `no-store` for the same url.
    expect((await inject({ url: '/app-settings.json' })).headers['cache-control']).toBe('no-cache');
  });

  it('lets the app reach the configured hosts and nothing else', async () => {
    const { inject } = await build(sqlite, {
      content: null,
      config: {
        publicUrl: 'https://k.example',
        imageHostUrl: 'https://img.example/pics',
        siteBaseUrl: 'https://site.example/legal/',
      },
      paths: webFixture(),
    });
    const policy = directives((await inject({ url: '/' })).headers['content-security-policy'] as string);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'https://img.example', 'https://k.example']);
    expect(policy['connect-src']).toEqual(["'self'", 'https://k.example']);
    expect(policy['frame-src']).toEqual(["'self'", 'https://site.example']);
    expect(policy['style-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    // The installable app: its service worker and manifest come from here too.
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['manifest-src']).toEqual(["'self'"]);
    // A plain-HTTP LAN address must keep working: nothing is upgraded to HTTPS.
    expect(policy['upgrade-insecure-requests']).toBeUndefined();
  });

  it.each([
    ['production behind a TLS proxy', 'production', { 'x-forwarded-proto': 'https' }, true],
    ['production over plain HTTP', 'production', {}, false],
    ['production, the proxy saw plain HTTP', 'production', { 'x-forwarded-proto': 'http' }, false],
    ['development behind a TLS proxy', 'development', { 'x-forwarded-proto': 'https' }, false],
  ])('pins HTTPS only in %s', async (_name, nodeEnv, headers, pinned) => {
    // `trustProxy` is on in all four rows, so Fastify takes the scheme from `x-forwarded-proto`.
    // That leaves the environment and the header as the only differences, and only production
    // together with https pins.
    const { inject } = await build(sqlite, { content: null, config: { nodeEnv, trustProxy: true } });
    const res = await inject({ url: '/api/home/getcarousel', headers });
    // The pinned value is 365 days in seconds (365 × 86,400). In the other rows the header has to
    // be absent altogether.
    expect(res.headers['strict-transport-security']).toBe(pinned ? 'max-age=31536000' : undefined);
  });
});

// One chapter long enough that its question list is well past the streaming bound.
const QUESTIONS = 400;
/**
 * One entry at each level, so index 0 of the chapters and columns used below can only mean this
 * chapter and its column.
 */
const BIG: DemoContent = {
  classes: [
    {
      name: '类',
      icon: 'icons/class-career.png',
      exams: [
        {
          name: '考试',
          subjects: [
            {
              specid: SPECID,
              name: '管理',
              columns: [
                {
                  name: '章节练习',
                  type: 0,
                  chapters: [
                    { name: '长章', questions: Array.from({ length: QUESTIONS }, (_, n) => single(n)) },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ],
  carousel: [],
};

describe('compression', () => {
  // Computed from the same `BIG` that the test seeds. The url works only while the ids found here
  // equal those stored by `seedContent`.
  const rows = catalogueRows(BIG);
  const url = `/api/menu/nlog/select/question/list/${rows.chapters[0].id}/${SPECID}/${rows.columns[0].id}`;

  it('sends a big question list as brotli or gzip as the client allows, plain otherwise', async () => {
    const { inject } = await build(sqlite, { content: BIG });
    // Sent without `accept-encoding`; its body and size are the reference for the replies below.
    const plain = await inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const data = expectEnvelope(plain, 200) as { questions: unknown[] };
    expect(data.questions).toHaveLength(QUESTIONS);
    // Guards the size comparison below: a short list could miss the one-quarter bound simply for
    // being small.
    expect(plain.rawPayload.length).toBeGreaterThan(100_000);

    const cases: [string, string, (body: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['br;q=0.5, gzip;q=1', 'gzip', zlib.gunzipSync],
      ['gzip', 'gzip', zlib.gunzipSync],
    ];
    // With equal weights brotli wins. With br at 0.5 and gzip at 1 the client's preference
    // decides, and gzip alone gets gzip.
    for (const [accept, encoding, decode] of cases) {
      const res = await inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      // Without `Vary`, a shared cache could hand a brotli copy to a client that cannot decode it.
      expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
      // `rawPayload` holds the bytes as sent, still compressed. A plain reply of 120,000 bytes
      // would demand fewer than 30,000 here.
      expect(res.rawPayload.length, accept).toBeLessThan(plain.rawPayload.length / 4);
      // Comparing the whole text catches a stream that was cut short or encoded wrongly, which the
      // header alone would not show.
      expect(decode(res.rawPayload).toString('utf8'), accept).toBe(plain.body);
    }
    // Three ways to end up with plain text: asking for none, accepting only deflate, which is not
    // used here, and refusing both encodings with q=0.
    for (const accept of ['identity', 'deflate', 'br;q=0, gzip;q=0']) {
      const res = await inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding'], accept).toBeUndefined();
      expect(res.body, accept).toBe(plain.body);
    }
  });

  it('leaves small answers alone and compresses the client files', async () => {
    const paths = webFixture();
    // 2,000 short strings make a script of about 15 kB, far above the small reply checked below.
    const script = 'export const words = ' + JSON.stringify(Array.from({ length: 2000 }, (_, i) => `w${i}`));
    // Written before `build`, so the file is already there however early the app looks at the
    // folder.
    fs.writeFileSync(path.join(paths.clientDist, 'assets', 'big-0f1e2d.js'), script);
    const { inject } = await build(sqlite, { content: null, paths });
    const small = await inject({ url: '/api/home/getcarousel', headers: { 'accept-encoding': 'br' } });
    // The client accepts brotli here, so the missing encoding below goes with the size of the
    // reply and not with the request.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();

    const asset = await inject({ url: '/assets/big-0f1e2d.js', headers: { 'accept-encoding': 'br' } });
    expect(asset.headers['content-encoding']).toBe('br');
    // Compressing a file must not cost it its long-lived cache rule.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.brotliDecompressSync(asset.rawPayload).toString('utf8')).toBe(script);
  });
});
