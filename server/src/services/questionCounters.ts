import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import { compiledRows } from '../db/prepared.js';
import type { QuestionCountersTable } from '../db/schema.js';

// A question's shared counters (wrong users and answers for the rankings, first answers for the
// peer difficulty) are rows every user's answers write. Answers add their shares here, summed per
// question, in one statement in question order: the order every writer locks them in.

// A batch's counters, each piece compiled once (see compiledRows).
const addCounters = compiledRows((trx: Db, rows: Insertable<QuestionCountersTable>[]) =>
  trx
    .insertInto('question_counters')
    .values(rows)
    .onConflict((oc) =>
      oc.column('question_id').doUpdateSet((eb) => ({
        wrong_users: eb('question_counters.wrong_users', '+', eb.ref('excluded.wrong_users')),
        wrong_answers: eb('question_counters.wrong_answers', '+', eb.ref('excluded.wrong_answers')),
        first_answers: eb('question_counters.first_answers', '+', eb.ref('excluded.first_answers')),
        first_right: eb('question_counters.first_right', '+', eb.ref('excluded.first_right')),
      })),
    ),
);

/** One or more answers' part in a question's counters. */
export interface CounterShare {
  questionId: string;
  subjectId: string;
  wrongUsers: number;
  wrongAnswers: number;
  firstAnswers: number;
  firstRight: number;
}

export const emptyShare = (questionId: string, subjectId: string): CounterShare => ({
  questionId,
  subjectId,
  wrongUsers: 0,
  wrongAnswers: 0,
  firstAnswers: 0,
  firstRight: 0,
});

const isEmpty = (s: CounterShare) => s.wrongUsers + s.wrongAnswers + s.firstAnswers + s.firstRight === 0;

export async function addToCounters(trx: Db, shares: CounterShare[]): Promise<void> {
  const sums = new Map<string, CounterShare>();
  for (const share of shares) {
    if (isEmpty(share)) continue;
    const sum = sums.get(share.questionId);
    if (sum) {
      sum.wrongUsers += share.wrongUsers;
      sum.wrongAnswers += share.wrongAnswers;
      sum.firstAnswers += share.firstAnswers;
      sum.firstRight += share.firstRight;
    } else sums.set(share.questionId, { ...share });
  }
  if (sums.size === 0) return;
  const rows = [...sums.values()].sort((a, b) => (a.questionId < b.questionId ? -1 : 1));
  await addCounters(
    trx,
    rows.map((r) => ({
      question_id: r.questionId,
      subject_id: r.subjectId,
      wrong_users: r.wrongUsers,
      wrong_answers: r.wrongAnswers,
      first_answers: r.firstAnswers,
      first_right: r.firstRight,
    })),
  );
}
