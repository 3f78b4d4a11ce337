/*
 * Imports question banks built on the fly and checks the report, the stored rows and pictures, and
 * what the HTTP routes then show. Tests describe questions as `row` objects, `writeBank` turns
 * them into an .xlsx or .zip file, and `load` imports that file and insists on an empty error
 * list; cases that expect errors, or a dry run, call `importBank` themselves. Results are read
 * back either from the tables, through `catalogue` and `keyOf`, or through the API with `get`.
 * Cases about re-imports depend on order: load, let a user answer and collect, then load an edited
 * bank and compare. The final block runs the import command as a child process.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import yazl from 'yazl';
import { describe, expect, it, onTestFinished } from 'vitest';
import { REPO_ROOT } from '../src/config.js';
import { decipherStem } from '../src/content/cipher.js';
import { exportSubject, findSubjects } from '../src/content/import/export.js';
import { HEADERS } from '../src/content/import/format.js';
import { importBank, type ImportReport } from '../src/content/import/index.js';
import type { Db } from '../src/db/index.js';
import { build, DIALECTS, expectEnvelope, folderStore, testDatabase, type TestApp } from './helpers.js';

// Question banks in and out: the validation report, pictures, the round trip, and what a
// re-import does to the questions users already have records of.

type Row = Partial<Record<string, string>>;

/**
 * Only the signature at the start is that of a real PNG; the rest cannot be decoded as an image.
 * The random tail makes every call return different bytes, so a test that needs the same picture
 * twice must keep the buffer.
 */
const PNG = (seed: string) =>
  Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(`IHDR${seed}`), randomBytes(16)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), randomBytes(16)]);
/**
 * Stored under a .png name in the test below, where only its content can give it away.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

const EXAM = '测试考试';
const SUBJECT = '测试科目';

/** A valid single-choice row; each test changes what it is about. */
const row = (overrides: Row = {}): Row => ({
  考试: EXAM,
  科目: SUBJECT,
  栏目: '章节练习',
  章节: '第一章 总论',
  题型: '单选题',
  题干: '<p>管理的首要职能是？</p>',
  选项A: '计划',
  选项B: '组织',
  选项C: '控制',
  答案: 'A',
  解析: '<p>计划为其他职能提供依据。</p>',
  ...overrides,
});

/**
 * Must be called from inside a running test, because it registers its cleanup there.
 */
function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bank-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Cells follow the order of `headers`, not of the row's keys. A field the row lacks becomes an
 * empty cell, and a field without a header is dropped, which is how a test can leave out a whole
 * column.
 */
async function workbook(rows: Row[], headers: readonly string[] = HEADERS): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('题库');
  sheet.addRow([...headers]);
  for (const r of rows) sheet.addRow(headers.map((h) => r[h] ?? ''));
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** CSV can carry what XML cannot (control characters), so the validation table is written as one. */
function csv(rows: Row[]): Buffer {
  // Quotes every cell and doubles the quotes within, so `a"b` is written as `"a""b"` and commas or
  // line breaks in a cell do no harm.
  const line = (cells: string[]) => cells.map((c) => `"${c.replaceAll('"', '""')}"`).join(',');
  return Buffer.from(
    ['\uFEFF' + line([...HEADERS]), ...rows.map((r) => line(HEADERS.map((h) => r[h] ?? '')))].join('\r\n'),
  );
}

/**
 * The extension of `name` picks the format. An .xlsx is written as a bare workbook, and `pictures`
 * and `inside` are then ignored; any other name gives a zip holding the table and the pictures.
 */
async function writeBank(
  dir: string,
  rows: Row[],
  pictures: Record<string, Buffer> = {},
  name = 'bank.zip',
  inside = '题库.xlsx',
): Promise<string> {
  const file = path.join(dir, name);
  if (name.endsWith('.xlsx')) {
    fs.writeFileSync(file, await workbook(rows));
    return file;
  }
  const zip = new yazl.ZipFile();
  // `inside` names the table within the zip and decides whether it is CSV or a workbook.
  zip.addBuffer(inside.endsWith('.csv') ? csv(rows) : await workbook(rows), inside);
  for (const [at, bytes] of Object.entries(pictures)) zip.addBuffer(bytes, at);
  zip.end();
  // Waits for the file stream to close, not merely for the zip to end, so the importer never opens
  // a half-written file.
  await new Promise<void>((resolve, reject) =>
    zip.outputStream.pipe(fs.createWriteStream(file)).on('close', resolve).on('error', reject),
  );
  return file;
}

/**
 * Fails the test at once if the bank is refused, so later checks do not run against a catalogue
 * that was never written.
 */
async function load(db: Db, file: string, imageDir: string, options: { replaceSubject?: boolean } = {}) {
  const report = await importBank(db, { file, files: folderStore(imageDir), ...options });
  expect(report.errors).toEqual([]);
  return report;
}

/**
 * Adds up the figures over all subjects in the report.
 */
const totals = (report: ImportReport) =>
  report.subjects.reduce(
    (sum, s) => ({
      new: sum.new + s.new,
      changed: sum.changed + s.changed,
      unchanged: sum.unchanged + s.unchanged,
      retired: sum.retired + s.retired,
    }),
    { new: 0, changed: 0, unchanged: 0, retired: 0 },
  );

/**
 * Looks the subject up by its exam and subject names, because the tests do not know the id the
 * import gives it. It throws if no subject matches.
 */
async function subjectId(db: Db): Promise<string> {
  const [match] = await findSubjects(db, `${EXAM}/${SUBJECT}`);
  return match.id;
}

/** Every stored row of the subject's catalogue, for before/after comparisons. */
async function catalogue(db: Db, specid: string) {
  const columns = await db
    .selectFrom('columns')
    .selectAll()
    .where('subject_id', '=', specid)
    .orderBy('id')
    .execute();
  // Chapters are selected through their columns, so the columns must be read first. Each list is
  // sorted by id to make two snapshots comparable with `toEqual`.
  const chapters = await db
    .selectFrom('chapters')
    .selectAll()
    .where(
      'column_id',
      'in',
      columns.map((c) => c.id),
    )
    .orderBy('id')
    .execute();
  const questions = await db
    .selectFrom('questions')
    .selectAll()
    .where('subject_id', '=', specid)
    .orderBy('id')
    .execute();
  return { columns, chapters, questions };
}

/**
 * Finds a question by its 编号, kept in `bank_key`. Retired questions are found as well, since
 * `retired_at` is returned and not filtered on.
 */
const keyOf = (db: Db, specid: string, key: string) =>
  db
    .selectFrom('questions')
    .select(['id', 'chapter_id', 'retired_at'])
    .where('subject_id', '=', specid)
    .where('bank_key', '=', key)
    .executeTakeFirstOrThrow();

/**
 * Without a token the request goes out as a guest's. Any status other than 200 fails the test;
 * otherwise the data of the envelope is returned.
 */
async function get(t: TestApp, token: string | undefined, url: string): Promise<unknown> {
  return expectEnvelope(
    await t.inject({ method: 'GET', url: `/api/${url}`, headers: token ? { token } : {} }),
    200,
  );
}

interface Menu {
  menu: { id: string; name: string }[];
  total: number;
  doneCount: number;
  errCount: number;
}
/**
 * `questionCount` is the number of questions in the chapter. `questionQuantity` is how many of
 * them the user has answered, null when there are none.
 */
interface Entry {
  id: string;
  chapterName: string;
  questionCount: number;
  questionQuantity: number | null;
}
/**
 * `stem` arrives enciphered and has to go through `decipherStem`; `answer` is a JSON string, a
 * list of options for a choice question.
 */
interface Listed {
  questions: { id: string; stem: string; answer: string }[];
}

/**
 * Each row departs from the valid `row()` in one way, and `column` and `code` are what the report
 * must say about it. Two cases need the good row that the test puts first: the duplicate 编号
 * repeats its K-1, and the mixed chapter adds a section to a chapter that already has direct
 * questions. The order matters, because the position gives the expected row number.
 */
const CASES: { flaw: string; row: Row; column: string; code: string }[] = [
  { flaw: 'unknown 题型', row: row({ 题型: '连线题' }), column: '题型', code: 'unknown-type' },
  {
    flaw: 'answer letter with no option',
    row: row({ 答案: 'D' }),
    column: '答案',
    code: 'answer-without-option',
  },
  {
    flaw: 'choice with one option',
    row: row({ 选项B: '', 选项C: '' }),
    column: '选项A',
    code: 'too-few-options',
  },
  { flaw: 'empty 题干', row: row({ 题干: '  ' }), column: '题干', code: 'required' },
  {
    flaw: 'duplicate 编号',
    row: row({ 编号: 'K-1', 题干: '<p>另一题</p>' }),
    column: '编号',
    code: 'duplicate-key',
  },
  {
    flaw: 'picture named but missing',
    row: row({ 题干: '看图[图片:images/nope.png]' }),
    column: '题干',
    code: 'missing-picture',
  },
  { flaw: 'cell over the limit', row: row({ 选项A: '长'.repeat(5001) }), column: '选项A', code: 'too-long' },
  {
    flaw: 'control character',
    row: row({ 解析: '坏\u0007字符' }),
    column: '解析',
    code: 'control-character',
  },
  { flaw: 'NUL byte', row: row({ 章节: '第\u0000章' }), column: '章节', code: 'control-character' },
  { flaw: 'option gap', row: row({ 选项B: '', 选项C: '控制' }), column: '选项B', code: 'option-gap' },
  { flaw: 'two answers to a single choice', row: row({ 答案: 'AB' }), column: '答案', code: 'bad-answer' },
  {
    flaw: 'one answer to a multiple choice',
    row: row({ 题型: '多选题', 答案: 'B' }),
    column: '答案',
    code: 'bad-answer',
  },
  {
    flaw: 'true/false answer',
    row: row({ 题型: '判断题', 选项A: '', 选项B: '', 选项C: '', 答案: '也许' }),
    column: '答案',
    code: 'bad-answer',
  },
  {
    flaw: 'options on a fill-in',
    row: row({ 题型: '填空题' }),
    column: '选项A',
    code: 'options-not-allowed',
  },
  { flaw: 'difficulty out of range', row: row({ 难度: '9' }), column: '难度', code: 'bad-difficulty' },
  {
    flaw: 'unknown column kind',
    row: row({ 栏目类型: '随便' }),
    column: '栏目类型',
    code: 'bad-column-type',
  },
  {
    flaw: 'picture outside the bank',
    row: row({ 题干: '<img src="../../etc/passwd.png">' }),
    column: '题干',
    code: 'picture-path',
  },
  {
    flaw: 'chapter with sections and direct questions',
    row: row({ 小节: '第一节', 题干: '<p>小节题</p>' }),
    column: '小节',
    code: 'mixed-chapter',
  },
];

describe.each(DIALECTS)('bank import ($name)', (dialect) => {
  it('reports every bad row with its row, column and reason, and writes nothing', async () => {
    const t = await build(dialect);
    const dir = scratch();
    const images = path.join(dir, 'store');
    const before = await catalogueSize(t.db);
    // Row 2 is good and holds 编号 K-1; every later row has exactly one flaw.
    const file = await writeBank(
      dir,
      [row({ 编号: 'K-1', 题干: '<p>好题</p>[图片:images/ok.png]' }), ...CASES.map((c) => c.row)],
      { 'images/ok.png': PNG('ok') },
      'bank.zip',
      '题库.csv',
    );
    // Called directly, since `load` would fail on the errors this test wants.
    const report = await importBank(t.db, { file, files: folderStore(images) });
    expect(report.ok).toBe(false);
    // Rows are numbered as in a spreadsheet: 1 is the header, 2 the good row, so the first case (i
    // = 0) is row 3 and the eighteenth is row 20. Comparing the whole list also rules out a second
    // error for any row.
    expect(report.errors.map((e) => [e.row, e.column, e.code])).toEqual(
      CASES.map((c, i) => [i + 3, c.column, c.code]),
    );
    // Asks for at least one Chinese character, so that a reason is given besides the code.
    for (const e of report.errors) expect(e.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await catalogueSize(t.db)).toEqual(before);
    // Not even the good row's picture may be stored when the bank is refused. The folder may never
    // have been created.
    expect(fs.existsSync(images) ? fs.readdirSync(images) : []).toEqual([]);
  });

  it('refuses a bank whose header lacks a required column or names an unknown one', async () => {
    const t = await build(dialect);
    const dir = scratch();
    const file = path.join(dir, 'bad.xlsx');
    // Drops the required 答案 and adds 备注, which the format does not know.
    fs.writeFileSync(file, await workbook([row()], HEADERS.filter((h) => h !== '答案').concat(['备注'])));
    const report = await importBank(t.db, { file, files: folderStore(dir) });
    // Both problems belong to the header, row 1, and both are reported in one go. No error is
    // given for the data row.
    expect(report.errors.map((e) => [e.row, e.column, e.code])).toEqual([
      [1, '备注', 'unknown-header'],
      [1, '答案', 'missing-header'],
    ]);
  });

  it('stores pictures by their bytes, serves them, and refuses an SVG disguised as .png', async () => {
    const dir = scratch();
    const images = path.join(dir, 'store');
    // The app serves pictures from the same folder the imports write to, which the request for the
    // stored file relies on.
    const t = await build(dialect, { config: { imageDir: images } });
    const png = PNG('chart');
    const rows = [
      row({ 编号: 'P-1', 题干: '<p>看图回答：</p>[图片:images/chart.png]' }),
      // A JPEG under a .png name is kept, as what it really is; an <img> with a relative src counts too.
      row({
        编号: 'P-2',
        题干: '<p>第二题</p><img src=\'./images/photo.png\' width="80">',
        解析: '<img src="https://cdn.example/x.png">',
      }),
    ];
    // The disguised SVG is in the third data row, hence row 4. The two good pictures of this bank
    // must not be stored either.
    const refused = await importBank(t.db, {
      file: await writeBank(dir, [...rows, row({ 编号: 'P-3', 选项A: '[图片:images/evil.png]' })], {
        'images/chart.png': png,
        'images/photo.png': JPEG,
        'images/evil.png': SVG,
      }),
      files: folderStore(images),
    });
    expect(refused.errors.map((e) => [e.row, e.column, e.code])).toEqual([[4, '选项A', 'bad-picture']]);
    expect(fs.existsSync(images) ? fs.readdirSync(images) : []).toEqual([]);

    fs.rmSync(path.join(dir, 'bank.zip'));
    const report = await load(
      t.db,
      await writeBank(dir, [...rows, row({ 编号: 'P-4', 选项A: '[图片:images/chart.png]' })], {
        'images/chart.png': png,
        'images/photo.png': JPEG,
      }),
      images,
    );
    // P-1 and P-4 use the same chart, so three references make two pictures. The remote picture in
    // the explanation is not counted.
    expect(report.pictures).toEqual({ named: 2, stored: 2 });
    const stored = fs.readdirSync(images).sort();
    // The extension comes from the bytes: `photo.png` holds a JPEG and ends up as .jpg.
    expect(stored.map((n) => path.extname(n)).sort()).toEqual(['.jpg', '.png']);

    const specid = await subjectId(t.db);
    const menu = (await get(t, undefined, `menu/select/column/${specid}`)) as Menu;
    // Follows the path of a guest: the column from the menu, its first chapter, then that
    // chapter's questions.
    const [chapter] = (await get(
      t,
      undefined,
      `menu/nlog/select/chapter/list/${menu.menu[0].id}/${specid}`,
    )) as Entry[];
    const listed = (await get(
      t,
      undefined,
      `menu/nlog/select/question/list/${chapter.id}/${specid}/${menu.menu[0].id}`,
    )) as Listed;
    const stems = listed.questions.map((q) => decipherStem(q.stem, t.config.contentKey));
    const pngName = stored.find((n) => n.endsWith('.png'))!;
    const jpgName = stored.find((n) => n.endsWith('.jpg'))!;
    // The bracket notation has become an `<img>` tag with an empty alt.
    expect(stems[0]).toBe(`<p>看图回答：</p><img src="http://localhost:80/images/bank/${pngName}" alt="">`);
    // An `<img>` already in the text only gets a new src; its width stays.
    expect(stems[1]).toBe(`<p>第二题</p><img src="http://localhost:80/images/bank/${jpgName}" width="80">`);
    // A picture in an option arrives pointed at the image host as well.
    expect(JSON.parse(listed.questions[2].answer)[0].content).toBe(
      `<img src="http://localhost:80/images/bank/${pngName}" alt="">`,
    );

    const served = await t.inject({ method: 'GET', url: `/images/bank/${pngName}` });
    expect(served.statusCode).toBe(200);
    // Compares raw bytes, so a picture that was re-encoded or read as text on the way would fail.
    expect(served.rawPayload.equals(png)).toBe(true);
    expect(served.headers['content-type']).toBe('image/png');
  });

  it('stores rich text within the policy: no box over the screen, no script link, no foreign picture', async () => {
    const dir = scratch();
    const t = await build(dialect, { config: { imageDir: path.join(dir, 'store') } });
    // A box that would cover the whole screen, with a script link in it.
    const overlay =
      '<div style="position:fixed;inset:0;z-index:9999"><a href="javascript:alert(1)">领取</a></div>';
    await load(
      t.db,
      await writeBank(dir, [
        row({
          编号: 'R-1',
          题干: `<p>下列各项中，<span style="color:#e4572e">不包括</span>的是：</p>${overlay}`,
          选项A: `<span style="position:absolute;color:red">计划</span>`,
          解析: '<p>见图</p><img src="https://cdn.example/x.png"><style>.confirm{display:none}</style>',
        }),
      ]),
      path.join(dir, 'store'),
    );
    // Read from the table and not over the API, so this tests what the import stores rather than
    // what a route might strip on the way out.
    const stored = await t.db
      .selectFrom('questions')
      .select(['stem', 'answer', 'analysis'])
      .where('bank_key', '=', 'R-1')
      .executeTakeFirstOrThrow();
    // The harmless colour stays. The overlay loses its style and its link target, but the elements
    // and their text remain.
    expect(stored.stem).toBe(
      '<p>下列各项中，<span style="color:#e4572e">不包括</span>的是：</p><div><a>领取</a></div>',
    );
    // Styles are filtered by property: `position` goes and `color` stays.
    expect(JSON.parse(stored.answer)[0].content).toBe('<span style="color:red">计划</span>');
    // Both the picture from another host and the style block, contents included, are gone.
    expect(stored.analysis).toBe('<p>见图</p>');
  });

  it('exports a subject and imports it back without a change', async () => {
    const dir = scratch();
    const images = path.join(dir, 'store');
    const t = await build(dialect);
    // Covers the question types along with values that are easily damaged on the way. 编号 `0012`
    // would lose its zeros if read as a number, and the 19-digit one is beyond what a double holds
    // exactly. The multiple choice gives its answer in mixed case with mixed separators, and the
    // fill-in separates its two blanks with `|`.
    const rows: Row[] = [
      row({ 考试分类: '测试分类', 编号: '0012', 题干: '<p>图示</p>[图片:images/a.png]', 难度: '3' }),
      row({ 题型: '多选题', 选项D: '领导', 答案: 'a, c、D', 题干: '<p>多选</p>' }),
      row({ 题型: '不定项', 答案: 'B', 题干: '<p>不定项</p>' }),
      row({ 题型: '判断题', 选项A: '正确', 选项B: '错误', 选项C: '', 答案: '错', 题干: '<p>判断</p>' }),
      row({
        章节: '第二章 计划',
        小节: '第一节 概念',
        题型: '填空题',
        选项A: '',
        选项B: '',
        选项C: '',
        题干: '____和____',
        答案: '指挥 | 控制',
      }),
      row({
        章节: '第二章 计划',
        小节: '第二节 方法',
        题型: '简答题',
        选项A: '',
        选项B: '',
        选项C: '',
        答案: '<p>要点一</p>',
      }),
      row({ 栏目: '历年真题', 章节: '2024 年真题', 编号: '6553924820596162563' }),
    ];
    const first = await load(t.db, await writeBank(dir, rows, { 'images/a.png': PNG('a') }), images);
    expect(totals(first)).toEqual({ new: 7, changed: 0, unchanged: 0, retired: 0 });
    const specid = await subjectId(t.db);
    const before = await catalogue(t.db, specid);
    // No row fills in 栏目类型, yet the two columns get different types. The default sort compares
    // each pair as a string, which puts 历年真题 first.
    expect(before.columns.map((c) => [c.name, c.type]).sort()).toEqual([
      ['历年真题', 1],
      ['章节练习', 0],
    ]);

    // Both formats must come back as seven unchanged questions. The comparison covers every field
    // of every row, so it would also notice rows rewritten with the same content but other ids.
    for (const name of ['out.zip', 'out.xlsx']) {
      const exported = await exportSubject(t.db, {
        subjectId: specid,
        file: path.join(dir, name),
        files: folderStore(images),
      });
      expect(exported.questions).toBe(7);
      const again = await load(t.db, path.join(dir, name), images);
      expect(totals(again)).toEqual({ new: 0, changed: 0, unchanged: 7, retired: 0 });
      expect(await catalogue(t.db, specid)).toEqual(before);
    }

    // The same export loads into another database as the very same catalogue, ids included.
    const other = await testDatabase(dialect);
    // The new store starts out empty, so the picture can only come from the zip itself.
    await load(other.db, path.join(dir, 'out.zip'), path.join(dir, 'other-store'));
    expect(await catalogue(other.db, specid)).toEqual(before);
    // The same file names in both stores: a picture's name does not depend on the database it was
    // imported into.
    expect(fs.readdirSync(path.join(dir, 'other-store'))).toEqual(fs.readdirSync(images));
  });

  it('re-importing an edited bank keeps every user record, moved questions included', async () => {
    const dir = scratch();
    const t = await build(dialect);
    const bank = [
      row({ 编号: 'A' }),
      row({ 编号: 'B', 题干: '<p>第二题</p>' }),
      row({ 编号: 'C', 章节: '第二章 计划', 题干: '<p>第三题</p>' }),
    ];
    await load(t.db, await writeBank(dir, bank), dir);
    const specid = await subjectId(t.db);
    const user = await t.asUser({ subjects: [specid] });
    const [a, b] = [await keyOf(t.db, specid, 'A'), await keyOf(t.db, specid, 'B')];
    const menu = (await get(t, user.token, `menu/select/column/${specid}`)) as Menu;
    const columnId = menu.menu[0].id;
    // The correct answer is A for both questions, so the user gets question A wrong and question B
    // right.
    for (const [id, given] of [
      [a.id, 'B'],
      [b.id, 'A'],
    ]) {
      await t.inject({
        method: 'POST',
        url: '/api/answers/log',
        headers: user.headers,
        payload: { questionId: id, answers: given, specification: specid, menuId: columnId },
      });
    }
    // Adding a favourite is a GET route, so `get` both performs it and checks that it succeeded.
    await get(t, user.token, `collectons/users/addCollection/${b.id}/${columnId}/${specid}`);
    // Sorted by question id, because the databases promise no order of their own. The counters are
    // not filtered by user, since they count users per question.
    const records = async () => ({
      states: await t.db
        .selectFrom('answer_states')
        .select(['question_id', 'right_flag', 'wrong_count'])
        .where('user_id', '=', user.id)
        .orderBy('question_id')
        .execute(),
      counters: await t.db
        .selectFrom('question_counters')
        .select(['question_id', 'wrong_users', 'collect_users'])
        .orderBy('question_id')
        .execute(),
      log: await t.db
        .selectFrom('answer_log')
        .select(['question_id', 'right_flag'])
        .where('user_id', '=', user.id)
        .orderBy('question_id')
        .execute(),
    });
    const kept = await records();

    // A's stem and answer change, B moves to the second chapter.
    const edited = [
      row({ 编号: 'A', 题干: '<p>管理的首要职能（修订）是？</p>', 答案: 'B' }),
      row({ 编号: 'C', 章节: '第二章 计划', 题干: '<p>第三题</p>' }),
      row({ 编号: 'B', 章节: '第二章 计划', 题干: '<p>第二题</p>' }),
    ];
    fs.rmSync(path.join(dir, 'bank.zip'));
    const report = await load(t.db, await writeBank(dir, edited), dir);
    // A was edited and B moved, which makes two changes. C counts as unchanged: it has moved up in
    // the file, but it is still the first question of its chapter.
    expect(totals(report)).toEqual({ new: 0, changed: 2, unchanged: 1, retired: 0 });
    expect((await keyOf(t.db, specid, 'A')).id).toBe(a.id);
    // The move keeps the id and does not leave B marked as retired.
    expect(await keyOf(t.db, specid, 'B')).toMatchObject({ id: b.id, retired_at: null });
    // The new correct answer of A is B, exactly what the user gave, and still the stored result
    // stays wrong. An import does not mark past answers again.
    expect(await records()).toEqual(kept);

    const figures = (await get(t, user.token, `menu/select/column/${specid}`)) as Menu;
    // Two questions answered and one of them wrong, the same as before the edit.
    expect(figures).toMatchObject({ total: 3, doneCount: 2, errCount: 1 });
    const chapters = (await get(t, user.token, `menu/select/chapter/list/${columnId}/${specid}`)) as Entry[];
    // B took its answered mark along: the second chapter now has C and B, and only B was answered.
    expect(chapters.map((c) => [c.chapterName, c.questionCount, c.questionQuantity])).toEqual([
      ['第一章 总论', 1, 1],
      ['第二章 计划', 2, 1],
    ]);
    const wrong = (await get(t, user.token, `errors/users/error/${specid}`)) as {
      questionTable: { id: string; stem: string };
    }[];
    // The list of wrong questions shows the revised stem, as it reads the question itself and not
    // a copy made when it was answered.
    expect(wrong.map((w) => decipherStem(w.questionTable.stem, t.config.contentKey))).toEqual([
      '<p>管理的首要职能（修订）是？</p>',
    ]);
    const grouped = (await get(t, user.token, `collectons/users/selectCollections/${columnId}`)) as {
      chapterNameFather: string;
      list: unknown[];
    }[];
    // The favourite appears under B's new chapter.
    expect(grouped.map((g) => [g.chapterNameFather, g.list.length])).toEqual([['第二章 计划', 1]]);
  });

  it('retires a question the bank no longer holds: gone from every list, its history kept', async () => {
    const dir = scratch();
    const t = await build(dialect);
    const bank = [row({ 编号: 'A' }), row({ 编号: 'B', 题干: '<p>第二题</p>' })];
    const file = await writeBank(dir, bank, {}, 'full.xlsx');
    await load(t.db, file, dir);
    const specid = await subjectId(t.db);
    const user = await t.asUser({ subjects: [specid] });
    const b = await keyOf(t.db, specid, 'B');
    const menu = (await get(t, user.token, `menu/select/column/${specid}`)) as Menu;
    const columnId = menu.menu[0].id;
    // The correct answer is A, so this puts B among the user's wrong questions.
    await t.inject({
      method: 'POST',
      url: '/api/answers/log',
      headers: user.headers,
      payload: { questionId: b.id, answers: 'C', specification: specid, menuId: columnId },
    });
    await get(t, user.token, `collectons/users/addCollection/${b.id}/${columnId}/${specid}`);

    // Gathers what the user sees of the question: figures, chapter counts, question list, wrong
    // questions, favourites and the error ranking. It is called before, during and after the
    // retirement, so the same places are compared each time.
    const lists = async () => {
      const chapters = (await get(
        t,
        user.token,
        `menu/select/chapter/list/${columnId}/${specid}`,
      )) as Entry[];
      const questions = (await get(
        t,
        user.token,
        `menu/select/question/list/${chapters[0].id}/${specid}/${columnId}`,
      )) as Listed;
      return {
        figures: (await get(t, user.token, `menu/select/column/${specid}`)) as Menu,
        counts: chapters.map((c) => [c.questionCount, c.questionQuantity]),
        questions: questions.questions.map((q) => q.id),
        wrong: ((await get(t, user.token, `errors/users/error/${specid}`)) as unknown[]).length,
        favourites: ((await get(t, user.token, `collectons/users/selectCollection/${specid}`)) as unknown[])
          .length,
        ranking: ((await get(t, user.token, `errorCollections/error/${specid}/0`)) as unknown[]).length,
      };
    };
    // Reads the tables directly, because the routes hide a retired question and could not show
    // whether its records still exist.
    const history = async () => ({
      states: await t.db.selectFrom('answer_states').selectAll().where('question_id', '=', b.id).execute(),
      wrong: await t.db.selectFrom('wrong_questions').selectAll().where('question_id', '=', b.id).execute(),
      favourites: await t.db.selectFrom('favourites').selectAll().where('question_id', '=', b.id).execute(),
      log: await t.db.selectFrom('answer_log').select('id').where('question_id', '=', b.id).execute(),
    });
    const shown = await lists();
    expect(shown).toMatchObject({ counts: [[2, 1]], wrong: 1, favourites: 1, ranking: 1 });
    const kept = await history();

    // Only A is left. Its chapter is still named by the bank, so B, missing from that chapter, is
    // retired without `replaceSubject`.
    const report = await load(t.db, await writeBank(dir, [bank[0]], {}, 'less.xlsx'), dir);
    expect(totals(report)).toEqual({ new: 0, changed: 0, unchanged: 1, retired: 1 });
    expect((await keyOf(t.db, specid, 'B')).retired_at).not.toBeNull();
    // The answered count drops from 1 to null, since the only answer was to B.
    expect(await lists()).toMatchObject({
      figures: { total: 1, doneCount: 0, errCount: 0 },
      counts: [[1, null]],
      questions: [(await keyOf(t.db, specid, 'A')).id],
      wrong: 0,
      favourites: 0,
      ranking: 0,
    });
    // The records are hidden, not deleted: every row is the same as before.
    expect(await history()).toEqual(kept);

    // Back in the bank: the same question returns with everything the user had.
    await load(t.db, file, dir);
    // Equal to the first result in every list, so the question, its wrong mark and the favourite
    // are all visible again.
    expect(await lists()).toEqual(shown);
  });

  it('with --replace-subject retires the chapters and columns the bank leaves out; a dry run writes nothing', async () => {
    const dir = scratch();
    const t = await build(dialect);
    // P is the only question of its column, so a bank without P no longer names that column at
    // all.
    await load(
      t.db,
      await writeBank(
        dir,
        [row({ 编号: 'A' }), row({ 编号: 'P', 栏目: '历年真题', 章节: '2024 年真题' })],
        {},
        'a.xlsx',
      ),
      dir,
    );
    const specid = await subjectId(t.db);
    const slim = await writeBank(dir, [row({ 编号: 'A' })], {}, 'b.xlsx');
    const before = await catalogue(t.db, specid);

    // The dry run reports the one retirement that a real run would make. Comparing the full rows
    // afterwards shows that `retired_at` was not set either.
    const dry = await importBank(t.db, {
      file: slim,
      files: folderStore(dir),
      dryRun: true,
      replaceSubject: true,
    });
    expect(totals(dry)).toEqual({ new: 0, changed: 0, unchanged: 1, retired: 1 });
    expect(await catalogue(t.db, specid)).toEqual(before);

    // Without the flag the paper column is no part of what the bank names, so it stays.
    expect(totals(await load(t.db, slim, dir))).toEqual({ new: 0, changed: 0, unchanged: 1, retired: 0 });
    // The same file again, so only the flag can account for the difference.
    await load(t.db, slim, dir, { replaceSubject: true });
    const menu = (await get(t, undefined, `menu/select/column/${specid}`)) as Menu;
    // The column disappears from the menu along with its question.
    expect(menu.menu.map((c) => c.name)).toEqual(['章节练习']);
    expect(menu.total).toBe(1);
  });

  it('keeps every character of a workbook large enough to be unpacked in many pieces', async () => {
    const t = await build(dialect);
    const dir = scratch();
    // Some 300 KB of three-byte characters: piece boundaries are bound to fall inside one.
    const stems = Array.from(
      { length: 400 },
      (_, i) => `<p>第${i}题：${'管理学原理与企业经营决策'.repeat(20)}</p>`,
    );
    // Each stem repeats 12 characters 20 times, 240 characters or 720 bytes in UTF-8, and 400
    // stems make about 288,000 bytes. A decoder that treated each piece separately would garble a
    // character cut in two.
    await load(
      t.db,
      await writeBank(
        dir,
        stems.map((stem, i) => row({ 题干: stem, 编号: `L-${i}` })),
        {},
        'large.xlsx',
      ),
      dir,
    );
    const stored = await t.db
      .selectFrom('questions')
      .select(['bank_key', 'stem'])
      .where('subject_id', '=', await subjectId(t.db))
      .execute();
    // The query has no fixed order, so stems are matched by key rather than by position.
    const byKey = new Map(stored.map((q) => [q.bank_key, q.stem]));
    // Collects the stems that did not survive instead of counting them, so a failure prints the
    // damaged ones.
    expect(stems.filter((stem, i) => byKey.get(`L-${i}`) !== stem)).toEqual([]);
  });

  it('loads the sample bank in docs/samples', async () => {
    const t = await build(dialect);
    const dir = scratch();
    // Both files go into the same database, the CSV on top of what the zip has loaded.
    for (const name of ['kelvora-sample.zip', 'kelvora-sample.csv']) {
      const report = await load(t.db, path.join(REPO_ROOT, 'docs', 'samples', name), dir);
      expect(report.rows).toBeGreaterThan(10);
    }
    // `dir` is the picture store here, so the samples must bring at least two pictures.
    expect(fs.readdirSync(dir).length).toBeGreaterThanOrEqual(2);
  });
});

/**
 * Counts whole tables, retired rows included, so a single row added anywhere changes the result.
 * `Number` is needed because the PostgreSQL driver returns counts as strings, while SQLite gives
 * numbers.
 */
async function catalogueSize(db: Db) {
  const count = async (table: 'exam_classes' | 'exams' | 'subjects' | 'columns' | 'chapters' | 'questions') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    classes: await count('exam_classes'),
    exams: await count('exams'),
    subjects: await count('subjects'),
    columns: await count('columns'),
    chapters: await count('chapters'),
    questions: await count('questions'),
  };
}

describe('the import command', () => {
  it('prints the report and exits non-zero on a bad bank, and loads a good one', async () => {
    const dir = scratch();
    // Points the command at a database file that does not exist yet, so the command has to set up
    // the tables itself.
    const env = {
      ...process.env,
      DATABASE_URL: `sqlite:${path.join(dir, 'k.db')}`,
      IMAGE_DIR: path.join(dir, 'img'),
    };
    // The promisified `execFile` rejects on a non-zero exit, with `code`, `stdout` and `stderr` on
    // the error. The second handler returns that error as a normal result, so both outcomes can be
    // checked in the same way.
    const run = (file: string) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli/import.ts', file], {
        cwd: REPO_ROOT,
        env,
      }).then(
        (r) => ({ code: 0, ...r }),
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
    // The options end at C, so answer E matches none. It is the second data row, which the report
    // calls row 3.
    const bad = await run(await writeBank(dir, [row(), row({ 答案: 'E' })], {}, 'bad.xlsx'));
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('第 3 行 [答案] answer-without-option');
    // Uses the same database as the refused bank before it.
    const good = await run(await writeBank(dir, [row()], {}, 'good.xlsx'));
    expect(good.code).toBe(0);
    // One question in one subject: nothing of the bad bank is counted here.
    expect(good.stdout).toContain('导入完成：1 个科目 1 道题');
  }, 60_000);
});
