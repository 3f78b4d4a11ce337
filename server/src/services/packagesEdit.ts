/*
 * Lists an exam's packages in editable form and writes an edited draft back. A draft is a full
 * replacement rather than a patch: it carries all texts and every type of the package. editPackage
 * first normalises it through checked, then, inside the audited callback, compares its type ids
 * with the stored ones before the first update. The stored values read there become the audit's
 * before image, in the same shape as the draft.
 */
import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { audited } from './audit.js';
import './catalogue-tables.js';
import type { Staff } from './staff.js';

// The console's view of an exam's packages and its changes to them: the texts the package page
// shows, and each type's name, price and duration. Which subjects a type bundles stays as loaded.

export const PACKAGE_TEXTS = {
  notFound: '套餐不存在',
  nameEmpty: '名称不能为空',
  typesMismatch: '类型列表与套餐不符，请刷新后再改',
  badPrice: '价格应为 0 到 100000 元之间、最多两位小数',
  badDuration: '有效期应为 0 到 3650 天',
} as const;

/**
 * The id must name an existing type of the package, as editing neither adds nor removes types. A
 * stored null price or duration is read as 0, and saving the draft writes 0.
 */
export interface PackageTypeDraft {
  id: string;
  name: string;
  priceCents: number;
  durationDays: number;
}

export interface PackageDraft {
  name: string;
  summary: string;
  tags: string[];
  types: PackageTypeDraft[];
}

export interface EditablePackage extends PackageDraft {
  id: string;
  /** The subjects of any of its types, by name, so the console shows what the package holds. */
  subjects: string[];
}

/**
 * Also builds the audit's before image, so tags that cannot be parsed read as an empty list there
 * and do not block an edit.
 */
function tagsOf(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** Exams that have packages, in the catalogue's order. */
export async function listPackageExams(db: Db): Promise<{ id: string; name: string }[]> {
  // The exists test yields an exam once however many packages it has; a join to packages would
  // repeat it.
  return db
    .selectFrom('exams')
    .innerJoin('exam_classes', 'exam_classes.id', 'exams.class_id')
    .select(['exams.id', 'exams.name'])
    .where((eb) =>
      eb.exists(
        eb.selectFrom('packages').select('packages.id').whereRef('packages.exam_id', '=', 'exams.id'),
      ),
    )
    .orderBy('exam_classes.position')
    .orderBy('exams.position')
    .execute();
}

/**
 * An unknown exam id gives an empty list here, not a 404.
 */
export async function listExamPackages(db: Db, examId: string): Promise<EditablePackage[]> {
  const packages = await db
    .selectFrom('packages')
    .select(['id', 'name', 'summary', 'tags'])
    .where('exam_id', '=', examId)
    .orderBy('position')
    .execute();
  // Stops before the queries below, whose "in" lists must not be empty.
  if (packages.length === 0) return [];
  const ids = packages.map((p) => p.id);
  const [types, subjects] = await Promise.all([
    db
      .selectFrom('package_types')
      .select(['id', 'package_id', 'name', 'price_cents', 'duration_days'])
      .where('package_id', 'in', ids)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('package_type_subjects')
      .innerJoin('package_types', 'package_types.id', 'package_type_subjects.type_id')
      .innerJoin('subjects', 'subjects.id', 'package_type_subjects.subject_id')
      .select(['package_types.package_id', 'subjects.name'])
      .where('package_types.package_id', 'in', ids)
      .orderBy('package_type_subjects.position')
      .execute(),
  ]);
  // Subjects are deduplicated by name, so one bundled in two types appears once, as do two
  // different subjects that share a name.
  return packages.map((p) => ({
    id: p.id,
    name: p.name,
    summary: p.summary,
    tags: tagsOf(p.tags),
    subjects: [...new Set(subjects.filter((s) => s.package_id === p.id).map((s) => s.name))],
    types: types
      .filter((t) => t.package_id === p.id)
      .map((t) => ({
        id: t.id,
        name: t.name,
        priceCents: Number(t.price_cents ?? 0),
        durationDays: Number(t.duration_days ?? 0),
      })),
  }));
}

/**
 * Returns a trimmed copy and leaves the caller's draft unchanged. Blank names are refused, while
 * blank tags are just dropped: [" a ", " "] becomes ["a"].
 */
function checked(draft: PackageDraft): PackageDraft {
  const name = draft.name.trim();
  if (name === '' || draft.types.some((t) => t.name.trim() === ''))
    throw new AppError(400, PACKAGE_TEXTS.nameEmpty);
  for (const t of draft.types) {
    // The bound is in cents: 10,000,000 is 100,000 yuan. The integer test also refuses NaN and
    // fractions of a cent, so 19.995 yuan, sent as 1999.5, fails.
    if (!Number.isInteger(t.priceCents) || t.priceCents < 0 || t.priceCents > 10_000_000)
      throw new AppError(400, PACKAGE_TEXTS.badPrice);
    if (!Number.isInteger(t.durationDays) || t.durationDays < 0 || t.durationDays > 3650)
      throw new AppError(400, PACKAGE_TEXTS.badDuration);
  }
  return {
    name,
    summary: draft.summary.trim(),
    tags: draft.tags.map((t) => t.trim()).filter((t) => t !== ''),
    types: draft.types.map((t) => ({ ...t, name: t.name.trim() })),
  };
}

/** Changes a package's texts and its types' names, prices and durations as one audited change. */
export async function editPackage(
  db: Db,
  staff: Staff,
  id: string,
  draft: PackageDraft,
  now = new Date(),
): Promise<PackageDraft> {
  // Runs before audited is called, so a malformed draft is refused without reading the package.
  const clean = checked(draft);
  return audited(
    db,
    staff,
    'package.edit',
    async (trx) => {
      const pack = await trx
        .selectFrom('packages')
        .select(['name', 'summary', 'tags'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!pack) throw new AppError(404, PACKAGE_TEXTS.notFound);
      const types = await trx
        .selectFrom('package_types')
        .select(['id', 'name', 'price_cents', 'duration_days'])
        .where('package_id', '=', id)
        .orderBy('position')
        .execute();
      const wanted = new Set(clean.types.map((t) => t.id));
      // The draft must name exactly the stored types, in any order. With a and b stored, [a, a]
      // fails as a duplicate (1 distinct id, 2 entries), [a] fails on the count, and [a, c] passes
      // both counts but fails because b is not wanted.
      if (
        wanted.size !== clean.types.length ||
        types.length !== wanted.size ||
        types.some((t) => !wanted.has(t.id))
      )
        throw new AppError(400, PACKAGE_TEXTS.typesMismatch);
      await trx
        .updateTable('packages')
        .set({ name: clean.name, summary: clean.summary, tags: JSON.stringify(clean.tags) })
        .where('id', '=', id)
        .execute();
      // Updating by type id alone is enough, since the comparison above has proved that each id
      // belongs to this package.
      for (const t of clean.types) {
        await trx
          .updateTable('package_types')
          .set({ name: t.name, price_cents: t.priceCents, duration_days: t.durationDays })
          .where('id', '=', t.id)
          .execute();
      }
      // Uses the rows read before the updates; reading them again here would record the new values
      // as the old ones.
      const before: PackageDraft = {
        name: pack.name,
        summary: pack.summary,
        tags: tagsOf(pack.tags),
        types: types.map((t) => ({
          id: t.id,
          name: t.name,
          priceCents: Number(t.price_cents ?? 0),
          durationDays: Number(t.duration_days ?? 0),
        })),
      };
      return { target: `package:${id}`, before, after: clean, result: clean };
    },
    now,
  );
}
