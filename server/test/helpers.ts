import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, FastifyServerOptions, LightMyRequestResponse } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { migrate, openDatabase, type Db, type DialectName, type OpenDatabase } from '../src/db/index.js';
import { seedContent } from '../src/content/loader.js';
import { fromEveryShard, summedOverShards } from '../src/db/gather.js';
import type { DemoContent } from '../src/content/types.js';
import { FolderStore, type FileStore } from '../src/files/index.js';
import { buildApp } from '../src/http/app.js';
import type { WebPaths } from '../src/http/web.js';
import { createSession, createUser } from '../src/services/accounts.js';
import { replaceChosenSubjects } from '../src/services/subjects.js';
import { FIXTURE } from './fixtures.js';

export interface Dialect {
  name: DialectName;
  url?: string;
}

/** TEST_SQLITE_SHARDS: SQLite tests on this many shard files instead of one database in memory. */
const SHARDS = Number(process.env.TEST_SQLITE_SHARDS ?? 1);

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a server. */
export const DIALECTS: Dialect[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres' as const, url: process.env.TEST_DATABASE_URL }]
    : []),
];

async function withAdminClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, migrated database. On PostgreSQL each one gets its own schema, so test files running in
 * parallel never see each other's rows; the schema is dropped on close.
 */
export async function openTestDatabase(dialect: Dialect): Promise<OpenDatabase> {
  if (dialect.name === 'sqlite' && SHARDS > 1) {
    // The per-user tables in shard files beside a file of its own (db/shards.ts).
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-sharded-'));
    const database = openDatabase({ sqliteFile: path.join(dir, 'k.db'), shards: SHARDS });
    await migrate(database);
    return {
      ...database,
      close: async () => {
        await database.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (dialect.name === 'sqlite') {
    const database = openDatabase({ sqliteFile: ':memory:' });
    await migrate(database);
    return database;
  }
  const url = dialect.url;
  if (!url) throw new Error('a PostgreSQL dialect needs its URL');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const database = openDatabase({ databaseUrl: url, schema, poolSize: 4 });
  const close = async () => {
    await database.close();
    await withAdminClient(url, async (client) => {
      await client.query(`drop schema if exists "${schema}" cascade`);
    });
  };
  try {
    await withAdminClient(url, (client) => client.query(`create schema "${schema}"`));
    await migrate(database);
  } catch (error) {
    await close();
    throw error;
  }
  return { ...database, close };
}

/** A fresh database for the running test, closed when it ends. */
export async function testDatabase(dialect: Dialect): Promise<OpenDatabase> {
  const database = await openTestDatabase(dialect);
  onTestFinished(() => database.close());
  return database;
}

export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), ...overrides };
}

/** A folder store keeping everything in `dir`, for code given a store rather than the app's. */
export function folderStore(dir: string): FileStore {
  return new FolderStore({ avatars: dir, images: dir, installers: dir });
}

/** Folders standing in for the client build and the served files, removed when the test ends. */
export function webFixture(): WebPaths {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-web-'));
  onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
  const dir = (...parts: string[]) => {
    const p = path.join(root, ...parts);
    fs.mkdirSync(p, { recursive: true });
    return p;
  };
  const clientDist = dir('dist');
  fs.writeFileSync(
    path.join(clientDist, 'index.html'),
    '<!doctype html><title>Kelvora</title><div id="app"></div>',
  );
  fs.writeFileSync(path.join(dir('dist', 'assets'), 'index-abc123.js'), 'console.log(1)');
  const staticDir = dir('static');
  fs.writeFileSync(path.join(dir('static', 'icons'), 'class-career.png'), 'png');
  const imagesDir = dir('images');
  fs.writeFileSync(path.join(dir('images', 'carousel'), 'spring-plan.webp'), 'webp');
  const adminDist = dir('admin');
  fs.writeFileSync(path.join(adminDist, 'index.html'), '<!doctype html><title>Kelvora 运营后台</title>');
  fs.writeFileSync(path.join(dir('admin', 'assets'), 'index-def456.js'), 'console.log(2)');
  return {
    clientDist,
    staticDir,
    imagesDir,
    siteDir: path.resolve(import.meta.dirname, '..', 'site'),
    adminDist,
  };
}

export interface TestUser {
  id: string;
  token: string;
  headers: { token: string };
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dialect: DialectName;
  /** The connection holding a user's own rows (their shard's with TEST_SQLITE_SHARDS). */
  dbOf(userId: string): Db;
  inject: FastifyInstance['inject'];
  /** A new user with a live session, optionally with chosen subjects (the first active). */
  asUser(options?: { subjects?: string[]; active?: string; ttlDays?: number; now?: Date }): Promise<TestUser>;
}

export interface BuildOptions {
  content?: DemoContent | null;
  config?: Partial<Config>;
  paths?: Partial<WebPaths>;
  logger?: FastifyServerOptions['logger'];
}

/** The app on a fresh database with the fixture catalogue, closed when the test ends. */
export async function build(dialect: Dialect, options: BuildOptions = {}): Promise<TestApp> {
  const database = await openTestDatabase(dialect);
  const built: { app?: FastifyInstance } = {};
  // Registered before anything else can fail, so a broken seed still frees its database.
  onTestFinished(async () => {
    await built.app?.close();
    await database.close();
  });
  const { content = FIXTURE } = options;
  if (content) await seedContent(database.db, content, { demoPassword: 'kelvora123' });
  const config = testConfig(options.config);
  const app = await buildApp({
    db: database.db,
    dbOf: database.dbOf,
    config,
    logger: options.logger,
    paths: options.paths,
  });
  built.app = app;
  const db = database.db;
  return {
    app,
    db,
    config,
    dialect: database.dialect,
    dbOf: database.dbOf,
    inject: app.inject.bind(app),
    async asUser({ subjects = [], active, ttlDays, now } = {}) {
      const user = await createUser(db, {
        phone: `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`,
        password: 'secret-pass',
        nickname: '测试用户',
      });
      if (subjects.length > 0) await replaceChosenSubjects(db, user.id, subjects, active);
      const { token } = await createSession(db, user.id, { ttlDays, now });
      return { id: user.id, token, headers: { token } };
    },
  };
}

/**
 * The questions' counters as one database holds them: with TEST_SQLITE_SHARDS each shard counts its
 * own users, summed here as the server sums them.
 */
export async function questionCounters(t: Pick<TestApp, 'db'>) {
  return summedOverShards(
    t.db,
    (db) => db.selectFrom('question_counters').selectAll().orderBy('question_id').execute(),
    (row) => row.question_id,
    ['wrong_users', 'wrong_answers', 'collect_users', 'first_answers', 'first_right'],
  );
}

/** Checks status and envelope; for failures also the user's text. Returns `data`. */
export function expectEnvelope(res: LightMyRequestResponse, code: number, text?: string): unknown {
  expect(res.statusCode, res.body).toBe(code);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json() as Record<string, unknown>;
  expect(Object.keys(body).sort()).toEqual(['code', 'data', 'message']);
  expect(body.code).toBe(code);
  expect(typeof body.message).toBe('string');
  if (text !== undefined) {
    expect(body.data).toBe(text);
    expect(body.message).toBe(text);
  }
  return body.data;
}

/** Tables a refused request must leave as they were. */
const WRITTEN_TABLES = [
  'users',
  'sessions',
  'sms_codes',
  'answer_log',
  'posts',
  'payouts',
  'user_subjects',
] as const;

/** Row counts of the tables requests write to, to show that a refused one changed nothing. */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of WRITTEN_TABLES) {
    const count = async (each: Db) => [
      await each
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ];
    // The answer log of every shard, with shards; the other tables are the main file's.
    const rows = table === 'answer_log' ? await fromEveryShard(db, count) : await count(db);
    counts[table] = rows.reduce((sum, row) => sum + Number(row.n), 0);
  }
  return counts;
}
