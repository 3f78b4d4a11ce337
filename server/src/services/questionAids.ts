import { summedOverShards } from '../db/gather.js';
import { contentDb, type Db } from '../db/index.js';
import { liveQuestion } from './notes.js';

// What the practice screen shows under a question's analysis for the user: their note, whether
// they have a report open, and how all users did on their first answer.

/** Peers' figures are shown only once this many users have answered the question. */
export const PEER_MIN_USERS = 20;

export type DifficultyWord = '易' | '中' | '难';

export interface PeerFigures {
  /** Whole percent of users whose first answer was right. */
  rate: number;
  word: DifficultyWord;
  users: number;
}

export interface QuestionAids {
  note: string;
  reportOpen: boolean;
  peer: PeerFigures | null;
}

/**
 * 易 when at least 70 % of first answers are right, 难 below 40 %, 中 between; null below
 * PEER_MIN_USERS users, where a few answers would say more about those users than the question.
 */
export function peerFigures(firstAnswers: number, firstRight: number): PeerFigures | null {
  if (firstAnswers < PEER_MIN_USERS) return null;
  const rate = Math.round((firstRight * 100) / firstAnswers);
  const word: DifficultyWord = rate >= 70 ? '易' : rate >= 40 ? '中' : '难';
  return { rate, word, users: firstAnswers };
}

export async function questionAids(db: Db, userId: string, questionId: string): Promise<QuestionAids> {
  await liveQuestion(db, questionId);
  const [note, report, counters] = await Promise.all([
    db
      .selectFrom('question_notes')
      .select('text')
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .executeTakeFirst(),
    db
      .selectFrom('error_reports')
      .select('id')
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .where('status', '=', 0)
      .executeTakeFirst(),
    // Each shard counts its own users (db/gather.ts).
    summedOverShards(
      contentDb(db),
      (shard) =>
        shard
          .selectFrom('question_counters')
          .select(['question_id', 'first_answers', 'first_right'])
          .where('question_id', '=', questionId)
          .execute(),
      (row) => row.question_id,
      ['first_answers', 'first_right'],
    ).then((rows) => rows[0]),
  ]);
  return {
    note: note?.text ?? '',
    reportOpen: report !== undefined,
    peer: counters ? peerFigures(Number(counters.first_answers), Number(counters.first_right)) : null,
  };
}
