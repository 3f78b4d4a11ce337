/*
 * Runs the catalogue queries and shapes their rows into the response objects declared below; the
 * one write, a user's choice of subjects, is handed to replaceChosenSubjects. Related rows are
 * read in separate queries and matched up in memory, so the number of queries does not grow with
 * the rows found. Lookups under an exam, category or package first check that this parent exists
 * and answer 404 if not, so an empty list from them means a known parent with nothing under it.
 */
import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import './catalogue-tables.js';
import { replaceChosenSubjects, type ActiveType } from './subjects.js';

// The catalogue as the choosing screens read it: exam classes and their exams, an exam's subjects,
// the category tab's categories and exams, an exam's packages and a package in one of its types.

export const CATALOGUE_TEXTS = {
  examNotFound: '考试不存在',
  categoryNotFound: '分类不存在',
  packageNotFound: '套餐不存在',
  packageTypeNotFound: '该套餐没有这个类型',
  noSubjectChosen: '请至少选择一个科目',
} as const;

/**
 * The class's own id is not delivered; only its exams carry one, as ssqbId.
 */
export interface ExamClass {
  name: string;
  mobileIcon: string;
  content: { name: string; ssqbId: string }[];
}

export interface NamedId {
  id: string;
  name: string;
}

export interface PackageCard {
  id: string;
  name: string;
  summary: string;
  tagLists: string[];
  categoryNumber: number;
  buyNumber: number;
}

/**
 * Here setMealId is the package's id, while in the subject records of specList the same name holds
 * the subject's exam id.
 */
export interface PackageType {
  setMealId: string;
  typeId: string;
  typeName: string;
  checked: boolean;
  /** The price in cents, 0 when none is set. */
  priceCents: number;
  /** Days the type runs once bought, 0 when none is set. */
  durationDays: number;
}

/**
 * typeList holds every type of the package, but specList only the subjects of the type marked
 * checked.
 */
export interface PackageInfo {
  id: string;
  name: string;
  tagList: string[];
  mobileShowImg: string;
  typeList: PackageType[];
  specList: ActiveType[];
}

/**
 * One group per exam: title is the exam's name and list its chosen subjects. The exam id is not
 * delivered.
 */
export interface QuestionBankGroup {
  title: string;
  list: { id: string; title: string }[];
}

/**
 * Tags are stored as JSON text. Entries that are not strings are dropped, so ["a",1] gives ["a"],
 * and JSON that is not an array, such as {"a":1}, gives an empty list.
 */
function tagsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    // Text that does not parse counts as no tags, so one bad row cannot fail a whole package list.
    return [];
  }
}

export async function listExamClasses(db: Db): Promise<ExamClass[]> {
  const classes = await db
    .selectFrom('exam_classes')
    .select(['id', 'name', 'icon'])
    .orderBy('position')
    .execute();
  // Sorted by class and then position, so the filter by class below keeps each class's exams in
  // their order.
  const exams = await db
    .selectFrom('exams')
    .select(['id', 'class_id', 'name'])
    .orderBy('class_id')
    .orderBy('position')
    .execute();
  return classes.map((c) => ({
    name: c.name,
    mobileIcon: c.icon,
    content: exams.filter((e) => e.class_id === c.id).map((e) => ({ name: e.name, ssqbId: e.id })),
  }));
}

async function requireExam(db: Db, examId: string): Promise<void> {
  const exam = await db.selectFrom('exams').select('id').where('id', '=', examId).executeTakeFirst();
  if (!exam) throw new AppError(404, CATALOGUE_TEXTS.examNotFound);
}

/** An exam's subjects as subject records, none marked active. */
export async function listExamSubjects(db: Db, examId: string): Promise<ActiveType[]> {
  await requireExam(db, examId);
  const rows = await db
    .selectFrom('subjects')
    .select(['id as specid', 'exam_id as setMealId', 'name as specName'])
    .where('exam_id', '=', examId)
    .orderBy('position')
    .execute();
  // The const assertion keeps the literal type 0; without it checked would widen to number.
  return rows.map((r) => ({ ...r, checked: 0 as const }));
}

/** Saves a user's choice; the first subject becomes the active one. An empty choice is refused. */
export async function saveChosenSubjects(db: Db, userId: string, specids: string[]): Promise<void> {
  // Must come before the call below, which takes specids[0] as the active subject and would pass
  // undefined for an empty list.
  if (specids.length === 0) throw new AppError(400, CATALOGUE_TEXTS.noSubjectChosen);
  await replaceChosenSubjects(db, userId, specids, specids[0]);
}

export async function listCategories(db: Db): Promise<NamedId[]> {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('position').execute();
}

/**
 * The order comes from the link row's position, the exam's place within this category, not from
 * the exam's own position within its class.
 */
export async function listCategoryExams(db: Db, categoryId: string): Promise<NamedId[]> {
  const category = await db
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .executeTakeFirst();
  if (!category) throw new AppError(404, CATALOGUE_TEXTS.categoryNotFound);
  return db
    .selectFrom('category_exams')
    .innerJoin('exams', 'exams.id', 'category_exams.exam_id')
    .select(['exams.id as id', 'exams.name as name'])
    .where('category_exams.category_id', '=', categoryId)
    .orderBy('category_exams.position')
    .execute();
}

export async function listPackages(db: Db, examId: string): Promise<PackageCard[]> {
  await requireExam(db, examId);
  const packages = await db
    .selectFrom('packages')
    .select(['id', 'name', 'summary', 'tags', 'learners'])
    .where('exam_id', '=', examId)
    .orderBy('position')
    .execute();
  // Without packages the id list below would be empty, and an empty "in" list is a syntax error on
  // PostgreSQL.
  if (packages.length === 0) return [];
  // Subjects in any of a package's types, each counted once.
  const links = await db
    .selectFrom('package_type_subjects')
    .innerJoin('package_types', 'package_types.id', 'package_type_subjects.type_id')
    .select(['package_types.package_id as packageId', 'package_type_subjects.subject_id as subjectId'])
    .where(
      'package_types.package_id',
      'in',
      packages.map((p) => p.id),
    )
    .execute();
  // A subject bundled in several types has several links, and the Set counts it once: types
  // holding {a, b} and {b, c} give four links but a categoryNumber of 3.
  return packages.map((p) => ({
    id: p.id,
    name: p.name,
    summary: p.summary,
    tagLists: tagsOf(p.tags),
    categoryNumber: new Set(links.filter((l) => l.packageId === p.id).map((l) => l.subjectId)).size,
    buyNumber: Number(p.learners),
  }));
}

/** A package in the requested type, or in its first type when none is asked for. */
export async function packageInfo(db: Db, packageId: string, typeId?: string): Promise<PackageInfo> {
  const pack = await db
    .selectFrom('packages')
    .select(['id', 'name', 'tags', 'picture'])
    .where('id', '=', packageId)
    .executeTakeFirst();
  if (!pack) throw new AppError(404, CATALOGUE_TEXTS.packageNotFound);
  const types = await db
    .selectFrom('package_types')
    .select(['id', 'name', 'price_cents', 'duration_days'])
    .where('package_id', '=', packageId)
    .orderBy('position')
    .execute();
  // The search runs only over this package's types, so a type id of another package is refused
  // like an unknown one. A package without types has no types[0] and ends in the same 404.
  const shown = typeId === undefined ? types[0] : types.find((t) => t.id === typeId);
  if (!shown) throw new AppError(404, CATALOGUE_TEXTS.packageTypeNotFound);
  const subjects = await db
    .selectFrom('package_type_subjects')
    .innerJoin('subjects', 'subjects.id', 'package_type_subjects.subject_id')
    .select(['subjects.id as specid', 'subjects.exam_id as setMealId', 'subjects.name as specName'])
    .where('package_type_subjects.type_id', '=', shown.id)
    .orderBy('package_type_subjects.position')
    .execute();
  // Exactly the shown type is marked checked, also when the caller named none, so a client can
  // tell which type specList belongs to.
  return {
    id: pack.id,
    name: pack.name,
    tagList: tagsOf(pack.tags),
    mobileShowImg: pack.picture,
    typeList: types.map((t) => ({
      setMealId: pack.id,
      typeId: t.id,
      typeName: t.name,
      checked: t.id === shown.id,
      priceCents: Number(t.price_cents ?? 0),
      durationDays: Number(t.duration_days ?? 0),
    })),
    specList: subjects.map((s) => ({ ...s, checked: 0 as const })),
  };
}

/** The user's question banks: their chosen subjects, grouped by exam in the order first chosen. */
export async function listQuestionBanks(db: Db, userId: string): Promise<QuestionBankGroup[]> {
  const rows = await db
    .selectFrom('user_subjects')
    .innerJoin('subjects', 'subjects.id', 'user_subjects.subject_id')
    .innerJoin('exams', 'exams.id', 'subjects.exam_id')
    .select([
      'exams.id as examId',
      'exams.name as examName',
      'subjects.id as specid',
      'subjects.name as specName',
    ])
    .where('user_subjects.user_id', '=', userId)
    .orderBy('user_subjects.position')
    .execute();
  // A Map iterates in insertion order, so an exam takes the place of its earliest chosen subject.
  // Subjects chosen as A1, B1, A2 from exams A and B give the groups A with A1 and A2, then B with
  // B1.
  const groups = new Map<string, QuestionBankGroup>();
  for (const row of rows) {
    let group = groups.get(row.examId);
    if (!group) {
      group = { title: row.examName, list: [] };
      groups.set(row.examId, group);
    }
    group.list.push({ id: row.specid, title: row.specName });
  }
  return [...groups.values()];
}
