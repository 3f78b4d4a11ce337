import { sql } from 'kysely';
import { userDb, type Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { audited } from './audit.js';
import { balanceCents, maskPhone } from './referral.js';
import { chinaDay } from './reviews.js';
import type { Staff } from './staff.js';

// App users as the console's admins see them: found by phone, student number or nickname, with
// their activity, and with the two levers staff have over an account — ending its sessions, and
// disabling it (which ends them too) or enabling it again.

export const USER_TEXTS = {
  notFound: '用户不存在',
  emptyQuery: '请输入手机号、学号或昵称',
  alreadyDisabled: '该账号已是停用状态',
  alreadyEnabled: '该账号未被停用',
  sessionsEnded: '已结束该用户的全部登录',
  disabledDone: '账号已停用',
  enabledDone: '账号已启用',
} as const;

export const USER_SEARCH_LIMIT = 50;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface UserListEntry {
  id: string;
  studentNumber: string;
  /** Masked: lists never show the full number. */
  phone: string;
  nickname: string;
  createdAt: string;
  disabled: boolean;
}

export interface UserDetail extends Omit<UserListEntry, 'phone'> {
  phone: string;
  disabledAt: string | null;
  /** China day, YYYY-MM-DD, of the latest answer, sign-in or session use; null if none. */
  lastActiveDay: string | null;
  subjects: { id: string; exam: string; name: string; active: boolean }[];
  answers: number;
  rightAnswers: number;
  coins: number;
  /** Commission earned in all, and the balance left after withdrawals under review or paid. */
  commission: { earned: number; balance: number };
  /** Live sessions; a session's use is known to the day (its expiry moves at most daily). */
  sessions: { count: number; lastUsedDay: string | null };
}

/** LIKE pattern matching `text` anywhere, its own % _ and \ taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export async function findUsers(db: Db, text: string): Promise<UserListEntry[]> {
  const q = text.trim();
  if (q === '') throw new AppError(400, USER_TEXTS.emptyQuery);
  const rows = await db
    .selectFrom('users')
    .select(['id', 'student_number', 'phone', 'nickname', 'created_at', 'disabled_at'])
    .where((eb) =>
      eb.or([
        eb('phone', '=', q),
        eb('student_number', '=', q),
        eb(sql`lower(nickname)`, 'like', sql`lower(${containing(q)}) escape '\\'`),
      ]),
    )
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(USER_SEARCH_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    studentNumber: r.student_number,
    phone: maskPhone(r.phone),
    nickname: r.nickname,
    createdAt: r.created_at,
    disabled: !!r.disabled_at,
  }));
}

const latest = (...days: (string | null | undefined)[]) =>
  days.filter((d): d is string => !!d).reduce<string | null>((a, b) => (a === null || b > a ? b : a), null);

export async function userDetail(
  db: Db,
  id: string,
  { ttlDays, now = new Date() }: { ttlDays: number; now?: Date },
): Promise<UserDetail> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw new AppError(404, USER_TEXTS.notFound);
  const [subjects, answers, answerDay, signInDay, sessions, earned, balance] = await Promise.all([
    db
      .selectFrom('user_subjects')
      .innerJoin('subjects', 'subjects.id', 'user_subjects.subject_id')
      .innerJoin('exams', 'exams.id', 'subjects.exam_id')
      .select(['subjects.id', 'subjects.name', 'exams.name as exam', 'user_subjects.active'])
      .where('user_subjects.user_id', '=', id)
      .orderBy('user_subjects.position')
      .execute(),
    // The user's own totals are in their shard, with shards (db/shards.ts).
    userDb(db, id)
      .selectFrom('chapter_stats')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number | string>('answers'), eb.lit(0)).as('answers'),
        eb.fn.coalesce(eb.fn.sum<number | string>('right_answers'), eb.lit(0)).as('right'),
      ])
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
    userDb(db, id)
      .selectFrom('day_stats')
      .select((eb) => eb.fn.max('day').as('day'))
      .where('user_id', '=', id)
      .executeTakeFirst(),
    db
      .selectFrom('sign_ins')
      .select((eb) => eb.fn.max('day').as('day'))
      .where('user_id', '=', id)
      .executeTakeFirst(),
    db
      .selectFrom('sessions')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.max('created_at').as('created'),
        eb.fn.max('expires_at').as('expires'),
      ])
      .where('user_id', '=', id)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('commissions')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_cents'), eb.lit(0)).as('n'))
      .where('user_id', '=', id)
      .executeTakeFirstOrThrow(),
    balanceCents(db, id),
  ]);
  // A session in use has its expiry set ttlDays past its last use; a fresh login has not been renewed.
  const renewedUse = sessions.expires
    ? new Date(Date.parse(sessions.expires) - ttlDays * DAY_MS).toISOString()
    : null;
  const lastUse = latest(sessions.created, renewedUse);
  const lastUsedDay = lastUse ? chinaDay(new Date(lastUse)) : null;
  return {
    id: user.id,
    studentNumber: user.student_number,
    phone: user.phone,
    nickname: user.nickname,
    createdAt: user.created_at,
    disabled: !!user.disabled_at,
    disabledAt: user.disabled_at ?? null,
    lastActiveDay: latest(answerDay?.day, signInDay?.day, lastUsedDay),
    subjects: subjects.map((s) => ({ id: s.id, exam: s.exam, name: s.name, active: Number(s.active) === 1 })),
    answers: Number(answers.answers),
    rightAnswers: Number(answers.right),
    coins: Number(user.coins),
    commission: { earned: Number(earned.n) / 100, balance: balance / 100 },
    sessions: { count: Number(sessions.n), lastUsedDay },
  };
}

async function liveSessions(trx: Db, id: string): Promise<number> {
  const { n } = await trx
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(n);
}

async function existing(trx: Db, id: string) {
  const user = await trx
    .selectFrom('users')
    .select(['id', 'disabled_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) throw new AppError(404, USER_TEXTS.notFound);
  return user;
}

/** Revokes every token of the user: each app session asks to log in again. */
export async function endUserSessions(db: Db, staff: Staff, id: string, now = new Date()): Promise<void> {
  await audited(
    db,
    staff,
    'user.sessions.end',
    async (trx) => {
      await existing(trx, id);
      const before = await liveSessions(trx, id);
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      return {
        target: `user:${id}`,
        before: { sessions: before },
        after: { sessions: 0 },
        result: undefined,
      };
    },
    now,
  );
}

/**
 * Disables the account (ending its sessions) or enables it again. The update is conditional on
 * the current state, so a second click, or two admins at once, change it once and record it once.
 */
export async function setUserDisabled(
  db: Db,
  staff: Staff,
  id: string,
  disabled: boolean,
  now = new Date(),
): Promise<void> {
  await audited(
    db,
    staff,
    disabled ? 'user.disable' : 'user.enable',
    async (trx) => {
      const user = await existing(trx, id);
      const sessions = await liveSessions(trx, id);
      const changed = await trx
        .updateTable('users')
        .set({ disabled_at: disabled ? now.toISOString() : null })
        .where('id', '=', id)
        .where('disabled_at', disabled ? 'is' : 'is not', null)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1)
        throw new AppError(409, disabled ? USER_TEXTS.alreadyDisabled : USER_TEXTS.alreadyEnabled);
      if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
      return {
        target: `user:${id}`,
        before: { disabledAt: user.disabled_at ?? null, sessions },
        after: { disabledAt: disabled ? now.toISOString() : null, sessions: disabled ? 0 : sessions },
        result: undefined,
      };
    },
    now,
  );
}
