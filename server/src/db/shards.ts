import fs from 'node:fs';
import path from 'node:path';
import type SQLite from 'better-sqlite3';

// One SQLite file takes one writer at a time, and a class's answers are most of what is written:
// past a few thousand test-takers that one writer is the limit, however many cores serve. So a
// SQLite deployment may keep the tables each answer writes (a user's own rows, and the questions'
// counters those answers add to) in several shard files, a user's rows all in one of them, each
// file with a writer of its own. The main file keeps everything else: content, accounts, sessions.
//
// A request for one user runs on that user's shard connection: the shard file opened as `main`,
// the main file attached as `content`. SQLite looks a table up in `main` first, so the per-user
// tables are the shard's and every other table is the main file's, and the same SQL serves both
// layouts. The main file keeps its own (empty) copies of the per-user tables, which the
// migrations keep up to date; on its own connection writes to them are refused, so a write that
// took the wrong connection fails instead of vanishing.

/** The tables that live in the shards when there are several. */
export const SHARDED_TABLES = [
  'answer_log',
  'answer_states',
  'wrong_questions',
  'review_cards',
  'review_days',
  'chapter_stats',
  'day_stats',
  'applied_writes',
  'question_counters',
] as const;

export type ShardedTable = (typeof SHARDED_TABLES)[number];

/** The sharded tables that are one user's rows (the questions' counters are everyone's). */
export const USER_TABLES = SHARDED_TABLES.filter(
  (table): table is Exclude<ShardedTable, 'question_counters'> => table !== 'question_counters',
);

/**
 * Write ids are claimed on the connection of the write they guard: answers and the other per-user
 * writes in the shard, writes of main-file rows alone (a saved position) in the main file.
 */
const CLAIMS_TABLE: ShardedTable = 'applied_writes';

/** The most shard files a deployment may have. */
export const MAX_SHARDS = 64;

/** The alias of the main file on a shard's connection. */
export const CONTENT_SCHEMA = 'content';

/** `data/kelvora.db` with 4 shards: `data/kelvora.shard-1-of-4.db` … `data/kelvora.shard-4-of-4.db`. */
export function shardFiles(mainFile: string, count: number): string[] {
  if (count <= 1) return [];
  const { dir, name, ext } = path.parse(mainFile);
  return Array.from({ length: count }, (_, k) => path.join(dir, `${name}.shard-${k + 1}-of-${count}${ext}`));
}

/** Shard files of any count beside `mainFile` (to find those of another layout). */
function existingShardFiles(mainFile: string): string[] {
  const { dir, name, ext } = path.parse(mainFile);
  const pattern = new RegExp(`^${escapeRegExp(name)}\\.shard-\\d+-of-\\d+${escapeRegExp(ext)}$`);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((file) => pattern.test(file))
    .map((file) => path.join(dir, file));
}

/** Whether the file opened as `main` on this connection has the table. */
export const hasTable = (sqlite: SQLite.Database, table: string): boolean =>
  sqlite.prepare(`select 1 from main.sqlite_master where type = 'table' and name = ?`).get(table) !==
  undefined;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The shard holding a user's rows: a hash of the id (FNV-1a), stable across processes and starts. */
export function shardOf(userId: string, count: number): number {
  if (count <= 1) return 0;
  let hash = 0x811c9dc5;
  for (let i = 0; i < userId.length; i++) {
    hash ^= userId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % count;
}

// A column's `references t (c) [on delete|update action]…`, and a table's `foreign key (…)` form.
const ACTION = String.raw`(?:\s+on\s+(?:delete|update)\s+(?:cascade|restrict|no\s+action|set\s+null|set\s+default)|\s+match\s+\w+|\s+(?:not\s+)?deferrable(?:\s+initially\s+(?:deferred|immediate))?)*`;
const NAME = String.raw`(?:"[^"]+"|[A-Za-z_][A-Za-z0-9_]*)`;
const REFERENCES = String.raw`\s+references\s+${NAME}(?:\s*\(\s*${NAME}(?:\s*,\s*${NAME})*\s*\))?${ACTION}`;
const COLUMN_REFERENCE = new RegExp(REFERENCES, 'gi');
const TABLE_FOREIGN_KEY = new RegExp(
  String.raw`,\s*(?:constraint\s+${NAME}\s+)?foreign\s+key\s*\([^)]*\)${REFERENCES}`,
  'gi',
);

/**
 * A table's definition without its foreign keys: a shard cannot refer to the main file's users
 * and questions (SQLite's keys stay inside one file), so their deletes clear a shard's rows
 * themselves. Throws on a definition that keeps a reference this does not recognise.
 */
export function withoutForeignKeys(definition: string): string {
  const stripped = definition.replace(TABLE_FOREIGN_KEY, '').replace(COLUMN_REFERENCE, '');
  if (/\breferences\b/i.test(stripped)) throw new Error(`a foreign key left in: ${definition}`);
  return stripped;
}

interface SchemaRow {
  type: 'table' | 'index';
  name: string;
  tbl_name: string;
  sql: string | null;
}

/** The per-user tables and their indexes as the main file defines them, ready for a shard. */
export function shardSchema(main: SQLite.Database): SchemaRow[] {
  const rows = main
    .prepare(
      `select type, name, tbl_name, sql from main.sqlite_master
       where type in ('table', 'index') and sql is not null
         and tbl_name in (${SHARDED_TABLES.map(() => '?').join(', ')})
       order by type = 'index', name`,
    )
    .all(...SHARDED_TABLES) as SchemaRow[];
  return rows.map((row) => (row.type === 'table' ? { ...row, sql: withoutForeignKeys(row.sql!) } : row));
}

const normalised = (definition: string) => definition.replace(/\s+/g, ' ').trim().toLowerCase();

export class ShardLayoutError extends Error {
  override name = 'ShardLayoutError';
}

/**
 * Refuses files beside `mainFile` of another layout: shard files of another count (or any, for
 * one), or, with shards, answers in the main file's own tables, which no request would find.
 */
export function checkLayout(main: SQLite.Database, mainFile: string, count: number): void {
  const files = shardFiles(mainFile, count);
  const foreign = existingShardFiles(mainFile).filter((file) => !files.includes(file));
  if (foreign.length > 0) {
    throw new ShardLayoutError(
      `${path.basename(foreign[0])} 属于另一种分片设置（SQLITE_SHARDS=${count}）：请改回原来的分片数`,
    );
  }
  if (count <= 1) return;
  const holding = SHARDED_TABLES.filter(
    (table) =>
      table !== CLAIMS_TABLE &&
      hasTable(main, table) &&
      main.prepare(`select 1 from main."${table}" limit 1`).get() !== undefined,
  );
  if (holding.length > 0) {
    throw new ShardLayoutError(
      `数据库文件已有未分片的做题记录（${holding.join('、')}）：分片只能用于新的数据库`,
    );
  }
}

/**
 * Before any process serves, after the migrations: checks the layout, and gives every shard the
 * main file's per-user tables and indexes (creating the files the first time). A definition the
 * migrations changed since a shard was made is reported, not guessed at.
 */
export function prepareShards(
  main: SQLite.Database,
  mainFile: string,
  count: number,
  open: (file: string) => SQLite.Database,
): void {
  checkLayout(main, mainFile, count);
  const schema = shardSchema(main);
  for (const file of shardFiles(mainFile, count)) {
    const shard = open(file);
    try {
      const present = new Map(
        (
          shard.prepare(`select name, sql from main.sqlite_master where sql is not null`).all() as {
            name: string;
            sql: string;
          }[]
        ).map((row) => [row.name, row.sql]),
      );
      shard.transaction(() => {
        for (const row of schema) {
          const have = present.get(row.name);
          if (have === undefined) shard.exec(row.sql!);
          else if (normalised(have) !== normalised(row.sql!)) {
            throw new ShardLayoutError(
              `${path.basename(file)} 中的 ${row.name} 与主数据库的定义不同：请先迁移分片`,
            );
          }
        }
      })();
    } finally {
      shard.close();
    }
  }
}

/**
 * On the main file's own connection, with shards: its copies of the per-user tables take no
 * rows (applied_writes excepted, see CLAIMS_TABLE). Temporary triggers, so the file itself is
 * unchanged and a later start without shards is unaffected.
 */
export function refuseUnshardedWrites(main: SQLite.Database): void {
  for (const table of SHARDED_TABLES) {
    if (table === CLAIMS_TABLE || !hasTable(main, table)) continue;
    for (const event of ['insert', 'update'] as const) {
      main.exec(
        `create temp trigger if not exists "${table}_${event}_in_shard" before ${event} on main."${table}"
         begin select raise(abort, '${table} is kept in the shard files: write it on the user''s shard connection'); end`,
      );
    }
  }
}
