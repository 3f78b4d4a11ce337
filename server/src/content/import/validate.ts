// Validation of a whole bank before anything is written: every bad row is reported with its row
// number, its column and the reason, and a bank with any error writes nothing.
import { createHash } from 'node:crypto';
import type { DemoQuestion, QuestionType } from '../types.js';
import {
  CELL_LIMITS,
  HEADERS,
  LIMITS,
  OPTION_HEADERS,
  REQUIRED_HEADERS,
  columnKindFromCell,
  columnKindFromName,
  entriesFromCells,
  isChoice,
  typeFromWord,
  type Header,
} from './format.js';
import { bankPath, pictureKind, pictureReferences, rewritePictures, storedName } from './pictures.js';
import type { BankSource, SheetRow } from './read.js';

/** Stable codes beside the Chinese reasons, for scripts and tests. */
export type ErrorCode =
  | 'missing-header'
  | 'unknown-header'
  | 'duplicate-header'
  | 'required'
  | 'unknown-type'
  | 'answer-without-option'
  | 'too-few-options'
  | 'option-gap'
  | 'options-not-allowed'
  | 'bad-answer'
  | 'duplicate-key'
  | 'missing-picture'
  | 'bad-picture'
  | 'picture-too-large'
  | 'picture-path'
  | 'too-long'
  | 'control-character'
  | 'bad-difficulty'
  | 'bad-column-type'
  | 'conflict'
  | 'mixed-chapter'
  | 'too-many-rows'
  | 'bad-file';

export interface BankError {
  sheet: string;
  /** The sheet's row number; 0 for a problem of the whole file. */
  row: number;
  /** The header of the cell; '' for a problem of the whole row or file. */
  column: string;
  code: ErrorCode;
  message: string;
}

/** A question row that passed every check, its pictures already pointed at the store. */
export interface BankQuestion {
  sheet: string;
  row: number;
  examClass: string | undefined;
  exam: string;
  subject: string;
  column: string;
  /** Given by 栏目类型, else undefined (the kind then follows the column's name). */
  columnType: number | undefined;
  chapter: string;
  section: string | undefined;
  key: string;
  question: DemoQuestion;
  difficulty: number | null;
}

export interface Picture {
  /** Path within the bank. */
  path: string;
  /** File name in the image store. */
  name: string;
}

export interface ValidatedBank {
  questions: BankQuestion[];
  /** Every distinct picture the rows name. */
  pictures: Picture[];
  errors: BankError[];
  /** Errors beyond those listed. */
  moreErrors: number;
}

// Tab, line feed and carriage return belong in text; every other control character is refused,
// as is NUL, which PostgreSQL cannot store at all.
// eslint-disable-next-line no-control-regex -- these are exactly the characters refused
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** Cells that may name pictures. */
const PICTURE_CELLS: readonly string[] = ['题干', ...OPTION_HEADERS, '答案', '解析'];

/** The key of a question the bank gives no 编号: where it sits and what it says. */
export function derivedKey(
  column: string,
  chapter: string,
  section: string | undefined,
  stem: string,
): string {
  const hash = createHash('sha256').update([column, chapter, section ?? '', stem].join('\u0001'), 'utf8');
  return `auto-${hash.digest('hex').slice(0, 24)}`;
}

const codePoint = (text: string) => {
  const c = CONTROL.exec(text)?.[0] ?? '';
  return `U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
};

export interface ValidateProgress {
  (rowsRead: number, picturesChecked: number): void;
}

export async function validateBank(source: BankSource, progress?: ValidateProgress): Promise<ValidatedBank> {
  const errors: BankError[] = [];
  let moreErrors = 0;
  const report = (
    where: { sheet: string; row: number },
    column: string,
    code: ErrorCode,
    message: string,
  ) => {
    if (errors.length < LIMITS.reportedErrors)
      errors.push({ sheet: where.sheet, row: where.row, column, code, message });
    else moreErrors += 1;
  };

  const questions: BankQuestion[] = [];
  // Pictures by path as written: the rows naming each, checked once all rows are read.
  const named = new Map<string, { sheet: string; row: number; column: string }[]>();
  const keys = new Map<string, { row: number; sheet: string; given: boolean }>();
  const columnTypes = new Map<string, { type: number; row: number }>();
  const examClasses = new Map<string, { name: string; row: number }>();
  // Per chapter: whether it holds questions directly and whether it has sections.
  const chapterShapes = new Map<string, { direct: boolean; sections: boolean }>();
  const pending: BankQuestion[] = [];

  let header: (Header | undefined)[] | undefined;
  let sheet = '';
  let rowsRead = 0;
  let headerOk = false;

  const readHeader = (r: SheetRow) => {
    header = [];
    headerOk = true;
    const seen = new Set<string>();
    r.cells.forEach((raw) => {
      const name = raw.trim();
      if (name === '') {
        header!.push(undefined);
        return;
      }
      if (!(HEADERS as readonly string[]).includes(name)) {
        report(r, name, 'unknown-header', `未知的表头“${name}”（可用：${HEADERS.join('、')}）`);
        headerOk = false;
      } else if (seen.has(name)) {
        report(r, name, 'duplicate-header', `表头“${name}”出现了两次`);
        headerOk = false;
      }
      seen.add(name);
      header!.push(name as Header);
    });
    for (const required of REQUIRED_HEADERS) {
      if (!seen.has(required)) {
        report(r, required, 'missing-header', `缺少表头“${required}”`);
        headerOk = false;
      }
    }
  };

  const readRow = (r: SheetRow) => {
    const cells = new Map<string, string>();
    header!.forEach((name, i) => {
      if (name) cells.set(name, r.cells[i] ?? '');
    });
    // Cells beyond the header are no part of any column: anything there is a mistake.
    for (let i = header!.length; i < r.cells.length; i++) {
      if (r.cells[i].trim() !== '') {
        report(r, `第 ${i + 1} 列`, 'unknown-header', '这一列没有表头，内容无法归入任何一列');
      }
    }
    if ([...cells.values()].every((v) => v.trim() === '')) return;
    rowsRead += 1;
    if (rowsRead > LIMITS.rows) {
      if (rowsRead === LIMITS.rows + 1)
        report(r, '', 'too-many-rows', `题目超过 ${LIMITS.rows} 行，请分成几个文件导入`);
      return;
    }
    const before = errors.length + moreErrors;
    for (const [name, value] of cells) {
      if (CONTROL.test(value)) {
        report(r, name, 'control-character', `含有控制字符 ${codePoint(value)}，请删除后再导入`);
      } else if (value.length > CELL_LIMITS[name]) {
        report(r, name, 'too-long', `超过 ${CELL_LIMITS[name]} 个字符（现有 ${value.length} 个）`);
      }
    }
    if (errors.length + moreErrors > before) return;

    // Names are matched as written, less the spaces around them.
    const text = (name: string) => (cells.get(name) ?? '').trim();
    for (const name of REQUIRED_HEADERS) {
      if (text(name) === '') report(r, name, 'required', `${name}不能为空`);
    }
    if (errors.length + moreErrors > before) return;

    const typeWord = text('题型');
    const type = typeFromWord(typeWord);
    if (type === undefined) {
      report(
        r,
        '题型',
        'unknown-type',
        `未知的题型“${typeWord}”（可用：单选题、多选题、判断题、不定项、填空题、简答题）`,
      );
      return;
    }

    const optionCells = OPTION_HEADERS.map((h) => cells.get(h) ?? '');
    let last = optionCells.length - 1;
    while (last >= 0 && optionCells[last].trim() === '') last -= 1;
    const options = optionCells.slice(0, last + 1);
    const gap = options.findIndex((o) => o.trim() === '');
    if (isChoice(type)) {
      if (gap !== -1) {
        report(
          r,
          OPTION_HEADERS[gap],
          'option-gap',
          `${OPTION_HEADERS[gap]}为空，但后面还有选项：选项须从 A 起连续填写`,
        );
        return;
      }
      if (options.length < 2) {
        report(r, '选项A', 'too-few-options', `选择题至少要有两个选项（现有 ${options.length} 个）`);
        return;
      }
    } else if (options.length > 0) {
      const pair = options.map((o) => o.trim()).join('/');
      if (type !== 5 || !['正确/错误', '对/错'].includes(pair)) {
        report(
          r,
          OPTION_HEADERS[0],
          'options-not-allowed',
          type === 5 ? '判断题的选项只能是“正确”“错误”，或不填' : `${typeWord}不用选项，参考答案写在答案列`,
        );
        return;
      }
    }

    const entries = entriesFromCells(type, isChoice(type) ? options : [], cells.get('答案') ?? '');
    if (!Array.isArray(entries)) {
      report(r, '答案', entries.code, entries.message);
      return;
    }

    const difficultyText = text('难度');
    if (difficultyText !== '' && !/^[1-5]$/.test(difficultyText)) {
      report(r, '难度', 'bad-difficulty', '难度须是 1 到 5 的整数，或不填');
      return;
    }

    const exam = text('考试');
    const subject = text('科目');
    const column = text('栏目');
    const chapter = text('章节');
    const section = text('小节') || undefined;
    const subjectKey = `${exam}\u0001${subject}`;
    const columnKey = `${subjectKey}\u0001${column}`;
    const chapterKey = `${columnKey}\u0001${chapter}`;

    const kindText = text('栏目类型');
    let columnType: number | undefined;
    if (kindText !== '') {
      columnType = columnKindFromCell(kindText);
      if (columnType === undefined) {
        report(
          r,
          '栏目类型',
          'bad-column-type',
          '栏目类型须是 章节练习、历年真题、模拟试卷 或 0 到 99 的数字',
        );
        return;
      }
    }
    const effectiveType = columnType ?? columnKindFromName(column);
    const knownType = columnTypes.get(columnKey);
    if (knownType && knownType.type !== effectiveType) {
      report(r, '栏目类型', 'conflict', `栏目“${column}”在第 ${knownType.row} 行是另一种栏目类型`);
      return;
    }
    const examClass = text('考试分类') || undefined;
    const knownClass = examClasses.get(exam);
    if (examClass !== undefined && knownClass && knownClass.name !== examClass) {
      report(
        r,
        '考试分类',
        'conflict',
        `考试“${exam}”在第 ${knownClass.row} 行属于考试分类“${knownClass.name}”`,
      );
      return;
    }
    const shape = chapterShapes.get(chapterKey) ?? { direct: false, sections: false };
    if ((section === undefined && shape.sections) || (section !== undefined && shape.direct)) {
      report(
        r,
        '小节',
        'mixed-chapter',
        `章节“${chapter}”不能既分小节又直接有题目：请给每道题都填小节，或都不填`,
      );
      return;
    }

    const stem = cells.get('题干') ?? '';
    const given = text('编号');
    const key = given || derivedKey(column, chapter, section, stem);
    const keyId = `${subjectKey}\u0001${key}`;
    const seen = keys.get(keyId);
    if (seen) {
      report(
        r,
        given ? '编号' : '题干',
        'duplicate-key',
        given
          ? `编号“${given}”与第 ${seen.row} 行重复（同一科目内编号不能重复）`
          : `与第 ${seen.row} 行是同一章节中的同一道题（不同的题请给编号）`,
      );
      return;
    }

    for (const name of PICTURE_CELLS) {
      const value = cells.get(name) ?? '';
      for (const reference of pictureReferences(value)) {
        const list = named.get(reference) ?? [];
        list.push({ sheet: r.sheet, row: r.row, column: name });
        named.set(reference, list);
      }
    }

    keys.set(keyId, { row: r.row, sheet: r.sheet, given: given !== '' });
    if (!columnTypes.has(columnKey)) columnTypes.set(columnKey, { type: effectiveType, row: r.row });
    if (examClass !== undefined && !knownClass) examClasses.set(exam, { name: examClass, row: r.row });
    chapterShapes.set(chapterKey, {
      direct: shape.direct || section === undefined,
      sections: shape.sections || section !== undefined,
    });
    const q: BankQuestion = {
      sheet: r.sheet,
      row: r.row,
      examClass,
      exam,
      subject,
      column,
      columnType: effectiveType,
      chapter,
      section,
      key,
      question: { type: type as QuestionType, stem, options: entries, analysis: cells.get('解析') ?? '' },
      difficulty: difficultyText === '' ? null : Number(difficultyText),
    };
    pending.push(q);
  };

  for await (const r of source.rows()) {
    // Each sheet starts with its own header row.
    if (header === undefined || r.sheet !== sheet) {
      sheet = r.sheet;
      readHeader(r);
      continue;
    }
    if (!headerOk) continue;
    readRow(r);
    if (rowsRead % 1000 === 0) progress?.(rowsRead, 0);
  }
  progress?.(rowsRead, 0);
  if (header === undefined) {
    report({ sheet: source.name, row: 0 }, '', 'bad-file', '文件中没有任何表格行');
  }

  // Pictures: each distinct one read once, checked by its bytes, named by its hash.
  const stored = new Map<string, string>();
  const pictures = new Map<string, Picture>();
  let checked = 0;
  const problem = (reference: string, code: ErrorCode, message: string) => {
    for (const at of named.get(reference) ?? []) report(at, at.column, code, message);
  };
  const references = [...named.keys()];
  const checkOne = async (reference: string) => {
    const inBank = bankPath(reference);
    if (inBank === undefined) {
      problem(reference, 'picture-path', `图片路径“${reference}”指向题库之外`);
      return;
    }
    const found = await source.picture(inBank);
    checked += 1;
    if (checked % 500 === 0) progress?.(rowsRead, checked);
    if ('missing' in found) {
      problem(reference, 'missing-picture', `找不到图片“${reference}”`);
      return;
    }
    if ('tooLarge' in found) {
      problem(
        reference,
        'picture-too-large',
        `图片“${reference}”超过 ${LIMITS.pictureBytes / 1024 / 1024} MB`,
      );
      return;
    }
    const kind = pictureKind(found.bytes);
    if (!kind) {
      problem(
        reference,
        'bad-picture',
        `“${reference}”不是 PNG、JPEG、WebP 或 GIF 图片（SVG 等其他格式不能使用）`,
      );
      return;
    }
    const name = storedName(found.bytes, kind);
    stored.set(reference, name);
    if (!pictures.has(name)) pictures.set(name, { path: inBank, name });
  };
  // A few reads in flight: the zip is read by offset, so they do not wait on each other.
  for (let i = 0; i < references.length; i += 8) {
    await Promise.all(references.slice(i, i + 8).map(checkOne));
  }
  progress?.(rowsRead, checked);

  if (errors.length === 0 && moreErrors === 0) {
    const point = (cell: string) => rewritePictures(cell, (reference) => stored.get(reference)!);
    for (const q of pending) {
      q.question.stem = point(q.question.stem);
      q.question.analysis = point(q.question.analysis);
      q.question.options = q.question.options.map((o) => ({ ...o, content: point(o.content) }));
      questions.push(q);
    }
  }
  // Picture problems are found after the rows; the report reads top to bottom all the same.
  const sheets = new Map<string, number>();
  for (const e of errors) if (!sheets.has(e.sheet)) sheets.set(e.sheet, sheets.size);
  errors.sort((a, b) => sheets.get(a.sheet)! - sheets.get(b.sheet)! || a.row - b.row);
  return { questions, pictures: [...pictures.values()], errors, moreErrors };
}
