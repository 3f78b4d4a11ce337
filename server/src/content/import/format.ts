// The bank format: its headers, limits and the texts by which a row names a question's type, its
// column's kind and its answer. The reader, the validator and the exporter all speak through here,
// so an exported bank reads back exactly as it was written.
import { CHOICE_LABELS, choiceEntries, referenceEntries, trueFalseEntries } from '../entries.js';
import type { DemoOption, QuestionType } from '../types.js';

export const OPTION_HEADERS = CHOICE_LABELS.map((label) => `选项${label}`);

/** Every header a bank may use, in the order an export writes them. */
export const HEADERS = [
  '考试分类',
  '考试',
  '科目',
  '栏目',
  '栏目类型',
  '章节',
  '小节',
  '题型',
  '题干',
  ...OPTION_HEADERS,
  '答案',
  '解析',
  '难度',
  '编号',
] as const;

export type Header = (typeof HEADERS)[number];

export const REQUIRED_HEADERS: readonly Header[] = ['考试', '科目', '栏目', '章节', '题型', '题干', '答案'];

/** Longest text a cell of each header may hold, in characters. */
export const CELL_LIMITS: Record<string, number> = {
  考试分类: 30,
  考试: 60,
  科目: 60,
  栏目: 30,
  栏目类型: 10,
  章节: 100,
  小节: 100,
  题型: 10,
  题干: 20_000,
  ...Object.fromEntries(OPTION_HEADERS.map((h) => [h, 5_000])),
  答案: 10_000,
  解析: 20_000,
  难度: 2,
  编号: 64,
};

export const LIMITS = {
  /** One picture, in bytes. */
  pictureBytes: 2 * 1024 * 1024,
  /**
   * The workbook or CSV file (inside a zip or alone), in bytes. A workbook is read whole, at some
   * 13 KB of memory a row, so this and the row limit keep one import within a few GB.
   */
  workbookBytes: 30 * 1024 * 1024,
  /** Question rows in one bank. */
  rows: 150_000,
  /** Files in one zip. */
  zipEntries: 500_000,
  /** Errors listed in a report; the rest are counted. */
  reportedErrors: 500,
} as const;

/** Where new exams go when the bank names no 考试分类. */
export const DEFAULT_EXAM_CLASS = '其他考试';
export const BANK_CLASS_ICON = 'icons/class-bank.png';

/** The names an export writes, by type code. */
export const TYPE_WORDS: Record<QuestionType, string> = {
  0: '单选题',
  1: '多选题',
  2: '不定项',
  3: '填空题',
  4: '简答题',
  5: '判断题',
};

const TYPE_ALIASES: Record<string, QuestionType> = {
  单选: 0,
  单项选择题: 0,
  多选: 1,
  多项选择题: 1,
  不定项选择题: 2,
  不定项选择: 2,
  填空: 3,
  简答: 4,
  判断: 5,
};

export function typeFromWord(word: string): QuestionType | undefined {
  for (const [code, name] of Object.entries(TYPE_WORDS)) {
    if (name === word) return Number(code) as QuestionType;
  }
  return TYPE_ALIASES[word];
}

export const isChoice = (type: QuestionType): boolean => type <= 2;

/** Column kinds by word; any other kind is written as its number. */
const COLUMN_KIND_WORDS: [string, number][] = [
  ['章节练习', 0],
  ['历年真题', 1],
  ['模拟试卷', 2],
];

/** The kind a 栏目类型 cell names: one of the words or a number 0–99; undefined when neither. */
export function columnKindFromCell(text: string): number | undefined {
  const word = COLUMN_KIND_WORDS.find(([w]) => w === text);
  if (word) return word[1];
  return /^[0-9]{1,2}$/.test(text) ? Number(text) : undefined;
}

/** The kind a column's name implies by its first word: papers for 历年…/真题…/模拟…, else chapters. */
export function columnKindFromName(name: string): number {
  if (name.startsWith('历年') || name.startsWith('真题')) return 1;
  if (name.startsWith('模拟')) return 2;
  return 0;
}

export function columnKindWord(type: number): string {
  return COLUMN_KIND_WORDS.find(([, t]) => t === type)?.[0] ?? String(type);
}

/** Separates the entries of a fill-in (one per blank) or short answer in the 答案 cell. */
export const ENTRY_SEPARATOR = '|';

const TRUE_WORDS = new Set(['对', '正确', 'TRUE']);
const FALSE_WORDS = new Set(['错', '错误', 'FALSE']);

/** The reasons an answer cell is refused; each becomes one report line. */
export type AnswerProblem =
  { code: 'bad-answer'; message: string } | { code: 'answer-without-option'; message: string };

/** Letters a choice answer names, in label order; separators of any common kind are skipped. */
function answerLetters(text: string): string[] | undefined {
  const letters = text.toUpperCase().replace(/[\s,，、;；/|]+/g, '');
  if (!/^[A-Z]+$/.test(letters)) return undefined;
  return [...new Set(letters)].sort();
}

/**
 * The entries of a question from its type, its option texts (A… in order, none missing) and its
 * answer cell, or the problem with the answer.
 */
export function entriesFromCells(
  type: QuestionType,
  options: readonly string[],
  answer: string,
): DemoOption[] | AnswerProblem {
  if (isChoice(type)) {
    const letters = answerLetters(answer);
    if (!letters) return { code: 'bad-answer', message: '选择题的答案只能是选项字母，如 A 或 ABD' };
    const missing = letters.filter((l) => !CHOICE_LABELS.slice(0, options.length).includes(l as 'A'));
    if (missing.length > 0) {
      return {
        code: 'answer-without-option',
        message: `答案 ${missing.join('、')} 没有对应的选项（本题只有 ${options.length} 个选项）`,
      };
    }
    if (type === 0 && letters.length !== 1) return { code: 'bad-answer', message: '单选题只能有一个答案' };
    if (type === 1 && letters.length < 2) return { code: 'bad-answer', message: '多选题至少要有两个答案' };
    return choiceEntries(options, letters);
  }
  if (type === 5) {
    const word = answer.trim().toUpperCase();
    if (TRUE_WORDS.has(word)) return trueFalseEntries(true);
    if (FALSE_WORDS.has(word)) return trueFalseEntries(false);
    return { code: 'bad-answer', message: '判断题的答案只能是 对、错、正确 或 错误' };
  }
  const parts = answer.split(ENTRY_SEPARATOR).map((p) => p.trim());
  if (parts.some((p) => p === '')) {
    return { code: 'bad-answer', message: `答案中用 ${ENTRY_SEPARATOR} 分隔的每一项都不能为空` };
  }
  return referenceEntries(parts);
}

/** The option and answer cells of stored entries, as an export writes them. */
export function cellsFromEntries(
  type: QuestionType,
  entries: readonly { option: string; content: string; rightFlag: number }[],
): { options: string[]; answer: string } {
  if (isChoice(type)) {
    return {
      options: entries.map((e) => e.content),
      answer: entries
        .filter((e) => e.rightFlag === 1)
        .map((e) => e.option)
        .join(''),
    };
  }
  if (type === 5) return { options: [], answer: entries[0]?.rightFlag === 1 ? '错误' : '正确' };
  return {
    options: [],
    answer: entries
      .filter((e) => e.rightFlag === 0)
      .map((e) => e.content)
      .join(ENTRY_SEPARATOR),
  };
}
