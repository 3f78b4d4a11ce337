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
 * The dashboard figures. Both reads are index ranges bounded by the subject's size
 * (questions_subject_idx, answer_states_subject_idx), whatever the length of the answer history.
 */
export async function subjectStatistics(
  db: Db,
  specid: string,
  userId: string | null,
): Promise<SubjectStatistics> {
  const totalRow = await db
    .selectFrom('questions')
    .select((eb) => eb.fn.countAll<string | number>().as('total'))
    .where('subject_id', '=', specid)
    .executeTakeFirst();
  const total = count(totalRow?.total);
  if (userId === null) return { total, doneCount: 0, errCount: 0, correctness: 0 };

  const row = await db
    .selectFrom('answer_states')
    .select((eb) => [
      eb.fn.countAll<string | number>().as('done'),
      eb.fn
        .sum<string | number | null>(eb.case().when('right_flag', '=', 0).then(1).else(0).end())
        .as('wrong'),
    ])
    .where('user_id', '=', userId)
    .where('subject_id', '=', specid)
    .executeTakeFirst();
  const doneCount = count(row?.done);
  const errCount = count(row?.wrong);
  const correctness = doneCount === 0 ? 0 : Math.round(((doneCount - errCount) / doneCount) * 1000) / 10;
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
  const answeredAt = (judgement.now ?? new Date()).toISOString();
  const userAnswer = judgement.userAnswer ?? null;
  await db
    .insertInto('answer_states')
    .values({
      user_id: judgement.userId,
      question_id: judgement.questionId,
      subject_id: question.subject_id,
      chapter_id: question.chapter_id,
      right_flag: judgement.rightFlag,
      user_answer: userAnswer,
      answered_at: answeredAt,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'question_id'])
        .doUpdateSet({ right_flag: judgement.rightFlag, user_answer: userAnswer, answered_at: answeredAt }),
    )
    .execute();
  return true;
}
