// Opening a bank: a workbook (.xlsx), a UTF-8 CSV, or a zip holding one of them and its pictures.
// The zip is read from its central directory, so a picture is only unpacked when a row names it.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import yauzl from 'yauzl';
import { LIMITS } from './format.js';

/** One row of a sheet as texts, by column (0-based); `row` is the sheet's own row number. */
export interface SheetRow {
  sheet: string;
  row: number;
  cells: string[];
}

/** What a zip holds under one path, checked for size before anything is unpacked. */
export type PictureBytes = { bytes: Buffer } | { missing: true } | { tooLarge: number };

export interface BankSource {
  /** The file's own name, for messages. */
  name: string;
  /** Every row of every sheet, the header rows included. */
  rows(): AsyncGenerator<SheetRow>;
  /** A picture the bank holds under a path within it. */
  picture(bankPath: string): Promise<PictureBytes>;
  close(): Promise<void>;
}

/** Refuses a file that is not a bank, with a text for the operator. */
export class BankFileError extends Error {
  override name = 'BankFileError';
}

type CellValue = ExcelJS.CellValue;

/** A cell as the text it shows: rich text joined, formulas by their result, links by their text. */
export function cellText(value: CellValue | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    if ('richText' in value && Array.isArray(value.richText))
      return value.richText.map((r) => r.text).join('');
    if ('text' in value && value.text !== undefined) return cellText(value.text as CellValue);
    if ('result' in value) return cellText(value.result as CellValue);
    if ('error' in value) return String(value.error);
  }
  return String(value);
}

/** Row values as exceljs gives them (1-based, sparse) to 0-based texts. */
function rowCells(values: CellValue[] | Record<string, CellValue>): string[] {
  const list = Array.isArray(values) ? values : [];
  const cells: string[] = [];
  for (let i = 1; i < list.length; i++) cells.push(cellText(list[i]));
  return cells;
}

/**
 * The workbook's rows. Read whole rather than with exceljs's streaming reader: that one decodes
 * each compressed chunk on its own, so a Chinese character split across two chunks turns into
 * replacement characters, silently and at random places in a large bank. The whole-file reader
 * decodes every part of the workbook in one piece. Only the texts are kept; the workbook model is
 * dropped before the rows are handed on.
 */
async function* xlsxRows(input: Readable): AsyncGenerator<SheetRow> {
  const rows: SheetRow[] = [];
  {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.read(input);
    workbook.eachSheet((sheet) => {
      sheet.eachRow({ includeEmpty: false }, (row, number) => {
        rows.push({ sheet: sheet.name, row: number, cells: rowCells(row.values as CellValue[]) });
      });
    });
  }
  yield* rows;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function* csvRows(bytes: Buffer, sheet: string): AsyncGenerator<SheetRow> {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new BankFileError('CSV 文件不是 UTF-8 编码：请在表格软件中另存为“CSV UTF-8”');
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const workbook = new ExcelJS.Workbook();
  // Every cell stays the text it is: no numbers, dates or formulas guessed from it.
  const worksheet = await workbook.csv.read(Readable.from([text]), { map: (value: string) => value });
  const rows: SheetRow[] = [];
  worksheet.eachRow({ includeEmpty: false }, (row, number) => {
    rows.push({ sheet, row: number, cells: rowCells(row.values as CellValue[]) });
  });
  yield* rows;
}

async function streamToBuffer(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      stream.destroy();
      throw new BankFileError(`文件超过 ${Math.round(limit / 1024 / 1024)} MB`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

const WORKBOOK_KINDS = ['.xlsx', '.csv'];

function kindOf(fileName: string): string {
  return path.extname(fileName).toLowerCase();
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: false }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    ),
  );
}

async function zipEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      if (entries.length > LIMITS.zipEntries) {
        reject(new BankFileError(`zip 中的文件超过 ${LIMITS.zipEntries} 个`));
        return;
      }
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/** Folders and the litter some archivers add (macOS resource forks) are no part of the bank. */
function isLitter(fileName: string): boolean {
  return (
    fileName.endsWith('/') ||
    fileName.startsWith('__MACOSX/') ||
    path.posix.basename(fileName).startsWith('._')
  );
}

async function openZipBank(file: string): Promise<BankSource> {
  let zip: yauzl.ZipFile;
  let entries: yauzl.Entry[];
  try {
    zip = await openZip(file);
    entries = await zipEntries(zip);
  } catch (error) {
    if (error instanceof BankFileError) throw error;
    throw new BankFileError(`无法读取 zip 文件：${error instanceof Error ? error.message : String(error)}`);
  }
  const files = new Map<string, yauzl.Entry>();
  for (const entry of entries) if (!isLitter(entry.fileName)) files.set(entry.fileName, entry);
  const workbooks = [...files.values()].filter((e) => WORKBOOK_KINDS.includes(kindOf(e.fileName)));
  if (workbooks.length !== 1) {
    zip.close();
    throw new BankFileError(
      workbooks.length === 0
        ? 'zip 中没有题库表格（.xlsx 或 .csv）'
        : `zip 中只能有一个题库表格，现有 ${workbooks.length} 个：${workbooks.map((w) => w.fileName).join('、')}`,
    );
  }
  const workbook = workbooks[0];
  if (workbook.uncompressedSize > LIMITS.workbookBytes) {
    zip.close();
    throw new BankFileError(`题库表格超过 ${LIMITS.workbookBytes / 1024 / 1024} MB`);
  }
  // Pictures are named relative to the workbook's folder.
  const base = path.posix.dirname(workbook.fileName);
  const within = (bankPath: string) => (base === '.' ? bankPath : `${base}/${bankPath}`);
  return {
    name: path.basename(file),
    async *rows() {
      const stream = await zip.openReadStreamPromise(workbook);
      if (kindOf(workbook.fileName) === '.csv') {
        yield* csvRows(
          await streamToBuffer(stream, LIMITS.workbookBytes),
          path.posix.basename(workbook.fileName),
        );
      } else {
        yield* xlsxRows(stream);
      }
    },
    async picture(bankPath) {
      const entry = files.get(within(bankPath)) ?? files.get(bankPath);
      if (!entry) return { missing: true };
      if (entry.uncompressedSize > LIMITS.pictureBytes) return { tooLarge: entry.uncompressedSize };
      const stream = await zip.openReadStreamPromise(entry);
      return { bytes: await streamToBuffer(stream, LIMITS.pictureBytes) };
    },
    async close() {
      zip.close();
    },
  };
}

/** Opens a bank file by its kind; refuses any other kind. */
export async function openBank(file: string): Promise<BankSource> {
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new BankFileError(`找不到文件 ${file}`);
  const kind = kindOf(file);
  const noPictures = async (): Promise<PictureBytes> => ({ missing: true });
  if (kind === '.zip') return openZipBank(file);
  if (fs.statSync(file).size > LIMITS.workbookBytes) {
    throw new BankFileError(`题库表格超过 ${LIMITS.workbookBytes / 1024 / 1024} MB`);
  }
  if (kind === '.xlsx') {
    return {
      name: path.basename(file),
      rows: () => xlsxRows(fs.createReadStream(file)),
      picture: noPictures,
      close: async () => {},
    };
  }
  if (kind === '.csv') {
    return {
      name: path.basename(file),
      rows: () => csvRows(fs.readFileSync(file), path.basename(file)),
      picture: noPictures,
      close: async () => {},
    };
  }
  throw new BankFileError('题库文件必须是 .xlsx、.csv 或装有表格和图片的 .zip');
}
