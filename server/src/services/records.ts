import type { Insertable } from 'kysely';
import type { Db } from '../db/index.js';
import type {
  AnswerLogTable,
  AnswerStatesTable,
  ChapterPositionsTable,
  WrongQuestionsTable,
} from '../db/schema.js';
import { AppError, TEXTS } from '../errors.js';
import { randomId } from '../ids.js';
import { claimWrite, claimWrites, writeKey } from './appliedWrites.js';
import { compiledOnce, compiledRows } from '../db/prepared.js';
import { batchedReads } from '../db/readBatch.js';
import { bySteps } from '../db/steps.js';
import type { BatchOutcome } from './groupCommit.js';
import { judge, parseEntries } from './judging.js';
import {
  scheduleAnswer,
  scheduleAnswers,
  scheduleFavourite,
  unscheduleIfUnlisted,
  type ScheduledAnswer,
} from './schedule.js';
import { saveAnswerState } from './study.js';
import { addToCounters, emptyShare, type CounterShare } from './questionCounters.js';
import { countAnswers, type CountedAnswer } from './studyReport.js';

// The write side of practice: logged answers, the wrong-question list, the per-question counters
// and saved positions.

export interface LoggedAnswer {
  userId: string;
  questionId: string;
  answer: string;
  /** The subject the client practises (`specification`). */
  specid: string;
  /** The column the client practises from (`menuId`); may be empty or stale, see `logAnswer`. */
  columnId: string;
  /** How long the question was shown before this answer, for the review schedule. */
  elapsedMs?: number;
  /** The answer had been shown (recite mode) before this answer. */
  shown?: boolean;
  /** The device's id for this write: a repeat of it is answered, not applied again. */
  writeId?: string;
  now?: Date;
}

/**
 * Judges and stores one answer in one transaction: the log row, the user's latest state, the wrong
 * list and the counters. Returns the judgement. Refuses (and stores nothing) for an unknown
 * question or a question of another subject.
 *
 * The column is what the client last practised from: review lists mix chapters, so it need not be
 * the question's own, and a review list opened before any chapter list, or after a switch of
 * subject, sends none or one of another subject. Such an answer is still the user's; it is logged
 * under the question's own column rather than refused.
 */
export async function logAnswer(db: Db, logged: LoggedAnswer): Promise<0 | 1> {
  return db.transaction().execute((trx) => applyAnswer(trx, logged));
}

/**
 * Writes one answer inside the caller's transaction (the group commit puts many in one): the log,
 * the latest state, the wrong list and counters, the review schedule and the report totals.
 */
/**
 * What an answer adds to rows beyond the user's own state: the log, the report totals and the
 * question's shared counters. A batch writes these for all its answers at its end, a few statements
 * in all (see writeAnswerBatch).
 */
export interface AnswerWrites {
  log: Insertable<AnswerLogTable>;
  report: CountedAnswer;
  counters: CounterShare;
}

/**
 * The batch's answers' log rows, report totals and counters. The users' totals are written before
 * the questions' counters, each in key order, as every batch does: see GroupCommit.
 */
const insertLog = compiledRows((trx: Db, rows: Insertable<AnswerLogTable>[]) =>
  trx.insertInto('answer_log').values(rows),
);

export async function writeAnswerBatch(trx: Db, writes: AnswerWrites[]): Promise<void> {
  await insertLog(
    trx,
    writes.map((w) => w.log),
  );
  await countAnswers(
    trx,
    writes.map((w) => w.report),
  );
  await addToCounters(
    trx,
    writes.map((w) => w.counters),
  );
}

interface QuestionFacts {
  type: number;
  answer: string;
  subject_id: string;
  chapter_id: string;
  column_id: string;
  /** The subject of the column the answer names, when there is such a column. */
  column_subject_id: string | null;
}

/** The questions and columns a batch of answers names, read once for the batch. */
export interface AnswerFacts {
  questions: Map<string, Omit<QuestionFacts, 'column_subject_id'>>;
  columnSubjects: Map<string, string>;
}

// The question and the column's subject in one read, for an answer written on its own.
async function readFacts(trx: Db, logged: LoggedAnswer): Promise<QuestionFacts | undefined> {
  return trx
    .selectFrom('questions')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .select((eb) => [
      'questions.type',
      'questions.answer',
      'questions.subject_id',
      'questions.chapter_id',
      'chapters.column_id',
      eb
        .selectFrom('columns')
        .select('columns.subject_id')
        .where('columns.id', '=', logged.columnId)
        .as('column_subject_id'),
    ])
    .where('questions.id', '=', logged.questionId)
    .executeTakeFirst();
}

function factsOf(facts: AnswerFacts, logged: LoggedAnswer): QuestionFacts | undefined {
  const question = facts.questions.get(logged.questionId);
  return question && { ...question, column_subject_id: facts.columnSubjects.get(logged.columnId) ?? null };
}

// Each piece compiled once (see compiledRows).
const readQuestionFacts = compiledRows((trx: Db, ids: string[]) =>
  trx
    .selectFrom('questions')
    .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
    .select([
      'questions.id',
      'questions.type',
      'questions.answer',
      'questions.subject_id',
      'questions.chapter_id',
      'chapters.column_id',
    ])
    .where('questions.id', 'in', ids),
);

/** Two reads for a whole batch instead of one per answer. */
export async function readAnswerFacts(trx: Db, answers: LoggedAnswer[]): Promise<AnswerFacts> {
  const questionIds = [...new Set(answers.map((a) => a.questionId))];
  const columnIds = [...new Set(answers.map((a) => a.columnId).filter((id) => id !== ''))];
  const [questions, columns] = await Promise.all([
    readQuestionFacts(trx, questionIds),
    bySteps(trx, columnIds, (piece) =>
      trx.selectFrom('columns').select(['id', 'subject_id']).where('id', 'in', piece).execute(),
    ),
  ]);
  return {
    questions: new Map(questions.map(({ id, ...facts }) => [id, facts])),
    columnSubjects: new Map(columns.map((c) => [c.id, c.subject_id])),
  };
}

/**
 * What a judged answer hands on, whichever way it is written: its signal for the review schedule,
 * and its deferred writes (the log, the report totals, and `share`, the question's counters, as it
 * stands once the answer has been applied).
 */
function handedOn(
  logged: LoggedAnswer,
  question: QuestionFacts,
  rightFlag: 0 | 1,
  at: string,
  share: CounterShare,
): { scheduled: ScheduledAnswer; writes: AnswerWrites } {
  const now = logged.now ?? new Date(at);
  const columnId = question.column_subject_id === logged.specid ? logged.columnId : question.column_id;
  return {
    scheduled: {
      userId: logged.userId,
      questionId: logged.questionId,
      subjectId: question.subject_id,
      right: rightFlag === 1,
      elapsedMs: logged.elapsedMs,
      shown: logged.shown,
      now,
    },
    writes: {
      log: {
        id: randomId(),
        user_id: logged.userId,
        question_id: logged.questionId,
        subject_id: question.subject_id,
        chapter_id: question.chapter_id,
        column_id: columnId,
        answer: logged.answer,
        right_flag: rightFlag,
        answered_at: at,
      },
      report: {
        userId: logged.userId,
        subjectId: question.subject_id,
        chapterId: question.chapter_id,
        right: rightFlag === 1,
        now,
      },
      counters: share,
    },
  };
}

// Written by every wrong answer: compiled once.
const upsertWrong = compiledOnce(
  (trx: Db, userId: string, questionId: string, subjectId: string, chapterId: string, at: string) =>
    trx
      .insertInto('wrong_questions')
      .values({
        user_id: userId,
        question_id: questionId,
        subject_id: subjectId,
        chapter_id: chapterId,
        created_at: at,
        last_wrong_at: at,
      })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet({ last_wrong_at: at })),
);

export async function applyAnswer(
  trx: Db,
  logged: LoggedAnswer,
  defer?: (writes: AnswerWrites) => void,
  facts?: AnswerFacts,
): Promise<0 | 1> {
  const at = (logged.now ?? new Date()).toISOString();
  const question = facts ? factsOf(facts, logged) : await readFacts(trx, logged);
  if (!question) throw new AppError(404, TEXTS.questionNotFound);
  if (question.subject_id !== logged.specid) throw new AppError(400, TEXTS.questionNotInSubject);
  const rightFlag = judge(question.type, parseEntries(question.answer), logged.answer);
  // What this answer adds to the question's shared counters, written after the user's own rows.
  const share = emptyShare(logged.questionId, question.subject_id);
  const claim = await claimWrite(trx, logged.userId, logged.writeId, {
    result: rightFlag,
    now: new Date(at),
  });
  if (!claim.first) return claim.result === 1 ? 1 : 0;
  const { scheduled, writes } = handedOn(logged, question, rightFlag, at, share);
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
    await upsertWrong(trx, logged.userId, logged.questionId, question.subject_id, question.chapter_id, at);
    // A user counts once in wrong_users, on their first wrong answer to the question.
    share.wrongUsers = wrongCount === 1 ? 1 : 0;
    share.wrongAnswers = 1;
  }
  await scheduleAnswer(trx, scheduled, share);
  if (defer) defer(writes);
  else await writeAnswerBatch(trx, [writes]);
  return rightFlag;
}

// A batch's statements, each piece compiled once (see compiledRows).
const upsertStates = compiledRows((trx: Db, rows: Insertable<AnswerStatesTable>[]) =>
  trx
    .insertInto('answer_states')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'question_id']).doUpdateSet((eb) => ({
        right_flag: eb.ref('excluded.right_flag'),
        user_answer: eb.ref('excluded.user_answer'),
        answered_at: eb.ref('excluded.answered_at'),
        wrong_count: eb('answer_states.wrong_count', '+', eb.ref('excluded.wrong_count')),
      })),
    )
    .returning(['user_id', 'question_id', 'wrong_count']),
);
const upsertWrongs = compiledRows((trx: Db, rows: Insertable<WrongQuestionsTable>[]) =>
  trx
    .insertInto('wrong_questions')
    .values(rows)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'question_id'])
        .doUpdateSet((eb) => ({ last_wrong_at: eb.ref('excluded.last_wrong_at') })),
    ),
);

/** What became of each answer of a batch written as one, and the deferred writes of those that stood. */
export interface BatchResult {
  outcomes: ({ ok: true; output: 0 | 1 } | { ok: false; error: unknown })[];
  writes: AnswerWrites[];
}

/**
 * A whole batch of answers in a few statements per table instead of several per answer: the same
 * rows as applyAnswer gives each, in order. Undefined, having written nothing, when the batch holds
 * one user's answer to a question twice (or one write id twice): the later one depends on the
 * earlier, so such a batch is written one answer at a time. An answer refused for its question or
 * subject writes nothing and is refused alone.
 */
export async function applyAnswers(
  trx: Db,
  answers: LoggedAnswer[],
  facts: AnswerFacts,
): Promise<BatchResult | undefined> {
  const outcomes: BatchResult['outcomes'] = [];
  const seen = new Set<string>();
  const judged: {
    index: number;
    logged: LoggedAnswer;
    question: QuestionFacts;
    rightFlag: 0 | 1;
    at: string;
  }[] = [];
  for (const [index, logged] of answers.entries()) {
    const question = factsOf(facts, logged);
    if (!question) outcomes[index] = { ok: false, error: new AppError(404, TEXTS.questionNotFound) };
    else if (question.subject_id !== logged.specid)
      outcomes[index] = { ok: false, error: new AppError(400, TEXTS.questionNotInSubject) };
    else {
      const keys = [
        `q|${logged.userId}|${logged.questionId}`,
        `w|${logged.userId}|${logged.writeId ?? index}`,
      ];
      if (keys.some((k) => seen.has(k))) return undefined;
      for (const k of keys) seen.add(k);
      const rightFlag = judge(question.type, parseEntries(question.answer), logged.answer);
      judged.push({ index, logged, question, rightFlag, at: (logged.now ?? new Date()).toISOString() });
    }
  }

  // Write ids seen before are answered with what they were answered then, and change nothing.
  const withId = judged.filter((j) => j.logged.writeId !== undefined);
  const repeats = new Map<string, number | null>();
  if (withId.length > 0) {
    const fresh = await claimWrites(
      trx,
      withId.map((j) => ({
        userId: j.logged.userId,
        writeId: j.logged.writeId!,
        result: j.rightFlag,
        appliedAt: j.at,
      })),
    );
    const earlier = withId.filter((j) => !fresh.has(writeKey(j.logged.userId, j.logged.writeId!)));
    if (earlier.length > 0) {
      const rows = await trx
        .selectFrom('applied_writes')
        .select(['user_id', 'write_id', 'result'])
        .where((eb) =>
          eb(
            eb.refTuple('user_id', 'write_id'),
            'in',
            earlier.map((j) => eb.tuple(j.logged.userId, j.logged.writeId!)),
          ),
        )
        .execute();
      const results = new Map(rows.map((row) => [writeKey(row.user_id, row.write_id), row.result]));
      for (const j of earlier) {
        const key = writeKey(j.logged.userId, j.logged.writeId!);
        repeats.set(key, results.get(key) ?? null);
      }
    }
  }
  const stands = judged.filter((j) => {
    const key = j.logged.writeId === undefined ? undefined : writeKey(j.logged.userId, j.logged.writeId);
    if (key === undefined || !repeats.has(key)) return true;
    outcomes[j.index] = { ok: true, output: repeats.get(key) === 1 ? 1 : 0 };
    return false;
  });
  if (stands.length === 0) return { outcomes, writes: [] };

  const states = await upsertStates(
    trx,
    stands.map((j) => ({
      user_id: j.logged.userId,
      question_id: j.logged.questionId,
      subject_id: j.question.subject_id,
      chapter_id: j.question.chapter_id,
      right_flag: j.rightFlag,
      user_answer: j.logged.answer,
      answered_at: j.at,
      wrong_count: j.rightFlag === 0 ? 1 : 0,
    })),
  );
  const wrongCounts = new Map(states.map((r) => [`${r.user_id}|${r.question_id}`, Number(r.wrong_count)]));

  const wrong = stands.filter((j) => j.rightFlag === 0);
  await upsertWrongs(
    trx,
    wrong.map((j) => ({
      user_id: j.logged.userId,
      question_id: j.logged.questionId,
      subject_id: j.question.subject_id,
      chapter_id: j.question.chapter_id,
      created_at: j.at,
      last_wrong_at: j.at,
    })),
  );

  const writes: AnswerWrites[] = [];
  const scheduled: Parameters<typeof scheduleAnswers>[1] = [];
  for (const { index, logged, question, rightFlag, at } of stands) {
    const share = emptyShare(logged.questionId, question.subject_id);
    if (rightFlag === 0) {
      // A user counts once in wrong_users, on their first wrong answer to the question.
      share.wrongUsers = wrongCounts.get(`${logged.userId}|${logged.questionId}`) === 1 ? 1 : 0;
      share.wrongAnswers = 1;
    }
    const handed = handedOn(logged, question, rightFlag, at, share);
    scheduled.push({ answer: handed.scheduled, share });
    writes.push(handed.writes);
    outcomes[index] = { ok: true, output: rightFlag };
  }
  await scheduleAnswers(trx, scheduled);
  return { outcomes, writes };
}

/** Where a user left a chapter, as a hand-in sends it. */
export interface SavedPosition {
  userId: string;
  chapterId: string;
  position: number;
  now: Date;
  writeId?: string;
}

/** Keeps where the user left a chapter; the next question list resumes there. */
export async function savePosition(
  db: Db,
  userId: string,
  chapterId: string,
  position: number,
  now = new Date(),
  writeId?: string,
): Promise<void> {
  await checkChapter(db, chapterId);
  await db.transaction().execute((trx) => writePosition(trx, { userId, chapterId, position, now, writeId }));
}

// Hand-ins arrive together at a test's end: their chapters are read together (see readBatch.ts).
const chapterExists = batchedReads(async (db: Db, chapterIds: string[]) => {
  const rows = await db.selectFrom('chapters').select('id').where('id', 'in', chapterIds).execute();
  return new Map(rows.map((row) => [row.id, true]));
});

export async function checkChapter(db: Db, chapterId: string): Promise<void> {
  if (!(await chapterExists(db, chapterId))) throw new AppError(404, TEXTS.chapterNotFound);
}

/** Writes a position inside the caller's transaction (a hand-in batch shares one). */
export async function writePosition(trx: Db, saved: SavedPosition): Promise<void> {
  const { userId, chapterId, position, now, writeId } = saved;
  const savedAt = now.toISOString();
  // A late repeat of an old position must not move the user back.
  if (!(await claimWrite(trx, userId, writeId, { now })).first) return;
  await trx
    .insertInto('chapter_positions')
    .values({ user_id: userId, chapter_id: chapterId, position, saved_at: savedAt })
    .onConflict((oc) => oc.columns(['user_id', 'chapter_id']).doUpdateSet({ position, saved_at: savedAt }))
    .execute();
}

// A hand-in batch's positions, each piece compiled once (see compiledRows).
const upsertPositions = compiledRows((trx: Db, rows: Insertable<ChapterPositionsTable>[]) =>
  trx
    .insertInto('chapter_positions')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['user_id', 'chapter_id']).doUpdateSet((eb) => ({
        position: eb.ref('excluded.position'),
        saved_at: eb.ref('excluded.saved_at'),
      })),
    ),
);

/**
 * A batch of positions (a class handing in at once) written set-based: one claim of the write ids,
 * one upsert per few hundred positions. Undefined, having written nothing, when a user's chapter or
 * write id comes twice in the batch: those are written one by one, in order.
 */
export async function writePositions(
  trx: Db,
  saved: SavedPosition[],
): Promise<BatchOutcome<void, never> | undefined> {
  const seen = new Set<string>();
  for (const s of saved) {
    const keys = [
      `c|${s.userId}|${s.chapterId}`,
      ...(s.writeId === undefined ? [] : [`w|${s.userId}|${s.writeId}`]),
    ];
    if (keys.some((k) => seen.has(k))) return undefined;
    for (const k of keys) seen.add(k);
  }
  // A late repeat of an old position must not move the user back.
  const fresh = await claimWrites(
    trx,
    saved.flatMap((s) =>
      s.writeId === undefined
        ? []
        : [{ userId: s.userId, writeId: s.writeId, result: null, appliedAt: s.now.toISOString() }],
    ),
  );
  const written = saved.filter((s) => s.writeId === undefined || fresh.has(writeKey(s.userId, s.writeId)));
  await upsertPositions(
    trx,
    written.map((s) => ({
      user_id: s.userId,
      chapter_id: s.chapterId,
      position: s.position,
      saved_at: s.now.toISOString(),
    })),
  );
  return { outcomes: saved.map(() => ({ ok: true, output: undefined })), writes: [] };
}

/**
 * Saves a question among the user's favourites, under the question's own column; saving it again
 * changes nothing. The question must be one of the subject's. A new favourite counts its user once
 * in the question's collect_users.
 */
export async function addFavourite(
  db: Db,
  favourite: { userId: string; questionId: string; specid: string; writeId?: string; now?: Date },
): Promise<void> {
  const at = (favourite.now ?? new Date()).toISOString();
  await db.transaction().execute(async (trx) => {
    const question = await trx
      .selectFrom('questions')
      .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
      .select(['questions.subject_id', 'questions.chapter_id', 'chapters.column_id'])
      .where('questions.id', '=', favourite.questionId)
      .executeTakeFirst();
    if (!question) throw new AppError(404, TEXTS.questionNotFound);
    if (question.subject_id !== favourite.specid) throw new AppError(400, TEXTS.questionNotInSubject);
    // A repeat arriving after a later removal must not bring the favourite back.
    if (!(await claimWrite(trx, favourite.userId, favourite.writeId, { now: new Date(at) })).first) return;
    const added = await trx
      .insertInto('favourites')
      .values({
        user_id: favourite.userId,
        question_id: favourite.questionId,
        subject_id: question.subject_id,
        column_id: question.column_id,
        chapter_id: question.chapter_id,
        created_at: at,
      })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
      .returning('question_id')
      .executeTakeFirst();
    if (!added) return;
    await scheduleFavourite(trx, {
      userId: favourite.userId,
      questionId: favourite.questionId,
      subjectId: question.subject_id,
      now: new Date(at),
    });
    await trx
      .insertInto('question_counters')
      .values({ question_id: favourite.questionId, subject_id: question.subject_id, collect_users: 1 })
      .onConflict((oc) =>
        oc.column('question_id').doUpdateSet((eb) => ({
          collect_users: eb('question_counters.collect_users', '+', 1),
        })),
      )
      .execute();
  });
}

/** Takes a question out of the user's favourites; one that is not there changes nothing. */
export async function removeFavourite(
  db: Db,
  userId: string,
  questionId: string,
  writeId?: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await claimWrite(trx, userId, writeId)).first) return;
    const removed = await trx
      .deleteFrom('favourites')
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .returning('question_id')
      .executeTakeFirst();
    if (!removed) return;
    await unscheduleIfUnlisted(trx, userId, questionId);
    await trx
      .updateTable('question_counters')
      .set((eb) => ({ collect_users: eb('collect_users', '-', 1) }))
      .where('question_id', '=', questionId)
      .where('collect_users', '>', 0)
      .execute();
  });
}

/**
 * Takes a question out of the user's wrong list. The rankings keep counting the user: they rank
 * by wrong answers given, and the list is only the user's own reminder.
 */
/**
 * Takes a question out of the user's wrong list. The chapter the app names is the one it last saw;
 * the question may have moved since, so the question alone decides.
 */
export async function removeWrong(
  db: Db,
  userId: string,
  questionId: string,
  writeId?: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A repeat arriving after a later wrong answer must not take the question off again.
    if (!(await claimWrite(trx, userId, writeId)).first) return;
    await trx
      .deleteFrom('wrong_questions')
      .where('user_id', '=', userId)
      .where('question_id', '=', questionId)
      .execute();
    await unscheduleIfUnlisted(trx, userId, questionId);
  });
}

/**
 * Clears the user's record of a chapter (and any chapter below it): latest answers and the saved
 * position go, so its questions come back unanswered and progress and the dashboard figures stop
 * counting them. The answer log keeps its rows as history, and the wrong list keeps its entries
 * (only removal takes them out). A cleared question no longer counts its user in wrong_users, so
 * a later wrong answer counts them once again rather than twice.
 */
export async function clearChapterLog(
  db: Db,
  request: { userId: string; specid: string; chapterId: string; writeId?: string },
): Promise<void> {
  const chapter = await db
    .selectFrom('chapters')
    .innerJoin('columns', 'columns.id', 'chapters.column_id')
    .select(['chapters.column_id', 'columns.subject_id'])
    .where('chapters.id', '=', request.chapterId)
    .executeTakeFirst();
  if (!chapter) throw new AppError(404, TEXTS.chapterNotFound);
  if (chapter.subject_id !== request.specid) throw new AppError(404, TEXTS.chapterNotFound);

  const all = await db
    .selectFrom('chapters')
    .select(['id', 'parent_id'])
    .where('column_id', '=', chapter.column_id)
    .execute();
  const cleared = new Set([request.chapterId]);
  // Walks down level by level; bounded by the column's size even for cyclic hand-edited data.
  for (let grew = true; grew;) {
    grew = false;
    for (const c of all) {
      if (c.parent_id !== null && cleared.has(c.parent_id) && !cleared.has(c.id)) {
        cleared.add(c.id);
        grew = true;
      }
    }
  }
  const chapterIds = [...cleared];

  await db.transaction().execute(async (trx) => {
    // A repeat arriving after new answers in the chapter must not clear those.
    if (!(await claimWrite(trx, request.userId, request.writeId)).first) return;
    const removed = await trx
      .deleteFrom('answer_states')
      .where('user_id', '=', request.userId)
      .where('chapter_id', 'in', chapterIds)
      .returning(['question_id', 'wrong_count'])
      .execute();
    const counted = removed.filter((r) => Number(r.wrong_count) > 0).map((r) => r.question_id);
    for (let i = 0; i < counted.length; i += 500) {
      await trx
        .updateTable('question_counters')
        .set((eb) => ({ wrong_users: eb('wrong_users', '-', 1) }))
        .where('question_id', 'in', counted.slice(i, i + 500))
        .where('wrong_users', '>', 0)
        .execute();
    }
    await trx
      .deleteFrom('chapter_positions')
      .where('user_id', '=', request.userId)
      .where('chapter_id', 'in', chapterIds)
      .execute();
  });
}
