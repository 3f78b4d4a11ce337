import { decrypt } from './decrypt';
import type { Question } from './question';

/** One entry of a latest wrong-question or favourite list, and of a ranking. */
export interface ReviewRecord {
  questionTable: Question;
  chapterName: string;
  /** Enciphered like a question's stem. */
  stem: string;
  createTime: string;
  [extra: string]: unknown;
}

/** One entry of an "all" list: a top chapter and the entries under it (only their chapter is read). */
export interface ReviewGroup {
  chapterNameFather: string;
  list?: { chapterName: string; [extra: string]: unknown }[];
  [extra: string]: unknown;
}

/** A row of the sub-chapter page: the first entry of a chapter, with how many entries it has. */
export type SubChapterRow = { chapterName: string; count: number; [extra: string]: unknown };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The records of an answer that can be shown and practised. A record without its question is dropped
 * here, so the cards and `quList` keep the same positions.
 */
export function readRecords(data: unknown): ReviewRecord[] {
  if (!Array.isArray(data)) return [];
  return data.filter((entry): entry is ReviewRecord => isObject(entry) && isObject(entry.questionTable));
}

export function readGroups(data: unknown): ReviewGroup[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isObject).map((group) => ({
    ...group,
    chapterNameFather: text(group.chapterNameFather),
    list: Array.isArray(group.list)
      ? group.list.filter(isObject).map((entry) => ({ ...entry, chapterName: text(entry.chapterName) }))
      : undefined,
  }));
}

/** The questions of a list, in list order, each carrying its entry's chapter name. */
export function toQuList(records: readonly ReviewRecord[]): Question[] {
  return records.map((record) => {
    record.questionTable.chapterName = text(record.chapterName);
    return record.questionTable;
  });
}

/** Lets the practice screen start every question of the list unanswered. */
export function clearMarks(questions: readonly Question[]): void {
  for (const q of questions) {
    q.rightFlag = null;
    q.userAnswer = null;
    // Unconfirmed choices would otherwise show as selected on a question that reads unanswered.
    if (q.userAnswer2 !== undefined) q.userAnswer2 = [];
  }
}

/** A group is one chapter when none of its entries comes from another chapter (an empty list too). */
export function isSingleChapter(group: ReviewGroup): boolean {
  return (group.list ?? []).every((entry) => entry.chapterName === group.chapterNameFather);
}

/** One row per chapter, in the order the chapters first occur. */
export function subChapterRows(entries: readonly { chapterName: string }[]): SubChapterRow[] {
  const rows: SubChapterRow[] = [];
  const byName = new Map<string, SubChapterRow>();
  for (const entry of entries) {
    const row = byName.get(entry.chapterName);
    if (row) {
      row.count += 1;
    } else {
      const added = { ...entry, count: 1 };
      byName.set(entry.chapterName, added);
      rows.push(added);
    }
  }
  return rows;
}

const ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decodeEntities(html: string): string {
  return html.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * A stem's HTML reduced to the text a list shows: tags dropped (a picture leaves "[图片]"), entities
 * decoded, white space collapsed. The result is drawn as text, so nothing in it is ever interpreted.
 */
export function stemText(html: string): string {
  const reduced = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<img\b[^>]*>/gi, ' [图片] ')
    .replace(/<\/?(br|p|div|li|tr|h[1-6])\b[^>]*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\/?[a-z][^>]*>/gi, '');
  return decodeEntities(reduced).replace(/\s+/g, ' ').trim();
}

/** The deciphered stem of a list entry as plain text. */
export function plainStem(stem: unknown, key: string): string {
  return stemText(decrypt(stem, key));
}

const enc = encodeURIComponent;

export const practiceUrls = {
  /** The whole list from position i. */
  fromList: (index: number, chapterName: string) =>
    `/pages/Practicemode/Practicemode?flag=0&index=${index}&title=${enc(chapterName)}`,
  /** One chapter of the list, answers shown. */
  review: (chapter: string) =>
    `/pages/Practicemode/Practicemode?flag=1&huigu=1&index=0&title=${enc(chapter)}`,
  /** One chapter of the list, answered afresh. */
  redo: (chapter: string) => `/pages/Practicemode/Practicemode?flag=1&index=0&title=${enc(chapter)}`,
};
