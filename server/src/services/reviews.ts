import { contentDb, type Db } from '../db/index.js';
import { topOverShards } from '../db/gather.js';
import { bySteps } from '../db/steps.js';
import type { ContentAddresses } from '../content/cipher.js';
import { AppError, TEXTS } from '../errors.js';
import { questionRecords, type QuestionRecord } from './practice.js';

// The review side: the user's wrong questions and favourites, latest first or grouped by chapter,
// and the rankings over all users. Every list holds the caller's own records only; each is built
// from a fixed number of index reads bounded by the list's length.

export interface ReviewRecord {
  questionTable: QuestionRecord;
  chapterName: string;
  /** The question's stem, enciphered like `questionTable.stem`. */
  stem: string;
  createTime: string;
}

export interface ReviewGroup {
  chapterNameFather: string;
  list: ReviewRecord[];
}

export type ReviewKind = 'wrong' | 'favourite';

/** How many entries a latest list shows: the most recent ones. */
export const LATEST_LIMIT = 100;
/** How many questions a ranking shows. */
export const RANKING_LIMIT = 50;

export interface Viewer {
  userId: string;
  contentKey: string;
  addresses: ContentAddresses;
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** An ISO instant as shown to users: China Standard Time, "YYYY-MM-DD HH:mm:ss". */
export function shownTime(iso: string): string {
  const at = new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString();
  return `${at.slice(0, 10)} ${at.slice(11, 19)}`;
}

/** The calendar day of an instant in China Standard Time, "YYYY-MM-DD". */
export function chinaDay(now: Date): string {
  return new Date(now.getTime() + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

interface Entry {
  questionId: string;
  /** ISO instant; null where the list has no time of its own (rankings). */
  at: string | null;
}

/**
 * Full records for the entries, in their order: the questions with their chapters, the viewer's
 * latest answers and favourite marks. Entries whose question has gone or been retired are dropped.
 */
async function reviewRecords(db: Db, viewer: Viewer, entries: readonly Entry[]): Promise<ReviewRecord[]> {
  if (entries.length === 0) return [];
  const ids = [...new Set(entries.map((e) => e.questionId))];
  const [rows, states, favourites] = await Promise.all([
    db
      .selectFrom('questions')
      .innerJoin('chapters', 'chapters.id', 'questions.chapter_id')
      .select([
        'questions.id',
        'questions.chapter_id',
        'chapters.name as chapter_name',
        'questions.type',
        'questions.stem',
        'questions.answer',
        'questions.analysis',
      ])
      .where('questions.id', 'in', ids)
      .where('questions.retired_at', 'is', null)
      .execute(),
    db
      .selectFrom('answer_states')
      .select(['question_id', 'right_flag', 'user_answer'])
      .where('user_id', '=', viewer.userId)
      .where('question_id', 'in', ids)
      .execute(),
    db
      .selectFrom('favourites')
      .select('question_id')
      .where('user_id', '=', viewer.userId)
      .where('question_id', 'in', ids)
      .execute(),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const present = entries.filter((e) => byId.has(e.questionId));
  const records = questionRecords(
    present.map((e) => byId.get(e.questionId)!),
    {
      contentKey: viewer.contentKey,
      addresses: viewer.addresses,
      states: new Map(states.map((s) => [s.question_id, s])),
      favourites: new Set(favourites.map((f) => f.question_id)),
    },
  );
  return records.map((question, i) => ({
    questionTable: question,
    chapterName: question.chapterName,
    stem: question.stem,
    createTime: present[i].at === null ? '' : shownTime(present[i].at!),
  }));
}

/** The user's latest wrong questions (newest wrong answer first) or favourites (newest first). */
export async function latestReviews(
  db: Db,
  viewer: Viewer,
  kind: ReviewKind,
  specid: string,
): Promise<ReviewRecord[]> {
  // Retired questions are skipped before the limit, so they never take a place in the list.
  const rows =
    kind === 'wrong'
      ? await db
          .selectFrom('wrong_questions as w')
          .innerJoin('questions', 'questions.id', 'w.question_id')
          .select(['w.question_id', 'w.last_wrong_at as at'])
          .where('w.user_id', '=', viewer.userId)
          .where('w.subject_id', '=', specid)
          .where('questions.retired_at', 'is', null)
          .orderBy('w.last_wrong_at', 'desc')
          .orderBy('w.question_id')
          .limit(LATEST_LIMIT)
          .execute()
      : await db
          .selectFrom('favourites as f')
          .innerJoin('questions', 'questions.id', 'f.question_id')
          .select(['f.question_id', 'f.created_at as at'])
          .where('f.user_id', '=', viewer.userId)
          .where('f.subject_id', '=', specid)
          .where('questions.retired_at', 'is', null)
          .orderBy('f.created_at', 'desc')
          .orderBy('f.question_id')
          .limit(LATEST_LIMIT)
          .execute();
  return reviewRecords(
    db,
    viewer,
    rows.map((r) => ({ questionId: r.question_id, at: r.at })),
  );
}

/**
 * All of the user's wrong questions or favourites in one column, one group per top chapter in the
 * column's order; within a group the entries follow the chapter order, newest first in a chapter.
 * `specid`, when given, must be the column's subject.
 */
export async function groupedReviews(
  db: Db,
  viewer: Viewer,
  kind: ReviewKind,
  columnId: string,
  specid?: string,
): Promise<ReviewGroup[]> {
  const column = await db
    .selectFrom('columns')
    .select('subject_id')
    .where('id', '=', columnId)
    .executeTakeFirst();
  if (!column || (specid !== undefined && column.subject_id !== specid)) {
    throw new AppError(404, TEXTS.columnNotFound);
  }
  const [chapters, rows] = await Promise.all([
    db
      .selectFrom('chapters')
      .select(['id', 'parent_id', 'name'])
      .where('column_id', '=', columnId)
      .orderBy('position')
      .orderBy('id')
      .execute(),
    kind === 'wrong'
      ? db
          .selectFrom('wrong_questions')
          .innerJoin('chapters', 'chapters.id', 'wrong_questions.chapter_id')
          .select([
            'wrong_questions.question_id',
            'wrong_questions.chapter_id',
            'wrong_questions.last_wrong_at as at',
          ])
          .where('wrong_questions.user_id', '=', viewer.userId)
          .where('wrong_questions.subject_id', '=', column.subject_id)
          .where('chapters.column_id', '=', columnId)
          .orderBy('wrong_questions.last_wrong_at', 'desc')
          .orderBy('wrong_questions.question_id')
          .execute()
      : db
          .selectFrom('favourites')
          .select(['question_id', 'chapter_id', 'created_at as at'])
          .where('user_id', '=', viewer.userId)
          .where('column_id', '=', columnId)
          .orderBy('created_at', 'desc')
          .orderBy('question_id')
          .execute(),
  ]);
  if (rows.length === 0) return [];

  // Each chapter's top chapter and its place in a depth-first walk of the column.
  const children = new Map<string | null, typeof chapters>();
  for (const c of chapters) {
    const list = children.get(c.parent_id) ?? [];
    list.push(c);
    children.set(c.parent_id, list);
  }
  const top = new Map<string, string>();
  const order = new Map<string, number>();
  const walk = (id: string, topId: string) => {
    if (order.has(id)) return; // a cycle in hand-edited data must not hang the request
    order.set(id, order.size);
    top.set(id, topId);
    for (const child of children.get(id) ?? []) walk(child.id, topId);
  };
  for (const c of children.get(null) ?? []) walk(c.id, c.id);

  // Placed by the chapter the question is in now: an edited question may have moved since it was
  // listed, and one that left the column belongs to no group here.
  const records = (
    await reviewRecords(
      db,
      viewer,
      rows.map((r) => ({ questionId: r.question_id, at: r.at })),
    )
  )
    .map((record, i) => ({ record, i, place: order.get(record.questionTable.chapterId) }))
    .filter((r): r is { record: ReviewRecord; i: number; place: number } => r.place !== undefined)
    .sort((a, b) => a.place - b.place || a.i - b.i)
    .map((r) => r.record);
  const names = new Map(chapters.map((c) => [c.id, c.name]));
  const groups = new Map<string, ReviewGroup>();
  for (const record of records) {
    const topId = top.get(record.questionTable.chapterId)!;
    let group = groups.get(topId);
    if (!group) {
      group = { chapterNameFather: names.get(topId)!, list: [] };
      groups.set(topId, group);
    }
    group.list.push(record);
  }
  return [...groups.entries()].sort((a, b) => order.get(a[0])! - order.get(b[0])!).map(([, g]) => g);
}

/**
 * The subject's questions that most users have answered wrongly (`wrong`) or keep as favourites,
 * top first, ties by question id. Reads the per-question counters off their rank index: the cost
 * does not depend on how many answers were ever logged.
 */
export function rankingQuery(db: Db, kind: ReviewKind, specid: string, limit = RANKING_LIMIT) {
  const counter = kind === 'wrong' ? 'question_counters.wrong_users' : 'question_counters.collect_users';
  // Retired questions are passed over on the walk down the index, so the top places stay filled.
  return db
    .selectFrom('question_counters')
    .innerJoin('questions', 'questions.id', 'question_counters.question_id')
    .select(['question_counters.question_id', `${counter} as value`])
    .where('question_counters.subject_id', '=', specid)
    .where(counter, '>', 0)
    .where('questions.retired_at', 'is', null)
    .orderBy(counter, 'desc')
    .orderBy('question_counters.question_id')
    .limit(limit);
}

export async function ranking(
  db: Db,
  viewer: Viewer,
  kind: ReviewKind,
  specid: string,
): Promise<ReviewRecord[]> {
  // Each shard counts its own users (db/gather.ts).
  const column = kind === 'wrong' ? 'wrong_users' : 'collect_users';
  const ranked = await topOverShards(
    contentDb(db),
    RANKING_LIMIT,
    async (shard, n) =>
      (await rankingQuery(shard, kind, specid, n).execute()).map((r) => ({
        key: r.question_id,
        value: Number(r.value),
      })),
    async (shard, keys) =>
      (
        await bySteps(shard, keys, (piece) =>
          shard
            .selectFrom('question_counters')
            .select(['question_id', column])
            .where('question_id', 'in', piece)
            .execute(),
        )
      ).map((r) => ({ key: r.question_id, value: Number(r[column]) })),
  );
  const rows = ranked.map((r) => ({ question_id: r.key }));
  return reviewRecords(
    db,
    viewer,
    rows.map((r) => ({ questionId: r.question_id, at: null })),
  );
}
