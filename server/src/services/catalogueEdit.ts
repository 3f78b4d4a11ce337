/*
 * Adds one exam, subject, column or chapter under an existing parent. Each create function passes
 * insertNode a callback that checks the parent and reads the siblings; insertNode then refuses a
 * duplicate name, makes room, inserts the row and bumps the content version. All of that runs in
 * the transaction opened by audited, so an error at any step also undoes the renumbering and
 * leaves no audit row. The callbacks must therefore query through the trx they are given, not
 * through db.
 */
import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { randomId } from '../ids.js';
import { audited, type Trx } from './audit.js';
import { bumpContentVersion } from './contentVersion.js';
import type { Staff } from './staff.js';

// New exams, subjects, columns and chapters from the console. Siblings keep unique names, because
// the bank importer finds nodes by name: two chapters of one name would split an import between
// them. A node is placed at a given place among its siblings (1 = first) or after the last.

export const STRUCTURE_TEXTS = {
  nameEmpty: '名称不能为空',
  nameTooLong: '名称不能超过 60 个字',
  duplicate: '同一级已有同名的节点，请换一个名称',
  examClassNotFound: '考试分类不存在',
  examNotFound: '考试不存在',
  parentNotTop: '小节只能建在章节下面，不能再往下分',
  parentHasQuestions: '该章节下已有题目，不能再建小节',
  parentOtherColumn: '上级章节不在这个栏目里',
} as const;

/**
 * The position here is the 1-based place among the siblings, not the stored value, which starts at
 * 0 and may have gaps.
 */
export interface NewNode {
  id: string;
  name: string;
  position: number;
}

function cleanName(name: string): string {
  const clean = name.trim();
  if (clean === '') throw new AppError(400, STRUCTURE_TEXTS.nameEmpty);
  // Spreading counts code points, so a rare character or emoji that takes two UTF-16 units counts
  // once, where clean.length would count it twice.
  if ([...clean].length > 60) throw new AppError(400, STRUCTURE_TEXTS.nameTooLong);
  return clean;
}

type NodeTable = 'exams' | 'subjects' | 'columns' | 'chapters';

/**
 * The stored position for a node placed at `place` (1-based) among `siblings` (in order), moving
 * the later siblings one down; after the last when no place is given or it is past the end.
 */
async function makeRoom(
  trx: Trx,
  table: NodeTable,
  siblings: { id: string; position: number }[],
  place: number | undefined,
): Promise<{ stored: number; place: number }> {
  // The result is a 0-based index, clamped at both ends. With three siblings, place 0 or 1 gives
  // index 0, place 3 gives 2, and place 4 or 9 gives 3, which means after the last.
  const index = place === undefined ? siblings.length : Math.min(Math.max(place, 1) - 1, siblings.length);
  if (index === siblings.length) {
    // Appending rewrites no sibling, so it goes by the highest stored position and not by the
    // count: positions 0, 5, 9 give 10, while the place returned is 4. Using the count would give
    // 3 and sort the new node second.
    const stored = siblings.length === 0 ? 0 : Math.max(...siblings.map((s) => Number(s.position))) + 1;
    return { stored, place: index + 1 };
  }
  // Renumbered densely, so stored positions stay distinct whatever gaps an import left.
  for (let i = siblings.length - 1; i >= index; i--) {
    // Siblings from the index on get their list index plus one, which leaves the index itself
    // free. For positions 0, 5, 9 and place 2, the third moves to 3 and the second to 2, the first
    // keeps 0, and the new node takes 1. Going from the last backwards means that already dense
    // positions never collide on the way.
    await trx
      .updateTable(table)
      .set({ position: i + 1 })
      .where('id', '=', siblings[i].id)
      .execute();
  }
  for (let i = 0; i < index; i++) {
    // Siblings before the gap are written only where they differ from their index. Number()
    // matters here: a position delivered as text would never strictly equal i, and every row would
    // be rewritten.
    if (Number(siblings[i].position) !== i)
      await trx.updateTable(table).set({ position: i }).where('id', '=', siblings[i].id).execute();
  }
  return { stored: index, place: index + 1 };
}

/**
 * Names are compared exactly, case included, and the new one has already been trimmed by
 * cleanName.
 */
function refuseDuplicate(siblings: { name: string; retired_at?: string | null }[], name: string): void {
  if (siblings.some((s) => s.name === name)) throw new AppError(400, STRUCTURE_TEXTS.duplicate);
}

/**
 * The callback must return its siblings sorted by position, because makeRoom treats array indexes
 * as places. It runs before the duplicate check, so a missing parent is reported ahead of a
 * repeated name. The kind becomes the prefix of both the audit kind and the target, as in
 * "exam.create" and "exam:" plus the id.
 */
async function insertNode(
  db: Db,
  staff: Staff,
  kind: string,
  table: NodeTable,
  place: (trx: Trx) => Promise<{ values: Record<string, unknown>; siblings: SiblingRow[]; parent: string }>,
  name: string,
  position: number | undefined,
  now: Date,
): Promise<NewNode> {
  // Checked before the transaction opens, so a bad name is refused without touching the database.
  const clean = cleanName(name);
  return audited(
    db,
    staff,
    `${kind}.create`,
    async (trx) => {
      const { values, siblings, parent } = await place(trx);
      refuseDuplicate(siblings, clean);
      const { stored, place: shownPlace } = await makeRoom(trx, table, siblings, position);
      const id = randomId();
      // The cast switches off type checking, because the table is known only at run time: a wrong
      // column name in a callback's values shows up only when the insert runs. The values are
      // spread last, so they must not contain id, name or position, which they would override.
      await trx
        .insertInto(table)
        .values({ id, name: clean, position: stored, ...values } as never)
        .execute();
      // The app's catalogue and every cached list see the new node on their next read.
      await bumpContentVersion(trx);
      const node = { id, name: clean, position: shownPlace };
      return {
        target: `${kind}:${id}`,
        before: null,
        after: { parent, name: clean, place: node.position, ...values },
        result: node,
      };
    },
    now,
  );
}

interface SiblingRow {
  id: string;
  name: string;
  position: number;
}

export interface ExamClassRow {
  id: string;
  name: string;
}

export async function listExamClasses(db: Db): Promise<ExamClassRow[]> {
  return db.selectFrom('exam_classes').select(['id', 'name']).orderBy('position').execute();
}

export async function createExam(
  db: Db,
  staff: Staff,
  input: { classId: string; name: string; position?: number },
  now = new Date(),
): Promise<NewNode> {
  return insertNode(
    db,
    staff,
    'exam',
    'exams',
    async (trx) => {
      const found = await trx
        .selectFrom('exam_classes')
        .select('id')
        .where('id', '=', input.classId)
        .executeTakeFirst();
      if (!found) throw new AppError(404, STRUCTURE_TEXTS.examClassNotFound);
      // The id breaks ties between equal positions, so a given place means the same gap on every
      // read.
      const siblings = await trx
        .selectFrom('exams')
        .select(['id', 'name', 'position'])
        .where('class_id', '=', input.classId)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return { values: { class_id: input.classId }, siblings, parent: `class:${input.classId}` };
    },
    input.name,
    input.position,
    now,
  );
}

export async function createSubject(
  db: Db,
  staff: Staff,
  input: { examId: string; name: string; position?: number },
  now = new Date(),
): Promise<NewNode> {
  return insertNode(
    db,
    staff,
    'subject',
    'subjects',
    async (trx) => {
      const found = await trx
        .selectFrom('exams')
        .select('id')
        .where('id', '=', input.examId)
        .executeTakeFirst();
      if (!found) throw new AppError(404, STRUCTURE_TEXTS.examNotFound);
      // Only this exam's subjects are siblings, so the same subject name may exist under another
      // exam.
      const siblings = await trx
        .selectFrom('subjects')
        .select(['id', 'name', 'position'])
        .where('exam_id', '=', input.examId)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return { values: { exam_id: input.examId }, siblings, parent: `exam:${input.examId}` };
    },
    input.name,
    input.position,
    now,
  );
}

export async function createColumn(
  db: Db,
  staff: Staff,
  input: { subjectId: string; name: string; type: number; position?: number },
  now = new Date(),
): Promise<NewNode> {
  // The type is stored as the caller gives it; nothing here restricts its value.
  return insertNode(
    db,
    staff,
    'column',
    'columns',
    async (trx) => {
      const found = await trx
        .selectFrom('subjects')
        .select('id')
        .where('id', '=', input.subjectId)
        .executeTakeFirst();
      if (!found) throw new AppError(404, TEXTS.subjectNotFound);
      // Retired columns keep their names (an import may bring them back) and their places.
      const siblings = await trx
        .selectFrom('columns')
        .select(['id', 'name', 'position'])
        .where('subject_id', '=', input.subjectId)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return {
        values: { subject_id: input.subjectId, type: input.type },
        siblings,
        parent: `subject:${input.subjectId}`,
      };
    },
    input.name,
    input.position,
    now,
  );
}

/**
 * A chapter at the top of a column, or a section under one of its top chapters. A chapter that
 * holds questions itself gets no sections: the app would then hide its own questions.
 */
export async function createChapter(
  db: Db,
  staff: Staff,
  input: { columnId: string; parentId?: string | null; name: string; position?: number },
  now = new Date(),
): Promise<NewNode> {
  // A missing parent and an explicit null both mean the top of the column.
  const parentId = input.parentId ?? null;
  return insertNode(
    db,
    staff,
    'chapter',
    'chapters',
    async (trx) => {
      const column = await trx
        .selectFrom('columns')
        .select('id')
        .where('id', '=', input.columnId)
        .executeTakeFirst();
      if (!column) throw new AppError(404, TEXTS.columnNotFound);
      if (parentId !== null) {
        const parent = await trx
          .selectFrom('chapters')
          .select(['column_id', 'parent_id'])
          .where('id', '=', parentId)
          .executeTakeFirst();
        if (!parent) throw new AppError(404, TEXTS.chapterNotFound);
        if (parent.column_id !== input.columnId) throw new AppError(400, STRUCTURE_TEXTS.parentOtherColumn);
        // A parent that has a parent itself is refused, so chapters created here are at most two
        // levels deep.
        if (parent.parent_id !== null) throw new AppError(400, STRUCTURE_TEXTS.parentNotTop);
        const question = await trx
          .selectFrom('questions')
          .select('id')
          .where('chapter_id', '=', parentId)
          .limit(1)
          .executeTakeFirst();
        if (question) throw new AppError(400, STRUCTURE_TEXTS.parentHasQuestions);
      }
      // The top level needs its own "is null" test, since "= NULL" matches no row in SQL: the
      // sibling list would come back empty, duplicates would pass and each new chapter would be
      // stored at position 0. The column condition keeps the top chapters of other columns out.
      const siblings = await trx
        .selectFrom('chapters')
        .select(['id', 'name', 'position'])
        .where('column_id', '=', input.columnId)
        .$call((q) =>
          parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId),
        )
        .orderBy('position')
        .orderBy('id')
        .execute();
      return {
        values: { column_id: input.columnId, parent_id: parentId },
        siblings,
        parent: parentId === null ? `column:${input.columnId}` : `chapter:${parentId}`,
      };
    },
    input.name,
    input.position,
    now,
  );
}
