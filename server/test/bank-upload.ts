/*
 * Builds bank uploads for import tests: partial rows become a quoted CSV in HEADERS order, the
 * bytes go into a hand-written multipart body, and that is posted into the in-process app. A
 * direct count of the questions table shows what was stored.
 */
import { HEADERS } from '../src/content/import/format.js';
import type { TestApp } from './helpers.js';

// Bank files as the console sends them, for the console's import tests.

export type Row = Partial<Record<(typeof HEADERS)[number], string>>;

/**
 * Overrides are spread last, so they replace the defaults; n only varies the stem.
 */
export const row = (n: number, overrides: Row = {}): Row => ({
  考试: '控制台考试',
  科目: '控制台科目',
  栏目: '章节练习',
  章节: '第一章',
  题型: '单选题',
  题干: `<p>第 ${n} 题</p>`,
  选项A: '计划',
  选项B: '组织',
  答案: 'A',
  ...overrides,
});

export function csv(rows: Row[]): Buffer {
  // Inner quotes are doubled, so a"b is written "a""b", and commas stay inside their cell.
  const line = (cells: string[]) => cells.map((c) => `"${c.replaceAll('"', '""')}"`).join(',');
  return Buffer.from(
    [line([...HEADERS]), ...rows.map((r) => line(HEADERS.map((h) => r[h] ?? '')))].join('\r\n'),
  );
}

export const BOUNDARY = '----kelvora-bank-boundary';
export function form(file: Buffer, filename: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

export async function upload(
  t: TestApp,
  headers: Record<string, string>,
  body: Buffer,
  query = '',
  filename = '题库.csv',
  route = '/bank/import',
) {
  // The header must name the same boundary that form writes.
  return t.inject({
    method: 'POST',
    url: `/api/admin${route}${query}`,
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: form(body, filename),
  });
}

export const questionCount = async (t: TestApp) =>
  Number(
    (
      await t.db
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
