/*
 * Proves that cached question lists and counts notice content changes made over a different
 * database connection. The app reads through one connection while imports write through the other,
 * so nothing held in the app's own connection can tell it of the change. The test fills the cache
 * through HTTP, edits a row directly to show that the cached answer is really in use, then imports
 * again and expects fresh answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { decipherStem } from '../src/content/cipher.js';
import { importBank } from '../src/content/import/index.js';
import { migrate, openDatabase, type OpenDatabase } from '../src/db/index.js';
import { buildApp } from '../src/http/app.js';
import { createSession, createUser } from '../src/services/accounts.js';
import {
  DIALECTS,
  expectEnvelope,
  folderStore,
  openTestDatabase,
  testConfig,
  type Dialect,
} from './helpers.js';

// A chapter's questions are built once for all callers and kept; every content change, made by
// this server or by another process on the same database (an import run beside it, another
// instance), must reach the next list.

const HEADER = '考试,科目,栏目,章节,题型,题干,选项A,选项B,答案,编号';
/**
 * The ten fields follow the order of HEADER. The stem is inserted without quoting, so a comma in
 * it would shift the columns after it. The key goes in the last column and identifies the question
 * across imports.
 */
const line = (key: string, stem: string) => `缓存考试,缓存科目,章节练习,第一章,单选题,${stem},甲,乙,A,${key}`;

/** The server's database and a second, separate connection to the same one, as another process has. */
async function twoConnections(dialect: Dialect): Promise<{ server: OpenDatabase; other: OpenDatabase }> {
  // SQLite needs a real file here, because an in-memory database belongs to the connection that
  // opened it. The schema is created through the first connection before the second one opens.
  if (dialect.name === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cache-'));
    const file = path.join(dir, 'k.db');
    const server = openDatabase({ sqliteFile: file });
    await migrate(server);
    const other = openDatabase({ sqliteFile: file });
    // Both connections are closed before the directory goes, since some platforms refuse to delete
    // a file that is still open.
    onTestFinished(async () => {
      await other.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return { server, other };
  }
  const server = await openTestDatabase(dialect);
  // The second connection has to name the schema of the first, otherwise it would look at
  // different tables.
  const other = openDatabase({ databaseUrl: dialect.url, schema: server.schema, poolSize: 2 });
  onTestFinished(async () => {
    await other.close();
    await server.close();
  });
  return { server, other };
}

describe.each(DIALECTS)('question lists from the content cache ($name)', (dialect) => {
  it('serve the next list and count after an import, an edit or a retirement made by another process', async () => {
    const { server, other } = await twoConnections(dialect);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-cache-bank-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const config = testConfig({ imageDir: dir });
    const app = await buildApp({ db: server.db, config });
    onTestFinished(() => app.close());
    // Writes the rows to a new, randomly named CSV file and imports it through the other
    // connection. The error list is checked on each call, so a failed import shows up here and not
    // as a puzzling stale list later.
    const load = async (lines: string[], replaceSubject = false) => {
      const file = path.join(dir, `bank-${Math.random().toString(36).slice(2)}.csv`);
      fs.writeFileSync(file, [HEADER, ...lines].join('\n'));
      const report = await importBank(other.db, { file, files: folderStore(dir), replaceSubject });
      expect(report.errors).toEqual([]);
    };

    await load([line('Q1', '<p>旧题干</p>')]);
    const user = await createUser(server.db, {
      phone: '13900000077',
      password: 'secret-pass',
      nickname: '缓存',
    });
    const { token } = await createSession(server.db, user.id);
    // The ids are looked up once, from subject to column to chapter, and reused after the later
    // imports. The test therefore also relies on an import keeping the ids of rows it finds again.
    const subject = await server.db
      .selectFrom('subjects')
      .select('id')
      .where('name', '=', '缓存科目')
      .executeTakeFirstOrThrow();
    const column = await server.db
      .selectFrom('columns')
      .select('id')
      .where('subject_id', '=', subject.id)
      .executeTakeFirstOrThrow();
    const chapter = await server.db
      .selectFrom('chapters')
      .select('id')
      .where('column_id', '=', column.id)
      .executeTakeFirstOrThrow();
    const stems = async () => {
      const res = await app.inject({
        url: `/api/menu/select/question/list/${chapter.id}/${subject.id}/${column.id}`,
        headers: { token },
      });
      const data = expectEnvelope(res, 200) as { questions: { stem: string }[] };
      // Stems travel enciphered, so they are deciphered with the key of the same configuration the
      // app was built with.
      return data.questions.map((q) => decipherStem(q.stem, config.contentKey));
    };

    // The dashboard's count of the subject's questions comes from the same kind of cache.
    const total = async () => {
      const res = await app.inject({ url: `/api/menu/select/column/${subject.id}`, headers: { token } });
      return (expectEnvelope(res, 200) as { total: number }).total;
    };

    expect(await stems()).toEqual(['<p>旧题干</p>']);
    expect(await total()).toBe(1);
    // A row changed behind the counter's back is not seen: the list really comes from the cache.
    await other.db.updateTable('questions').set({ stem: '<p>未经登记</p>' }).execute();
    expect(await stems()).toEqual(['<p>旧题干</p>']);

    // Q1 comes back with a new stem and Q2 is new, so one import covers both an edit and an
    // addition: the list must change and the count go from 1 to 2.
    await load([line('Q1', '<p>新题干</p>'), line('Q2', '<p>第二题</p>')]);
    expect(await stems()).toEqual(['<p>新题干</p>', '<p>第二题</p>']);
    expect(await total()).toBe(2);

    // With replaceSubject set, a question absent from the file is retired. Q1 is left out, so Q2
    // alone remains and the count drops back to 1.
    await load([line('Q2', '<p>第二题</p>')], true);
    expect(await stems()).toEqual(['<p>第二题</p>']);
    expect(await total()).toBe(1);
  });
});
