import { addToCounters, emptyShare, type CounterShare } from './questionCounters.js';
import { fsrs, createEmptyCard, Rating, State, type Card, type Grade } from 'ts-fsrs';
import type { Db } from '../db/index.js';
import type { ReviewCardsTable } from '../db/schema.js';
import type { Insertable, Selectable } from 'kysely';
import { chinaDay } from './reviews.js';
import { compiledOnce, compiledRows } from '../db/prepared.js';
import { bySteps } from '../db/steps.js';

// The spaced-review schedule. FSRS (through ts-fsrs) decides when a question comes back; this
// module only maps an answer to an FSRS rating and keeps the card beside the answer log.

/** Fuzz off: the same answers at the same times give the same schedule, on every instance. */
const scheduler = fsrs({ enable_fuzz: false });

/** A right answer given this fast is an easy recall. */
export const FAST_MS = 8_000;
/** A right answer that took longer than this was a hard recall. */
export const SLOW_MS = 60_000;
/** A right review counts towards mastery only this long after the one before. */
export const MASTERY_GAP_DAYS = 21;
/** Right reviews in a row, each after the gap, that take a question off the wrong list. */
export const MASTERY_STREAK = 3;
export const DEFAULT_DAILY_LIMIT = 50;
export const MAX_DAILY_LIMIT = 500;

export interface AnswerSignal {
  right: boolean;
  /** How long the question was in front of the user before they answered; unknown when absent. */
  elapsedMs?: number;
  /** The user had seen the answer (recite mode) before answering. */
  shown?: boolean;
}

/**
 * The FSRS rating of one answer:
 * - wrong: Again, whatever else;
 * - right after the answer was shown: Hard, since reading is not recalling;
 * - right in at most FAST_MS: Easy;
 * - right after more than SLOW_MS: Hard;
 * - right otherwise, or with no time given: Good.
 */
export function ratingOf(signal: AnswerSignal): Grade {
  if (!signal.right) return Rating.Again;
  if (signal.shown) return Rating.Hard;
  const ms = signal.elapsedMs;
  if (ms === undefined) return Rating.Good;
  if (ms <= FAST_MS) return Rating.Easy;
  if (ms > SLOW_MS) return Rating.Hard;
  return Rating.Good;
}

type CardRow = Selectable<ReviewCardsTable>;

function cardOf(row: CardRow, now: Date): Card {
  if (row.state === State.New || row.last_review === null) return createEmptyCard(now);
  return {
    due: new Date(row.due ?? now.toISOString()),
    stability: Number(row.stability),
    difficulty: Number(row.difficulty),
    elapsed_days: 0,
    scheduled_days: Number(row.scheduled_days),
    learning_steps: Number(row.learning_steps),
    reps: Number(row.reps),
    lapses: Number(row.lapses),
    state: Number(row.state) as State,
    last_review: new Date(row.last_review),
  };
}

function scheduleColumns(card: Card) {
  return {
    due: card.due.toISOString(),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.last_review ? card.last_review.toISOString() : null,
  };
}

/** The next card after an answer, by the mapped rating. Pure: the tests drive it with a fixed clock. */
export function nextCard(previous: Card | undefined, signal: AnswerSignal, now: Date): Card {
  return scheduler.next(previous ?? createEmptyCard(now), now, ratingOf(signal)).card;
}

export interface ScheduledAnswer extends AnswerSignal {
  userId: string;
  questionId: string;
  subjectId: string;
  now: Date;
}

export interface ScheduleOutcome {
  /** The question left the wrong list: mastered. */
  mastered: boolean;
}

async function keepsMastered(trx: Db, userId: string): Promise<boolean> {
  const prefs = await trx
    .selectFrom('review_prefs')
    .select('keep_mastered')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(prefs?.keep_mastered ?? 0) === 1;
}

// Every answer reads its card, and most first answers are right ones: compiled once.
const cardRow = compiledOnce((trx: Db, userId: string, questionId: string) =>
  trx
    .selectFrom('review_cards')
    .selectAll()
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId),
);

const insertRightCard = compiledOnce(
  (trx: Db, userId: string, questionId: string, subjectId: string, at: string) =>
    trx.insertInto('review_cards').values({
      user_id: userId,
      question_id: questionId,
      subject_id: subjectId,
      first_right: 1,
      created_at: at,
    }),
);

/**
 * Updates the user's card for an answer, inside the answer's transaction. A first answer is
 * counted in the question's peer figures. A wrong answer puts the question on the schedule (or
 * back to the start of it); a right one moves a scheduled question on and leaves an unscheduled
 * one off. A right review more than MASTERY_GAP_DAYS after the previous one adds to the streak,
 * a wrong one ends it, and a streak of MASTERY_STREAK takes the question off the wrong list
 * unless the user keeps mastered questions.
 */
export async function scheduleAnswer(
  trx: Db,
  answer: ScheduledAnswer,
  /** The answer's counter share, when its caller writes the counters; otherwise written here. */
  share?: CounterShare,
): Promise<ScheduleOutcome> {
  const [row] = await cardRow(trx, answer.userId, answer.questionId);
  const plan = planSchedule(row, answer);
  if (plan.firstAnswer) {
    const right = answer.right ? 1 : 0;
    if (share) {
      share.firstAnswers += 1;
      share.firstRight += right;
    } else {
      await addToCounters(trx, [
        { ...emptyShare(answer.questionId, answer.subjectId), firstAnswers: 1, firstRight: right },
      ]);
    }
  }
  const at = answer.now.toISOString();
  const card = plan.card;
  if (card.kind === 'firstRight') {
    if (!row) await insertRightCard(trx, answer.userId, answer.questionId, answer.subjectId, at);
    else
      await trx
        .updateTable('review_cards')
        .set({ first_right: 1 })
        .where('user_id', '=', answer.userId)
        .where('question_id', '=', answer.questionId)
        .execute();
  } else if (card.kind === 'schedule') {
    if (plan.countsAsReview) {
      await trx
        .insertInto('review_days')
        .values({ user_id: answer.userId, day: chinaDay(answer.now), count: 1 })
        .onConflict((oc) =>
          oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({ count: eb('review_days.count', '+', 1) })),
        )
        .execute();
    }
    const values = {
      ...card.values,
      ...(plan.firstAnswer ? { first_right: answer.right ? 1 : 0 } : {}),
    };
    if (!row) {
      await trx
        .insertInto('review_cards')
        .values({
          user_id: answer.userId,
          question_id: answer.questionId,
          subject_id: answer.subjectId,
          created_at: at,
          ...values,
        })
        .execute();
    } else {
      await trx
        .updateTable('review_cards')
        .set(values)
        .where('user_id', '=', answer.userId)
        .where('question_id', '=', answer.questionId)
        .execute();
    }
  }
  if (plan.masteryReached)
    return { mastered: await takeOffIfMastered(trx, answer.userId, answer.questionId) };
  return { mastered: false };
}

/** What an answer does to its card, decided from the card as it stands: no reads, no writes. */
interface SchedulePlan {
  /** The user's first answer to the question: it counts in the peer figures. */
  firstAnswer: boolean;
  card:
    | { kind: 'none' }
    /** Right and unscheduled: the card only remembers that the first answer was counted. */
    | { kind: 'firstRight' }
    | { kind: 'schedule'; values: ReturnType<typeof scheduleColumns> & { right_streak: number } };
  /** A scheduled review answered while due: it counts against the day's review limit. */
  countsAsReview: boolean;
  /** The streak of right reviews reached mastery: the question may leave the wrong list. */
  masteryReached: boolean;
}

function planSchedule(row: CardRow | undefined, answer: ScheduledAnswer): SchedulePlan {
  const firstAnswer = !row || row.first_right === null;
  const scheduled = row !== undefined && row.due !== null;
  if (!scheduled && answer.right) {
    // Answered right and never missed or saved: nothing to review.
    return {
      firstAnswer,
      card: firstAnswer ? { kind: 'firstRight' } : { kind: 'none' },
      countsAsReview: false,
      masteryReached: false,
    };
  }
  // An answer stamped before the card's last review (clocks of two instances a little apart, or a
  // late write) is taken as given at that review: the scheduler refuses time running backwards.
  const lastReview = row?.last_review ? Date.parse(row.last_review) : Number.NaN;
  const reviewedAt = lastReview > answer.now.getTime() ? new Date(lastReview) : answer.now;
  // A card taken off the schedule still remembers: a new miss carries on from its state.
  const previous = row ? cardOf(row, reviewedAt) : undefined;
  const card = nextCard(previous, answer, reviewedAt);
  let streak = Number(row?.right_streak ?? 0);
  if (!answer.right) streak = 0;
  else if (row?.last_review) {
    const gapDays = (answer.now.getTime() - Date.parse(row.last_review)) / 86_400_000;
    if (gapDays > MASTERY_GAP_DAYS) streak += 1;
  }
  return {
    firstAnswer,
    card: { kind: 'schedule', values: { ...scheduleColumns(card), right_streak: streak } },
    countsAsReview: scheduled && Date.parse(row.due!) <= answer.now.getTime(),
    masteryReached: streak >= MASTERY_STREAK,
  };
}

/** Takes a mastered question off the wrong list, unless the user keeps mastered questions. */
async function takeOffIfMastered(trx: Db, userId: string, questionId: string): Promise<boolean> {
  if (await keepsMastered(trx, userId)) return false;
  const removed = await trx
    .deleteFrom('wrong_questions')
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .returning('question_id')
    .executeTakeFirst();
  return removed !== undefined;
}

// A batch's cards and schedule, each piece compiled once (see compiledRows).
const readCards = compiledRows((trx: Db, keys: { userId: string; questionId: string }[]) =>
  trx
    .selectFrom('review_cards')
    .selectAll()
    .where((eb) =>
      eb(
        eb.refTuple('user_id', 'question_id'),
        'in',
        keys.map((key) => eb.tuple(key.userId, key.questionId)),
      ),
    ),
);
const upsertScheduled = compiledRows((trx: Db, rows: Insertable<ReviewCardsTable>[]) =>
  trx
    .insertInto('review_cards')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
        due: eb.ref('excluded.due'),
        stability: eb.ref('excluded.stability'),
        difficulty: eb.ref('excluded.difficulty'),
        scheduled_days: eb.ref('excluded.scheduled_days'),
        learning_steps: eb.ref('excluded.learning_steps'),
        reps: eb.ref('excluded.reps'),
        lapses: eb.ref('excluded.lapses'),
        state: eb.ref('excluded.state'),
        last_review: eb.ref('excluded.last_review'),
        right_streak: eb.ref('excluded.right_streak'),
        first_right: eb.fn.coalesce('review_cards.first_right', eb.ref('excluded.first_right')),
      })),
    ),
);

/**
 * The cards of a batch of answers, each (user, question) at most once, read in one statement and
 * written in a few: the same outcome as scheduleAnswer for each, in order. Each answer's first-
 * answer counts go into its share.
 */
export async function scheduleAnswers(
  trx: Db,
  answers: { answer: ScheduledAnswer; share: CounterShare }[],
): Promise<void> {
  if (answers.length === 0) return;
  const key = (userId: string, questionId: string) => `${userId}|${questionId}`;
  const rows = await readCards(
    trx,
    answers.map(({ answer }) => ({ userId: answer.userId, questionId: answer.questionId })),
  );
  const byKey = new Map(rows.map((row) => [key(row.user_id, row.question_id), row]));
  const firstRight: Insertable<ReviewCardsTable>[] = [];
  const scheduled: Insertable<ReviewCardsTable>[] = [];
  const reviewDays = new Map<string, { user_id: string; day: string; count: number }>();
  const mastered: { userId: string; questionId: string }[] = [];
  for (const { answer, share } of answers) {
    const row = byKey.get(key(answer.userId, answer.questionId));
    const plan = planSchedule(row, answer);
    const at = answer.now.toISOString();
    if (plan.firstAnswer) {
      share.firstAnswers += 1;
      share.firstRight += answer.right ? 1 : 0;
    }
    const base = {
      user_id: answer.userId,
      question_id: answer.questionId,
      subject_id: answer.subjectId,
      created_at: at,
    };
    if (plan.card.kind === 'firstRight') firstRight.push({ ...base, first_right: 1 });
    else if (plan.card.kind === 'schedule') {
      scheduled.push({
        ...base,
        ...plan.card.values,
        // Kept as it stands unless this is the first answer (see the conflict rule below).
        first_right: plan.firstAnswer ? (answer.right ? 1 : 0) : null,
      });
      if (plan.countsAsReview) {
        const day = chinaDay(answer.now);
        const total = reviewDays.get(key(answer.userId, day));
        if (total) total.count += 1;
        else reviewDays.set(key(answer.userId, day), { user_id: answer.userId, day, count: 1 });
      }
    }
    if (plan.masteryReached) mastered.push({ userId: answer.userId, questionId: answer.questionId });
  }
  await bySteps(trx, [...reviewDays.values()], (piece) =>
    trx
      .insertInto('review_days')
      .values(piece)
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({ count: eb('review_days.count', '+', eb.ref('excluded.count')) })),
      )
      .execute(),
  );
  await bySteps(trx, firstRight, (piece) =>
    trx
      .insertInto('review_cards')
      .values(piece)
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet({ first_right: 1 }))
      .execute(),
  );
  await upsertScheduled(trx, scheduled);
  for (const { userId, questionId } of mastered) await takeOffIfMastered(trx, userId, questionId);
}

/** A saved question comes onto the schedule, due at once, unless it is on it already. */
export async function scheduleFavourite(
  trx: Db,
  favourite: { userId: string; questionId: string; subjectId: string; now: Date },
): Promise<void> {
  const at = favourite.now.toISOString();
  await trx
    .insertInto('review_cards')
    .values({
      user_id: favourite.userId,
      question_id: favourite.questionId,
      subject_id: favourite.subjectId,
      due: at,
      created_at: at,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet({ due: at }).where('review_cards.due', 'is', null),
    )
    .execute();
}

/**
 * Takes the question off the user's schedule once it is on neither their wrong list nor their
 * favourites: a question the user removed from both should not keep coming back. The card keeps
 * its memory state, so a later wrong answer or favourite carries on from it.
 */
export async function unscheduleIfUnlisted(trx: Db, userId: string, questionId: string): Promise<void> {
  await trx
    .updateTable('review_cards')
    .set({ due: null })
    .where('user_id', '=', userId)
    .where('question_id', '=', questionId)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('favourites')
            .select('favourites.question_id')
            .where('favourites.user_id', '=', userId)
            .where('favourites.question_id', '=', questionId)
            .unionAll(
              selectFrom('wrong_questions')
                .select('wrong_questions.question_id')
                .where('wrong_questions.user_id', '=', userId)
                .where('wrong_questions.question_id', '=', questionId),
            ),
        ),
      ),
    )
    .execute();
}
