import { listColumns, type MenuColumn } from './catalogue.js';
import { ContentCache } from './contentCache.js';
import { contentVersionNow } from './contentVersion.js';
import { compiledOnce } from '../db/prepared.js';
import { contentDb, type Db } from '../db/index.js';

export interface SubjectStatistics {
  total: number;
  doneCount: number;
  errCount: number;
  /** Percentage of right answers among the done questions, one decimal; 0 when none is done. */
  correctness: number;
}

// Counts come back as numbers from SQLite and as texts (bigint) from PostgreSQL.
function count(value: string | number | bigint | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}

/** What the dashboard shows of a subject whoever asks: its live columns and question count. */
export interface SubjectSummary {
  menu: MenuColumn[];
  total: number;
  /** The subject's retired questions that some user may still have answered; usually none. */
  retired: string[];
}

// One per database, like the other content caches; a few hundred bytes per subject.
const subjectCaches = new WeakMap<Db, ContentCache<SubjectSummary | null>>();

function summaryCacheOf(db: Db): ContentCache<SubjectSummary | null> {
  let cache = subjectCaches.get(contentDb(db));
  if (cache === undefined) {
    cache = new ContentCache<SubjectSummary | null>(10_000);
    subjectCaches.set(contentDb(db), cache);
  }
  return cache;
}

/**
 * The subject's summary from the content cache (one version read when nothing changed, none when
 * the caller gives the version it has just read).
 */
export async function subjectSummary(
  db: Db,
  specid: string,
  version?: number,
): Promise<SubjectSummary | null> {
  return summaryCacheOf(db).get(db, specid, () => buildSummary(db, specid), version);
}

async function buildSummary(db: Db, specid: string): Promise<SubjectSummary | null> {
  const subject = await db.selectFrom('subjects').select('id').where('id', '=', specid).executeTakeFirst();
  if (!subject) return null;
  const [menu, questions] = await Promise.all([
    listColumns(db, specid),
    db.selectFrom('questions').select(['id', 'retired_at']).where('subject_id', '=', specid).execute(),
  ]);
  return {
    menu,
    total: questions.filter((q) => q.retired_at === null).length,
    retired: questions.filter((q) => q.retired_at !== null).map((q) => q.id),
  };
}

const userCountsQuery = (db: Db, userId: string, specid: string) =>
  db
    .selectFrom('answer_states')
    .select((eb) => [
      eb.fn.countAll<string | number>().as('done'),
      eb.fn
        .sum<string | number | null>(eb.case().when('right_flag', '=', 0).then(1).else(0).end())
        .as('wrong'),
    ])
    .where('user_id', '=', userId)
    .where('subject_id', '=', specid);

// Behind every dashboard visit: the user's counts and the content version in one statement.
const userCountsAndVersion = compiledOnce((db: Db, userId: string, specid: string) =>
  userCountsQuery(db, userId, specid).select((eb) =>
    eb.selectFrom('content_version').select('version').where('id', '=', 1).as('content_version'),
  ),
);

export type SubjectFigures = SubjectStatistics & { menu: MenuColumn[] };

/** A user's answered and wrong counts, as the counting statements give them. */
interface Counted {
  done: string | number | bigint | null;
  wrong: string | number | bigint | null;
}

function figuresOf({ menu, total }: SubjectSummary, row: Counted): SubjectFigures {
  const doneCount = count(row.done);
  const errCount = count(row.wrong);
  const correctness = doneCount === 0 ? 0 : Math.round(((doneCount - errCount) / doneCount) * 1000) / 10;
  return { menu, total, doneCount, errCount, correctness };
}

const GUEST_COUNTS: Counted = { done: 0, wrong: 0 };

/**
 * subjectFigures answered at once where it can be: on SQLite (no promise to wait for) when the
 * subject's summary is cached at the current version and retires no question. Null when the subject
 * does not exist; undefined when subjectFigures must be asked.
 */
export function subjectFiguresNow(
  db: Db,
  specid: string,
  userId: string | null,
): SubjectFigures | null | undefined {
  let counted = GUEST_COUNTS;
  let version: number | undefined;
  if (userId === null) {
    version = contentVersionNow(db);
  } else {
    const rows = userCountsAndVersion.now(db, userId, specid);
    if (rows !== undefined) {
      counted = rows[0];
      version = Number(rows[0].content_version ?? 0);
    }
  }
  if (version === undefined) return undefined;
  const summary = summaryCacheOf(db).fresh(specid, version);
  if (summary === undefined || (summary !== null && summary.retired.length > 0)) return undefined;
  return summary && figuresOf(summary, counted);
}

/**
 * The dashboard figures, or undefined when the subject does not exist. The caller-independent part
 * comes from the content cache; the user's counts are one range of answer_states_subject_idx,
 * whatever the length of the answer history. Retired questions count nowhere, not even among the
 * user's answered ones, so the figures never exceed the total.
 */
export async function subjectFigures(
  db: Db,
  specid: string,
  userId: string | null,
): Promise<SubjectFigures | undefined> {
  if (userId === null) {
    const summary = await subjectSummary(db, specid);
    return summary ? figuresOf(summary, GUEST_COUNTS) : undefined;
  }
  // The version is read with the counts, so the summary they are set against is at least as new.
  const [counted] = await userCountsAndVersion(db, userId, specid);
  const summary = await subjectSummary(db, specid, Number(counted.content_version ?? 0));
  if (!summary) return undefined;
  if (summary.retired.length === 0) return figuresOf(summary, counted);
  // A long retired list makes a long statement; such a subject is rare and still bounded.
  const [row] = await userCountsQuery(db, userId, specid)
    .where('question_id', 'not in', summary.retired)
    .execute();
  return figuresOf(summary, row);
}

/** The dashboard figures; all zero for a subject that does not exist. */
export async function subjectStatistics(
  db: Db,
  specid: string,
  userId: string | null,
): Promise<SubjectStatistics> {
  const figures = await subjectFigures(db, specid, userId);
  if (!figures) return { total: 0, doneCount: 0, errCount: 0, correctness: 0 };
  const { total, doneCount, errCount, correctness } = figures;
  return { total, doneCount, errCount, correctness };
}

export interface Judgement {
  userId: string;
  questionId: string;
  /** 1 right, 0 wrong. */
  rightFlag: 0 | 1;
  userAnswer?: string | null;
  now?: Date;
}

/** Keeps the latest judgement of a question for a user. False when the question does not exist. */
export async function recordJudgement(db: Db, judgement: Judgement): Promise<boolean> {
  const question = await db
    .selectFrom('questions')
    .select(['subject_id', 'chapter_id'])
    .where('id', '=', judgement.questionId)
    .executeTakeFirst();
  if (!question) return false;
  await saveAnswerState(db, { ...judgement, subjectId: question.subject_id, chapterId: question.chapter_id });
  return true;
}

// Written by every answer: compiled once.
const upsertAnswerState = compiledOnce(
  (
    db: Db,
    userId: string,
    questionId: string,
    subjectId: string,
    chapterId: string,
    rightFlag: number,
    userAnswer: string | null,
    answeredAt: string,
    wrong: number,
  ) =>
    db
      .insertInto('answer_states')
      .values({
        user_id: userId,
        question_id: questionId,
        subject_id: subjectId,
        chapter_id: chapterId,
        right_flag: rightFlag,
        user_answer: userAnswer,
        answered_at: answeredAt,
        wrong_count: wrong,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
          right_flag: rightFlag,
          user_answer: userAnswer,
          answered_at: answeredAt,
          wrong_count: eb('answer_states.wrong_count', '+', wrong),
        })),
      )
      .returning('wrong_count'),
);

/**
 * Upserts the latest judgement of a known question; a wrong one also counts in the user's
 * wrong_count. Returns the wrong_count after the write.
 */
export async function saveAnswerState(
  db: Db,
  state: Judgement & { subjectId: string; chapterId: string },
): Promise<number> {
  const answeredAt = (state.now ?? new Date()).toISOString();
  const [row] = await upsertAnswerState(
    db,
    state.userId,
    state.questionId,
    state.subjectId,
    state.chapterId,
    state.rightFlag,
    state.userAnswer ?? null,
    answeredAt,
    state.rightFlag === 0 ? 1 : 0,
  );
  return Number(row.wrong_count);
}
