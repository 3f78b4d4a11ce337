import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { migrations } from '../db/migrations/index.js';
import { failure, ok } from './envelope.js';

// What a load balancer and an operator need of a running instance: health and readiness, a drain on
// shutdown, and a request id that ties a user's report to a log line.

declare module 'fastify' {
  interface FastifyInstance {
    /** Set on SIGTERM: /readyz answers 503 from then on, so a balancer stops sending here. */
    lifecycle: { draining: boolean };
  }
}

export const OPERATIONS_TEXTS = {
  alive: '服务运行中',
  ready: '服务就绪',
  draining: '服务正在停止',
  databaseDown: '数据库没有响应',
  migrationsBehind: '数据库结构不是最新版本',
} as const;

const READY_TIMEOUT_MS = 1000;
// A caller's id is kept only when it is short and plain, so it can go into logs and headers as is.
const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

// Random bytes drawn a few kilobytes at a time: one draw per request costs more than the rest of
// naming it.
const ID_BYTES = 8;
let randomPool = Buffer.alloc(0);
let randomAt = 0;

function freshRequestId(): string {
  if (randomAt + ID_BYTES > randomPool.length) {
    randomPool = randomBytes(512 * ID_BYTES);
    randomAt = 0;
  }
  randomAt += ID_BYTES;
  return randomPool.toString('base64url', randomAt - ID_BYTES, randomAt);
}

/** The caller's X-Request-Id when it is safe to keep, otherwise a new short random id. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  const value = Array.isArray(given) ? given[0] : given;
  return value !== undefined && SAFE_REQUEST_ID.test(value) ? value : freshRequestId();
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export function registerOperations(app: FastifyInstance): void {
  app.decorate('lifecycle', { draining: false });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Request-Id', request.id);
    // A kept-alive connection would hold the close open until its idle time-out; while draining
    // each one ends with its answer.
    if (app.lifecycle.draining) reply.header('Connection', 'close');
    done(null, payload);
  });

  // Outside /api/: neither logged per request nor part of the app's API.
  app.get('/healthz', { schema: { querystring: { type: 'object' } } }, async () =>
    ok(OPERATIONS_TEXTS.alive),
  );

  // Once every migration this code knows has run, that stays true for the life of the process.
  let migrationsCurrent = false;
  const checkMigrations = async () => {
    if (migrationsCurrent) return true;
    // The migrator's own bookkeeping table, found through the connection's search path.
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(app.db);
    const done = new Set(rows.map((row) => row.name));
    migrationsCurrent = Object.keys(migrations).every((name) => done.has(name));
    return migrationsCurrent;
  };

  app.get('/readyz', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    if (app.lifecycle.draining) return reply.code(503).send(failure(503, OPERATIONS_TEXTS.draining));
    try {
      await within(sql`select 1`.execute(app.db), READY_TIMEOUT_MS);
      if (!(await within(checkMigrations(), READY_TIMEOUT_MS)))
        return reply.code(503).send(failure(503, OPERATIONS_TEXTS.migrationsBehind));
    } catch (error) {
      request.log.warn({ err: error }, 'readiness check failed');
      return reply.code(503).send(failure(503, OPERATIONS_TEXTS.databaseDown));
    }
    return ok(OPERATIONS_TEXTS.ready);
  });
}
