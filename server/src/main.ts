import { setTimeout as delay } from 'node:timers/promises';
import { ConfigError, DEV_CONTENT_KEY, DEFAULT_DEMO_PASSWORD, loadConfig, type Config } from './config.js';
import { migrate, openDatabase } from './db/index.js';
import { DEMO_USER, seed } from './content/seed.js';
import { buildApp } from './http/app.js';
import { loggerOptions } from './http/logging.js';
import { purgeStale } from './services/housekeeping.js';

// Start-up only: settings, database, migrations, first-start content, listen, graceful close.

const CLOSE_DEADLINE_MS = 10_000;

function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Kelvora 无法启动：${error.message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const config = configOrExit();

  const database = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile });
  await migrate(database);
  await purgeStale(database.db);
  const seeded = await seed(database.db, { demoPassword: config.demoPassword });

  const app = await buildApp({
    db: database.db,
    config,
    logger: loggerOptions(config),
    poolStats: database.poolStats,
  });

  if (seeded.seeded) {
    app.log.info({ subjects: seeded.subjects, questions: seeded.questions }, 'demo content loaded');
  }
  if (config.nodeEnv === 'production') {
    if (config.contentKey === DEV_CONTENT_KEY)
      app.log.warn('CONTENT_KEY is the development key; set your own');
    if (config.demoPassword === DEFAULT_DEMO_PASSWORD) app.log.warn('DEMO_PASSWORD is the published default');
  }

  // Hourly, so stale sessions, codes and counters never pile up on a server that runs for months.
  const housekeeping = setInterval(() => {
    purgeStale(database.db).catch((error: unknown) => app.log.error({ err: error }, 'housekeeping failed'));
  }, 60 * 60_000);
  housekeeping.unref();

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
      await database.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'close failed');
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const bound = app.server.address();
  const port = bound !== null && typeof bound === 'object' ? bound.port : config.port;
  const address = config.publicUrl
    ? `${config.publicUrl}/`
    : `${config.tls ? 'https' : 'http'}://localhost:${port}/`;
  // A changed demo password is a secret and stays out of the output.
  const password =
    config.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : '（DEMO_PASSWORD 的值）';
  process.stdout.write(`Kelvora 已启动: ${address}  演示账号: ${DEMO_USER.phone} / ${password}\n`);
}

main().catch((error: unknown) => {
  console.error('Kelvora 启动失败：', error);
  process.exit(1);
});
