// Loading a large question bank: a generated bank of 60,000 questions in 50 subjects with one
// picture per three questions, imported on SQLite (and on PostgreSQL when one is configured), then
// imported again unchanged; afterwards the chapter and question lists of an imported subject are
// timed side by side with the same calls on the demo subject.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import pg from 'pg';
import yazl from 'yazl';
import { loadConfig } from '../server/src/config.js';
import { HEADERS } from '../server/src/content/import/format.js';
import { importBank, type ImportReport } from '../server/src/content/import/index.js';
import { DEFAULT_SPECID, DEMO_USER, seed } from '../server/src/content/seed.js';
import { migrate, openDatabase, type OpenDatabase } from '../server/src/db/index.js';
import { FolderStore } from '../server/src/files/index.js';
import { buildApp } from '../server/src/http/app.js';
import { createSession } from '../server/src/services/accounts.js';
import { callsInTurns } from './inject.js';
import { atMost, record, skipped } from './summary.js';

/**
 * With PER_SUBJECT this gives 50 × 1200 = 60,000 questions, and every third one carries a picture,
 * so 20,000 pictures.
 */
const SUBJECTS = 50;
const PER_SUBJECT = 1200;
const PICTURE_EVERY = 3;
const EXAM = '压力测试考试';

/**
 * Each subject's chapter column has the demo subject's shape (five chapters, two of them divided,
 * twelve questions to a chapter), so the two lists compared are alike; the rest of the subject's
 * questions fill past papers.
 */
const CHAPTERS: [string, string | undefined, number][] = [
  ['第一章 总论', undefined, 12],
  ['第二章 计划', undefined, 12],
  ['第三章 组织', '第一节 组织设计', 12],
  ['第三章 组织', '第二节 组织结构', 12],
  ['第三章 组织', '第三节 人员配备', 10],
  ['第四章 领导', '第一节 领导理论', 12],
  ['第四章 领导', '第二节 激励理论', 12],
  ['第五章 控制', undefined, 12],
];
/**
 * Past papers get names from 2000 to 2035. The 94 chapter questions leave 1106 per subject, so
 * each paper holds 30 or 31.
 */
const PAPERS = 36;

/**
 * Keys are limited to the names in HEADERS, so a mistyped column fails to compile.
 */
type Row = Partial<Record<(typeof HEADERS)[number], string>>;

/**
 * Builds the cells that depend on the question type, which cycles with n: 6 gives type 0, 7 gives
 * type 1. Types 3 to 5 set no option cells; generateBank writes those as empty text.
 */
function questionCells(n: number): Row {
  const type = n % 6;
  const stem = `<p>第 ${n} 题：某企业在制定年度经营计划时，需要综合考虑外部环境与内部资源，下列说法中最恰当的是？</p>`;
  const options = {
    选项A: `选项 A：计划是管理的首要职能（${n}）`,
    选项B: '选项 B：组织为计划的实施提供保障',
    选项C: '选项 C：领导贯穿管理活动的全过程',
    选项D: '选项 D：控制纠正执行中的偏差',
  };
  const analysis = '<p>计划为组织、领导和控制提供依据，四项职能相互联系。</p>';
  switch (type) {
    case 0:
      return { 题型: '单选题', 题干: stem, ...options, 答案: 'A', 解析: analysis };
    case 1:
      return { 题型: '多选题', 题干: stem, ...options, 答案: 'ABD', 解析: analysis };
    case 2:
      return { 题型: '不定项', 题干: stem, ...options, 答案: 'C', 解析: analysis };
    case 3:
      return {
        题型: '填空题',
        题干: `<p>第 ${n} 题：管理的四项职能是计划、____、领导和____。</p>`,
        答案: '组织|控制',
        解析: analysis,
      };
    case 4:
      return {
        题型: '简答题',
        题干: `<p>第 ${n} 题：简述计划职能的作用。</p>`,
        答案: '<p>明确方向，协调活动，减少不确定性。</p>',
        解析: analysis,
      };
    default:
      return {
        题型: '判断题',
        题干: `<p>第 ${n} 题：控制只在计划执行完毕后进行。</p>`,
        答案: '错',
        解析: analysis,
      };
  }
}

/** The generated bank as a zip in a folder of its own. Pictures are only checked by their leading bytes. */
async function generateBank(dir: string): Promise<string> {
  const xlsxFile = path.join(dir, 'bank.xlsx');
  // The streaming writer lets each row be committed as it is added, instead of holding the whole
  // workbook in memory.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: xlsxFile, useSharedStrings: true });
  const sheet = workbook.addWorksheet('题库');
  sheet.addRow([...HEADERS]).commit();
  const zip = new yazl.ZipFile();
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  let n = 0;
  for (let s = 0; s < SUBJECTS; s++) {
    const subject = `科目 ${String(s + 1).padStart(2, '0')}`;
    // One entry per question, in sheet order: chapter places first, then past papers up to
    // PER_SUBJECT.
    const places: [string, string, string | undefined][] = [];
    for (const [chapter, section, count] of CHAPTERS) {
      for (let i = 0; i < count; i++) places.push(['章节练习', chapter, section]);
    }
    const rest = PER_SUBJECT - places.length;
    for (let i = 0; i < rest; i++) places.push(['历年真题', `${2000 + (i % PAPERS)} 年真题`, undefined]);
    for (const [column, chapter, section] of places) {
      // n runs on across subjects, so the numbers B1 to B60000 do not repeat and subject s starts
      // at s × 1200 + 1.
      n += 1;
      const cells = questionCells(n);
      // Three divides six, so pictures fall only on types 0 and 3.
      if (n % PICTURE_EVERY === 0) {
        const name = `images/${s}/${n}.png`;
        cells.题干 += `[图片:${name}]`;
        // The random tail makes each 64-byte picture different, so the pictures do not collapse
        // into one repeated content. The entry name must match the one written into the stem.
        zip.addBuffer(Buffer.concat([png, randomBytes(48)]), name, { compress: false });
      }
      const row: Row = {
        考试: EXAM,
        科目: subject,
        栏目: column,
        章节: chapter,
        小节: section ?? '',
        编号: `B${n}`,
        ...cells,
      };
      // Cells are laid out by HEADERS, the same order as the heading row, and not by the order of
      // the object's keys.
      sheet.addRow(HEADERS.map((h) => row[h] ?? '')).commit();
    }
  }
  await sheet.commit();
  // The workbook has to be finished on disk before yazl adds it, or the zip could take in a
  // partial file.
  await workbook.commit();
  zip.addFile(xlsxFile, 'bank.xlsx');
  zip.end();
  const file = path.join(dir, 'bank.zip');
  // pipe returns the write stream, so both handlers are on the file. Waiting for close means the
  // zip is fully written before it is measured or imported.
  await new Promise<void>((resolve, reject) =>
    zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject),
  );
  return file;
}

/**
 * The clock stops before the report is checked or printed. A report that is not ok throws with its
 * first three errors, so a failed import never counts as a time.
 */
async function timed(label: string, work: () => Promise<ImportReport>): Promise<number> {
  const start = process.hrtime.bigint();
  const report = await work();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (!report.ok) throw new Error(`${label}: ${JSON.stringify(report.errors.slice(0, 3))}`);
  // Adds one counter over all subjects of the report.
  const sum = (key: 'new' | 'changed' | 'unchanged') => report.subjects.reduce((t, s) => t + s[key], 0);
  console.log(
    `  ${label}: ${seconds.toFixed(1)} s (${report.rows.toLocaleString('en')} questions: ${sum('new')} new, ` +
      `${sum('changed')} changed, ${sum('unchanged')} unchanged; ${report.pictures.named.toLocaleString('en')} pictures, ` +
      `${report.pictures.stored.toLocaleString('en')} stored)`,
  );
  return seconds;
}

const TURNS = 9;

/** Two calls in turns after a warm-up, in µs per call: each side's median and their ratio's. */
async function sideBySide(
  app: Awaited<ReturnType<typeof buildApp>>,
  token: string,
  ours: string,
  demo: string,
) {
  const { a, b, ratio } = await callsInTurns(
    { target: app, url: ours, headers: { token } },
    { target: app, url: demo, headers: { token } },
    { turns: TURNS, calls: 150, warmUp: 200 },
  );
  return { ours: a, demo: b, ratio };
}

/**
 * Compares an imported subject with the demo subject through the app's own routes. It needs the
 * seed and the import done first, since it looks up the demo user, the demo subject and the
 * generated exam.
 */
async function listCalls(database: OpenDatabase, label: string): Promise<void> {
  // The config names an in-memory database, while the app is handed the open one that holds the
  // import.
  const config = loadConfig({ DATABASE_URL: ':memory:' });
  const app = await buildApp({ db: database.db, config });
  const { token } = await createSession(database.db, DEMO_USER.id);
  const db = database.db;
  // The lowest-positioned column of type 0; a subject without one throws and stops the run.
  const firstChapterColumn = async (subjectId: string) =>
    db
      .selectFrom('columns')
      .select('id')
      .where('subject_id', '=', subjectId)
      .where('type', '=', 0)
      .orderBy('position')
      .executeTakeFirstOrThrow();
  // Subject 25 lies in the middle of the bank and holds questions 28801 to 30000.
  const imported = await db
    .selectFrom('subjects')
    .innerJoin('exams', 'exams.id', 'subjects.exam_id')
    .select('subjects.id')
    .where('exams.name', '=', EXAM)
    .where('subjects.name', '=', '科目 25')
    .executeTakeFirstOrThrow();
  const pairs = [];
  // The order matters: pairs[0] is read below as the imported subject and pairs[1] as the demo
  // one.
  for (const subjectId of [imported.id, DEFAULT_SPECID]) {
    const column = await firstChapterColumn(subjectId);
    // Only top-level chapters count here. The generated bank opens with one that has twelve
    // questions and no sections, which the printed label relies on.
    const chapter = await db
      .selectFrom('chapters')
      .select('id')
      .where('column_id', '=', column.id)
      .where('parent_id', 'is', null)
      .orderBy('position')
      .executeTakeFirstOrThrow();
    pairs.push({
      chapters: `/api/menu/select/chapter/list/${column.id}/${subjectId}`,
      questions: `/api/menu/select/question/list/${chapter.id}/${subjectId}/${column.id}`,
    });
  }
  for (const kind of ['chapters', 'questions'] as const) {
    const { ours, demo, ratio } = await sideBySide(app, token, pairs[0][kind], pairs[1][kind]);
    console.log(
      `  ${kind === 'chapters' ? 'chapter list' : 'question list (12 questions)'}: imported subject ${ours.toFixed(1)} µs/call ` +
        `vs demo subject ${demo.toFixed(1)} µs/call (medians) → ratio ${ratio.toFixed(2)} (median of ${TURNS} turns; goal < 1.2)`,
    );
    // Only the ratio is recorded against the goal; the times per call are just printed.
    record(
      `${kind === 'chapters' ? 'chapter list' : 'question list'} of an imported subject vs demo, ${label}`,
      ratio,
      `${ratio.toFixed(2)}×`,
      atMost(1.2),
    );
  }
  await app.close();
}

/**
 * Runs the whole sequence on one open database: tables, demo content, two imports, then the list
 * calls. The caller opens and closes the database.
 */
async function onDatabase(
  label: string,
  database: OpenDatabase,
  bank: string,
  imageDir: string,
): Promise<void> {
  await migrate(database);
  await seed(database.db, { demoPassword: 'kelvora123' });
  console.log(`bank import on ${label}:`);
  const first = await timed('import', () =>
    importBank(database.db, {
      file: bank,
      files: new FolderStore({ avatars: imageDir, images: imageDir, installers: imageDir }),
    }),
  );
  // Same bank, database and picture folder as the first import, so this measures a run that finds
  // everything in place. It has to come second.
  const again = await timed('re-import unchanged', () =>
    importBank(database.db, {
      file: bank,
      files: new FolderStore({ avatars: imageDir, images: imageDir, installers: imageDir }),
    }),
  );
  console.log(
    `  → import ${first.toFixed(1)} s (goal < 60 s), re-import ${again.toFixed(1)} s (goal < 30 s)`,
  );
  record(
    `bank import of ${(SUBJECTS * PER_SUBJECT).toLocaleString('en')} questions, ${label}`,
    first,
    `${first.toFixed(1)} s`,
    atMost(60),
  );
  record(`bank re-import unchanged, ${label}`, again, `${again.toFixed(1)} s`, atMost(30));
  await listCalls(database, label);
}

/**
 * One temporary folder holds the bank, the SQLite file and the pictures. The bank is generated
 * once and imported into both databases, so their times are for the same input.
 */
export async function benchBankImport(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bank-bench-'));
  try {
    const started = process.hrtime.bigint();
    const bank = await generateBank(dir);
    console.log(
      `bank generated: ${(SUBJECTS * PER_SUBJECT).toLocaleString('en')} questions in ${SUBJECTS} subjects, ` +
        `${Math.floor((SUBJECTS * PER_SUBJECT) / PICTURE_EVERY).toLocaleString('en')} pictures, ` +
        `${(fs.statSync(bank).size / 1024 / 1024).toFixed(0)} MB, in ${(Number(process.hrtime.bigint() - started) / 1e9).toFixed(1)} s`,
    );

    const sqlite = openDatabase({ sqliteFile: path.join(dir, 'bench.db') });
    try {
      await onDatabase('SQLite (WAL file)', sqlite, bank, path.join(dir, 'images-sqlite'));
    } finally {
      // Closed before the outer finally deletes the folder that holds the database file.
      await sqlite.close();
    }

    const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
    if (!url) {
      console.log('bank import on PostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
      skipped('bank import, PostgreSQL', 'no BENCH_DATABASE_URL or TEST_DATABASE_URL');
      // The outer finally still runs on this return and removes the folder.
      return;
    }
    // A random name keeps runs that share a database apart, and away from its existing tables.
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    // A connection of its own, because the schema is created before the pool opens and dropped
    // after it closes.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema "${schema}"`);
    const postgres = openDatabase({ databaseUrl: url, schema, poolSize: 4 });
    try {
      // A picture folder apart from the SQLite one, which is already filled; sharing it would give
      // this first import a head start.
      await onDatabase('PostgreSQL', postgres, bank, path.join(dir, 'images-postgres'));
    } finally {
      // The pool closes first, so none of its connections still holds the tables when cascade
      // drops them with the schema.
      await postgres.close();
      await admin.query(`drop schema "${schema}" cascade`);
      await admin.end();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
