// Writing a subject back out in the bank format: an .xlsx, or a .zip with the workbook and the
// pictures its questions show. Importing what this writes changes nothing.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import yazl from 'yazl';
import type { Db } from '../../db/index.js';
import type { FileStore } from '../../files/index.js';
import { isId } from '../../ids.js';
import { parseEntries } from '../../services/judging.js';
import type { QuestionType } from '../types.js';
import { HEADERS, OPTION_HEADERS, TYPE_WORDS, cellsFromEntries, columnKindWord } from './format.js';
import { pictureKey, pointPicturesAt, storedReferences } from './pictures.js';

/**
 * Raised for an unusable request or subject: a file name of another kind, an id with no subject,
 * or chapters nested deeper than the format can hold. All three are found before anything is
 * written to disk.
 */
export class ExportError extends Error {
  override name = 'ExportError';
}

export interface SubjectMatch {
  id: string;
  name: string;
  exam: string;
}

/** Subjects named by an id, a name, or "考试/科目" when a name alone is ambiguous. */
export async function findSubjects(db: Db, text: string): Promise<SubjectMatch[]> {
  // Kysely builders are immutable: a where call returns a new query, so the three lookups below
  // share this base without inheriting one another's conditions.
  const query = db
    .selectFrom('subjects')
    .innerJoin('exams', 'exams.id', 'subjects.exam_id')
    .select(['subjects.id', 'subjects.name', 'exams.name as exam'])
    .orderBy('exams.name')
    .orderBy('subjects.position');
  // An id that matches nothing falls through, so a subject whose name merely looks like an id can
  // still be found.
  if (isId(text)) {
    const byId = await query.where('subjects.id', '=', text).execute();
    if (byId.length > 0) return byId;
  }
  // Splits at the last slash: "A/B/C" means exam "A/B" and subject "C". With no such pair, the
  // whole text is tried as a subject name, so names containing a slash still work. A leading slash
  // leaves no exam part and skips this step.
  const slash = text.lastIndexOf('/');
  if (slash > 0) {
    const byBoth = await query
      .where('exams.name', '=', text.slice(0, slash).trim())
      .where('subjects.name', '=', text.slice(slash + 1).trim())
      .execute();
    if (byBoth.length > 0) return byBoth;
  }
  // May return several subjects when exams share a subject name, or an empty list; choosing is
  // left to the caller.
  return query.where('subjects.name', '=', text.trim()).execute();
}

export interface ExportRequest {
  subjectId: string;
  /** Ends in .xlsx or .zip. */
  file: string;
  /** Where the bank's pictures were put. */
  files: FileStore;
}

export interface ExportReport {
  exam: string;
  subject: string;
  questions: number;
  /**
   * Distinct pictures put in the zip, however many questions show them; 0 for an .xlsx.
   */
  pictures: number;
  /** Stored pictures named by a question but absent from the store; their addresses stay as they are. */
  missingPictures: string[];
}

/**
 * Headers left out of a row become empty cells when the workbook is written.
 */
type Row = Partial<Record<(typeof HEADERS)[number], string>>;

/** The subject's live content as bank rows, in the order the app lists it. */
async function subjectRows(
  db: Db,
  subjectId: string,
): Promise<{ rows: Row[]; exam: string; subject: string }> {
  const subject = await db
    .selectFrom('subjects')
    .innerJoin('exams', 'exams.id', 'subjects.exam_id')
    .innerJoin('exam_classes', 'exam_classes.id', 'exams.class_id')
    .select(['subjects.name', 'exams.name as exam', 'exam_classes.name as examClass'])
    .where('subjects.id', '=', subjectId)
    .executeTakeFirst();
  if (!subject) throw new ExportError(`找不到科目 ${subjectId}`);
  const [columns, chapters, questions] = await Promise.all([
    db
      .selectFrom('columns')
      .select(['id', 'name', 'type'])
      .where('subject_id', '=', subjectId)
      .where('retired_at', 'is', null)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('chapters')
      .innerJoin('columns', 'columns.id', 'chapters.column_id')
      .select(['chapters.id', 'chapters.column_id', 'chapters.parent_id', 'chapters.name'])
      .where('columns.subject_id', '=', subjectId)
      .where('chapters.retired_at', 'is', null)
      .orderBy('chapters.position')
      .orderBy('chapters.id')
      .execute(),
    db
      .selectFrom('questions')
      .select(['id', 'chapter_id', 'type', 'stem', 'answer', 'analysis', 'difficulty', 'bank_key'])
      .where('subject_id', '=', subjectId)
      .where('retired_at', 'is', null)
      .orderBy('chapter_id')
      .orderBy('position')
      .execute(),
  ]);
  // The query sorts by position within a chapter, and appending keeps that order in each list.
  const byChapter = new Map<string, typeof questions>();
  for (const q of questions) byChapter.set(q.chapter_id, [...(byChapter.get(q.chapter_id) ?? []), q]);
  // A null parent gives the column's top-level chapters. Chapters of retired columns are fetched
  // too, but drop out because the walk below starts from live columns.
  const childrenOf = (columnId: string, parentId: string | null) =>
    chapters.filter((c) => c.column_id === columnId && c.parent_id === parentId);

  const rows: Row[] = [];
  const add = (
    column: (typeof columns)[number],
    chapter: string,
    section: string | undefined,
    list: typeof questions,
  ) => {
    for (const q of list) {
      const type = Number(q.type) as QuestionType;
      const cells = cellsFromEntries(type, parseEntries(q.answer));
      // A question that came without a bank key is exported under its database id, so 编号 is filled
      // either way. A column kind without a word is written as its number, 7 as "7".
      const row: Row = {
        考试分类: subject.examClass,
        考试: subject.exam,
        科目: subject.name,
        栏目: column.name,
        栏目类型: columnKindWord(Number(column.type)),
        章节: chapter,
        小节: section ?? '',
        题型: TYPE_WORDS[type] ?? String(q.type),
        题干: q.stem,
        答案: cells.answer,
        解析: q.analysis,
        难度: q.difficulty === null ? '' : String(q.difficulty),
        编号: q.bank_key ?? q.id,
      };
      // Options are placed by position, not by their stored label: the first goes to 选项A, the
      // second to 选项B.
      cells.options.forEach((content, i) => {
        row[OPTION_HEADERS[i] as keyof Row] = content;
      });
      rows.push(row);
    }
  };
  for (const column of columns) {
    for (const chapter of childrenOf(column.id, null)) {
      const sections = childrenOf(column.id, chapter.id);
      if (sections.length === 0) {
        add(column, chapter.name, undefined, byChapter.get(chapter.id) ?? []);
        continue;
      }
      for (const section of sections) {
        // A third level has no header to go in, so the export stops rather than flatten or drop
        // it.
        if (childrenOf(column.id, section.id).length > 0) {
          throw new ExportError(
            `章节“${chapter.name} / ${section.name}”下还有更深的层级，题库格式只有章节和小节两层`,
          );
        }
        add(column, chapter.name, section.name, byChapter.get(section.id) ?? []);
      }
    }
  }
  return { rows, exam: subject.exam, subject: subject.name };
}

async function workbookBytes(rows: Row[]): Promise<Buffer> {
  // The workbook is gathered in memory because both outputs need it whole: one writes it to disk,
  // the other adds it to the zip as a buffer.
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  sink.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Listens before any row is written, so neither the end nor an early error can pass unnoticed.
  const done = new Promise((resolve, reject) => {
    sink.on('end', resolve);
    sink.on('error', reject);
  });
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: sink,
    useSharedStrings: true,
    useStyles: false,
  });
  const sheet = workbook.addWorksheet('题库');
  sheet.addRow([...HEADERS]).commit();
  // Every cell is written as text: an 编号 of digits must come back as the same digits.
  for (const row of rows) sheet.addRow(HEADERS.map((h) => row[h] ?? '')).commit();
  // The sheet has to be finished before the workbook that contains it.
  await sheet.commit();
  await workbook.commit();
  await done;
  return Buffer.concat(chunks);
}

const PICTURE_FOLDER = 'images';
/**
 * Shared by the collecting and the rewriting loops, which must cover the same cells: a picture
 * rewritten but not collected would be missing from the zip.
 */
const PICTURE_CELLS = ['题干', ...OPTION_HEADERS, '答案', '解析'] as const;

export async function exportSubject(db: Db, request: ExportRequest): Promise<ExportReport> {
  const kind = path.extname(request.file).toLowerCase();
  if (kind !== '.xlsx' && kind !== '.zip') throw new ExportError('导出文件须以 .xlsx 或 .zip 结尾');
  const { rows, exam, subject } = await subjectRows(db, request.subjectId);
  const report: ExportReport = { exam, subject, questions: rows.length, pictures: 0, missingPictures: [] };
  // Comes after the subject is read, so a failed lookup leaves no empty folder behind.
  fs.mkdirSync(path.dirname(path.resolve(request.file)), { recursive: true });

  if (kind === '.xlsx') {
    // Pictures keep their stored addresses, which an import of this workbook keeps as they are.
    fs.writeFileSync(request.file, await workbookBytes(rows));
    return report;
  }
  // A set, so a picture shown by three questions is looked up and packed once.
  const named = new Set<string>();
  for (const row of rows) {
    for (const header of PICTURE_CELLS) {
      for (const name of storedReferences(row[header] ?? '')) named.add(name);
    }
  }
  // Holds openers rather than bytes; nothing is read until the zip is written.
  const pictures = new Map<string, () => Readable>();
  const missing = new Set<string>();
  for (const name of named) {
    // A name that is not a 40-digit hash with a known picture extension has no key, and counts as
    // missing without asking the store.
    const key = pictureKey(name);
    const file = key === undefined ? undefined : await request.files.get(key);
    if (file) pictures.set(name, () => file.open());
    else missing.add(name);
  }
  // Changes the rows in place, so it must run after the lookups above and before the workbook is
  // built. A found picture's address becomes "images/<name>", matching its zip entry; a missing
  // one keeps its stored address, which an import leaves alone.
  for (const row of rows) {
    for (const header of PICTURE_CELLS) {
      const cell = row[header];
      if (cell) row[header] = pointPicturesAt(cell, PICTURE_FOLDER, (name) => pictures.has(name));
    }
  }
  const zip = new yazl.ZipFile();
  zip.addBuffer(await workbookBytes(rows), 'bank.xlsx');
  // Sorted by name, so the entry order does not depend on which question shows a picture first.
  // Map keys are unique, so the comparison needs no equal case.
  for (const [name, open] of [...pictures].sort(([a], [b]) => (a < b ? -1 : 1))) {
    // Opened only when the zip comes to it, so a large bank holds one picture open at a time.
    const lazy = Readable.from(
      (async function* () {
        yield* open();
      })(),
    );
    // Stored pictures are compressed already.
    zip.addReadStream(lazy, `${PICTURE_FOLDER}/${name}`, { compress: false });
  }
  // Declares that no more entries follow; without it the output would never end and the wait below
  // would never finish.
  zip.end();
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(request.file);
    // Waits for close, when the data is flushed and the file handle released. Errors are listened
    // for on both streams because pipe does not pass them on.
    out.on('close', () => resolve());
    out.on('error', reject);
    zip.outputStream.on('error', reject).pipe(out);
  });
  report.pictures = pictures.size;
  report.missingPictures = [...missing].sort();
  return report;
}
