import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, sql, type MigrationResultSet } from 'kysely';
import { CurrentSchemaPostgresDialect } from './introspector.js';
import { migrations } from './migrations/index.js';
import { TurnSqliteDialect } from './sqliteDriver.js';
import { bothTurns, type WriteTurn } from './writeTurn.js';
import type { Database } from './schema.js';
import {
  checkLayout,
  CONTENT_SCHEMA,
  hasTable,
  prepareShards,
  refuseUnshardedWrites,
  shardFiles,
  shardOf,
} from './shards.js';

export type { Database } from './schema.js';
export type Db = Kysely<Database>;
export type DialectName = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Db;
  dialect: DialectName;
  /** PostgreSQL schema that holds the tables, when not the connection's default. */
  schema: string | undefined;
  /** PostgreSQL only: how the connection pool is used right now. */
  poolStats?: () => { total: number; idle: number; waiting: number };
  /** SQLite with several shard files (shards.ts): one connection per shard, in shard order. */
  shards: Db[];
  /** The connection for a request of this user: their shard's, or the one connection. */
  dbOf(userId: string): Db;
  /** SQLite on a file: the file, and how many shards it has (1: none). */
  layout?: { file: string; shards: number };
  close(): Promise<void>;
}

export interface DatabaseTarget {
  /** A postgres:// URL; otherwise `sqliteFile` is used. */
  databaseUrl?: string;
  sqliteFile?: string;
  /** PostgreSQL only: put every table in this (existing) schema via the search path. */
  schema?: string;
  /** PostgreSQL pool size. */
  poolSize?: number;
  /** SQLite in a cluster: the write turn its processes share (writeTurn.ts). */
  writeTurn?: WriteTurn;
  /** With shards: each shard file's write turn, taken before `writeTurn` by its connection. */
  shardTurns?: WriteTurn[];
  /**
   * SQLite: a thread of its own copies the log into the file (checkpointThread.ts), so this
   * connection's commits never do it themselves. Default: SQLite's own, after a commit.
   */
  checkpointedElsewhere?: boolean;
  /** SQLite: this many files hold the per-user tables (shards.ts); 1, the default, keeps them here. */
  shards?: number;
  /**
   * SQLite: `sqliteFile` is a shard, and this main file is attached to it. Read-only for a
   * shard's answer writer, so that its transactions lock the shard alone.
   */
  content?: { file: string; readOnly: boolean };
}

/** Lets ATTACH name a file as `file:…?mode=ro`; read once, as the first connection opens. */
process.env.SQLITE_USE_URI ??= '1';

// The SQLite connection behind a Kysely handle, for reads that run on it directly (see prepared.ts).
const sqliteHandles = new WeakMap<Db, SQLite.Database>();

export function sqliteHandleOf(db: Db): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

// A shard's connection reads the same content as its main file's (db/shards.ts), and work over
// every user's rows reaches the shards from the main connection.
const mainOfShard = new WeakMap<Db, Db>();
const shardsOfMain = new WeakMap<Db, Db[]>();

/** The main connection behind `db`: the key of caches of content, which its shards share. */
export function contentDb(db: Db): Db {
  return mainOfShard.get(db) ?? db;
}

/**
 * The connections that between them hold every user's rows: the shards of a main connection, or
 * `db` itself when it has none. (A transaction has none: work over the shards runs one
 * transaction on each.)
 */
export function everyUserDb(db: Db): Db[] {
  return shardsOfMain.get(db) ?? [db];
}

/** The connection holding one user's rows: their shard's, given the main connection, or `db`. */
export function userDb(db: Db, userId: string): Db {
  const shards = shardsOfMain.get(db);
  return shards ? shards[shardOf(userId, shards.length)] : db;
}

/** Whether the users' rows are in shards apart from `db`'s own file. */
export const isSharded = (db: Db): boolean => shardsOfMain.has(db);

/** How long a SQLite write waits for another process's lock (and for its write turn) before failing. */
export const BUSY_TIMEOUT_MS = 5000;

export function openDatabase(target: DatabaseTarget): OpenDatabase {
  if (target.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: target.poolSize ?? 10,
      // A lock wait that outlasts this is a fault (an undetected cycle, a stuck client): fail the
      // statement instead of holding requests and connections for good.
      options: [
        `-c lock_timeout=10000`,
        ...(target.schema ? [`-c search_path=${quoteIdent(target.schema)}`] : []),
      ].join(' '),
    });
    const db = new Kysely<Database>({ dialect: new CurrentSchemaPostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      schema: target.schema,
      poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      shards: [],
      dbOf: () => db,
      close: () => db.destroy(),
    };
  }

  const file = target.sqliteFile ?? ':memory:';
  const main = openSqlite(file, target);
  const count = target.content ? 1 : (target.shards ?? 1);
  if (count > 1 && file === ':memory:') throw new Error('shards need a database file');
  if (!target.content && file !== ':memory:') {
    try {
      checkLayout(main.sqlite, file, count);
    } catch (error) {
      main.sqlite.close();
      throw error;
    }
  }
  const shards = shardFiles(file, count).map((shardFile, k) => {
    const shardTurn = target.shardTurns?.[k];
    return openSqlite(shardFile, {
      ...target,
      content: { file, readOnly: false },
      writeTurn: shardTurn && target.writeTurn ? bothTurns(shardTurn, target.writeTurn) : target.writeTurn,
    });
  });
  if (shards.length > 0) {
    for (const shard of shards) mainOfShard.set(shard.db, main.db);
    shardsOfMain.set(
      main.db,
      shards.map((shard) => shard.db),
    );
    if (hasTable(main.sqlite, 'answer_states')) refuseUnshardedWrites(main.sqlite);
  }
  return {
    db: main.db,
    dialect: 'sqlite',
    schema: undefined,
    shards: shards.map((shard) => shard.db),
    dbOf: (userId) => userDb(main.db, userId),
    layout: file === ':memory:' || target.content ? undefined : { file, shards: count },
    close: async () => {
      await Promise.all(shards.map((shard) => shard.db.destroy()));
      await main.db.destroy();
    },
  };
}

function openSqlite(file: string, target: DatabaseTarget): { db: Db; sqlite: SQLite.Database } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL lets readers run beside the writer; foreign keys are off by default in SQLite.
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // Every commit is on disk before it is acknowledged; the group commit shares that cost.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('temp_store = MEMORY');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (target.content) {
    const { file: content, readOnly } = target.content;
    sqlite
      .prepare(`attach database ? as ${CONTENT_SCHEMA}`)
      .run(readOnly ? `${pathToFileURL(path.resolve(content)).href}?mode=ro` : content);
    sqlite.pragma(`${CONTENT_SCHEMA}.synchronous = FULL`);
  }
  if (target.checkpointedElsewhere) sqlite.pragma('wal_autocheckpoint = 0');
  reuseStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new TurnSqliteDialect({ database: sqlite }, target.writeTurn) });
  sqliteHandles.set(db, sqlite);
  return { db, sqlite };
}

/** Distinct query texts kept compiled; the app has a few dozen, bulk inserts of varying size add more. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query it runs, and compiling the SQL costs more than running a typical
 * indexed read. The same texts come back on every request, so their compiled statements are kept
 * (least recently used dropped first). Safe because Kysely runs one query at a time per
 * connection, and SQLite recompiles a kept statement itself after a schema change.
 */
function reuseStatements(sqlite: SQLite.Database): void {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((text: string) => {
    // A transaction that reads before it writes cannot wait for a writer in another process (its
    // snapshot would be stale) and fails at once; taking the write lock at its start lets the busy
    // timeout queue it instead. Every transaction here is a write.
    const source = text === 'begin' ? 'begin immediate' : text;
    let statement = cache.get(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(source, statement);
    return statement;
  }) as typeof sqlite.prepare;
}

function quoteIdent(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`invalid schema name: ${name}`);
  return `"${name}"`;
}

/** Runs every pending migration; throws with the failing migration's error. */
export async function migrate(
  target: Pick<OpenDatabase, 'db' | 'dialect' | 'schema' | 'layout'>,
): Promise<MigrationResultSet> {
  let migrationTableSchema: string | undefined;
  if (target.dialect === 'postgres') {
    // Kysely looks for its bookkeeping tables across all schemas unless told which one is ours.
    migrationTableSchema =
      target.schema ??
      (await sql<{ schema: string }>`select current_schema() as schema`.execute(target.db)).rows[0]?.schema;
  }
  const migrator = new Migrator({
    db: target.db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema,
    // Work developed side by side lands with numbers out of order; each migration stands alone.
    allowUnorderedMigrations: true,
  });
  const result = await migrator.migrateToLatest();
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error');
    const reason = result.error instanceof Error ? result.error : new Error(String(result.error));
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${reason.message}`, {
      cause: reason,
    });
  }
  const sqlite = sqliteHandleOf(target.db);
  if (target.layout && sqlite) {
    prepareShards(sqlite, target.layout.file, target.layout.shards, (file) => {
      const shard = new SQLite(file);
      shard.pragma('journal_mode = WAL');
      return shard;
    });
    if (target.layout.shards > 1) refuseUnshardedWrites(sqlite);
  }
  return result;
}
