import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Table types. Identifiers are decimal texts (never numbers); timestamps are ISO 8601 UTC texts
// from Date#toISOString, which sort and compare correctly as text on both dialects.
// Flags are integers 0/1 so both dialects store them alike.

type Defaulted<T> = ColumnType<T, T | undefined, T>;
/** A column that may be left out of an insert and reads as null then. */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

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
  /** The app's sex option: 0 male, 1 female, 2 not disclosed. */
  sex: Defaulted<number>;
  coins: Defaulted<number>;
  /** Days left to the exam as the user last set them; only `exam_day` is read. */
  to_day: number | null;
  /** The exam's China day, YYYY-MM-DD; null until the user sets it. */
  exam_day?: string | null;
  created_at: string;
  /** Set while staff have disabled the account: logging in is refused. */
  disabled_at?: string | null;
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
  /** Set when a loaded bank no longer holds the column: it leaves the menu. */
  retired_at: Optional<string>;
}

export interface ChaptersTable {
  id: string;
  column_id: string;
  parent_id: string | null;
  name: string;
  position: number;
  /** Set when a loaded bank no longer holds the chapter: it leaves the chapter lists. */
  retired_at: Optional<string>;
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
  /** Stable key within the subject: the bank's own number, a derived one, or the id. */
  bank_key: Optional<string>;
  /** 1 (easy) to 5, as the bank gives it; not shown in the app. */
  difficulty: Optional<number>;
  /**
   * Set when a loaded bank no longer holds the question: it leaves every list and count, and the
   * users' records of it stay.
   */
  retired_at: Optional<string>;
}

export interface CarouselTable {
  path: string;
  position: number;
  /** What a tap opens: 'none', 'news' (an article id), 'page' (an app route) or 'url' (https). */
  target_type: Defaulted<string>;
  target: Defaulted<string>;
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
  /** Wrong answers this user has given to the question, ever. */
  wrong_count: Defaulted<number>;
}

/** Every logged answer, append-only. */
export interface AnswerLogTable {
  id: string;
  user_id: string;
  question_id: string;
  subject_id: string;
  chapter_id: string;
  /** The column the answer was given from, as the client sent it. */
  column_id: string;
  answer: string;
  right_flag: number;
  answered_at: string;
}

/** A user's wrong-question list: a wrong answer adds the row, removal deletes it. */
export interface WrongQuestionsTable {
  user_id: string;
  question_id: string;
  subject_id: string;
  chapter_id: string;
  created_at: string;
  last_wrong_at: string;
}

/** Per-question figures over all users, kept on write for the rankings. */
export interface QuestionCountersTable {
  question_id: string;
  subject_id: string;
  /** Distinct users who have answered the question wrongly at least once. */
  wrong_users: Defaulted<number>;
  /** Wrong answers over all users. */
  wrong_answers: Defaulted<number>;
  /** Users who keep the question among their favourites. */
  collect_users: Defaulted<number>;
  /** Users whose first answer to the question is judged. */
  first_answers: Defaulted<number>;
  /** Of those, the users whose first answer was right. */
  first_right: Defaulted<number>;
}

/** The position at which a user left a chapter or paper. */
export interface ChapterPositionsTable {
  user_id: string;
  chapter_id: string;
  position: number;
  saved_at: string;
}

/** A user's favourites: one row per saved question; the question's own column for the grouped list. */
export interface FavouritesTable {
  user_id: string;
  question_id: string;
  subject_id: string;
  column_id: string;
  chapter_id: string;
  created_at: string;
}

/** Finished challenges per user and day (China Standard Time, YYYY-MM-DD). */
export interface ChallengeDaysTable {
  user_id: string;
  day: string;
  count: number;
}

/** The live SMS code of one phone for one purpose; a new send replaces it. */
export interface SmsCodesTable {
  phone: string;
  /** 'register', 'reset' or 'bind'. */
  purpose: string;
  /** sha256 of phone, purpose and code, hex. */
  code_hash: string;
  /** Wrong tries so far. */
  attempts: Defaulted<number>;
  created_at: string;
  expires_at: string;
}

/** Codes the development sender "sent": read by developers and the test suites. */
export interface SmsOutboxTable {
  id: string;
  phone: string;
  purpose: string;
  code: string;
  created_at: string;
}

/** One counter per kind of limit, key (phone, address) and fixed time window. */
export interface RateLimitsTable {
  kind: string;
  key: string;
  window_start: string;
  count: number;
}

/** A news article of the home tab. */
export interface NewsTable {
  id: string;
  /** 0 考试资讯, 1 考试资料, 2 每日一练, 3 考生指南, 4 政策法规. */
  category: number;
  title: string;
  /** Picture path on the image host, e.g. "/news/exam-calendar.png". */
  img_path: string;
  /** The article as HTML; `{{images}}` stands for the image host. */
  content: string;
  /** The publication date as shown, "YYYY-MM-DD"; sorts as text. */
  created_at: string;
  /** 1 when the app lists it; 0 for the console's drafts and withdrawn articles. */
  published: Defaulted<number>;
}

/** Settings the console changes, by name; a missing one falls back to the server's configuration. */
export interface AppSettingsTable {
  key: string;
  value: string;
}

/** One row per day a user signed in (China Standard Time, YYYY-MM-DD). */
export interface SignInsTable {
  user_id: string;
  day: string;
  created_at: string;
}

/** A user's coins earned and spent; users.coins is kept equal to the sum of these. */
export interface CoinLedgerTable {
  id: string;
  user_id: string;
  /** What the entry is for, as shown, e.g. "每日签到". */
  remarks: string;
  /** 0 income, 1 expenditure. */
  flag: number;
  /** The amount, never negative; `flag` gives the direction. */
  num: number;
  created_at: string;
}

/** A community post. The two counts are kept by triggers on the like and reply tables. */
export interface PostsTable {
  /** Increasing integer, never reused. */
  id: Generated<number>;
  user_id: string;
  /** 0 热门, 1 闲聊, 2 考试. */
  category: number;
  /** The text as the author typed it. */
  comment: string;
  thumbs_up_count: Defaulted<number>;
  comments_count: Defaulted<number>;
  created_at: string;
  /** 0 published, 1 held for review, 2 hidden, 3 deleted. */
  status: Defaulted<number>;
}

/** One row per user who likes a post. */
export interface PostLikesTable {
  user_id: string;
  post_id: number;
  created_at: string;
}

export interface PostRepliesTable {
  id: Generated<number>;
  post_id: number;
  user_id: string;
  comment: string;
  created_at: string;
  /** As a post's. */
  status: Defaulted<number>;
}

/** Commission credited to an inviter for one invitee's first course payment; amounts in cents. */
export interface CommissionsTable {
  id: string;
  /** Who earned it: the inviter. */
  user_id: string;
  /** Null once the invitee's account is gone. */
  invitee_id: string | null;
  paid_cents: number;
  /** The rate applied, in hundredths of a percent (1000 = 10 %). */
  rate_bp: number;
  amount_cents: number;
  created_at: string;
}

/** A withdrawal request. */
export interface PayoutsTable {
  id: string;
  user_id: string;
  /** The account holder's name, as typed. */
  name: string;
  /** The Alipay account: a mobile number or an e-mail address. */
  account: string;
  amount_cents: number;
  /** 0 under review, 1 paid, 2 refused. */
  flag: Defaulted<number>;
  created_at: string;
  /** The payment's reference, typed by the staff member who paid it. */
  reference?: string | null;
  /** Why it was refused, as the user is shown it. */
  reason?: string | null;
  /** The staff member who paid or refused it, and when. */
  reviewed_by?: string | null;
  reviewed_at?: string | null;
}

/**
 * A user's review card for one question: created by the first answer or favourite, on the
 * spaced-review schedule once `due` is set (a wrong answer or a favourite sets it). The FSRS state
 * is kept as the scheduler gives it.
 */
export interface ReviewCardsTable {
  user_id: string;
  question_id: string;
  subject_id: string;
  /** The judgement of the user's first answer to the question; null until they answer. */
  first_right: Optional<number>;
  /** ISO instant; null while the question is not on the schedule. */
  due: Optional<string>;
  stability: Defaulted<number>;
  difficulty: Defaulted<number>;
  scheduled_days: Defaulted<number>;
  learning_steps: Defaulted<number>;
  reps: Defaulted<number>;
  lapses: Defaulted<number>;
  /** FSRS state: 0 new, 1 learning, 2 review, 3 relearning. */
  state: Defaulted<number>;
  last_review: Optional<string>;
  /** Right reviews in a row, each more than 21 days after the one before; a wrong one resets it. */
  right_streak: Defaulted<number>;
  created_at: string;
}

/** Scheduled reviews a user answered per day (China Standard Time, YYYY-MM-DD). */
export interface ReviewDaysTable {
  user_id: string;
  day: string;
  count: number;
}

/** A user's review settings; a user without a row has the defaults. */
export interface ReviewPrefsTable {
  user_id: string;
  daily_limit: number;
  /** 1: mastered questions stay on the wrong list. */
  keep_mastered: number;
}

/** A user's report of a fault in a question, worked through by the operators. */
export interface ErrorReportsTable {
  id: string;
  user_id: string;
  question_id: string;
  subject_id: string;
  /** 0 题干有误, 1 答案有误, 2 解析有误, 3 图片问题, 4 其他. */
  kind: number;
  text: string;
  /** 0 提交 (open), 1 已修正, 2 未采纳. */
  status: Defaulted<number>;
  created_at: string;
  updated_at: string;
}

/** A user's own note on a question, plain text. */
export interface QuestionNotesTable {
  user_id: string;
  question_id: string;
  subject_id: string;
  text: string;
  updated_at: string;
}

/** A write a user's device had applied, kept so that its repeat changes nothing. */
export interface AppliedWritesTable {
  user_id: string;
  /** Made by the device, unique per write. */
  write_id: string;
  result: Optional<number>;
  applied_at: string;
}

/** A user's answers in one chapter, and how many were right; kept with the answer log. */
export interface ChapterStatsTable {
  user_id: string;
  chapter_id: string;
  subject_id: string;
  answers: number;
  right_answers: number;
}

/** A user's answers in one subject on one day (China Standard Time, YYYY-MM-DD). */
export interface DayStatsTable {
  user_id: string;
  subject_id: string;
  day: string;
  answers: number;
  right_answers: number;
}

/** The content change counter: one row, id 1. */
export interface ContentVersionTable {
  id: number;
  version: number;
}

/** An operator console account; never an app user. */
export interface StaffTable {
  id: string;
  name: string;
  role: 'admin' | 'editor' | 'finance' | 'moderator';
  password_hash: string;
  password_salt: string;
  /** Base32, as the authenticator app was given it. */
  totp_secret: string;
  /** Time step of the last accepted code; a code is never accepted twice. */
  totp_step: Optional<number>;
  failed_logins: Generated<number>;
  locked_until: Optional<string>;
  disabled_at: Optional<string>;
  created_at: string;
  last_login_at: Optional<string>;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: string;
  created_at: string;
  expires_at: string;
}

/** One console change: who, when, what and the values before and after (JSON texts). */
export interface AuditLogTable {
  id: string;
  staff_id: string;
  at: string;
  kind: string;
  target: string;
  before: Optional<string>;
  after: Optional<string>;
}

/** The console's daily roll-up per China day and subject, for finished days. */
export interface DailyFiguresTable {
  day: string;
  subject_id: string;
  answers: number;
  right_answers: number;
  active_users: number;
}

/** The roll-up's per-day figures over all subjects; one row for every day rolled up. */
export interface DailyTotalsTable {
  day: string;
  sign_ups: number;
  active_users: number;
}

/** A user barred from posting and replying; `until` null: for good. */
export interface UserBansTable {
  user_id: string;
  until: string | null;
  reason: string;
  staff_id: string;
  created_at: string;
}

/** A word that holds a post or reply for review; stored normalised (NFKC, lower case). */
export interface HeldWordsTable {
  word: string;
  created_at: string;
}

export interface ImportJobsTable {
  id: string;
  staff_id: string;
  file_name: string;
  dry_run: number;
  replace_subject: number;
  state: 'running' | 'done' | 'failed';
  phase: 'reading' | 'pictures' | 'writing';
  rows_read: Generated<number>;
  rows_total: Optional<number>;
  rows_written: Generated<number>;
  pictures_total: Optional<number>;
  pictures_stored: Generated<number>;
  /** The importer's report as JSON, once it has one. */
  report: Optional<string>;
  message: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface Database {
  content_version: ContentVersionTable;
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
  answer_log: AnswerLogTable;
  wrong_questions: WrongQuestionsTable;
  question_counters: QuestionCountersTable;
  chapter_positions: ChapterPositionsTable;
  favourites: FavouritesTable;
  challenge_days: ChallengeDaysTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  rate_limits: RateLimitsTable;
  news: NewsTable;
  sign_ins: SignInsTable;
  coin_ledger: CoinLedgerTable;
  posts: PostsTable;
  post_likes: PostLikesTable;
  post_replies: PostRepliesTable;
  commissions: CommissionsTable;
  payouts: PayoutsTable;
  applied_writes: AppliedWritesTable;
  review_cards: ReviewCardsTable;
  review_days: ReviewDaysTable;
  review_prefs: ReviewPrefsTable;
  error_reports: ErrorReportsTable;
  question_notes: QuestionNotesTable;
  chapter_stats: ChapterStatsTable;
  day_stats: DayStatsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  app_settings: AppSettingsTable;
  daily_figures: DailyFiguresTable;
  daily_totals: DailyTotalsTable;
  files: FilesTable;
  user_bans: UserBansTable;
  held_words: HeldWordsTable;
  import_jobs: ImportJobsTable;
}

export type User = Selectable<UsersTable>;
/** A request's caller, as its login names them; the account's other fields are read where needed. */
export type SessionUser = Pick<User, 'id'>;
export type NewUser = Insertable<UsersTable>;
export type NewQuestion = Insertable<QuestionsTable>;

/** An uploaded file kept in the database; `key` is `<area>/<name>`, made by the server. */
export interface FilesTable {
  key: string;
  content_type: string;
  /** bigint: PostgreSQL answers it as text. */
  size: number | string;
  bytes: Buffer;
  created_at: string;
}
