import { PostgresAdapter, sql, type Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import type {
  ChaptersTable,
  ColumnsTable,
  Database,
  ExamClassesTable,
  ExamsTable,
  QuestionsTable,
  SubjectsTable,
} from '../db/schema.js';
import { derivedId, isId } from '../ids.js';
import { hashPassword } from '../services/accounts.js';
import type {
  CategoriesTable,
  CategoryExamsTable,
  PackagesTable,
  PackageTypeSubjectsTable,
  PackageTypesTable,
} from '../services/catalogue-tables.js';
import { answerJson } from './entries.js';
import type { DemoCategory, DemoChapter, DemoContent, DemoQuestion } from './types.js';
import { addDemoHistory } from './demoHistory.js';
import { sanitizeQuestion } from './richText.js';

// Turns a hand-written catalogue into rows. Ids not given in the content are derived from each
// item's place in it, so the same content always yields the same ids.

export const DEFAULT_SPECID = '6553924820596162563';
export const DEFAULT_SET_MEAL_ID = '6553923817817767939';

export const DEMO_USER = {
  id: derivedId('user/demo'),
  phone: '13800138000',
  nickname: 'Kelvora学员',
  studentNumber: '10000001',
} as const;

/** Advisory lock taken by the first-start load on PostgreSQL. */
const SEED_LOCK_KEY = 6553924820;

export interface CatalogueRows {
  classes: Insertable<ExamClassesTable>[];
  exams: Insertable<ExamsTable>[];
  subjects: Insertable<SubjectsTable>[];
  columns: Insertable<ColumnsTable>[];
  chapters: Insertable<ChaptersTable>[];
  questions: Insertable<QuestionsTable>[];
  carousel: { path: string; position: number }[];
  categories: Insertable<CategoriesTable>[];
  categoryExams: Insertable<CategoryExamsTable>[];
  packages: Insertable<PackagesTable>[];
  packageTypes: Insertable<PackageTypesTable>[];
  packageTypeSubjects: Insertable<PackageTypeSubjectsTable>[];
}

/** Category, package and type rows; exams and subjects are found by name among the rows made so far. */
function addCategories(rows: CatalogueRows, categories: DemoCategory[]): void {
  const examsByName = new Map<string, string>();
  for (const exam of rows.exams) {
    if (examsByName.has(exam.name)) examsByName.set(exam.name, '');
    else examsByName.set(exam.name, exam.id);
  }
  const subjectId = (examId: string, name: string, where: string) => {
    const found = rows.subjects.filter((s) => s.exam_id === examId && s.name === name);
    if (found.length !== 1)
      throw new Error(`demo content: ${where} names subject "${name}" ${found.length} times`);
    return found[0].id;
  };
  categories.forEach((category, categoryPosition) => {
    const categoryId = derivedId(`category/${categoryPosition}/${category.name}`);
    rows.categories.push({ id: categoryId, name: category.name, position: categoryPosition });
    category.exams.forEach((entry, examPosition) => {
      const examId = examsByName.get(entry.exam);
      if (!examId)
        throw new Error(
          `demo content: category "${category.name}" names unknown or repeated exam "${entry.exam}"`,
        );
      rows.categoryExams.push({ category_id: categoryId, exam_id: examId, position: examPosition });
      entry.packages.forEach((pack, packagePosition) => {
        if (pack.types.length === 0) throw new Error(`demo content: package "${pack.name}" has no type`);
        const packageId = derivedId(`package/${examId}/${packagePosition}/${pack.name}`);
        // An exam listed in two categories keeps one set of packages.
        if (rows.packages.some((p) => p.id === packageId)) return;
        rows.packages.push({
          id: packageId,
          exam_id: examId,
          name: pack.name,
          summary: pack.summary,
          tags: JSON.stringify(pack.tags),
          picture: pack.picture,
          learners: pack.learners,
          position: packagePosition,
        });
        pack.types.forEach((type, typePosition) => {
          const typeId = derivedId(`package-type/${packageId}/${typePosition}/${type.name}`);
          rows.packageTypes.push({
            id: typeId,
            package_id: packageId,
            name: type.name,
            position: typePosition,
          });
          type.subjects.forEach((name, position) => {
            rows.packageTypeSubjects.push({
              type_id: typeId,
              subject_id: subjectId(examId, name, `package "${pack.name}"`),
              position,
            });
          });
        });
      });
    });
  });
}

/** Where a question goes and the key it is known by within its subject. */
export interface QuestionPlace {
  id: string;
  chapterId: string;
  subjectId: string;
  position: number;
  key: string;
  difficulty?: number | null;
}

/**
 * The stored row of a question: the one shape the demo load and the bank importer both write, so
 * both store only rich text the policy allows.
 */
export function questionRow(given: DemoQuestion, place: QuestionPlace): Insertable<QuestionsTable> {
  const question = sanitizeQuestion(given);
  return {
    id: place.id,
    chapter_id: place.chapterId,
    subject_id: place.subjectId,
    type: question.type,
    stem: question.stem,
    answer: answerJson(question.options),
    analysis: question.analysis,
    position: place.position,
    bank_key: place.key,
    difficulty: place.difficulty ?? null,
  };
}

export function catalogueRows(content: DemoContent): CatalogueRows {
  const rows: CatalogueRows = {
    classes: [],
    exams: [],
    subjects: [],
    columns: [],
    chapters: [],
    questions: [],
    carousel: content.carousel.map((path, position) => ({ path, position })),
    categories: [],
    categoryExams: [],
    packages: [],
    packageTypes: [],
    packageTypeSubjects: [],
  };

  const addChapters = (
    chapters: DemoChapter[],
    columnId: string,
    subjectId: string,
    parentId: string | null,
  ) => {
    chapters.forEach((chapter, position) => {
      const id = derivedId(`chapter/${parentId ?? columnId}/${position}/${chapter.name}`);
      rows.chapters.push({ id, column_id: columnId, parent_id: parentId, name: chapter.name, position });
      addChapters(chapter.children ?? [], columnId, subjectId, id);
      (chapter.questions ?? []).forEach((q, qPosition) => {
        const questionId = derivedId(`question/${id}/${qPosition}`);
        rows.questions.push(
          questionRow(q, {
            id: questionId,
            chapterId: id,
            subjectId,
            position: qPosition,
            key: questionId,
          }),
        );
      });
    });
  };

  content.classes.forEach((examClass, classPosition) => {
    const classId = derivedId(`class/${classPosition}/${examClass.name}`);
    rows.classes.push({ id: classId, name: examClass.name, icon: examClass.icon, position: classPosition });
    examClass.exams.forEach((exam, examPosition) => {
      const examId = exam.id ?? derivedId(`exam/${classId}/${examPosition}/${exam.name}`);
      rows.exams.push({ id: examId, class_id: classId, name: exam.name, position: examPosition });
      exam.subjects.forEach((subject, subjectPosition) => {
        const subjectId = subject.specid ?? derivedId(`subject/${examId}/${subjectPosition}/${subject.name}`);
        rows.subjects.push({ id: subjectId, exam_id: examId, name: subject.name, position: subjectPosition });
        subject.columns.forEach((column, columnPosition) => {
          const columnId = derivedId(`column/${subjectId}/${columnPosition}/${column.name}`);
          rows.columns.push({
            id: columnId,
            subject_id: subjectId,
            name: column.name,
            type: column.type,
            position: columnPosition,
          });
          addChapters(column.chapters, columnId, subjectId, null);
        });
      });
    });
  });

  for (const [label, list] of [
    ['exam', rows.exams],
    ['subject', rows.subjects],
  ] as const) {
    const seen = new Set<string>();
    for (const { id } of list) {
      if (!isId(id))
        throw new Error(`demo content: ${label} id "${id}" is not a decimal id of up to 19 digits`);
      if (seen.has(id)) throw new Error(`demo content: ${label} id "${id}" is used twice`);
      seen.add(id);
    }
  }
  addCategories(rows, content.categories ?? []);
  return rows;
}

/** Subjects the demo user starts with: the default one (active) and one more, nearest first. */
function demoSubjects(subjects: CatalogueRows['subjects']): string[] {
  const main = subjects.find((s) => s.id === DEFAULT_SPECID) ?? subjects[0];
  if (!main) return [];
  const other =
    subjects.find((s) => s.id !== main.id && s.exam_id === main.exam_id) ??
    subjects.find((s) => s.id !== main.id);
  return other ? [main.id, other.id] : [main.id];
}

/**
 * Bound parameters per multi-row insert: far below SQLite's 32,766 and PostgreSQL's 65,535, and
 * large enough that a long list costs a handful of statements.
 */
const PARAMETERS_PER_INSERT = 6000;

/** Rows per statement for rows of `columns` values. */
export function rowsPerStatement(columns: number): number {
  return Math.max(1, Math.floor(PARAMETERS_PER_INSERT / Math.max(1, columns)));
}

export async function insertChunked<T extends keyof Database & string>(
  db: Db,
  table: T,
  values: Insertable<Database[T]>[],
): Promise<void> {
  if (values.length === 0) return;
  const size = rowsPerStatement(Object.keys(values[0]).length);
  for (let i = 0; i < values.length; i += size) {
    await db
      .insertInto(table)
      .values(values.slice(i, i + size) as never)
      .execute();
  }
}

export interface SeedOptions {
  demoPassword: string;
  /** Give the demo user a few signed days and ledger entries before the load's day. */
  demoHistory?: boolean;
  /** The load's time; the demo history is dated from it. */
  now?: Date;
}

export interface SeedResult {
  seeded: boolean;
  subjects: number;
  questions: number;
}

/**
 * Loads the catalogue and the demo user into a database that has no subjects yet, in one
 * transaction; does nothing otherwise. Safe when several instances start at once.
 */
export async function seedContent(db: Db, content: DemoContent, options: SeedOptions): Promise<SeedResult> {
  const rows = catalogueRows(content);
  const hasSubjects = async (q: Db) =>
    (await q.selectFrom('subjects').select('id').limit(1).executeTakeFirst()) !== undefined;
  // Cheap check first: an ordinary restart skips the password hashing below.
  if (await hasSubjects(db)) return { seeded: false, subjects: 0, questions: 0 };
  const password = await hashPassword(options.demoPassword);
  const loadTime = options.now ?? new Date();
  const now = loadTime.toISOString();

  return db.transaction().execute(async (trx) => {
    if (trx.getExecutor().adapter instanceof PostgresAdapter) {
      // Serialises concurrent first starts; the loser then sees the subjects and skips.
      await sql`select pg_advisory_xact_lock(${SEED_LOCK_KEY})`.execute(trx);
    }
    if (await hasSubjects(trx)) return { seeded: false, subjects: 0, questions: 0 };

    await insertChunked(trx, 'exam_classes', rows.classes);
    await insertChunked(trx, 'exams', rows.exams);
    await insertChunked(trx, 'subjects', rows.subjects);
    await insertChunked(trx, 'columns', rows.columns);
    // Parents come before their children in this list, so the self-reference always resolves.
    await insertChunked(trx, 'chapters', rows.chapters);
    await insertChunked(trx, 'questions', rows.questions);
    await insertChunked(trx, 'carousel', rows.carousel);
    await insertChunked(trx, 'categories', rows.categories);
    await insertChunked(trx, 'category_exams', rows.categoryExams);
    await insertChunked(trx, 'packages', rows.packages);
    await insertChunked(trx, 'package_types', rows.packageTypes);
    await insertChunked(trx, 'package_type_subjects', rows.packageTypeSubjects);

    const demoExists = await trx
      .selectFrom('users')
      .select('id')
      .where('phone', '=', DEMO_USER.phone)
      .executeTakeFirst();
    if (!demoExists) {
      await trx
        .insertInto('users')
        .values({
          id: DEMO_USER.id,
          phone: DEMO_USER.phone,
          password_hash: password.hash,
          password_salt: password.salt,
          nickname: DEMO_USER.nickname,
          avatar: null,
          student_number: DEMO_USER.studentNumber,
          inviter_id: null,
          to_day: null,
          created_at: now,
        })
        .execute();
      const chosen = demoSubjects(rows.subjects);
      if (chosen.length > 0) {
        await trx
          .insertInto('user_subjects')
          .values(
            chosen.map((subjectId, position) => ({
              user_id: DEMO_USER.id,
              subject_id: subjectId,
              position,
              active: position === 0 ? 1 : 0,
            })),
          )
          .execute();
      }
      if (options.demoHistory) await addDemoHistory(trx, DEMO_USER.id, loadTime);
    }
    return { seeded: true, subjects: rows.subjects.length, questions: rows.questions.length };
  });
}
