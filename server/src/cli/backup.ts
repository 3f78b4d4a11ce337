import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { shardFiles } from '../db/shards.js';

// npm run backup -- <file>: a consistent copy of the SQLite database, taken while the server runs.
// SQLite's online backup copies page by page; in WAL mode it never blocks the server's writers,
// and a write by the server in between makes it start over, so the copy is one moment of the
// database. PostgreSQL has its own tool for this.

/** Pages per step: about 4 MB, so a progress line comes often and each step is short. */
const PAGES_PER_STEP = 1024;
/** After this many fresh starts (the server keeps writing), the rest is copied in one step. */
const RESTARTS_BEFORE_ONE_STEP = 3;

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface BackupResult {
  file: string;
  pages: number;
  bytes: number;
  milliseconds: number;
}

export interface BackupOutput {
  progress(line: string): void;
  done(line: string): void;
}

function sqliteSource(config: Config): string {
  if (config.databaseUrl !== undefined) {
    throw new BackupError(
      'DATABASE_URL 指向 PostgreSQL：请用 pg_dump 备份，例如 pg_dump -Fc "$DATABASE_URL" -f kelvora.dump（恢复用 pg_restore，见 README）',
    );
  }
  if (config.sqliteFile === ':memory:') throw new BackupError('内存数据库没有可备份的文件');
  if (!fs.existsSync(config.sqliteFile)) throw new BackupError(`数据库文件不存在：${config.sqliteFile}`);
  return config.sqliteFile;
}

function checkTarget(target: string, source: string): void {
  if (fs.existsSync(target)) {
    throw new BackupError(`${target} 已存在：请换一个文件名，或先移走旧文件`);
  }
  if (path.resolve(target) === path.resolve(source)) throw new BackupError('备份文件不能是数据库本身');
  if (!fs.existsSync(path.dirname(target))) {
    throw new BackupError(`目录不存在：${path.dirname(target)}`);
  }
}

export async function backupDatabase(
  config: Config,
  target: string,
  output: BackupOutput,
): Promise<BackupResult> {
  const source = sqliteSource(config);
  // With shards (db/shards.ts) each shard file is copied too, beside the copy of the main file and
  // named as the server names them: the copies start as they are, with the same SQLITE_SHARDS.
  // Each file is copied as one moment of its own; the files are taken one after another.
  const pairs: [string, string][] = [
    [source, target],
    ...shardFiles(source, config.sqliteShards).map((file, k): [string, string] => [
      file,
      shardFiles(target, config.sqliteShards)[k],
    ]),
  ];
  for (const [from, to] of pairs) checkTarget(to, from);
  const results: BackupResult[] = [];
  for (const [from, to] of pairs) results.push(await copyFile(from, to, output));
  return {
    file: target,
    pages: results.reduce((sum, r) => sum + r.pages, 0),
    bytes: results.reduce((sum, r) => sum + r.bytes, 0),
    milliseconds: results.reduce((sum, r) => sum + r.milliseconds, 0),
  };
}

async function copyFile(source: string, target: string, output: BackupOutput): Promise<BackupResult> {
  // Written under another name and renamed at the end: a failed run leaves no half copy behind.
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });

  const started = Date.now();
  const database = new SQLite(source, { fileMustExist: true });
  try {
    database.pragma('busy_timeout = 5000');
    let restarts = 0;
    let lastRemaining = Infinity;
    const result = await database.backup(partial, {
      progress({ totalPages, remainingPages }) {
        if (remainingPages > lastRemaining) restarts += 1;
        lastRemaining = remainingPages;
        const copied = totalPages - remainingPages;
        output.progress(
          `已复制 ${copied}/${totalPages} 页（${Math.floor((copied / totalPages) * 100)}%）` +
            (restarts > 0 ? `，数据库在复制中有写入，已重新开始 ${restarts} 次` : ''),
        );
        return restarts >= RESTARTS_BEFORE_ONE_STEP ? totalPages : PAGES_PER_STEP;
      },
    });
    const check = new SQLite(partial, { fileMustExist: true });
    try {
      // One self-contained file: the copy leaves WAL mode (the server turns it back on at start).
      check.pragma('journal_mode = DELETE');
      const verdict = check.pragma('quick_check', { simple: true });
      if (verdict !== 'ok') throw new BackupError(`备份文件校验失败：${String(verdict)}`);
    } finally {
      check.close();
    }
    fs.renameSync(partial, target);
    const summary: BackupResult = {
      file: target,
      pages: result.totalPages,
      bytes: fs.statSync(target).size,
      milliseconds: Date.now() - started,
    };
    output.done(
      `备份完成：${source} → ${target}（${summary.pages} 页，${(summary.bytes / 1024 / 1024).toFixed(1)} MB，` +
        `用时 ${(summary.milliseconds / 1000).toFixed(1)} 秒，校验通过）`,
    );
    return summary;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    database.close();
  }
}

async function main(args: string[]): Promise<number> {
  const [target, ...rest] = args;
  if (!target || rest.length > 0) {
    console.error('用法：npm run backup -- <备份文件>');
    return 2;
  }
  // npm runs scripts from the repository root; a relative name means where the command was typed.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const tty = process.stderr.isTTY;
  // On a terminal one line is rewritten in place; into a log, at most a line a second.
  let lastLine = 0;
  const progress = (line: string) => {
    if (tty) return void process.stderr.write(`\r${line}\x1b[K`);
    if (Date.now() - lastLine < 1000) return;
    lastLine = Date.now();
    process.stderr.write(`${line}\n`);
  };
  try {
    await backupDatabase(loadConfig(), file, {
      progress,
      done: (line) => process.stdout.write(`${tty ? '\n' : ''}${line}\n`),
    });
    return 0;
  } catch (error) {
    if (error instanceof BackupError || error instanceof ConfigError) {
      console.error(`${tty ? '\n' : ''}备份未完成：${error.message}`);
      return 1;
    }
    throw error;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('备份失败：', error);
      process.exit(1);
    },
  );
}
