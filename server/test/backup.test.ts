/*
 * Checks that a backup of the SQLite database is complete, consistent and never replaces a file.
 * Some cases start the real command in a child process through `runBackupCommand`, others call
 * `backupDatabase` directly with a config and a silent output. Successful copies are opened again
 * with `openDatabase` and migrated, then their answers are compared with what was written. Each
 * test works in its own temporary directory, so listing that directory shows exactly what the
 * backup left behind.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { shardFiles, shardOf } from '../src/db/shards.js';
import { logAnswer } from '../src/services/records.js';
import { catalogueRows, seedContent } from '../src/content/loader.js';
import type { DemoContent } from '../src/content/types.js';
import { buildApp } from '../src/http/app.js';
import { createSession, createUser } from '../src/services/accounts.js';
import { backupDatabase } from '../src/cli/backup.js';
import { testConfig } from './helpers.js';
import { SPECID } from './practice-fixture.js';

/**
 * Two levels above `server/test`. The child process uses it as its working directory and to find
 * the command's source.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

// One essay question: any text is a valid answer, so every write carries its own mark.
const ESSAY: DemoContent = {
  classes: [
    {
      name: '类',
      icon: 'icons/class-career.png',
      exams: [
        {
          name: '考试',
          subjects: [
            {
              specid: SPECID,
              name: '管理',
              columns: [
                {
                  name: '章节练习',
                  type: 0,
                  chapters: [
                    {
                      name: '简答',
                      questions: [
                        {
                          type: 4,
                          stem: '<p>简答</p>',
                          options: [{ option: '1', content: '要点', rightFlag: 0 }],
                          analysis: '',
                        },
                      ],
                    },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ],
  carousel: [],
};

/**
 * Registers its own cleanup with `onTestFinished`, so it has to be called from inside a running
 * test.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-backup-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The backup command as `npm run backup` runs it, against the file the server has open. */
function runBackupCommand(
  databaseFile: string,
  target: string,
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves for a failing exit code as well, so callers must check `code` themselves. It is null
  // when a signal ended the process.
  return new Promise((resolve) => {
    // Uses the same Node binary as the test, with `tsx` loaded so that it can run the TypeScript
    // source. `env` is spread last and can therefore override the database settings.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server/src/cli/backup.ts'), target],
      {
        cwd: ROOT,
        env: { ...process.env, DATABASE_URL: `sqlite:${databaseFile}`, NODE_ENV: 'development', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('backup of the SQLite database', () => {
  it('copies every answer acknowledged before it began while answers keep coming', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'live.db');
    const database = openDatabase({ sqliteFile: file });
    await migrate(database);
    await seedContent(database.db, ESSAY, { demoPassword: 'kelvora123' });
    const app = await buildApp({ db: database.db, config: testConfig({ sqliteFile: file }) });
    // The app goes first because its requests use the database.
    onTestFinished(async () => {
      await app.close();
      await database.close();
    });
    const rows = catalogueRows(ESSAY);
    const user = await createUser(database.db, {
      phone: '13900000001',
      password: 'secret-pass',
      nickname: '备份',
    });
    const { token } = await createSession(database.db, user.id);

    // Holds only answers the server confirmed with a 200, in the order they were sent. These are
    // the ones a backup may not lose.
    const acknowledged: string[] = [];
    let writing = true;
    // Started without being awaited, so it runs alongside the backup. It sends one request at a
    // time, which makes the order of `acknowledged` the order of writing.
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/answers/log',
          headers: { token },
          payload: {
            questionId: rows.questions[0].id,
            answers: `回答 ${n}`,
            specification: SPECID,
            menuId: rows.columns[0].id,
          },
        });
        if (res.statusCode === 200) acknowledged.push(`回答 ${n}`);
      }
    })();
    // Gives the backup at least 50 answers to copy. The timeout hands control back to the writer
    // between checks.
    while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 5));

    // A snapshot, since the writer keeps appending to the original. It is the least the copy must
    // contain; answers confirmed later may or may not be in it.
    const before = [...acknowledged];
    const target = path.join(dir, 'copy.db');
    const run = await runBackupCommand(file, target);
    // Taken before the writer is told to stop, so it counts only answers confirmed while the
    // command ran.
    const during = acknowledged.length - before.length;
    writing = false;
    // Waits for the request still in flight. The copy could hold its answer, and the comparison at
    // the end needs that answer in `acknowledged` too.
    await writer;

    expect(run.stderr).not.toMatch(/Error/);
    expect(run.code).toBe(0);
    // Anchored at both ends: standard output carries this single line and nothing else.
    expect(run.stdout).toMatch(/^备份完成：.*copy\.db（\d+ 页，[\d.]+ MB，用时 [\d.]+ 秒，校验通过）\n$/);
    expect(during, 'the server kept answering while the copy was taken').toBeGreaterThan(0);
    // One file, nothing beside it.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('copy'))).toEqual(['copy.db']);

    // Restoring: the copy opened as the database, as a server started on it would.
    const restored = openDatabase({ sqliteFile: target });
    onTestFinished(() => restored.close());
    await migrate(restored);
    const kept = (
      await restored.db.selectFrom('answer_log').select('answer').where('user_id', '=', user.id).execute()
    ).map((row) => row.answer);
    // Allows extra answers, because the copy may include some written after `before` was taken.
    expect(kept).toEqual(expect.arrayContaining(before));
    // A consistent moment: the kept answers are the first ones written, with no gap.
    expect(kept.sort((a, b) => Number(a.split(' ')[1]) - Number(b.split(' ')[1]))).toEqual(
      acknowledged.slice(0, kept.length),
    );
  });

  // Each entry gives a name for the test title, the config values that cause the refusal, and a
  // pattern for the error message.
  it.each([
    ['PostgreSQL', { databaseUrl: 'postgres://u:p@db.example/kelvora' }, /pg_dump -Fc/],
    ['a database in memory', { sqliteFile: ':memory:' }, /内存数据库/],
    ['a missing database file', { sqliteFile: '/nonexistent/kelvora.db' }, /数据库文件不存在/],
  ])('refuses %s with a line saying what to do', async (_name, overrides, text) => {
    const dir = tempDir();
    const output = { progress: () => {}, done: () => {} };
    const target = path.join(dir, 'copy.db');
    // `loadConfig({})` reads an empty environment, so the outcome does not depend on the variables
    // of the machine running the tests.
    await expect(backupDatabase({ ...loadConfig({}), ...overrides }, target, output)).rejects.toThrow(text);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('never writes over an existing file, the database itself included', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'live.db');
    const database = openDatabase({ sqliteFile: file });
    await migrate(database);
    // Closed so that only the file on disk matters for the refusals below.
    await database.close();
    const earlier = path.join(dir, 'earlier.db');
    fs.writeFileSync(earlier, 'an older backup');
    const config = testConfig({ sqliteFile: file });
    const output = { progress: () => {}, done: () => {} };
    await expect(backupDatabase(config, earlier, output)).rejects.toThrow(/已存在/);
    // Source and target are the same path here, and the refusal is the one given for any existing
    // file.
    await expect(backupDatabase(config, file, output)).rejects.toThrow(/已存在/);
    expect(fs.readFileSync(earlier, 'utf8')).toBe('an older backup');

    // The same refusal through the command: the error becomes a line on stderr and exit code 1.
    const run = await runBackupCommand(file, path.join(dir, 'earlier.db'));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^备份未完成：.*已存在/);
  });

  it('copies every shard of a sharded database beside the main file, and the copies start as one', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'live.db');
    const database = openDatabase({ sqliteFile: file, shards: 2 });
    await migrate(database);
    await seedContent(database.db, ESSAY, { demoPassword: 'kelvora123' });
    const rows = catalogueRows(ESSAY);
    const users: string[] = [];
    // The shard follows from the user's id, which is not known in advance, so users are added
    // until both shards hold at least one.
    while (new Set(users.map((id) => shardOf(id, 2))).size < 2) {
      const user = await createUser(database.db, {
        phone: `1390000${String(users.length).padStart(4, '0')}`,
        password: 'secret-pass',
        nickname: '备份',
      });
      users.push(user.id);
      // Written through `dbOf`, so the answer lands in the shard that belongs to this user.
      await logAnswer(database.dbOf(user.id), {
        userId: user.id,
        questionId: rows.questions[0].id,
        answer: `回答 ${user.id}`,
        specid: SPECID,
        columnId: rows.columns[0].id,
      });
    }
    await database.close();
    const config = testConfig({ sqliteFile: file, sqliteShards: 2 });
    const output = { progress: () => {}, done: () => {} };

    // A copy of a shard in the way stops the whole backup before anything is written.
    const target = path.join(dir, 'copy.db');
    const [firstCopy, secondCopy] = shardFiles(target, 2);
    // Blocks the last file, not the first. A backup that checked each target just before copying
    // it would already have written the others.
    fs.writeFileSync(secondCopy, 'an older backup');
    await expect(backupDatabase(config, target, output)).rejects.toThrow(/已存在/);
    // False only when neither the main copy nor the first shard's copy exists.
    expect(fs.existsSync(target) || fs.existsSync(firstCopy)).toBe(false);
    fs.rmSync(secondCopy);

    await backupDatabase(config, target, output);
    expect(
      fs
        .readdirSync(dir)
        .filter((name) => name.startsWith('copy'))
        .sort(),
    ).toEqual(['copy.db', path.basename(firstCopy), path.basename(secondCopy)].sort());
    const restored = openDatabase({ sqliteFile: target, shards: 2 });
    onTestFinished(() => restored.close());
    await migrate(restored);
    // Reads each user through `dbOf` again. If the shard copies had been swapped or mixed up, a
    // user's own answer would not be found there.
    for (const userId of users) {
      const kept = await restored
        .dbOf(userId)
        .selectFrom('answer_log')
        .select('answer')
        .where('user_id', '=', userId)
        .execute();
      expect(kept.map((row) => row.answer)).toEqual([`回答 ${userId}`]);
    }
  });
});
