// A route of ours against a bare Fastify route answering the same bytes, over HTTP: both listen on
// loopback in this process, and autocannon, in a process of its own so it takes no time from
// them, keeps 50 connections busy on one and then the other, in turns.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { inTurns } from './summary.js';

const run = promisify(execFile);
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const CONNECTIONS = 50;

interface Round {
  perSecond: number;
  failed: number;
}

async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Round> {
  const args = [AUTOCANNON, '--json', '-c', String(CONNECTIONS), '-d', String(seconds)];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  const { stdout } = await run(process.execPath, [...args, url], { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout) as {
    requests: { average: number };
    errors: number;
    timeouts: number;
    non2xx: number;
  };
  return {
    perSecond: result.requests.average,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

/** A server the bench calls in-process. */
export interface Injectable {
  inject(options: {
    method: 'GET' | 'POST';
    url: string;
    headers?: Record<string, string>;
    payload?: object;
  }): PromiseLike<{
    statusCode: number;
    body: string;
    headers: Record<string, string | number | string[] | undefined>;
  }>;
}

/** Headers Node writes on every answer by itself (the bare route's as well). */
const HOP_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/**
 * A bare Fastify route at `path` answering what `app` answers there, the same body under the same
 * headers (security headers, request id, caching): the least any route can do to send that answer.
 * Also returns that answer's text.
 */
export async function bareTwin(
  app: Injectable,
  path: string,
  headers: Record<string, string>,
): Promise<{ bare: FastifyInstance; payload: string }> {
  const answer = await app.inject({ method: 'GET', url: path, headers });
  const bytes = Buffer.from(answer.body);
  const sent = Object.fromEntries(
    Object.entries(answer.headers).filter(([name, value]) => !HOP_HEADERS.has(name) && value !== undefined),
  );
  const bare = Fastify();
  bare.get(path, async (_request, reply) => reply.headers(sent).send(bytes));
  return { bare, payload: answer.body };
}

/**
 * The time per request of `app` at `path` over that of a bare route with the same bytes (the ratio
 * of the bare route's requests per second to ours): the median of `turns` turns' ratios.
 */
export async function sideBySideOverHttp(
  label: string,
  app: FastifyInstance,
  path: string,
  headers: Record<string, string>,
  { turns = 7, seconds = 3 } = {},
): Promise<number> {
  const { bare } = await bareTwin(app, path, headers);
  const oursAt = (await listening(app)) + path;
  const bareAt = (await listening(bare)) + path;
  const rate = async (at: string, sent: Record<string, string>, duration: number) => {
    const { perSecond, failed } = await load(at, sent, duration);
    if (failed > 0) throw new Error(`${at}: ${failed} requests failed under load`);
    return perSecond;
  };
  try {
    // Rates: the bare route's over ours is our time per request over its.
    const {
      a: f,
      b: o,
      ratio,
    } = await inTurns(
      turns,
      () => rate(bareAt, {}, seconds),
      () => rate(oursAt, headers, seconds),
    );
    console.log(
      `${label}, over HTTP at ${CONNECTIONS} connections: ${o.toFixed(0)} requests/s vs bare route ` +
        `${f.toFixed(0)}/s (medians) → ratio ${ratio.toFixed(2)} (median of ${turns} turns)`,
    );
    return ratio;
  } finally {
    await bare.close();
  }
}
