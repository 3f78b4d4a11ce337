import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { failure } from './envelope.js';
import { fromThisMachine } from './peer.js';
import { TEXTS } from '../errors.js';

// Figures for monitoring, in the Prometheus text format. The counters of what users do exist always
// (an increment costs nothing); the endpoint and the per-request timing only with METRICS=1.

/** How a database pool is used right now; PostgreSQL has one, SQLite one connection. */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export type Outcome = 'success' | 'refused' | 'limited' | 'failed';

export interface AppMetrics {
  registry: Registry;
  answersLogged: Counter;
  logins: Counter<'outcome'>;
  smsSends: Counter<'outcome'>;
  /** Answers per group commit. */
  commitBatches: Histogram;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: AppMetrics;
  }
}

/** The outcome of a request that raised `error` (or none): what the login and SMS counters record. */
export function outcomeOf(error: unknown): Outcome {
  if (error === undefined) return 'success';
  const status = (error as { statusCode?: unknown }).statusCode;
  if (status === 429) return 'limited';
  if (typeof status === 'number' && status < 500) return 'refused';
  return 'failed';
}

function bearerMatches(request: FastifyRequest, token: string | undefined): boolean {
  if (!token) return false;
  const header = request.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7) : '', 'utf8');
  const wanted = Buffer.from(token, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export function registerMetrics(app: FastifyInstance, poolStats?: () => PoolStats): void {
  const registry = new Registry();
  const metrics: AppMetrics = {
    registry,
    answersLogged: new Counter({
      name: 'kelvora_answers_logged_total',
      help: 'Answers logged',
      registers: [registry],
    }),
    logins: new Counter({
      name: 'kelvora_logins_total',
      help: 'Login attempts by outcome',
      labelNames: ['outcome'],
      registers: [registry],
    }),
    smsSends: new Counter({
      name: 'kelvora_sms_sends_total',
      help: 'SMS code requests by outcome',
      labelNames: ['outcome'],
      registers: [registry],
    }),
    commitBatches: new Histogram({
      name: 'kelvora_answer_commit_batch_size',
      help: 'Answers written per group commit',
      buckets: [1, 2, 5, 10, 20, 50, 100, 200],
      registers: [registry],
    }),
  };
  app.decorate('metrics', metrics);
  if (!app.config.metrics) return;

  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'kelvora_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const durations = new Histogram({
    name: 'kelvora_http_request_duration_seconds',
    help: 'Time to answer, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  if (poolStats) {
    for (const [key, help] of [
      ['total', 'Database connections open'],
      ['idle', 'Database connections idle'],
      ['waiting', 'Queries waiting for a database connection'],
    ] as const) {
      new Gauge({
        name: `kelvora_db_pool_${key}`,
        help,
        registers: [registry],
        collect() {
          this.set(poolStats()[key]);
        },
      });
    }
  }

  app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, never the address itself: ids in paths would make a series per user.
    const route = request.routeOptions.url ?? 'unmatched';
    if (route !== '/metrics') {
      const labels = { method: request.method, route, status: String(reply.statusCode) };
      requests.inc(labels);
      durations.observe(labels, reply.elapsedTime / 1000);
    }
    done();
  });

  app.get('/metrics', { schema: { querystring: { type: 'object' } } }, async (request, reply) => {
    // Unknown to anyone else, as if the route were not there.
    if (!fromThisMachine(request) && !bearerMatches(request, app.config.metricsToken)) {
      return reply.code(404).send(failure(404, TEXTS.fileNotFound));
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
