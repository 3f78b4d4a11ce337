import type { Db } from '../db/index.js';
import { AppError, TEXTS } from '../errors.js';
import { randomId } from '../ids.js';
import { judge, parseEntries } from './judging.js';
import { saveAnswerState } from './study.js';

// The write side of practice: logged answers, the wrong-question list, the per-question counters
// and saved positions.

export interface LoggedAnswer {
  userId: string;
  questionId: string;
  answer: string;
  /** The subject the client practises (`specification`). */
  specid: string;
  /** The column the client practises from (`menuId`). */
  columnId: string;
  now?: Date;
}

/**
 * Judges and stores one answer in one transaction: the log row, the user's latest state, the wrong
 * list and the counters. Returns the judgement. Refuses (and stores nothing) for an unknown
 * question or column, or a question of another subject.
 *
 * The column is only checked to be one of the subject's: review lists mix chapters and log with
 * the column last practised, so it need not be the question's own.
 */
export async function logAnswer(db: Db, logged: LoggedAnswer): Promise<0 | 1> {
  const at = (logged.now ?? new Date()).toISOString();
  return db.transaction().execute(async (trx) => {
    // The question and the column's subject in one read: this path runs for every answer.
    const question = await trx
      .selectFrom('questions')
      .select((eb) => [
        'type',
        'answer',
        'subject_id',
        'chapter_id',
        eb
          .selectFrom('columns')
          .select('columns.subject_id')
          .where('columns.id', '=', logged.columnId)
          .as('column_subject_id'),
      ])
      .where('questions.id', '=', logged.questionId)
      .executeTakeFirst();
    if (!question) throw new AppError(404, TEXTS.questionNotFound);
    if (question.column_subject_id !== logged.specid) throw new AppError(404, TEXTS.columnNotFound);
    if (question.subject_id !== logged.specid) throw new AppError(400, TEXTS.questionNotInSubject);

    const rightFlag = judge(question.type, parseEntries(question.answer), logged.answer);
    await trx
      .insertInto('answer_log')
      .values({
        id: randomId(),
        user_id: logged.userId,
        question_id: logged.questionId,
        subject_id: question.subject_id,
        chapter_id: question.chapter_id,
        column_id: logged.columnId,
        answer: logged.answer,
        right_flag: rightFlag,
        answered_at: at,
      })
      .execute();
    const wrongCount = await saveAnswerState(trx, {
      userId: logged.userId,
      questionId: logged.questionId,
      subjectId: question.subject_id,
      chapterId: question.chapter_id,
      rightFlag,
      userAnswer: logged.answer,
      now: logged.now,
    });
    if (rightFlag === 0) {
      await trx
        .insertInto('wrong_questions')
        .values({
          user_id: logged.userId,
          question_id: logged.questionId,
          subject_id: question.subject_id,
          chapter_id: question.chapter_id,
          created_at: at,
          last_wrong_at: at,
        })
        .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet({ last_wrong_at: at }))
        .execute();
      // A user counts once in wrong_users, on their first wrong answer to the question.
      const newUser = wrongCount === 1 ? 1 : 0;
      await trx
        .insertInto('question_counters')
        .values({
          question_id: logged.questionId,
          subject_id: question.subject_id,
          wrong_users: newUser,
          wrong_answers: 1,
        })
        .onConflict((oc) =>
          oc.column('question_id').doUpdateSet((eb) => ({
            wrong_users: eb('question_counters.wrong_users', '+', newUser),
            wrong_answers: eb('question_counters.wrong_answers', '+', 1),
          })),
        )
        .execute();
    }
    return rightFlag;
  });
}

/** Keeps where the user left a chapter; the next question list resumes there. */
export async function savePosition(
  db: Db,
  userId: string,
  chapterId: string,
  position: number,
  now = new Date(),
): Promise<void> {
  const chapter = await db.selectFrom('chapters').select('id').where('id', '=', chapterId).executeTakeFirst();
  if (!chapter) throw new AppError(404, TEXTS.chapterNotFound);
  const savedAt = now.toISOString();
  await db
    .insertInto('chapter_positions')
    .values({ user_id: userId, chapter_id: chapterId, position, saved_at: savedAt })
    .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doUpdateSet({ position, saved_at: savedAt }))
    .execute();
}
