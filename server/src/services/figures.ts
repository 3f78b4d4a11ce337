import { fromEveryShard, summedOverShards, topOverShards } from '../db/gather.js';
import type { Db } from '../db/index.js';
import { bySteps } from '../db/steps.js';
import { chinaDay } from './reviews.js';

// The console's figures. Finished days come from the daily roll-up the housekeeping writes; the
// days after the last rolled-up one (today, and yesterday until the roll-up has run) are computed
// the same way from the per-user day totals kept on write. Neither reads the answer log, so the
// cost follows the range, not the history.

export const FIGURE_RANGES = ['7', '30', '90'] as const;
export const MISSED_COUNT = 20;
const PREVIEW_LENGTH = 40;
const DAY_MS = 86_400_000;
/** Days rolled up in one transaction: a long history is caught up in steps, not one huge write. */
const ROLL_CHUNK_DAYS = 31;
/**
 * A day is rolled up only this long after it ended: an answer stamped just before midnight may
 * still be on its way to the database when the day turns.
 */
const SETTLE_MS = 10 * 60_000;

export interface DayFigure {
  day: string;
  signUps: number;
  activeUsers: number;
  answers: number;
  right: number;
}

export interface SubjectFigure {
  subjectId: string;
  name: string;
  answers: number;
  right: number;
  /** Right answers per hundred, one decimal; null without answers. */
  rate: number | null;
}

export interface MissedQuestion {
  questionId: string;
  key: string;
  subjectId: string;
  subjectName: string;
  preview: string;
  wrongAnswers: number;
  wrongUsers: number;
  /** Of the users whose first answer was judged, the share who got it wrong, per hundred; null if none. */
  wrongRate: number | null;
}

export interface Figures {
  from: string;
  to: string;
  days: DayFigure[];
  subjects: SubjectFigure[];
  missed: MissedQuestion[];
  pending: { count: number; amountCents: number };
}

interface Computed {
  totals: Map<string, { signUps: number; activeUsers: number }>;
  subjects: { day: string; subjectId: string; answers: number; right: number; activeUsers: number }[];
}

export const addDays = (day: string, n: number): string =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);
/** The instant a China day starts, as the ISO texts rows are stamped with. */
const dayStart = (day: string) => new Date(Date.parse(`${day}T00:00:00+08:00`)).toISOString();
const percent = (part: number, whole: number) =>
  whole === 0 ? null : Math.round((part * 1000) / whole) / 10;

/** The figures of the days `from`..`to` (inclusive), from the per-user day totals and the sign-ups. */
async function computeDays(db: Db, from: string, to: string): Promise<Computed> {
  // Each shard's users apart (db/gather.ts): a user is in one shard, so the users add up too.
  const perSubject = await summedOverShards(
    db,
    (shard) =>
      shard
        .selectFrom('day_stats')
        .select((eb) => [
          'day',
          'subject_id',
          eb.fn.countAll<string | number>().as('users'),
          eb.fn.sum<string | number>('answers').as('answers'),
          eb.fn.sum<string | number>('right_answers').as('right_answers'),
        ])
        .where('day', '>=', from)
        .where('day', '<=', to)
        .groupBy(['day', 'subject_id'])
        .execute(),
    (row) => `${row.day}|${row.subject_id}`,
    ['users', 'answers', 'right_answers'],
  );
  // A user who studied two subjects is one active user of the day.
  const perDay = await summedOverShards(
    db,
    (shard) =>
      shard
        .selectFrom('day_stats')
        .select((eb) => ['day', eb.fn.count<string | number>('user_id').distinct().as('users')])
        .where('day', '>=', from)
        .where('day', '<=', to)
        .groupBy('day')
        .execute(),
    (row) => row.day,
    ['users'],
  );
  const signUps = await db
    .selectFrom('users')
    .select('created_at')
    .where('created_at', '>=', dayStart(from))
    .where('created_at', '<', dayStart(addDays(to, 1)))
    .execute();

  const totals = new Map<string, { signUps: number; activeUsers: number }>();
  for (let day = from; day <= to; day = addDays(day, 1)) totals.set(day, { signUps: 0, activeUsers: 0 });
  for (const row of perDay) totals.get(row.day)!.activeUsers = Number(row.users);
  for (const row of signUps) {
    const entry = totals.get(chinaDay(new Date(row.created_at)));
    if (entry) entry.signUps++;
  }
  return {
    totals,
    subjects: perSubject.map((row) => ({
      day: row.day,
      subjectId: row.subject_id,
      answers: Number(row.answers),
      right: Number(row.right_answers),
      activeUsers: Number(row.users),
    })),
  };
}

async function latestRolledDay(db: Db): Promise<string | null> {
  const row = await db
    .selectFrom('daily_totals')
    .select((eb) => eb.fn.max('day').as('day'))
    .executeTakeFirst();
  return row?.day ?? null;
}

/** The first day anything happened: the earliest study day or sign-up. */
async function earliestDay(db: Db): Promise<string | null> {
  const studied = (
    await fromEveryShard(db, async (shard) => [
      await shard
        .selectFrom('day_stats')
        .select((eb) => eb.fn.min('day').as('day'))
        .executeTakeFirst(),
    ])
  )
    .map((row) => row?.day)
    .filter((day): day is string => !!day)
    .sort()[0];
  const joined = await db
    .selectFrom('users')
    .select((eb) => eb.fn.min('created_at').as('at'))
    .executeTakeFirst();
  const days = [studied, joined?.at ? chinaDay(new Date(joined.at)) : null].filter((d): d is string => !!d);
  return days.length ? days.sort()[0] : null;
}

/**
 * Rolls up every finished day not rolled up yet, oldest first; returns how many days it wrote. A
 * day is replaced whole, so running it again, or on two instances at once, never counts twice.
 */
export async function rollUpFigures(db: Db, now = new Date()): Promise<number> {
  const last = addDays(chinaDay(new Date(now.getTime() - SETTLE_MS)), -1);
  const latest = await latestRolledDay(db);
  const first = latest ? addDays(latest, 1) : await earliestDay(db);
  if (!first || first > last) return 0;
  let written = 0;
  for (let from = first; from <= last; from = addDays(from, ROLL_CHUNK_DAYS)) {
    const to = [addDays(from, ROLL_CHUNK_DAYS - 1), last].sort()[0];
    // Read before the transaction: with shards the users' totals are not on its connection, and a
    // finished day no longer changes.
    const computed = await computeDays(db, from, to);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('daily_figures').where('day', '>=', from).where('day', '<=', to).execute();
      await trx.deleteFrom('daily_totals').where('day', '>=', from).where('day', '<=', to).execute();
      const rows = computed.subjects.map((s) => ({
        day: s.day,
        subject_id: s.subjectId,
        answers: s.answers,
        right_answers: s.right,
        active_users: s.activeUsers,
      }));
      // Another instance may be writing the same days: the later write wins, with the same values.
      for (let i = 0; i < rows.length; i += 500)
        await trx
          .insertInto('daily_figures')
          .values(rows.slice(i, i + 500))
          .onConflict((oc) =>
            oc.columns(['day', 'subject_id']).doUpdateSet((eb) => ({
              answers: eb.ref('excluded.answers'),
              right_answers: eb.ref('excluded.right_answers'),
              active_users: eb.ref('excluded.active_users'),
            })),
          )
          .execute();
      await trx
        .insertInto('daily_totals')
        .values(
          [...computed.totals].map(([day, t]) => ({
            day,
            sign_ups: t.signUps,
            active_users: t.activeUsers,
          })),
        )
        .onConflict((oc) =>
          oc.column('day').doUpdateSet((eb) => ({
            sign_ups: eb.ref('excluded.sign_ups'),
            active_users: eb.ref('excluded.active_users'),
          })),
        )
        .execute();
      written += computed.totals.size;
    });
  }
  return written;
}

/** The rolled-up figures of `from`..`to`, in the shape `computeDays` gives. */
async function rolledDays(db: Db, from: string, to: string): Promise<Computed> {
  const totals = await db
    .selectFrom('daily_totals')
    .selectAll()
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
  const subjects = await db
    .selectFrom('daily_figures')
    .selectAll()
    .where('day', '>=', from)
    .where('day', '<=', to)
    .execute();
  return {
    totals: new Map(
      totals.map((t) => [t.day, { signUps: Number(t.sign_ups), activeUsers: Number(t.active_users) }]),
    ),
    subjects: subjects.map((s) => ({
      day: s.day,
      subjectId: s.subject_id,
      answers: Number(s.answers),
      right: Number(s.right_answers),
      activeUsers: Number(s.active_users),
    })),
  };
}

/** Visible text of a stem, shortened: pictures named, other tags dropped, entities read, spaces folded. */
export function stemPreview(html: string): string {
  const text = html
    .replace(/<img\b[^>]*>/gi, ' ［图片］ ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}…` : text;
}

async function mostMissed(db: Db): Promise<MissedQuestion[]> {
  // Each shard counts its own users' answers (db/gather.ts).
  const top = await topOverShards(
    db,
    MISSED_COUNT,
    async (shard, n) =>
      (
        await shard
          .selectFrom('question_counters as c')
          .innerJoin('questions as q', 'q.id', 'c.question_id')
          .select(['c.question_id', 'c.wrong_answers'])
          .where('c.wrong_answers', '>', 0)
          .where('q.retired_at', 'is', null)
          .orderBy('c.wrong_answers', 'desc')
          .orderBy('c.question_id')
          .limit(n)
          .execute()
      ).map((r) => ({ key: r.question_id, value: Number(r.wrong_answers) })),
    async (shard, keys) =>
      (
        await bySteps(shard, keys, (piece) =>
          shard
            .selectFrom('question_counters')
            .select(['question_id', 'wrong_answers'])
            .where('question_id', 'in', piece)
            .execute(),
        )
      ).map((r) => ({ key: r.question_id, value: Number(r.wrong_answers) })),
  );
  if (top.length === 0) return [];
  const ids = top.map((t) => t.key);
  const counters = new Map(
    (
      await summedOverShards(
        db,
        (shard) =>
          shard
            .selectFrom('question_counters')
            .select(['question_id', 'wrong_answers', 'wrong_users', 'first_answers', 'first_right'])
            .where('question_id', 'in', ids)
            .execute(),
        (row) => row.question_id,
        ['wrong_answers', 'wrong_users', 'first_answers', 'first_right'],
      )
    ).map((row) => [row.question_id, row]),
  );
  const questions = new Map(
    (
      await db
        .selectFrom('questions as q')
        .leftJoin('subjects as s', 's.id', 'q.subject_id')
        .select(['q.id', 'q.subject_id', 'q.bank_key', 'q.stem', 's.name'])
        .where('q.id', 'in', ids)
        .execute()
    ).map((row) => [row.id, row]),
  );
  const rows = ids.flatMap((id) => {
    const question = questions.get(id);
    const counted = counters.get(id);
    return question && counted ? [{ ...counted, ...question }] : [];
  });
  return rows.map((r) => {
    const firstAnswers = Number(r.first_answers);
    return {
      questionId: r.question_id,
      key: r.bank_key ?? r.question_id,
      subjectId: r.subject_id,
      subjectName: r.name ?? r.subject_id,
      preview: stemPreview(r.stem),
      wrongAnswers: Number(r.wrong_answers),
      wrongUsers: Number(r.wrong_users),
      wrongRate: percent(firstAnswers - Number(r.first_right), firstAnswers),
    };
  });
}

async function pendingPayouts(db: Db): Promise<Figures['pending']> {
  const row = await db
    .selectFrom('payouts')
    .select((eb) => [
      eb.fn.countAll<string | number>().as('n'),
      eb.fn.sum<string | number | null>('amount_cents').as('cents'),
    ])
    .where('flag', '=', 0)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), amountCents: Number(row.cents ?? 0) };
}

/** The figures of the last `days` China days, today included. */
export async function readFigures(db: Db, days: number, now = new Date()): Promise<Figures> {
  const to = chinaDay(now);
  const from = addDays(to, -(days - 1));
  const latest = await latestRolledDay(db);
  const rolledTo = latest && latest >= from ? [latest, to].sort()[0] : null;
  const parts = [rolledTo ? await rolledDays(db, from, rolledTo) : null];
  if (rolledTo !== to) parts.push(await computeDays(db, rolledTo ? addDays(rolledTo, 1) : from, to));

  const byDay = new Map<string, DayFigure>();
  for (let day = from; day <= to; day = addDays(day, 1))
    byDay.set(day, { day, signUps: 0, activeUsers: 0, answers: 0, right: 0 });
  const bySubject = new Map<string, { answers: number; right: number }>();
  for (const part of parts) {
    if (!part) continue;
    for (const [day, t] of part.totals) {
      const entry = byDay.get(day);
      if (entry) Object.assign(entry, t);
    }
    for (const s of part.subjects) {
      const entry = byDay.get(s.day);
      if (!entry) continue;
      entry.answers += s.answers;
      entry.right += s.right;
      const subject = bySubject.get(s.subjectId) ?? { answers: 0, right: 0 };
      subject.answers += s.answers;
      subject.right += s.right;
      bySubject.set(s.subjectId, subject);
    }
  }

  const ids = [...bySubject.keys()];
  const names = new Map(
    ids.length
      ? (await db.selectFrom('subjects').select(['id', 'name']).where('id', 'in', ids).execute()).map((s) => [
          s.id,
          s.name,
        ])
      : [],
  );
  const subjects = [...bySubject]
    .map(([subjectId, s]) => ({
      subjectId,
      name: names.get(subjectId) ?? subjectId,
      answers: s.answers,
      right: s.right,
      rate: percent(s.right, s.answers),
    }))
    .sort((a, b) => b.answers - a.answers || a.subjectId.localeCompare(b.subjectId));

  return {
    from,
    to,
    days: [...byDay.values()],
    subjects,
    missed: await mostMissed(db),
    pending: await pendingPayouts(db),
  };
}
