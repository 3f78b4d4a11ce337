// npm run bench: costs measured side by side in one run, printed as ratios.
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config.js';
import { migrate, openDatabase } from '../server/src/db/index.js';
import { DEFAULT_SPECID, DEMO_USER, seed } from '../server/src/content/seed.js';
import { createSession } from '../server/src/services/accounts.js';
import { buildApp } from '../server/src/http/app.js';

interface Injectable {
  inject(options: { method: 'GET'; url: string; headers?: Record<string, string> }): PromiseLike<{
    statusCode: number;
    body: string;
  }>;
}

async function timePerCall(target: Injectable, url: string, headers: Record<string, string>, rounds: number) {
  for (let i = 0; i < 200; i++) await target.inject({ method: 'GET', url, headers });
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    const res = await target.inject({ method: 'GET', url, headers });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
  }
  return Number(process.hrtime.bigint() - start) / rounds / 1000;
}

async function dashboardColumns() {
  const config = loadConfig({ DATABASE_URL: ':memory:' });
  const database = openDatabase({ sqliteFile: ':memory:' });
  await migrate(database);
  await seed(database.db, { demoPassword: config.demoPassword });
  const app = await buildApp({ db: database.db, config });
  const user = await database.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', DEMO_USER.phone)
    .executeTakeFirstOrThrow();
  const { token } = await createSession(database.db, user.id);
  const url = `/api/menu/select/column/${DEFAULT_SPECID}`;
  const payload = (await app.inject({ method: 'GET', url, headers: { token } })).body;

  // The floor: a bare Fastify route answering the same bytes.
  const bare = Fastify();
  bare.get(url, async (_request, reply) => reply.type('application/json').send(payload));
  await bare.ready();

  const rounds = 3000;
  const ours = await timePerCall(app, url, { token }, rounds);
  const floor = await timePerCall(bare, url, {}, rounds);
  console.log(
    `dashboard columns (${payload.length} B, logged in): ${ours.toFixed(1)} µs/call vs bare route ${floor.toFixed(1)} µs/call → ratio ${(ours / floor).toFixed(2)}`,
  );
  await app.close();
  await bare.close();
  await database.close();
}

await dashboardColumns();
