// Table types of the category tab's catalogue (migration 0006), merged into the database type so the
// catalogue queries stay typed.

export interface CategoriesTable {
  id: string;
  name: string;
  position: number;
}

export interface CategoryExamsTable {
  category_id: string;
  exam_id: string;
  position: number;
}

export interface PackagesTable {
  id: string;
  exam_id: string;
  name: string;
  summary: string;
  /** JSON text of a list of short texts. */
  tags: string;
  /** Path on the image host, e.g. "/packages/consultant-full.png". */
  picture: string;
  learners: number;
  position: number;
}

export interface PackageTypesTable {
  id: string;
  package_id: string;
  name: string;
  position: number;
  /** The price in cents; 0 shows none. */
  price_cents?: number;
  /** How many days the bought type runs; 0 shows none. */
  duration_days?: number;
}

export interface PackageTypeSubjectsTable {
  type_id: string;
  subject_id: string;
  position: number;
}

declare module '../db/schema.js' {
  interface Database {
    categories: CategoriesTable;
    category_exams: CategoryExamsTable;
    packages: PackagesTable;
    package_types: PackageTypesTable;
    package_type_subjects: PackageTypeSubjectsTable;
  }
}
