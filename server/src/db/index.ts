import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, sql, type MigrationResultSet } from 'kysely';
import { CurrentSchemaPostgresDialect } from './introspector.js';
import { migrations } from './migrations/index.js';
import { TurnSqliteDialect } from './sqliteDriver.js';
import type { WriteTurn } from './writeTurn.js';
import type { Database } from './schema.js';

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
  /**
   * SQLite: a thread of its own copies the log into the file (checkpointThread.ts), so this
   * connection's commits never do it themselves. Default: SQLite's own, after a commit.
   */
  checkpointedElsewhere?: boolean;
}

// The SQLite connection behind a Kysely handle, for reads that run on it directly (see prepared.ts).
const sqliteHandles = new WeakMap<Db, SQLite.Database>();

export function sqliteHandleOf(db: Db): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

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
      close: () => db.destroy(),
    };
  }

  const file = target.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  // WAL lets readers run beside the writer; foreign keys are off by default in SQLite.
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // Every commit is on disk before it is acknowledged; the group commit shares that cost.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('temp_store = MEMORY');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (target.checkpointedElsewhere) sqlite.pragma('wal_autocheckpoint = 0');
  reuseStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new TurnSqliteDialect({ database: sqlite }, target.writeTurn) });
  sqliteHandles.set(db, sqlite);
  return { db, dialect: 'sqlite', schema: undefined, close: () => db.destroy() };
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
  target: Pick<OpenDatabase, 'db' | 'dialect' | 'schema'>,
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
  return result;
}
