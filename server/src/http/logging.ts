import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Config } from '../config.js';

// What the server writes to its log. Passwords, SMS codes and tokens never reach it: requests are
// logged without headers or bodies, and query values under a secret-looking name are masked, since
// a client may put anything in an address.

const SECRET_NAME = /pass|pwd|code|token|secret|sign|key|auth/i;

/** The address with the values of secret-looking query fields replaced by "***". */
export function maskedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawName = equals === -1 ? pair : pair.slice(0, equals);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replaceAll('+', ' '));
      } catch {
        // An undecodable name is judged as written.
      }
      return equals !== -1 && SECRET_NAME.test(name) ? `${rawName}=***` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

function requestLine(request: FastifyRequest) {
  return {
    method: request.method,
    url: maskedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/** The logger the server runs with; tests pass their own stream to read what it writes. */
export function loggerOptions(
  config: Pick<Config, 'logLevel'>,
  stream?: NodeJS.WritableStream,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level: config.logLevel,
    serializers: { req: requestLine },
    // Nothing logs these today; should a field of that name ever be logged, it stays hidden.
    redact: {
      paths: [
        'req.headers.token',
        'req.headers.authorization',
        'req.headers.cookie',
        '*.password',
        '*.capCode',
        '*.token',
        'body',
      ],
      censor: '***',
    },
    ...(stream ? { stream } : {}),
  };
}
