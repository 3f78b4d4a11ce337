import type { Db } from '../db/index.js';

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

/**
 * The dashboard figures, or undefined when the subject does not exist: one statement whose three
 * counts are index ranges bounded by the subject's size (questions_subject_idx,
 * answer_states_subject_idx), whatever the length of the answer history. Retired questions count
 * nowhere, not even among the user's answered ones, so the figures never exceed the total.
 */
export async function subjectFigures(
  db: Db,
  specid: string,
  userId: string | null,
): Promise<SubjectStatistics | undefined> {
  const row = await db
    .selectFrom('subjects')
    .select((eb) => [
      eb
        .selectFrom('questions')
        .select(eb.fn.countAll<string | number>().as('n'))
        .whereRef('questions.subject_id', '=', 'subjects.id')
        .where('questions.retired_at', 'is', null)
        .as('total'),
      eb
        .selectFrom('answer_states')
        .innerJoin('questions', 'questions.id', 'answer_states.question_id')
        .select(eb.fn.countAll<string | number>().as('n'))
        .where('answer_states.user_id', '=', userId ?? '')
        .whereRef('answer_states.subject_id', '=', 'subjects.id')
        .where('questions.retired_at', 'is', null)
        .as('done'),
      eb
        .selectFrom('answer_states')
        .innerJoin('questions', 'questions.id', 'answer_states.question_id')
        .select(eb.fn.countAll<string | number>().as('n'))
        .where('answer_states.user_id', '=', userId ?? '')
        .whereRef('answer_states.subject_id', '=', 'subjects.id')
        .where('answer_states.right_flag', '=', 0)
        .where('questions.retired_at', 'is', null)
        .as('wrong'),
    ])
    .where('subjects.id', '=', specid)
    .executeTakeFirst();
  if (!row) return undefined;
  const total = count(row.total);
  const doneCount = userId === null ? 0 : count(row.done);
  const errCount = userId === null ? 0 : count(row.wrong);
  const correctness = doneCount === 0 ? 0 : Math.round(((doneCount - errCount) / doneCount) * 1000) / 10;
  return { total, doneCount, errCount, correctness };
}

/** The dashboard figures; all zero for a subject that does not exist. */
export async function subjectStatistics(
  db: Db,
  specid: string,
  userId: string | null,
): Promise<SubjectStatistics> {
  return (
    (await subjectFigures(db, specid, userId)) ?? { total: 0, doneCount: 0, errCount: 0, correctness: 0 }
  );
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

/**
 * Upserts the latest judgement of a known question; a wrong one also counts in the user's
 * wrong_count. Returns the wrong_count after the write.
 */
export async function saveAnswerState(
  db: Db,
  state: Judgement & { subjectId: string; chapterId: string },
): Promise<number> {
  const answeredAt = (state.now ?? new Date()).toISOString();
  const userAnswer = state.userAnswer ?? null;
  const wrong = state.rightFlag === 0 ? 1 : 0;
  const row = await db
    .insertInto('answer_states')
    .values({
      user_id: state.userId,
      question_id: state.questionId,
      subject_id: state.subjectId,
      chapter_id: state.chapterId,
      right_flag: state.rightFlag,
      user_answer: userAnswer,
      answered_at: answeredAt,
      wrong_count: wrong,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
        right_flag: state.rightFlag,
        user_answer: userAnswer,
        answered_at: answeredAt,
        wrong_count: eb('answer_states.wrong_count', '+', wrong),
      })),
    )
    .returning('wrong_count')
    .executeTakeFirstOrThrow();
  return Number(row.wrong_count);
}
