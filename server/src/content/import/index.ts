// Loading a question bank: read and check the whole file, then store its pictures and write it
// subject by subject. A bank with any error writes nothing.
import type { Db } from '../../db/index.js';
import type { FileStore } from '../../files/index.js';
import { pictureKey, storePicture } from './pictures.js';
import { BankFileError, openBank, type BankSource } from './read.js';
import { validateBank, type BankError } from './validate.js';
import { groupBySubject, planSubject, writeSubject, type SubjectSummary } from './write.js';

export type { BankError } from './validate.js';
export type { SubjectSummary } from './write.js';

export interface ImportProgress {
  rowsRead: number;
  picturesChecked: number;
  /** Known once the file is read. */
  rowsTotal?: number;
  picturesTotal?: number;
  rowsWritten: number;
  picturesStored: number;
}

export interface ImportRequest {
  file: string;
  /** Where pictures are kept, under their hash. */
  files: FileStore;
  replaceSubject?: boolean;
  /** Check and report what would change; write nothing. */
  dryRun?: boolean;
  now?: Date;
  progress?: (progress: ImportProgress) => void;
}

export interface ImportReport {
  /** No error: the bank was written (or, in a dry run, would be). */
  ok: boolean;
  dryRun: boolean;
  errors: BankError[];
  /** Errors beyond those listed. */
  moreErrors: number;
  rows: number;
  subjects: SubjectSummary[];
  pictures: { named: number; stored: number };
}

function failed(file: string, message: string, dryRun: boolean): ImportReport {
  return {
    ok: false,
    dryRun,
    errors: [{ sheet: file, row: 0, column: '', code: 'bad-file', message }],
    moreErrors: 0,
    rows: 0,
    subjects: [],
    pictures: { named: 0, stored: 0 },
  };
}

async function storePictures(
  source: BankSource,
  pictures: { path: string; name: string }[],
  files: FileStore,
  stored: () => void,
): Promise<number> {
  let written = 0;
  const one = async (picture: { path: string; name: string }) => {
    const key = pictureKey(picture.name);
    if (key && !(await files.exists(key))) {
      const found = await source.picture(picture.path);
      // Checked a moment ago; a file that changed since is no longer the picture that was checked.
      if (!('bytes' in found)) throw new BankFileError(`图片“${picture.path}”读取失败`);
      if (await storePicture(files, picture.name, found.bytes)) written += 1;
    }
    stored();
  };
  for (let i = 0; i < pictures.length; i += 8) await Promise.all(pictures.slice(i, i + 8).map(one));
  return written;
}

export async function importBank(db: Db, request: ImportRequest): Promise<ImportReport> {
  const dryRun = request.dryRun ?? false;
  const replaceSubject = request.replaceSubject ?? false;
  const now = request.now ?? new Date();
  const progress: ImportProgress = { rowsRead: 0, picturesChecked: 0, rowsWritten: 0, picturesStored: 0 };
  const tell = () => request.progress?.({ ...progress });

  let source: BankSource;
  try {
    source = await openBank(request.file);
  } catch (error) {
    if (error instanceof BankFileError) return failed(request.file, error.message, dryRun);
    throw error;
  }
  try {
    let validated;
    try {
      validated = await validateBank(source, (rows, pictures) => {
        progress.rowsRead = rows;
        progress.picturesChecked = pictures;
        tell();
      });
    } catch (error) {
      // A damaged workbook or zip surfaces from deep inside the readers.
      const reason = error instanceof Error ? error.message : String(error);
      return failed(source.name, error instanceof BankFileError ? reason : `无法读取表格：${reason}`, dryRun);
    }
    const report: ImportReport = {
      ok: validated.errors.length === 0 && validated.moreErrors === 0,
      dryRun,
      errors: validated.errors,
      moreErrors: validated.moreErrors,
      rows: validated.questions.length,
      subjects: [],
      pictures: { named: validated.pictures.length, stored: 0 },
    };
    if (!report.ok) return report;
    progress.rowsTotal = validated.questions.length;
    progress.picturesTotal = validated.pictures.length;
    tell();

    const subjects = groupBySubject(validated.questions);
    if (dryRun) {
      for (const bank of subjects)
        report.subjects.push((await planSubject(db, bank, { replaceSubject })).summary);
      return report;
    }
    // Pictures first: a question is never served before the picture it shows.
    report.pictures.stored = await storePictures(source, validated.pictures, request.files, () => {
      progress.picturesStored += 1;
      if (progress.picturesStored % 200 === 0) tell();
    });
    tell();
    for (const bank of subjects) {
      report.subjects.push(
        await writeSubject(db, bank, {
          replaceSubject,
          now,
          written: (rows) => {
            progress.rowsWritten += rows;
            tell();
          },
        }),
      );
      // Unchanged rows are written by being left alone.
      progress.rowsWritten = report.subjects.reduce((n, s) => n + s.new + s.changed + s.unchanged, 0);
      tell();
    }
    return report;
  } finally {
    await source.close();
  }
}
