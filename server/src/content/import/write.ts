// Writing a validated bank, one subject per transaction: exams, subjects, columns and chapters
// are matched by name or created, questions are matched by their key and updated in place, and
// what the bank no longer holds is retired. Planning only reads, so a dry run shows exactly what
// a real run would change.
import { bumpContentVersion } from '../../services/contentVersion.js';
import { PostgresAdapter, sql, type Insertable } from 'kysely';
import { onEveryShard } from '../../db/gather.js';
import { isSharded, type Db } from '../../db/index.js';
import type {
  ChaptersTable,
  ColumnsTable,
  ExamClassesTable,
  ExamsTable,
  QuestionsTable,
  SubjectsTable,
} from '../../db/schema.js';
import { derivedId } from '../../ids.js';
import { insertChunked, questionRow, rowsPerStatement } from '../loader.js';
import { BANK_CLASS_ICON, DEFAULT_EXAM_CLASS, columnKindFromName } from './format.js';
import type { BankQuestion } from './validate.js';

/** Serialises importers on PostgreSQL, so two runs of one bank never race to create it. */
const IMPORT_LOCK_KEY = 6553924821;
/** Ids per `in (…)` list. */
const IDS_PER_STATEMENT = 1000;

/**
 * Serves chapters and their sections alike, so `placeChapter` can handle both. A section's own
 * `sections` list stays empty, since the nesting stops at two levels.
 */
export interface ChapterBank {
  name: string;
  sections: ChapterBank[];
  questions: BankQuestion[];
}

export interface ColumnBank {
  name: string;
  type: number;
  chapters: ChapterBank[];
}

/**
 * `size` counts the question rows of the subject. `examClass` stays undefined when none of its
 * rows gives a class, and `planExam` then picks one.
 */
export interface SubjectBank {
  examClass: string | undefined;
  exam: string;
  subject: string;
  columns: ColumnBank[];
  size: number;
}

/** The bank's questions as subjects, columns, chapters and sections, in the order the rows give. */
export function groupBySubject(questions: readonly BankQuestion[]): SubjectBank[] {
  const subjects = new Map<string, SubjectBank>();
  // Returns the sibling of that name, or makes it and appends it. The order of first appearance is
  // therefore kept, and the list index can later serve as a position.
  const find = <T extends { name: string }>(list: T[], name: string, make: () => T): T => {
    let item = list.find((x) => x.name === name);
    if (!item) {
      item = make();
      list.push(item);
    }
    return item;
  };
  for (const q of questions) {
    // The separator keeps the pairs "ab" + "c" and "a" + "bc" apart. It cannot occur inside a
    // name, because validation refuses control characters in cells.
    const id = `${q.exam}\u0001${q.subject}`;
    let subject = subjects.get(id);
    if (!subject) {
      subject = { examClass: q.examClass, exam: q.exam, subject: q.subject, columns: [], size: 0 };
      subjects.set(id, subject);
    }
    // A class given only on a later row still counts: if row 2 leaves it blank and row 7 fills it
    // in, the subject gets the class of row 7. Validation has already refused two different
    // classes for one exam.
    subject.examClass ??= q.examClass;
    subject.size += 1;
    // The type comes from the first row that names the column. Later rows cannot disagree, as
    // validation reports a differing type as a conflict.
    const column = find(subject.columns, q.column, () => ({
      name: q.column,
      type: q.columnType ?? columnKindFromName(q.column),
      chapters: [],
    }));
    const chapter = find(column.chapters, q.chapter, () => ({
      name: q.chapter,
      sections: [],
      questions: [],
    }));
    // Questions hang on the section if the row has one, otherwise directly on the chapter.
    // Validation refuses chapters that mix the two.
    const leaf =
      q.section === undefined
        ? chapter
        : find(chapter.sections, q.section, () => ({ name: q.section!, sections: [], questions: [] }));
    leaf.questions.push(q);
  }
  return [...subjects.values()];
}

/**
 * The four counts are about questions only. Columns and chapters that are added, altered or
 * retired do not show up in them.
 */
export interface SubjectSummary {
  exam: string;
  subject: string;
  subjectId: string;
  /** The subject did not exist before. */
  created: boolean;
  new: number;
  changed: number;
  unchanged: number;
  retired: number;
}

/**
 * Holds just the fields that differ. `retired_at` can only be null here, which brings a row back;
 * retiring goes through the separate id lists of the plan.
 */
interface Update {
  id: string;
  set: { type?: number; position?: number; retired_at?: null };
}

/**
 * An existing question whose chapter changes, with the chapter and column it goes to. Both are
 * kept because favourites record both.
 */
interface Moved {
  questionId: string;
  chapterId: string;
  columnId: string;
}

/**
 * Everything to write for one subject, with the ids already settled. New rows can thus refer to
 * each other, such as a question to a chapter that is not yet inserted.
 */
export interface SubjectPlan {
  summary: SubjectSummary;
  newClass: Insertable<ExamClassesTable> | undefined;
  newExam: Insertable<ExamsTable> | undefined;
  newSubject: Insertable<SubjectsTable> | undefined;
  newColumns: Insertable<ColumnsTable>[];
  columnUpdates: Update[];
  retiredColumns: string[];
  /** Parents before their sections. */
  newChapters: Insertable<ChaptersTable>[];
  chapterUpdates: Update[];
  retiredChapters: string[];
  /** New and changed questions alike: written as one upsert. */
  questions: Insertable<QuestionsTable>[];
  retiredQuestions: string[];
  moved: Moved[];
}

export interface WriteOptions {
  /** The bank is the whole of each subject it names: whatever else the subject holds is retired. */
  replaceSubject: boolean;
}

/**
 * One past the highest position, so gaps are not filled: 0, 1 and 4 give 5, and an empty list
 * gives 0.
 */
const nextPosition = (positions: number[]) => (positions.length === 0 ? 0 : Math.max(...positions) + 1);

/**
 * Finds the exam by name across all classes, or prepares a new one. An exam that exists stays in
 * its class, even when the bank names another.
 */
async function planExam(db: Db, bank: SubjectBank) {
  const exams = await db
    .selectFrom('exams')
    .innerJoin('exam_classes', 'exam_classes.id', 'exams.class_id')
    .select(['exams.id', 'exam_classes.name as className'])
    .where('exams.name', '=', bank.exam)
    .orderBy('exam_classes.position')
    .orderBy('exams.position')
    .execute();
  // Of several exams with the same name, the one in the bank's class wins. If none matches, or the
  // bank gives no class, the first by class position and then exam position is taken.
  const existing = exams.find((e) => e.className === bank.examClass) ?? exams[0];
  if (existing) return { examId: existing.id, newClass: undefined, newExam: undefined };

  const className = bank.examClass ?? DEFAULT_EXAM_CLASS;
  const classes = await db.selectFrom('exam_classes').select(['id', 'name', 'position']).execute();
  let classId = classes.find((c) => c.name === className)?.id;
  let newClass: Insertable<ExamClassesTable> | undefined;
  if (!classId) {
    classId = derivedId(`bank/class/${className}`);
    newClass = {
      id: classId,
      name: className,
      icon: BANK_CLASS_ICON,
      position: nextPosition(classes.map((c) => Number(c.position))),
    };
  }
  // A class that is yet to be created has no exams to query, so the new exam gets position 0.
  const siblings = newClass
    ? []
    : await db.selectFrom('exams').select('position').where('class_id', '=', classId).execute();
  const examId = derivedId(`bank/exam/${bank.exam}`);
  const newExam = {
    id: examId,
    class_id: classId,
    name: bank.exam,
    position: nextPosition(siblings.map((s) => Number(s.position))),
  };
  return { examId, newClass, newExam };
}

/** What writing the subject's part of the bank would change; reads only. */
export async function planSubject(db: Db, bank: SubjectBank, options: WriteOptions): Promise<SubjectPlan> {
  const { examId, newClass, newExam } = await planExam(db, bank);
  // A new exam cannot have subjects yet, so the lookup is skipped.
  const existingSubject = newExam
    ? undefined
    : await db
        .selectFrom('subjects')
        .select('id')
        .where('exam_id', '=', examId)
        .where('name', '=', bank.subject)
        .orderBy('position')
        .executeTakeFirst();
  let newSubject: Insertable<SubjectsTable> | undefined;
  let subjectId = existingSubject?.id;
  if (!subjectId) {
    const siblings = newExam
      ? []
      : await db.selectFrom('subjects').select('position').where('exam_id', '=', examId).execute();
    subjectId = derivedId(`bank/subject/${examId}/${bank.subject}`);
    newSubject = {
      id: subjectId,
      exam_id: examId,
      name: bank.subject,
      position: nextPosition(siblings.map((s) => Number(s.position))),
    };
  }
  const fresh = newSubject !== undefined;
  // Retired rows are read along with the live ones, because a name or key that returns in the bank
  // must find its old row and revive it. A new subject has nothing to read.
  const [columns, chapters, questions] = fresh
    ? [[], [], []]
    : await Promise.all([
        db
          .selectFrom('columns')
          .select(['id', 'name', 'type', 'position', 'retired_at'])
          .where('subject_id', '=', subjectId)
          .orderBy('position')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('chapters')
          .innerJoin('columns', 'columns.id', 'chapters.column_id')
          .select([
            'chapters.id',
            'chapters.column_id',
            'chapters.parent_id',
            'chapters.name',
            'chapters.position',
            'chapters.retired_at',
          ])
          .where('columns.subject_id', '=', subjectId)
          .orderBy('chapters.position')
          .orderBy('chapters.id')
          .execute(),
        db
          .selectFrom('questions')
          .select([
            'id',
            'bank_key',
            'chapter_id',
            'type',
            'stem',
            'answer',
            'analysis',
            'difficulty',
            'position',
            'retired_at',
          ])
          .where('subject_id', '=', subjectId)
          .execute(),
      ]);

  const plan: SubjectPlan = {
    summary: {
      exam: bank.exam,
      subject: bank.subject,
      subjectId,
      created: fresh,
      new: 0,
      changed: 0,
      unchanged: 0,
      retired: 0,
    },
    newClass,
    newExam,
    newSubject,
    newColumns: [],
    columnUpdates: [],
    retiredColumns: [],
    newChapters: [],
    chapterUpdates: [],
    retiredChapters: [],
    questions: [],
    retiredQuestions: [],
    moved: [],
  };
  const { replaceSubject } = options;

  // Columns and chapters: matched by name among their siblings, a live one first.
  const pick = <T extends { retired_at: string | null }>(candidates: T[]) =>
    candidates.find((c) => c.retired_at === null) ?? candidates[0];
  // Ids of the columns and chapters the bank names, matched and new alike. The retirement step at
  // the end relies on these sets being complete.
  const namedColumns = new Set<string>();
  const namedChapters = new Set<string>();
  // Drops empty changes, so a row that already matches causes no statement.
  const update = (list: Update[], id: string, set: Update['set']) => {
    if (Object.keys(set).length > 0) list.push({ id, set });
  };
  // Used for new columns when the subject is not replaced: they are appended after the existing
  // ones. With columns at 0, 1 and 2, two new ones get 3 and 4.
  let columnPosition = nextPosition(columns.map((c) => Number(c.position)));
  const chapterPositions = new Map<string, number>();
  // Hands out positions among the siblings under one parent. The first call for a scope works from
  // the rows read; later calls count on from the stored value, since chapters planned meanwhile
  // are not among those rows.
  const nextChapterPosition = (columnId: string, parentId: string | null) => {
    const scope = `${columnId}\u0001${parentId ?? ''}`;
    let next = chapterPositions.get(scope);
    if (next === undefined) {
      next = nextPosition(
        chapters
          .filter((c) => c.column_id === columnId && c.parent_id === parentId)
          .map((c) => Number(c.position)),
      );
    }
    chapterPositions.set(scope, next + 1);
    return next;
  };

  // Matches or plans one chapter or section and returns its id. A parent has to be placed before
  // its sections, because its id is part of how they are looked up and of the id derived for them.
  const placeChapter = (
    chapter: ChapterBank,
    columnId: string,
    parentId: string | null,
    index: number,
  ): string => {
    const found = pick(
      chapters.filter((c) => c.column_id === columnId && c.parent_id === parentId && c.name === chapter.name),
    );
    let id: string;
    if (found) {
      id = found.id;
      const set: Update['set'] = {};
      if (found.retired_at !== null) set.retired_at = null;
      // The order in the bank is imposed only when the bank is the whole subject. A partial bank
      // says nothing about where its chapters stand among the others, so their positions are left
      // alone.
      if (replaceSubject && Number(found.position) !== index) set.position = index;
      update(plan.chapterUpdates, id, set);
    } else {
      id = derivedId(`bank/chapter/${columnId}/${parentId ?? ''}/${chapter.name}`);
      plan.newChapters.push({
        id,
        column_id: columnId,
        parent_id: parentId,
        name: chapter.name,
        position: replaceSubject ? index : nextChapterPosition(columnId, parentId),
      });
    }
    namedChapters.add(id);
    return id;
  };

  // Covers the whole subject rather than one chapter, so a question that changes chapter is still
  // found by its key and keeps its id. Records that point to that id stay attached.
  const byKey = new Map(questions.map((q) => [q.bank_key, q]));
  const inBank = new Set<string>();
  // Sorts each question into new, changed or unchanged. The position is the index within its own
  // chapter or section, so putting one new question at the top of a chapter of three counts as 1
  // new and 3 changed.
  const placeQuestions = (list: BankQuestion[], chapterId: string, columnId: string) => {
    list.forEach((q, position) => {
      const existing = byKey.get(q.key);
      const row = questionRow(q.question, {
        id: existing?.id ?? derivedId(`bank/question/${subjectId}/${q.key}`),
        chapterId,
        subjectId,
        position,
        key: q.key,
        difficulty: q.difficulty,
      });
      // Has to come before the returns below: unchanged questions are in the bank too, and would
      // otherwise be retired.
      inBank.add(row.id);
      if (!existing) {
        plan.summary.new += 1;
        plan.questions.push(row);
        return;
      }
      // A retired question counts as changed even if its content is identical, since it must be
      // written again to be revived. Numeric columns are converted before comparing, and a null
      // difficulty is handled apart because `Number(null)` would give 0.
      const same =
        existing.retired_at === null &&
        existing.chapter_id === row.chapter_id &&
        Number(existing.type) === row.type &&
        existing.stem === row.stem &&
        existing.answer === row.answer &&
        existing.analysis === row.analysis &&
        (existing.difficulty === null ? null : Number(existing.difficulty)) === (row.difficulty ?? null) &&
        Number(existing.position) === row.position;
      if (same) {
        plan.summary.unchanged += 1;
        return;
      }
      plan.summary.changed += 1;
      plan.questions.push(row);
      // Only questions that already had a row can move; a new one has returned above.
      if (existing.chapter_id !== chapterId)
        plan.moved.push({ questionId: existing.id, chapterId, columnId });
    });
  };

  bank.columns.forEach((column, index) => {
    const found = pick(columns.filter((c) => c.name === column.name));
    let columnId: string;
    if (found) {
      columnId = found.id;
      const set: Update['set'] = {};
      if (found.retired_at !== null) set.retired_at = null;
      // Unlike the position, the type follows the bank in either mode.
      if (Number(found.type) !== column.type) set.type = column.type;
      if (replaceSubject && Number(found.position) !== index) set.position = index;
      update(plan.columnUpdates, columnId, set);
    } else {
      columnId = derivedId(`bank/column/${subjectId}/${column.name}`);
      plan.newColumns.push({
        id: columnId,
        subject_id: subjectId,
        name: column.name,
        type: column.type,
        position: replaceSubject ? index : columnPosition++,
      });
    }
    namedColumns.add(columnId);
    column.chapters.forEach((chapter, chapterIndex) => {
      const chapterId = placeChapter(chapter, columnId, null, chapterIndex);
      placeQuestions(chapter.questions, chapterId, columnId);
      chapter.sections.forEach((section, sectionIndex) => {
        // The inner `placeChapter` runs first as an argument, so the section is planned and has
        // its id before its questions are placed.
        placeQuestions(section.questions, placeChapter(section, columnId, chapterId, sectionIndex), columnId);
      });
    });
  });

  // What the bank no longer holds: within the chapters it names, or anywhere in the subject when
  // it replaces the subject.
  for (const q of questions) {
    // Rows retired earlier are skipped, which preserves the time they were first retired and keeps
    // them out of the count.
    if (q.retired_at !== null || inBank.has(q.id)) continue;
    // The chapter tested is the one the question is stored in now. Say a subject has chapters A
    // and B, and the bank names only A with 8 of its 10 questions: 2 are retired and B is
    // untouched. With `replaceSubject`, the questions of B are retired as well.
    if (replaceSubject || namedChapters.has(q.chapter_id)) plan.retiredQuestions.push(q.id);
  }
  // A partial bank does not retire columns or chapters, as those it leaves out may simply not be
  // part of it.
  if (replaceSubject) {
    for (const c of columns)
      if (c.retired_at === null && !namedColumns.has(c.id)) plan.retiredColumns.push(c.id);
    for (const c of chapters)
      if (c.retired_at === null && !namedChapters.has(c.id)) plan.retiredChapters.push(c.id);
  }
  plan.summary.retired = plan.retiredQuestions.length;
  return plan;
}

/**
 * Runs the chunks one after another: 2500 ids make statements of 1000, 1000 and 500. An empty list
 * makes none, which also avoids an `in ()` without values.
 */
async function inChunks(ids: readonly string[], work: (chunk: string[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < ids.length; i += IDS_PER_STATEMENT) await work(ids.slice(i, i + IDS_PER_STATEMENT));
}

/** Writes a plan made inside the same transaction; the users' own rows too unless `studyRows` is false. */
async function applyPlan(
  trx: Db,
  plan: SubjectPlan,
  now: string,
  written: (rows: number) => void,
  studyRows: boolean,
): Promise<void> {
  // The order follows the references between rows: class, exam, subject, columns, chapters,
  // questions. Each row is written after the one its id column points to.
  if (plan.newClass) await trx.insertInto('exam_classes').values(plan.newClass).execute();
  if (plan.newExam) await trx.insertInto('exams').values(plan.newExam).execute();
  if (plan.newSubject) await trx.insertInto('subjects').values(plan.newSubject).execute();
  await insertChunked(trx, 'columns', plan.newColumns);
  for (const u of plan.columnUpdates)
    await trx.updateTable('columns').set(u.set).where('id', '=', u.id).execute();
  await inChunks(plan.retiredColumns, (ids) =>
    trx.updateTable('columns').set({ retired_at: now }).where('id', 'in', ids).execute(),
  );
  await insertChunked(trx, 'chapters', plan.newChapters);
  for (const u of plan.chapterUpdates)
    await trx.updateTable('chapters').set(u.set).where('id', '=', u.id).execute();
  await inChunks(plan.retiredChapters, (ids) =>
    trx.updateTable('chapters').set({ retired_at: now }).where('id', 'in', ids).execute(),
  );

  // The chunk size depends on how many columns a row has, taken from the first question. With no
  // questions the loop below does not run.
  const size = rowsPerStatement(Object.keys(plan.questions[0] ?? {}).length);
  for (let i = 0; i < plan.questions.length; i += size) {
    const chunk = plan.questions.slice(i, i + size);
    // Existing questions carry the id of their row and so take the update branch, while new ones
    // are inserted. `subject_id` is left out of the update because matching happened within the
    // subject. Clearing `retired_at` is what revives a returning question.
    await trx
      .insertInto('questions')
      .values(chunk)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          chapter_id: eb.ref('excluded.chapter_id'),
          type: eb.ref('excluded.type'),
          stem: eb.ref('excluded.stem'),
          answer: eb.ref('excluded.answer'),
          analysis: eb.ref('excluded.analysis'),
          position: eb.ref('excluded.position'),
          bank_key: eb.ref('excluded.bank_key'),
          difficulty: eb.ref('excluded.difficulty'),
          retired_at: null,
        })),
      )
      .execute();
    // Reported after each chunk and before the commit, so the rows counted so far are still undone
    // if a later step fails. The total equals the new and changed questions of the summary.
    written(chunk.length);
  }
  // Cannot undo the upsert above: the plan leaves every id found in the bank out of this list.
  await inChunks(plan.retiredQuestions, (ids) =>
    trx.updateTable('questions').set({ retired_at: now }).where('id', 'in', ids).execute(),
  );

  // A question that moved takes the users' per-chapter records with it, so progress and the
  // grouped review lists count it where it now is.
  for (const [chapterId, list] of byChapter(plan.moved)) {
    const ids = list.map((m) => m.questionId);
    // The first entry speaks for the whole group, since a chapter belongs to one column and the
    // plan records both together.
    const columnId = list[0].columnId;
    await inChunks(ids, async (chunk) => {
      await trx
        .updateTable('favourites')
        .set({ chapter_id: chapterId, column_id: columnId })
        .where('question_id', 'in', chunk)
        .execute();
    });
  }
  if (studyRows) await moveStudyRows(trx, plan.moved);
}

/**
 * The users' latest answers and wrong lists of the questions moved: inside the import's
 * transaction on one database; with shards (db/shards.ts), once it has committed, on each shard.
 */
async function moveStudyRows(trx: Db, moved: readonly Moved[]): Promise<void> {
  // Sets fixed values by question id, so running it again for the same moves gives the same
  // result.
  for (const [chapterId, list] of byChapter(moved)) {
    const ids = list.map((m) => m.questionId);
    await inChunks(ids, async (chunk) => {
      await trx
        .updateTable('answer_states')
        .set({ chapter_id: chapterId })
        .where('question_id', 'in', chunk)
        .execute();
      await trx
        .updateTable('wrong_questions')
        .set({ chapter_id: chapterId })
        .where('question_id', 'in', chunk)
        .execute();
    });
  }
}

/** The moved questions by the chapter they moved to. */
function byChapter(moved: readonly Moved[]): Map<string, Moved[]> {
  // Grouping lets all questions that go to one chapter share a statement, instead of needing one
  // each.
  const chapters = new Map<string, Moved[]>();
  for (const m of moved) chapters.set(m.chapterId, [...(chapters.get(m.chapterId) ?? []), m]);
  return chapters;
}

/**
 * Plans and writes one subject in one transaction, all or nothing. The plan is made inside the
 * transaction, so it works from the rows as they are when the write begins.
 */
export async function writeSubject(
  db: Db,
  bank: SubjectBank,
  options: WriteOptions & { now: Date; written?: (rows: number) => void },
): Promise<SubjectSummary> {
  const sharded = isSharded(db);
  const work = async (trx: Db) => {
    const plan = await planSubject(trx, bank, options);
    // One timestamp serves the whole plan, so everything this write retires carries the same
    // `retired_at`.
    await applyPlan(trx, plan, options.now.toISOString(), options.written ?? (() => {}), !sharded);
    // Servers' caches of delivered questions see the change with their next read.
    await bumpContentVersion(trx);
    // The whole plan is returned, not just its summary, because the list of moved questions may
    // still be needed after the commit.
    return plan;
  };
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const plan = await db.transaction().execute(async (trx) => {
      // Must be the first statement, ahead of the reads that make the plan: an importer that had
      // to wait then plans with what the previous one committed. The lock belongs to the
      // transaction and is released when it commits or rolls back, so there is no unlock call.
      await sql`select pg_advisory_xact_lock(${IMPORT_LOCK_KEY})`.execute(trx);
      return work(trx);
    });
    return plan.summary;
  }
  // SQLite's transactions take the write lock at their start (db/index.ts), before the first read.
  const plan = await db.transaction().execute(work);
  // Placed after the commit so that a write that fails and rolls back leaves the shards untouched.
  // With nothing moved, they are not visited at all.
  if (sharded && plan.moved.length > 0) await onEveryShard(db, (trx) => moveStudyRows(trx, plan.moved));
  return plan.summary;
}
