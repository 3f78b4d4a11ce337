import http from 'node:http';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import helmet from 'helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { failure } from './envelope.js';

// What every answer carries on the wire: security headers, compression, the API's cache rule, and
// the envelope for requests so broken that Node refuses them before Fastify sees a request.

export const TRANSPORT_TEXTS = {
  urlTooLong: '请求的网址过长',
  headersTooLarge: '请求头过大',
  timeout: '请求超时，请稍后再试',
  badRequest: '请求格式不正确',
  unsupportedEncoding: '不支持的请求内容编码',
  badCompressedBody: '请求内容无法解压',
};

/** Paths of the JSON API: everything under /api/ except the picture folder served beside it. */
export function isApiPath(url: string): boolean {
  return (url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')) && !isPicturePath(url);
}

/** The API's JSON answers: the API less its documentation pages, which are documents. */
function isJsonPath(url: string): boolean {
  return isApiPath(url) && !url.startsWith('/api/docs');
}

/** Pictures another origin may show: a packaged app or the console draws them from here. */
function isPicturePath(url: string): boolean {
  return url.startsWith('/api/static/') || url.startsWith('/images/');
}

function originOf(address: string | undefined): string[] {
  return address === undefined ? [] : [new URL(address).origin];
}

/**
 * The app's policy. Scripts and style sheets only from here; style attributes are allowed because
 * question texts carry them and Vue and Vant set them. Pictures also come from the image host and
 * as data: addresses (imported banks embed pictures that way). The agreement pages may come from
 * the product site, which is framed by the app.
 */
export function appPolicy(config: Config): Record<string, string[]> {
  const self = "'self'";
  return {
    'default-src': [self],
    'script-src': [self],
    'script-src-attr': ["'none'"],
    'style-src': [self],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': [self, 'data:', ...originOf(config.imageHostUrl), ...originOf(config.publicUrl)],
    'font-src': [self, 'data:'],
    'connect-src': [self, ...originOf(config.publicUrl)],
    'frame-src': [self, ...originOf(config.siteBaseUrl)],
    'object-src': ["'none'"],
    // The app's own service worker and manifest.
    'worker-src': [self],
    'manifest-src': [self],
    'base-uri': [self],
    'form-action': [self],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The agreement pages: plain text with one style sheet, no scripts. They are shown inside the app's
 * web view, which may run from another origin in a packaged build, so any page may frame them.
 */
const SITE_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

/** The API's answers: nothing may load from or frame them. */
const API_POLICY: Record<string, string[]> = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
};

function dedupe(policy: Record<string, string[]>): Record<string, string[]> {
  return Object.fromEntries(Object.entries(policy).map(([name, values]) => [name, [...new Set(values)]]));
}

/** HSTS only where the browser really reached us over TLS, directly or through a trusted proxy. */
function sendsHsts(config: Config, request: FastifyRequest): boolean {
  return config.nodeEnv === 'production' && request.protocol === 'https';
}

type HeaderMiddleware = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  next: (error?: unknown) => void,
) => void;

/**
 * The headers a helmet policy sets, read once by running it against a stand-in response: none of
 * ours depends on the request, and setting a fixed set per answer costs a fraction of running the
 * middleware each time.
 */
function headersOf(middleware: HeaderMiddleware): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number | string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  } as unknown as http.ServerResponse;
  let finished = false;
  middleware({ headers: {} } as http.IncomingMessage, recorder, (error) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('a header policy must finish at once');
  return headers;
}

export async function registerTransport(app: FastifyInstance, config: Config): Promise<void> {
  // The security headers, each policy built once: building them per request is a good part of a
  // small answer's cost.
  const common = {
    // Per request below: only answers that really travel over TLS may pin it.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  } as const;
  const policies = {
    app: helmet({
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: dedupe(appPolicy(config)) },
    }),
    // Framed in a sandbox, the page has no origin of its own: its style sheet is a cross-origin load.
    site: helmet({
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: SITE_POLICY },
      xFrameOptions: false,
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
    picture: helmet({
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: dedupe(appPolicy(config)) },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
    // JSON is never a document: the headers that govern documents (script sources, prefetching,
    // openers, agent clusters, old browsers' filters) only lengthen every answer. What stays is what
    // keeps an answer from being sniffed, framed, read cross-origin or leaking its address.
    api: helmet({
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: API_POLICY },
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  };
  type HeaderPolicy = keyof typeof policies;

  // The policy is chosen per route when it is added, also for routes the static plugin adds.
  app.addHook('onRoute', (route) => {
    const url = route.url ?? route.path;
    const headerPolicy: HeaderPolicy = url.startsWith('/site/')
      ? 'site'
      : isPicturePath(url)
        ? 'picture'
        : isJsonPath(url)
          ? 'api'
          : 'app';
    route.config = { ...(route.config as object), headerPolicy } as typeof route.config;
    // Fastify reads no body of a GET or HEAD, so there is nothing to decompress on such a route.
    if (route.decompress === undefined && [route.method].flat().every((m) => m === 'GET' || m === 'HEAD')) {
      route.decompress = false;
    }
  });
  const headerSets = Object.fromEntries(
    Object.entries(policies).map(([name, policy]) => [name, headersOf(policy)]),
  ) as Record<HeaderPolicy, Record<string, string>>;
  app.addHook('onRequest', (request, reply, done) => {
    const chosen = (request.routeOptions.config as { headerPolicy?: HeaderPolicy }).headerPolicy ?? 'app';
    // An unknown address under /api/ answers from the not-found route: it is the API's all the same.
    reply.headers(headerSets[chosen === 'app' && isJsonPath(request.url) ? 'api' : chosen]);
    if (sendsHsts(config, request)) reply.header('Strict-Transport-Security', 'max-age=31536000');
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });

  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    // Small answers cost more to compress than they save.
    threshold: 1024,
    // Answers up to 64 KiB (a chapter's list of a few hundred questions) are compressed on the
    // event loop: under a millisecond, and about a third cheaper per list than a stream through the
    // thread pool, which the plugin would pick from 4 KiB up on a machine with many cores. Bigger
    // answers are compressed as a stream on the thread pool, so a big list never holds the loop.
    syncThreshold: 64 * 1024,
    // Brotli at quality 4: a 1.8 MB list takes about 18 ms and shrinks further than gzip; zlib's
    // own default, 11, takes over a second and a half for the same list.
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      },
    },
    // Compressed request bodies are read too; a bad one gets its text in the error handler.
    requestEncodings: ['gzip', 'deflate'],
  });
}

// The first line of a request whose address alone overflows the header limit has no end in sight.
const LONG_REQUEST_LINE = 8 * 1024;

function overflowStatus(error: Error & { rawPacket?: Buffer }): 414 | 431 {
  const packet = error.rawPacket;
  if (!packet) return 431;
  const head = packet.subarray(0, LONG_REQUEST_LINE + 1).toString('latin1');
  const lineEnd = head.indexOf('\n');
  return /^[A-Z]+ /.test(head) && lineEnd === -1 ? 414 : 431;
}

function clientErrorAnswer(error: Error & { code?: string }): { status: number; text: string } {
  switch (error.code) {
    case 'HPE_HEADER_OVERFLOW': {
      const status = overflowStatus(error);
      return {
        status,
        text: status === 414 ? TRANSPORT_TEXTS.urlTooLong : TRANSPORT_TEXTS.headersTooLarge,
      };
    }
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, text: TRANSPORT_TEXTS.timeout };
    default:
      return { status: 400, text: TRANSPORT_TEXTS.badRequest };
  }
}

/**
 * Node's HTTP parser refuses some requests before Fastify has one (a header block over the limit,
 * a broken request line, bad chunking): these still get the envelope. The raw packet holds the
 * request's headers, tokens among them, so only the error's code is logged.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, text } = clientErrorAnswer(error);
  this.log.debug({ code: error.code, status }, 'client error');
  const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !response?.headersSent) {
    const body = JSON.stringify(failure(status, text));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy();
}
