import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { answerJson, CHOICE_LABELS } from '../content/entries.js';
import { cellsFromEntries, entriesFromCells, isChoice } from '../content/import/format.js';
import { sanitizeQuestion, type RichTextOptions } from '../content/richText.js';
import type { QuestionType } from '../content/types.js';
import { audited, type Trx } from './audit.js';
import { bumpContentVersion } from './contentVersion.js';
import { randomId } from '../ids.js';
import type { Staff } from './staff.js';

// The console's view of the catalogue, and its changes to questions. A question is edited in the
// bank file's own terms (option texts and one answer cell), so the console and the importer accept
// exactly the same questions.

export interface CatalogueNode {
  id: string;
  name: string;
  retired?: boolean;
  parentId?: string | null;
  type?: number;
}

export async function listExams(db: Db): Promise<CatalogueNode[]> {
  return db
    .selectFrom('exams')
    .innerJoin('exam_classes', 'exam_classes.id', 'exams.class_id')
    .select(['exams.id', 'exams.name'])
    .orderBy('exam_classes.position')
    .orderBy('exams.position')
    .execute();
}

export async function listSubjects(db: Db, examId: string): Promise<CatalogueNode[]> {
  return db
    .selectFrom('subjects')
    .select(['id', 'name'])
    .where('exam_id', '=', examId)
    .orderBy('position')
    .execute();
}

export async function listColumns(db: Db, subjectId: string): Promise<CatalogueNode[]> {
  const rows = await db
    .selectFrom('columns')
    .select(['id', 'name', 'type', 'retired_at'])
    .where('subject_id', '=', subjectId)
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, type: r.type, retired: r.retired_at !== null }));
}

export async function listChapters(db: Db, columnId: string): Promise<CatalogueNode[]> {
  const rows = await db
    .selectFrom('chapters')
    .select(['id', 'name', 'parent_id', 'retired_at'])
    .where('column_id', '=', columnId)
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, parentId: r.parent_id, retired: r.retired_at !== null }));
}

export interface QuestionQuery {
  subjectId?: string;
  chapterId?: string;
  /** Part of the stem's text. */
  text?: string;
  /** The question's 编号, exactly. */
  key?: string;
  page?: number;
}

export interface QuestionSummary {
  id: string;
  key: string;
  type: number;
  stem: string;
  chapter: string;
  retired: boolean;
}

export const QUESTION_PAGE = 20;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Questions of a subject or chapter, retired ones included, a page at a time in the app's order. */
export async function searchQuestions(
  db: Db,
  query: QuestionQuery,
): Promise<{ total: number; questions: QuestionSummary[] }> {
  if (!query.subjectId && !query.chapterId) throw new AppError(400, '请先选择科目或章节');
  const base = db
    .selectFrom('questions')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .$if(!!query.subjectId, (q) => q.where('questions.subject_id', '=', query.subjectId!))
    .$if(!!query.chapterId, (q) => q.where('questions.chapter_id', '=', query.chapterId!))
    .$if(!!query.key, (q) => q.where('questions.bank_key', '=', query.key!))
    .$if(!!query.text, (q) =>
      q.where(sql<boolean>`questions.stem like ${likePattern(query.text!)} escape '\\'`),
    );
  const counted = await base.select((eb) => eb.fn.countAll<string>().as('n')).executeTakeFirstOrThrow();
  const page = Math.max(1, query.page ?? 1);
  const rows = await base
    .select([
      'questions.id',
      'questions.bank_key',
      'questions.type',
      'questions.stem',
      'questions.retired_at',
      'chapters.name as chapter',
    ])
    .orderBy('chapters.position')
    .orderBy('questions.position')
    .orderBy('questions.id')
    .limit(QUESTION_PAGE)
    .offset((page - 1) * QUESTION_PAGE)
    .execute();
  return {
    total: Number(counted.n),
    questions: rows.map((r) => ({
      id: r.id,
      key: r.bank_key ?? r.id,
      type: r.type,
      stem: r.stem,
      chapter: r.chapter,
      retired: r.retired_at !== null,
    })),
  };
}

/** A question as the console edits it. */
export interface QuestionDraft {
  type: QuestionType;
  stem: string;
  /** Choice questions: the option texts, A first. Others: none. */
  options: string[];
  /** As the bank's 答案 cell: letters, 对/错, or reference answers separated by "|". */
  answer: string;
  analysis: string;
}

export interface EditableQuestion extends QuestionDraft {
  id: string;
  key: string;
  subjectId: string;
  chapterId: string;
  retired: boolean;
}

async function questionRow(db: Db | Trx, id: string) {
  const row = await db.selectFrom('questions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new AppError(404, TEXTS.questionNotFound);
  return row;
}

function draftOf(row: { type: number; stem: string; answer: string; analysis: string }): QuestionDraft {
  const type = row.type as QuestionType;
  const cells = cellsFromEntries(type, JSON.parse(row.answer) as never);
  return { type, stem: row.stem, options: cells.options, answer: cells.answer, analysis: row.analysis };
}

export async function getQuestion(db: Db, id: string): Promise<EditableQuestion> {
  const row = await questionRow(db, id);
  return {
    id: row.id,
    key: row.bank_key ?? row.id,
    subjectId: row.subject_id,
    chapterId: row.chapter_id,
    retired: row.retired_at !== null,
    ...draftOf(row),
  };
}

function checkedEntries(draft: QuestionDraft) {
  if (draft.stem.trim() === '') throw new AppError(400, '题干不能为空');
  const options = isChoice(draft.type) ? draft.options : [];
  if (isChoice(draft.type)) {
    if (options.length < 2 || options.length > CHOICE_LABELS.length)
      throw new AppError(400, `选择题应有 2 到 ${CHOICE_LABELS.length} 个选项`);
    if (options.some((o) => o.trim() === '')) throw new AppError(400, '选项内容不能为空');
  }
  const entries = entriesFromCells(draft.type, options, draft.answer);
  if ('code' in entries) throw new AppError(400, entries.message);
  return entries;
}

/**
 * Changes a question's kind, stem, options, answer and analysis, with its audit row and the
 * content version, in one transaction. Every console change to questions passes here, so a cache
 * of delivered questions has one place to learn of it.
 */
export async function editQuestion(
  db: Db,
  staff: Staff,
  id: string,
  draft: QuestionDraft,
  { richText = {}, now = new Date() }: { richText?: RichTextOptions; now?: Date } = {},
): Promise<EditableQuestion> {
  // Cleaned as an imported question is: the stored text is what every device then draws.
  const {
    stem,
    analysis,
    options: entries,
  } = sanitizeQuestion(
    { type: draft.type, stem: draft.stem, options: checkedEntries(draft), analysis: draft.analysis },
    richText,
  );
  await audited(
    db,
    staff,
    'question.edit',
    async (trx) => {
      const row = await questionRow(trx, id);
      await trx
        .updateTable('questions')
        .set({ type: draft.type, stem, answer: answerJson(entries), analysis })
        .where('id', '=', id)
        .execute();
      // Cached question lists are rebuilt from this change on their next read, on every instance.
      await bumpContentVersion(trx);
      const after = draftOf({ type: draft.type, stem, answer: answerJson(entries), analysis });
      return { target: `question:${id}`, before: draftOf(row), after, result: undefined };
    },
    now,
  );
  return getQuestion(db, id);
}

/** Takes a question out of every list (retire) or puts it back (restore); records stay either way. */
export async function setQuestionRetired(
  db: Db,
  staff: Staff,
  id: string,
  retired: boolean,
  now = new Date(),
): Promise<EditableQuestion> {
  await audited(
    db,
    staff,
    retired ? 'question.retire' : 'question.restore',
    async (trx) => {
      const row = await questionRow(trx, id);
      const value = retired ? (row.retired_at ?? now.toISOString()) : null;
      await trx.updateTable('questions').set({ retired_at: value }).where('id', '=', id).execute();
      await bumpContentVersion(trx);
      return {
        target: `question:${id}`,
        before: { retiredAt: row.retired_at },
        after: { retiredAt: value },
        result: undefined,
      };
    },
    now,
  );
  return getQuestion(db, id);
}

/**
 * A new question at the end of a chapter that holds questions (not one that holds sub-chapters),
 * with its audit row and the content version in one transaction. Its 编号 is its id, so a bank
 * exported later carries it and an import of that bank updates it in place.
 */
export async function addQuestion(
  db: Db,
  staff: Staff,
  chapterId: string,
  draft: QuestionDraft,
  { richText = {}, now = new Date() }: { richText?: RichTextOptions; now?: Date } = {},
): Promise<EditableQuestion> {
  const {
    stem,
    analysis,
    options: entries,
  } = sanitizeQuestion(
    { type: draft.type, stem: draft.stem, options: checkedEntries(draft), analysis: draft.analysis },
    richText,
  );
  const id = await audited(
    db,
    staff,
    'question.add',
    async (trx) => {
      const chapter = await trx
        .selectFrom('chapters')
        .innerJoin('columns', 'columns.id', 'chapters.column_id')
        .select(['chapters.id', 'columns.subject_id', 'chapters.retired_at'])
        .where('chapters.id', '=', chapterId)
        .executeTakeFirst();
      if (!chapter || chapter.retired_at !== null) throw new AppError(404, TEXTS.chapterNotFound);
      const child = await trx
        .selectFrom('chapters')
        .select('id')
        .where('parent_id', '=', chapterId)
        .executeTakeFirst();
      if (child) throw new AppError(400, '该章节下还有小节，请把题目加到小节里');
      const last = await trx
        .selectFrom('questions')
        .select((eb) => eb.fn.max('position').as('position'))
        .where('chapter_id', '=', chapterId)
        .executeTakeFirst();
      const newId = randomId();
      await trx
        .insertInto('questions')
        .values({
          id: newId,
          chapter_id: chapterId,
          subject_id: chapter.subject_id,
          type: draft.type,
          stem,
          answer: answerJson(entries),
          analysis,
          position: Number(last?.position ?? -1) + 1,
          bank_key: newId,
        })
        .execute();
      await bumpContentVersion(trx);
      const after = draftOf({ type: draft.type, stem, answer: answerJson(entries), analysis });
      return { target: `question:${newId}`, before: null, after: { chapterId, ...after }, result: newId };
    },
    now,
  );
  return getQuestion(db, id);
}

export const RENAMABLE = {
  exams: 'exam',
  subjects: 'subject',
  columns: 'column',
  chapters: 'chapter',
} as const;
export type RenamableTable = keyof typeof RENAMABLE;

const NOT_FOUND: Record<RenamableTable, string> = {
  exams: '考试不存在',
  subjects: TEXTS.subjectNotFound,
  columns: TEXTS.columnNotFound,
  chapters: TEXTS.chapterNotFound,
};

/** Renames an exam, subject, column or chapter; what the app lists changes with the content version. */
export async function renameNode(
  db: Db,
  staff: Staff,
  table: RenamableTable,
  id: string,
  name: string,
  now = new Date(),
): Promise<CatalogueNode> {
  const clean = name.trim();
  if (clean === '') throw new AppError(400, '名称不能为空');
  if ([...clean].length > 60) throw new AppError(400, '名称不能超过 60 个字');
  await audited(
    db,
    staff,
    `${RENAMABLE[table]}.rename`,
    async (trx) => {
      const row = await trx.selectFrom(table).select('name').where('id', '=', id).executeTakeFirst();
      if (!row) throw new AppError(404, NOT_FOUND[table]);
      await trx.updateTable(table).set({ name: clean }).where('id', '=', id).execute();
      await bumpContentVersion(trx);
      return {
        target: `${RENAMABLE[table]}:${id}`,
        before: { name: row.name },
        after: { name: clean },
        result: undefined,
      };
    },
    now,
  );
  return { id, name: clean };
}
