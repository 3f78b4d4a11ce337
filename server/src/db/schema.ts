import type { ColumnType, Insertable, Selectable } from 'kysely';

// Table types. Identifiers are decimal texts (never numbers); timestamps are ISO 8601 UTC texts
// from Date#toISOString, which sort and compare correctly as text on both dialects.
// Flags are integers 0/1 so both dialects store them alike.

type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: string;
  phone: string;
  /** scrypt hash, hex. */
  password_hash: string;
  /** Per-user random salt, hex. */
  password_salt: string;
  nickname: string;
  avatar: string | null;
  student_number: string;
  inviter_id: string | null;
  /** 0 unknown, 1 male, 2 female. */
  sex: Defaulted<number>;
  coins: Defaulted<number>;
  /** Days left to the exam as the user last set them. */
  to_day: number | null;
  created_at: string;
}

export interface SessionsTable {
  /** sha256 of the token, hex: a leaked table gives no usable token. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface ExamClassesTable {
  id: string;
  name: string;
  icon: string;
  position: number;
}

export interface ExamsTable {
  id: string;
  class_id: string;
  name: string;
  position: number;
}

export interface SubjectsTable {
  id: string;
  exam_id: string;
  name: string;
  position: number;
}

export interface UserSubjectsTable {
  user_id: string;
  subject_id: string;
  position: number;
  active: Defaulted<number>;
}

export interface ColumnsTable {
  id: string;
  subject_id: string;
  name: string;
  /** 0 chapter exercises, anything else past papers. */
  type: number;
  position: number;
}

export interface ChaptersTable {
  id: string;
  column_id: string;
  parent_id: string | null;
  name: string;
  position: number;
}

export interface QuestionsTable {
  id: string;
  chapter_id: string;
  /** Copied from the chapter's column so per-subject counts read one index. */
  subject_id: string;
  type: number;
  /** Clear HTML; enciphered only when delivered. */
  stem: string;
  /** JSON text of the answer entries. */
  answer: string;
  analysis: string;
  position: number;
}

export interface CarouselTable {
  path: string;
  position: number;
}

/** Latest judgement per user and question: the statistics read this, not the answer log. */
export interface AnswerStatesTable {
  user_id: string;
  question_id: string;
  subject_id: string;
  chapter_id: string;
  /** 1 right, 0 wrong. */
  right_flag: number;
  user_answer: string | null;
  answered_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  exam_classes: ExamClassesTable;
  exams: ExamsTable;
  subjects: SubjectsTable;
  user_subjects: UserSubjectsTable;
  columns: ColumnsTable;
  chapters: ChaptersTable;
  questions: QuestionsTable;
  carousel: CarouselTable;
  answer_states: AnswerStatesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type NewQuestion = Insertable<QuestionsTable>;
