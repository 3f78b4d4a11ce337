import { PostgresAdapter, sql } from 'kysely';
import { contentDb, type Db } from '../db/index.js';
import { compiledOnce } from '../db/prepared.js';
import { AppError, TEXTS } from '../errors.js';
import { encipherStems, fillAddresses, type ContentAddresses } from '../content/cipher.js';
import { QUESTION_TYPE_NAMES } from './judging.js';
import { IdPlaces } from './idPlaces.js';
import { ContentCache } from './contentCache.js';

// Chapter lists with progress and a chapter's questions with the resume position. Each answer is
// built from a fixed number of index reads, whatever the size of the chapter or the user's history.

export interface ChapterEntry {
  id: string;
  chapterName: string;
  questionCount: number;
  /** Distinct questions of the chapter (and its sub-chapters) the user has answered; null when none. */
  questionQuantity: number | null;
  childrenFlag: 0 | 1;
}

export interface QuestionRecord {
  id: string;
  stem: string;
  answer: string;
  analysis: string;
  questionTypeType: number;
  questionTypeName: string;
  chapterId: string;
  chapterName: string;
  collectFlagDO: boolean;
  rightFlag: number | null;
  userAnswer: string | null;
}

export interface QuestionList {
  index: number;
  questions: QuestionRecord[];
}

const toCount = (value: string | number | bigint | null | undefined): number =>
  value === null || value === undefined ? 0 : Number(value);

/** The column must exist and belong to the subject; the refusal names what is unknown. */
async function refuseColumn(db: Db, specid: string): Promise<never> {
  const subject = await db.selectFrom('subjects').select('id').where('id', '=', specid).executeTakeFirst();
  throw new AppError(404, subject ? TEXTS.columnNotFound : TEXTS.subjectNotFound);
}

async function checkColumn(db: Db, columnId: string, specid: string): Promise<void> {
  const column = await db
    .selectFrom('columns')
    .select('subject_id')
    .where('id', '=', columnId)
    .executeTakeFirst();
  if (!column || column.subject_id !== specid) await refuseColumn(db, specid);
}

interface ChapterNode {
  id: string;
  parent_id: string | null;
  name: string;
}

/**
 * Entries for the chapters under `parentId` (null: the column's top level). A chapter with
 * sub-chapters counts the questions and progress of everything below it.
 */
async function chapterEntries(
  db: Db,
  columnId: string,
  parentId: string | null,
  userId: string | null,
): Promise<ChapterEntry[] | undefined> {
  const chapters: ChapterNode[] = await db
    .selectFrom('chapters')
    .select(['id', 'parent_id', 'name'])
    .where('column_id', '=', columnId)
    .where('retired_at', 'is', null)
    .orderBy('position')
    .orderBy('id')
    .execute();
  if (parentId !== null && !chapters.some((c) => c.id === parentId)) return undefined;
  if (chapters.length === 0) return [];
  const ids = chapters.map((c) => c.id);

  const [questionRows, doneRows] = await Promise.all([
    db
      .selectFrom('questions')
      .select((eb) => ['chapter_id', eb.fn.countAll<string | number>().as('n')])
      .where('chapter_id', 'in', ids)
      .where('retired_at', 'is', null)
      .groupBy('chapter_id')
      .execute(),
    userId === null
      ? Promise.resolve([])
      : db
          .selectFrom('answer_states')
          .innerJoin('questions', 'questions.id', 'answer_states.question_id')
          .select((eb) => ['answer_states.chapter_id', eb.fn.countAll<string | number>().as('n')])
          .where('answer_states.user_id', '=', userId)
          .where('answer_states.chapter_id', 'in', ids)
          .where('questions.retired_at', 'is', null)
          .groupBy('answer_states.chapter_id')
          .execute(),
  ]);
  const own = new Map<string, { questions: number; done: number }>();
  for (const id of ids) own.set(id, { questions: 0, done: 0 });
  for (const r of questionRows) own.get(r.chapter_id)!.questions = toCount(r.n);
  for (const r of doneRows) {
    const entry = own.get(r.chapter_id);
    if (entry) entry.done = toCount(r.n);
  }

  const children = new Map<string | null, ChapterNode[]>();
  for (const c of chapters) {
    const list = children.get(c.parent_id) ?? [];
    list.push(c);
    children.set(c.parent_id, list);
  }
  const totals = (id: string, seen: Set<string>): { questions: number; done: number } => {
    const sum = { ...own.get(id)! };
    if (seen.has(id)) return sum; // a cycle in hand-edited data must not hang the request
    seen.add(id);
    for (const child of children.get(id) ?? []) {
      const t = totals(child.id, seen);
      sum.questions += t.questions;
      sum.done += t.done;
    }
    return sum;
  };

  return (children.get(parentId) ?? []).map((c) => {
    const t = totals(c.id, new Set());
    return {
      id: c.id,
      chapterName: c.name,
      questionCount: t.questions,
      questionQuantity: t.done === 0 ? null : t.done,
      childrenFlag: (children.get(c.id)?.length ?? 0) > 0 ? 1 : 0,
    };
  });
}

/** The top chapters of a column; `userId` null gives the guest form without progress. */
export async function listChapters(
  db: Db,
  columnId: string,
  specid: string,
  userId: string | null,
): Promise<ChapterEntry[]> {
  await checkColumn(db, columnId, specid);
  return (await chapterEntries(db, columnId, null, userId)) ?? [];
}

/** The sub-chapters of a chapter of the column. */
export async function listSubChapters(
  db: Db,
  chapterId: string,
  specid: string,
  columnId: string,
  userId: string | null,
): Promise<ChapterEntry[]> {
  await checkColumn(db, columnId, specid);
  const entries = await chapterEntries(db, columnId, chapterId, userId);
  if (!entries) throw new AppError(404, TEXTS.chapterNotFound);
  return entries;
}

export interface QuestionRow {
  id: string;
  chapter_id: string;
  chapter_name: string;
  type: number;
  stem: string;
  answer: string;
  analysis: string;
}

export interface RecordContext {
  contentKey: string;
  addresses: ContentAddresses;
  /** The user's last answer per question; absent questions arrive unanswered. */
  states?: ReadonlyMap<string, { right_flag: number; user_answer: string | null }>;
  /** The user's favourites among the questions. */
  favourites?: ReadonlySet<string>;
}

/** Questions as delivered: addresses filled in, stems enciphered, the user's marks applied. */
export function questionRecords(rows: readonly QuestionRow[], context: RecordContext): QuestionRecord[] {
  const stems = encipherStems(
    rows.map((r) => fillAddresses(r.stem, context.addresses)),
    context.contentKey,
  );
  return rows.map((r, i): QuestionRecord => {
    const state = context.states?.get(r.id);
    return {
      id: r.id,
      stem: stems[i],
      // Options may show pictures too; the addresses are plain URLs, so the JSON stays well formed.
      answer: fillAddresses(r.answer, context.addresses),
      analysis: fillAddresses(r.analysis, context.addresses),
      questionTypeType: r.type,
      questionTypeName: QUESTION_TYPE_NAMES[r.type] ?? '',
      chapterId: r.chapter_id,
      chapterName: r.chapter_name,
      collectFlagDO: context.favourites?.has(r.id) ?? false,
      rightFlag: state ? Number(state.right_flag) : null,
      userAnswer: state ? state.user_answer : null,
    };
  });
}

export interface QuestionListRequest {
  chapterId: string;
  specid: string;
  columnId: string;
  userId: string | null;
  contentKey: string;
  addresses: ContentAddresses;
}

/** What every caller gets of a chapter: its place, and its questions as one prepared JSON text. */
interface ChapterContent {
  name: string;
  columnId: string;
  subjectId: string;
  ids: string[];
  /** Where each question stands in `ids`. */
  places: IdPlaces;
  /**
   * The chapter's questions as UTF-8, each closed with the marks of a caller who has none and joined
   * by commas: the whole list a guest gets. A caller's answer copies long runs of it and writes only
   * their own marked questions' endings.
   */
  unmarked: Buffer;
  /** Where question i begins in `unmarked`; `starts[count]` is one past the end plus the comma. */
  starts: Uint32Array;
  /** Where question i's caller fields begin in `unmarked` (its prefix ends there). */
  marksAt: Uint32Array;
}

// Chapters as delivered, for every caller at once: filling addresses and enciphering stems is most
// of a large list's cost, and none of it depends on who asks. One cache per database (a process may
// serve several, as tests do), 64 MB at most each.
const chapterCaches = new WeakMap<Db, ContentCache<ChapterContent | null>>();

function chapterCacheOf(db: Db): ContentCache<ChapterContent | null> {
  let cache = chapterCaches.get(contentDb(db));
  if (cache === undefined) {
    cache = new ContentCache<ChapterContent | null>(64 * 1024 * 1024, (content) =>
      content === null ? 1 : content.unmarked.length + content.starts.byteLength * 2 + content.places.bytes,
    );
    chapterCaches.set(contentDb(db), cache);
  }
  return cache;
}

async function chapterContent(db: Db, request: QuestionListRequest): Promise<ChapterContent | null> {
  const { staticUrl, imagesUrl } = request.addresses;
  const key = `${request.chapterId}|${staticUrl}|${imagesUrl}|${request.contentKey}`;
  return chapterCacheOf(db).get(db, key, async () => {
    const chapter = await db
      .selectFrom('chapters')
      .innerJoin('columns', 'columns.id', 'chapters.column_id')
      .select(['chapters.name', 'chapters.column_id', 'columns.subject_id'])
      .where('chapters.id', '=', request.chapterId)
      .where('chapters.retired_at', 'is', null)
      .executeTakeFirst();
    if (!chapter) return null;
    const rows = await db
      .selectFrom('questions')
      .select(['id', 'chapter_id', 'type', 'stem', 'answer', 'analysis'])
      .where('chapter_id', '=', request.chapterId)
      .where('retired_at', 'is', null)
      // The index's own order (questions_chapter_idx): no sort step on large chapters.
      .orderBy('position')
      .execute();
    const records = questionRecords(
      rows.map((r) => ({ ...r, chapter_name: chapter.name })),
      { contentKey: request.contentKey, addresses: request.addresses },
    );
    // The caller's three fields come last in a record, so cutting them off leaves a prefix.
    const prefixes = records.map((r) => {
      const { collectFlagDO: _f, rightFlag: _r, userAnswer: _u, ...fixed } = r;
      return Buffer.from(JSON.stringify(fixed).slice(0, -1));
    });
    const count = prefixes.length;
    const starts = new Uint32Array(count + 1);
    const marksAt = new Uint32Array(count);
    let size = 0;
    for (const [i, prefix] of prefixes.entries()) {
      starts[i] = size;
      marksAt[i] = size + prefix.length;
      size += prefix.length + UNMARKED_NEXT.length;
    }
    starts[count] = size;
    const unmarked = Buffer.allocUnsafe(Math.max(0, size - 1));
    for (const [i, prefix] of prefixes.entries()) {
      prefix.copy(unmarked, starts[i]);
      (i === count - 1 ? UNMARKED_END : UNMARKED_NEXT).copy(unmarked, marksAt[i]);
    }
    return {
      name: chapter.name,
      columnId: chapter.column_id,
      subjectId: chapter.subject_id,
      ids: records.map((r) => r.id),
      places: new IdPlaces(records.map((r) => r.id)),
      unmarked,
      starts,
      marksAt,
    };
  });
}

// A page's saved position (a whole list reads it with its marks): compiled once.
const positionRow = compiledOnce((db: Db, userId: string, chapterId: string) =>
  db
    .selectFrom('chapter_positions')
    .select('position')
    .where('user_id', '=', userId)
    .where('chapter_id', '=', chapterId),
);
// A whole list's marks and position in one row. The caller's answer states in the chapter come as
// one flat JSON array of id, flag and answer, three entries a state, and the favourites as another:
// the database joins them into text faster than the driver hands over one row object per mark, and
// JSON.parse reads them back faster still. A user halfway through a long chapter has hundreds.
const callerMarks = compiledOnce((db: Db, userId: string, chapterId: string) => {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const states = postgres
    ? sql<string>`'[' || coalesce(string_agg(to_json(question_id)::text || ',' || right_flag || ',' || coalesce(to_json(user_answer)::text, 'null'), ','), '') || ']'`
    : sql<string>`'[' || coalesce(group_concat(json_quote(question_id) || ',' || right_flag || ',' || json_quote(user_answer)), '') || ']'`;
  // Text on SQLite, read JSON on PostgreSQL.
  const favourites = postgres
    ? sql<string[] | string>`coalesce(json_agg(question_id), '[]'::json)`
    : sql<string[] | string>`json_group_array(question_id)`;
  return db.selectNoFrom((eb) => [
    eb
      .selectFrom('answer_states')
      .select(states.as('states'))
      .where('user_id', '=', userId)
      .where('chapter_id', '=', chapterId)
      .as('states'),
    eb
      .selectFrom('favourites')
      .select(favourites.as('favourites'))
      .where('user_id', '=', userId)
      .where('chapter_id', '=', chapterId)
      .as('favourites'),
    eb
      .selectFrom('chapter_positions')
      .select('position')
      .where('user_id', '=', userId)
      .where('chapter_id', '=', chapterId)
      .as('position'),
  ]);
});

/** A JSON column as SQLite gives it (text) or PostgreSQL's driver does (already read). */
const jsonOf = <T>(value: T | string): T => (typeof value === 'string' ? (JSON.parse(value) as T) : value);

const UNMARKED_END = Buffer.from(',"collectFlagDO":false,"rightFlag":null,"userAnswer":null}');
const UNMARKED_NEXT = Buffer.from(',"collectFlagDO":false,"rightFlag":null,"userAnswer":null},');

/**
 * A caller's states among the questions asked for, three entries each (question id, whether the
 * last answer was right, that answer), and their favourite question ids.
 */
type Marks = [states: (string | number | null)[], favourites: string[]];

// The ending of a marked question, by whether it is a favourite, its flag and its answer, with the
// comma that follows it. Most answers are a letter or a few, so a few dozen endings serve every
// caller; a long written answer is encoded on its own.
const ENDINGS_KEPT = 1024;
const LONGEST_KEPT_ANSWER = 32;
// Six tables, by favourite and flag (0, 1, none), each by answer.
const endings = Array.from({ length: 6 }, () => new Map<string | null, Buffer>());

function encodedEnding(saved: boolean, rightFlag: number | null, userAnswer: string | null): Buffer {
  return Buffer.from(
    `,"collectFlagDO":${saved},"rightFlag":${rightFlag},"userAnswer":${JSON.stringify(userAnswer)}},`,
  );
}

function endingOf(saved: boolean, rightFlag: number | null, userAnswer: string | null): Buffer {
  // Whether an answer is right is 0 or 1, or null without one: any other value is left uncached.
  if (!(rightFlag === 1 || rightFlag === 0 || rightFlag === null)) {
    return encodedEnding(saved, rightFlag, userAnswer);
  }
  if (userAnswer !== null && userAnswer.length > LONGEST_KEPT_ANSWER) {
    return encodedEnding(saved, rightFlag, userAnswer);
  }
  const kept = endings[(saved ? 3 : 0) + (rightFlag ?? 2)];
  let ending = kept.get(userAnswer);
  if (ending === undefined) {
    if (kept.size >= ENDINGS_KEPT) kept.clear();
    ending = encodedEnding(saved, rightFlag, userAnswer);
    kept.set(userAnswer, ending);
  }
  return ending;
}

// Where a caller's marks fall, by place, for the call being answered. Reused from call to call: a
// fresh typed array is memory outside the heap, and next to the megabytes a long list's answer
// takes, each new one can set off a collection. The marks are placed and written without a pause
// in between, so no two calls ever hold these at once.
let stateScratch = new Int32Array(0);
let savedScratch = new Uint8Array(0);

/** Per place of `count`: the index of its state (-1 for none), and whether it is a favourite (1). */
function placesFor(count: number): [stateAt: Int32Array, savedAt: Uint8Array] {
  if (stateScratch.length < count) {
    stateScratch = new Int32Array(count);
    savedScratch = new Uint8Array(count);
  }
  return [stateScratch.subarray(0, count).fill(-1), savedScratch.subarray(0, count).fill(0)];
}

/** A page of a chapter's questions: `limit` of them from `offset`, or around the caller's position. */
export interface QuestionRange {
  /** Absent: the page starts a fifth of its length before the caller's position. */
  offset?: number;
  limit: number;
}

/**
 * A chapter's (or paper's) questions in order, stems filled in and enciphered, with the saved
 * position and, for a user, their last answer and favourite mark on each: the whole success
 * envelope as JSON text. The chapter's part common to all callers comes from the content cache; the
 * caller's position, answers and favourites are one indexed read merged into it (a page reads them apart).
 *
 * With a range only that slice of the prepared questions is joined, and the answer also says where
 * the page starts and how many questions the chapter has, so a client can draw the page first and
 * fetch the rest afterwards. `allocate` gives the buffer the answer is written into (the route
 * reuses buffers between calls).
 */
export async function questionListJson(
  db: Db,
  request: QuestionListRequest,
  range?: QuestionRange,
  allocate: (size: number) => Buffer = Buffer.allocUnsafe,
): Promise<Buffer> {
  const { chapterId, specid, columnId, userId } = request;
  const content = await chapterContent(db, request);
  if (!content || content.columnId !== columnId) {
    // Name the column when it is the column that is wrong.
    await checkColumn(db, columnId, specid);
    throw new AppError(404, TEXTS.chapterNotFound);
  }
  if (content.subjectId !== specid) await refuseColumn(db, specid);

  const total = content.ids.length;
  const readPosition = async () => {
    if (userId === null) return 0;
    const [row] = await positionRow(db, userId, chapterId);
    return row === undefined ? 0 : Number(row.position);
  };
  // A page asks for its own questions' marks only.
  const readMarks = async (ids: readonly string[]): Promise<Marks> => {
    if (userId === null || ids.length === 0) return [[], []];
    const [states, favourites] = await Promise.all([
      db
        .selectFrom('answer_states')
        .select(['question_id', 'right_flag', 'user_answer'])
        .where('user_id', '=', userId)
        .where('question_id', 'in', ids)
        .execute(),
      db
        .selectFrom('favourites')
        .select('question_id')
        .where('user_id', '=', userId)
        .where('question_id', 'in', ids)
        .execute(),
    ]);
    return [
      states.flatMap((r) => [r.question_id, r.right_flag, r.user_answer]),
      favourites.map((r) => r.question_id),
    ];
  };
  // A position saved before questions were removed still opens on a question.
  const clamp = (at: number) => (total === 0 ? 0 : Math.min(at, total - 1));

  let from = 0;
  let index: number;
  let ids: string[];
  let marks: Marks;
  if (range !== undefined && range.offset === undefined) {
    // The page around the position: known only once the position is read.
    index = clamp(await readPosition());
    from = Math.max(0, index - Math.floor(range.limit / 5));
    ids = content.ids.slice(from, from + range.limit);
    marks = await readMarks(ids);
  } else {
    if (range !== undefined) from = range.offset ?? 0;
    ids = range === undefined ? content.ids : content.ids.slice(from, from + range.limit);
    let at = 0;
    if (range === undefined) {
      // The whole list: the caller's marks and position in one read.
      marks = [[], []];
      if (userId !== null) {
        const [row] = await callerMarks(db, userId, chapterId);
        marks = [JSON.parse(row.states ?? '[]') as Marks[0], jsonOf(row.favourites ?? [])];
        if (row.position !== null) at = Number(row.position);
      }
    } else [at, marks] = await Promise.all([readPosition(), readMarks(ids)]);
    index = clamp(at);
  }
  const [states, favourites] = marks;
  const to = from + ids.length;
  // Which of the answer's questions the caller has marked, by place: where its state starts in
  // `states`, and whether it is a favourite. A mark on a question the chapter no longer lists is
  // left out.
  const [stateAt, savedAt] = placesFor(to - from);
  for (let k = 0; k < states.length; k += 3) {
    const place = content.places.placeOf(states[k] as string);
    if (place >= from && place < to) stateAt[place - from] = k;
  }
  for (const id of favourites) {
    const place = content.places.placeOf(id);
    if (place >= from && place < to) savedAt[place - from] = 1;
  }
  const page = range === undefined ? '' : `"total":${total},"offset":${from},`;
  const head = `{"code":200,"data":{"index":${index},${page}"questions":[`;
  const foot = `]},"message":${JSON.stringify(TEXTS.ok)}}`;
  // The answer is the range's prepared text with each marked question's prepared ending (its
  // unmarked marks and comma) given up for the caller's own, from the table of endings: a long
  // chapter copies in a few large pieces.
  const { unmarked, starts, marksAt } = content;
  const tails: Buffer[] = [];
  let size = Buffer.byteLength(head) + Buffer.byteLength(foot);
  // The range's text ends without the comma after its last question.
  if (to > from) size += starts[to] - 1 - starts[from];
  for (let i = from; i < to; i++) {
    const k = stateAt[i - from];
    const saved = savedAt[i - from] === 1;
    if (k < 0 && !saved) continue;
    const tail =
      k < 0
        ? endingOf(saved, null, null)
        : endingOf(saved, Number(states[k + 1]), states[k + 2] as string | null);
    tails.push(tail);
    size += tail.length - UNMARKED_NEXT.length;
  }
  const out = allocate(size);
  let at = out.write(head, 0);
  let cursor = starts[Math.min(from, total)];
  let marked = 0;
  for (let i = from; i < to; i++) {
    if (stateAt[i - from] < 0 && savedAt[i - from] === 0) continue;
    at += unmarked.copy(out, at, cursor, marksAt[i]);
    const tail = tails[marked++];
    if (i === to - 1) at += tail.copy(out, at, 0, tail.length - 1);
    else {
      out.set(tail, at);
      at += tail.length;
    }
    cursor = starts[i + 1];
  }
  if (to > from && cursor < starts[to] - 1) at += unmarked.copy(out, at, cursor, starts[to] - 1);
  out.write(foot, at);
  return out;
}
