import cluster from 'node:cluster';
import { setTimeout as delay } from 'node:timers/promises';
import { ConfigError, DEV_CONTENT_KEY, DEFAULT_DEMO_PASSWORD, loadConfig, type Config } from './config.js';
import { BUSY_TIMEOUT_MS, migrate, openDatabase } from './db/index.js';
import { shardFiles } from './db/shards.js';
import { WriteTurns, workerWriteTurn, type WriteTurn } from './db/writeTurn.js';
import { AnswerWriter, primarySink, writingAlone, type AnswerSink } from './services/answerWriter.js';
import { DEMO_USER, seed, type DemoSeedResult as SeedResult } from './content/seed.js';
import { buildApp } from './http/app.js';
import { loggerOptions } from './http/logging.js';
import { purgeStale } from './services/housekeeping.js';

// Start-up only: settings, database, migrations, first-start content, listen, graceful close.

const CLOSE_DEADLINE_MS = 10_000;
const LISTEN_BACKLOG = 4096;

function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Kelvora 无法启动：${error.message}`);
    process.exit(1);
  }
}

/** Migrations, the daily purge and the first-start content: once, before any process serves. */
async function prepare(config: Config): Promise<SeedResult> {
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    shards: config.sqliteShards,
  });
  try {
    await migrate(database);
    await purgeStale(database.db);
    return await seed(database.db, { demoPassword: config.demoPassword });
  } finally {
    await database.close();
  }
}

function startLine(config: Config, port: number): string {
  const address = config.publicUrl
    ? `${config.publicUrl}/`
    : `${config.tls ? 'https' : 'http'}://localhost:${port}/`;
  // A changed demo password is a secret and stays out of the output.
  const password =
    config.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '（DEMO_PASSWORD 的值）';
  return `Kelvora 已启动: ${address}  演示账号: ${DEMO_USER.phone} / ${password}\n`;
}

interface ServeOptions {
  seeded?: SeedResult;
  /** Run the hourly purge here (one process of a cluster does). */
  housekeeping: boolean;
  listening(port: number): void;
}

/** A SQLite file's answers are written by a thread of their own (answerWriter.ts). */
const usesAnswerWriter = (config: Config) => !config.databaseUrl && config.sqliteFile !== ':memory:';

const logFault = (message: string, error?: unknown) => console.error(`Kelvora: ${message}`, error ?? '');

/**
 * How a serving process writes to a SQLite file: in a cluster its writes take turns with the other
 * processes' and its answers go to the primary's writer; alone, it runs the writer itself.
 */
function sqliteWriting(config: Config): {
  writeTurn?: WriteTurn;
  shardTurns?: WriteTurn[];
  answerSink?: (onBatch: (size: number) => void) => AnswerSink;
  writer?: AnswerWriter;
} {
  if (!usesAnswerWriter(config)) return {};
  if (cluster.isWorker)
    return {
      writeTurn: workerWriteTurn(process, BUSY_TIMEOUT_MS),
      shardTurns: shardFiles(config.sqliteFile, config.sqliteShards).map((_, k) =>
        workerWriteTurn(process, BUSY_TIMEOUT_MS, k + 1),
      ),
      answerSink: (onBatch) => primarySink(process, onBatch),
    };
  return writingAlone(config.sqliteFile, logFault, undefined, config.sqliteShards);
}

/** One serving process: its database connection, the app, the listener and its graceful close. */
async function serve(config: Config, options: ServeOptions): Promise<void> {
  const { writeTurn, shardTurns, answerSink, writer } = sqliteWriting(config);
  const database = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    shards: config.sqliteShards,
    writeTurn,
    shardTurns,
    checkpointedElsewhere: writeTurn !== undefined,
  });
  const app = await buildApp({
    db: database.db,
    dbOf: database.dbOf,
    config,
    logger: loggerOptions(config),
    poolStats: database.poolStats,
    answerSink,
  });

  const { seeded } = options;
  if (seeded?.seeded) {
    app.log.info({ subjects: seeded.subjects, questions: seeded.questions }, 'demo content loaded');
  }

  // Hourly, so stale sessions, codes and counters never pile up on a server that runs for months.
  const housekeeping = options.housekeeping
    ? setInterval(() => {
        purgeStale(database.db).catch((error: unknown) =>
          app.log.error({ err: error }, 'housekeeping failed'),
        );
      }, 60 * 60_000)
    : undefined;
  housekeeping?.unref();

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    clearInterval(housekeeping);
    // Readiness fails first; a balancer polling it stops sending before the listener closes.
    app.lifecycle.draining = true;
    app.log.info({ signal }, 'closing');
    if (signal === 'SIGTERM' && config.shutdownDelayMs > 0) await delay(config.shutdownDelayMs);
    // Requests in flight get this long to finish; a stuck one must not keep the process forever.
    const deadline = setTimeout(() => {
      app.log.error({ waitedMs: CLOSE_DEADLINE_MS }, 'requests still running at shutdown; exiting');
      process.exit(1);
    }, CLOSE_DEADLINE_MS);
    deadline.unref();
    try {
      await app.close();
      await writer?.close();
      await database.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    }
  };
  // `on`, not `once`: in a cluster a Ctrl-C reaches a worker twice (the terminal, and the primary).
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  // A class opening the app at once connects faster than a busy process accepts: connections past
  // the queue are dropped and retried by the phone only after 1, 3, 7… seconds. Node's own queue
  // is 511; the system caps this at its somaxconn (4096 on current Linux).
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  const bound = app.server.address();
  options.listening(bound !== null && typeof bound === 'object' ? bound.port : config.port);
}

const RESTART_DELAY_MS = 1000;

/**
 * WORKERS processes share the port (the primary hands out connections). A worker that dies is
 * replaced, the others serving on; a signal to the primary is passed on, and it exits once all
 * workers have finished their requests.
 */
function runCluster(config: Config): void {
  let stopping = false;
  let announced = false;
  const slots = new Map<number, number>();
  const listening = new Set<number>();
  // On a SQLite file the processes take turns to write, and one thread here writes their answers.
  const turns = usesAnswerWriter(config) ? new WriteTurns() : undefined;
  const writer =
    turns && new AnswerWriter(config.sqliteFile, turns, logFault, undefined, config.sqliteShards);
  const fork = (slot: number) => {
    // The first slot keeps the hourly purge, also after a restart.
    const worker = cluster.fork({ KELVORA_WORKER_SLOT: String(slot) });
    slots.set(worker.id, slot);
    turns?.attach(worker);
    for (const shardTurns of writer?.shardTurns ?? []) shardTurns.attach(worker);
    writer?.serve(worker);
    worker.on('message', (message: { listening?: number }) => {
      if (message.listening === undefined) return;
      listening.add(slot);
      // Announced once every worker takes connections: until then the port rests on fewer, and
      // with one alone a crash of that one would close it.
      if (!announced && listening.size === config.workers) {
        announced = true;
        process.stdout.write(startLine(config, message.listening));
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker.id) ?? 0;
    slots.delete(worker.id);
    if (stopping) {
      if (slots.size === 0) void (writer?.close() ?? Promise.resolve()).finally(() => process.exit(0));
      return;
    }
    console.error(
      `Kelvora 工作进程 ${worker.process.pid} 退出（${signal ?? code}），${RESTART_DELAY_MS} 毫秒后重启`,
    );
    setTimeout(() => fork(slot), RESTART_DELAY_MS).unref();
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let slot = 0; slot < config.workers; slot++) fork(slot);
}

async function main(): Promise<void> {
  const config = configOrExit();
  if (cluster.isWorker) {
    await serve(config, {
      housekeeping: process.env.KELVORA_WORKER_SLOT === '0',
      listening: (port) => process.send?.({ listening: port }),
    });
    return;
  }

  const seeded = await prepare(config);
  if (config.nodeEnv === 'production') {
    if (config.contentKey === DEV_CONTENT_KEY)
      console.warn('CONTENT_KEY is the development key; set your own');
    if (config.demoPassword === DEFAULT_DEMO_PASSWORD) console.warn('DEMO_PASSWORD is the published default');
  }
  if (config.workers > 1) {
    if (seeded.seeded)
      process.stdout.write(`演示内容已载入：${seeded.subjects} 个科目，${seeded.questions} 道题\n`);
    runCluster(config);
    return;
  }
  await serve(config, {
    seeded,
    housekeeping: true,
    listening: (port) => process.stdout.write(startLine(config, port)),
  });
}

main().catch((error: unknown) => {
  console.error('Kelvora 启动失败：', error);
  process.exit(1);
});
