import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { audited, type Trx } from './audit.js';
import { shownTime } from './reviews.js';
import type { Staff } from './staff.js';

// Community moderation: the held-word list, bans, and the queue of posts and replies with the
// actions on them. Every change goes through `audited`, so it and its audit row commit together.

export const MODERATION_TEXTS = {
  held: '内容审核中',
  notFound: '内容不存在',
  userNotFound: '用户不存在',
  notBanned: '该用户未被禁言',
  reasonEmpty: '请填写禁言原因',
  wrongState: {
    approve: '只有审核中的内容可以通过',
    hide: '该内容已隐藏或已删除',
    restore: '只有已隐藏的内容可以恢复',
    delete: '该内容已删除',
  },
} as const;

export const STATUS = { published: 0, held: 1, hidden: 2, deleted: 3 } as const;
export const STATUS_NAMES = ['已发布', '内容审核中', '已隐藏', '已删除'] as const;
export const MAX_WORDS = 500;
export const MAX_WORD_LENGTH = 30;
export const MAX_REASON_LENGTH = 200;
export const QUEUE_PAGE = 20;

/**
 * The form a text is matched in: NFKC folds full-width letters and digits to their ASCII forms (and
 * other compatibility forms to their plain ones), then lower case. Words are stored in this form.
 */
export function normalised(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** Whether the text holds any listed word, as a substring after normalising both. */
export async function holdsListedWord(db: Db | Trx, text: string): Promise<boolean> {
  const words = await db.selectFrom('held_words').select('word').execute();
  if (words.length === 0) return false;
  const plain = normalised(text);
  return words.some((w) => plain.includes(w.word));
}

export async function heldWords(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('held_words').select('word').orderBy('word').execute();
  return rows.map((r) => r.word);
}

/** Replaces the list; blanks between lines are dropped, duplicates after normalising kept once. */
export async function saveHeldWords(
  db: Db,
  staff: Staff,
  words: string[],
  now = new Date(),
): Promise<string[]> {
  const next = [...new Set(words.map((w) => normalised(w.trim())).filter((w) => w !== ''))].sort();
  for (const word of next) {
    if ([...word].length > MAX_WORD_LENGTH) {
      throw new AppError(400, `敏感词不能超过 ${MAX_WORD_LENGTH} 个字：${word.slice(0, MAX_WORD_LENGTH)}…`);
    }
  }
  return audited(
    db,
    staff,
    'community.words',
    async (trx) => {
      const before = (await trx.selectFrom('held_words').select('word').orderBy('word').execute()).map(
        (r) => r.word,
      );
      await trx.deleteFrom('held_words').execute();
      if (next.length > 0) {
        await trx
          .insertInto('held_words')
          .values(next.map((word) => ({ word, created_at: now.toISOString() })))
          .execute();
      }
      return { target: 'held_words', before, after: next, result: next };
    },
    now,
  );
}

// ---- Bans ----

export interface Ban {
  userId: string;
  nickName: string;
  /** ISO time, or null for good. */
  until: string | null;
  /** As shown: China time "YYYY-MM-DD HH:mm", or "永久". */
  untilText: string;
  reason: string;
  createTime: string;
}

/** China time to the minute, as the ban notice and the console show it. */
export function shownMinute(iso: string): string {
  return shownTime(iso).slice(0, 16);
}

export function banText(until: string | null, reason: string): string {
  return until === null ? `你已被永久禁言：${reason}` : `你已被禁言至 ${shownMinute(until)}：${reason}`;
}

/** Refuses a banned user's post or reply with the ban's own text; a ban past its time is no ban. */
export async function checkNotBanned(db: Db | Trx, userId: string, now: Date): Promise<void> {
  const ban = await db
    .selectFrom('user_bans')
    .select(['until', 'reason'])
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now.toISOString())]))
    .executeTakeFirst();
  if (ban) throw new AppError(403, banText(ban.until, ban.reason));
}

/** Bans in force now, newest first. */
export async function listBans(db: Db, now = new Date()): Promise<Ban[]> {
  const rows = await db
    .selectFrom('user_bans')
    .innerJoin('users', 'users.id', 'user_bans.user_id')
    .select(['user_bans.user_id', 'users.nickname', 'until', 'reason', 'user_bans.created_at'])
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now.toISOString())]))
    .orderBy('user_bans.created_at', 'desc')
    .orderBy('user_bans.user_id')
    .limit(500)
    .execute();
  return rows.map((r) => ({
    userId: r.user_id,
    nickName: r.nickname,
    until: r.until,
    untilText: r.until === null ? '永久' : shownMinute(r.until),
    reason: r.reason,
    createTime: shownTime(r.created_at),
  }));
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Bans the user for `days` days from now, or for good when `days` is 0; replaces any earlier ban. */
export async function banUser(
  db: Db,
  staff: Staff,
  userId: string,
  ban: { days: number; reason: string },
  now = new Date(),
): Promise<Ban> {
  const reason = ban.reason.trim();
  if (reason === '') throw new AppError(400, MODERATION_TEXTS.reasonEmpty);
  const until = ban.days === 0 ? null : new Date(now.getTime() + ban.days * DAY_MS).toISOString();
  return audited(
    db,
    staff,
    'community.ban',
    async (trx) => {
      const user = await trx
        .selectFrom('users')
        .select('nickname')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user) throw new AppError(404, MODERATION_TEXTS.userNotFound);
      const before = await trx
        .selectFrom('user_bans')
        .select(['until', 'reason'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const row = { until, reason, staff_id: staff.id, created_at: now.toISOString() };
      await trx
        .insertInto('user_bans')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      return {
        target: `user:${userId}`,
        before: before ?? null,
        after: { until, reason },
        result: {
          userId,
          nickName: user.nickname,
          until,
          untilText: until === null ? '永久' : shownMinute(until),
          reason,
          createTime: shownTime(now.toISOString()),
        },
      };
    },
    now,
  );
}

export async function liftBan(db: Db, staff: Staff, userId: string, now = new Date()): Promise<void> {
  await audited(
    db,
    staff,
    'community.unban',
    async (trx) => {
      const before = await trx
        .selectFrom('user_bans')
        .select(['until', 'reason'])
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now.toISOString())]))
        .executeTakeFirst();
      if (!before) throw new AppError(404, MODERATION_TEXTS.notBanned);
      await trx.deleteFrom('user_bans').where('user_id', '=', userId).execute();
      return { target: `user:${userId}`, before, after: null, result: undefined };
    },
    now,
  );
}

// ---- The queue ----

export type ItemKind = 'post' | 'reply';
export type ModerationAction = 'approve' | 'hide' | 'restore' | 'delete';

export interface QueueItem {
  kind: ItemKind;
  id: number;
  /** The post itself, or the post replied to. */
  postId: number;
  text: string;
  authorId: string;
  authorName: string;
  status: number;
  statusName: string;
  createTime: string;
  /** Whether the author is banned now. */
  banned: boolean;
}

export interface QueueQuery {
  /** Part of the text. */
  text?: string;
  /** Part of the author's nickname, or their phone number exactly. */
  author?: string;
  status?: number;
  page?: number;
}

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Posts and replies together: held items first, then newest first. Deleted items stay out of the
 * queue (the audit log keeps them), unless asked for by their status.
 */
export async function listQueue(
  db: Db,
  query: QueueQuery = {},
  now = new Date(),
): Promise<{ total: number; items: QueueItem[] }> {
  const part = (kind: ItemKind) => {
    const table = kind === 'post' ? 'posts' : 'post_replies';
    return db
      .selectFrom(`${table} as i` as 'posts as i')
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .select([
        sql<string>`${sql.lit(kind)}`.as('kind'),
        'i.id',
        sql<number>`${sql.ref(kind === 'post' ? 'i.id' : 'i.post_id')}`.as('post_id'),
        'i.comment',
        'i.user_id',
        'u.nickname',
        'i.status',
        'i.created_at',
        sql<number>`case when i.status = 1 then 1 else 0 end`.as('held'),
      ])
      .$if(query.status === undefined, (q) => q.where('i.status', '<>', STATUS.deleted))
      .$if(query.status !== undefined, (q) => q.where('i.status', '=', query.status!))
      .$if(!!query.text, (q) => q.where(sql<boolean>`i.comment like ${likePattern(query.text!)} escape '\\'`))
      .$if(!!query.author, (q) =>
        q.where((eb) =>
          eb.or([
            eb(sql`u.nickname`, 'like', sql`${likePattern(query.author!)} escape '\\'`),
            eb('u.phone', '=', query.author!),
          ]),
        ),
      );
  };
  const union = part('post').unionAll(part('reply'));
  const counted = await db
    .selectFrom(union.as('q'))
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  const page = Math.max(1, query.page ?? 1);
  const rows = await db
    .selectFrom(union.as('q'))
    .selectAll()
    .orderBy('held', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('kind')
    .orderBy('id', 'desc')
    .limit(QUEUE_PAGE)
    .offset((page - 1) * QUEUE_PAGE)
    .execute();
  const authors = [...new Set(rows.map((r) => r.user_id))];
  const banned = new Set(
    authors.length === 0
      ? []
      : (
          await db
            .selectFrom('user_bans')
            .select('user_id')
            .where('user_id', 'in', authors)
            .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now.toISOString())]))
            .execute()
        ).map((r) => r.user_id),
  );
  return {
    total: Number(counted.n),
    items: rows.map((r) => {
      const status = Number(r.status);
      return {
        kind: r.kind as ItemKind,
        id: Number(r.id),
        postId: Number(r.post_id),
        text: r.comment,
        authorId: r.user_id,
        authorName: r.nickname,
        status,
        statusName: STATUS_NAMES[status] ?? '',
        createTime: shownTime(r.created_at),
        banned: banned.has(r.user_id),
      };
    }),
  };
}

/** A post or reply id from a path; one that cannot exist is simply not found. */
export function parseItemId(text: string): number {
  const id = /^[0-9]{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(id >= 1 && id <= 2 ** 31 - 1)) throw new AppError(404, MODERATION_TEXTS.notFound);
  return id;
}

/** Which statuses each action starts from, and where it leads. */
const TRANSITIONS: Record<ModerationAction, { from: number[]; to: number }> = {
  approve: { from: [STATUS.held], to: STATUS.published },
  hide: { from: [STATUS.published, STATUS.held], to: STATUS.hidden },
  restore: { from: [STATUS.hidden], to: STATUS.published },
  delete: { from: [STATUS.published, STATUS.held, STATUS.hidden], to: STATUS.deleted },
};

/**
 * Moves a post or reply to its next status. The row is updated only from an allowed status, in one
 * statement, so two moderators acting at once cannot both apply a change; the reply-count trigger
 * follows the status, so counts stay right whatever the order.
 */
export async function moderate(
  db: Db,
  staff: Staff,
  kind: ItemKind,
  id: number,
  action: ModerationAction,
  now = new Date(),
): Promise<{ status: number }> {
  const table = kind === 'post' ? 'posts' : 'post_replies';
  const { from, to } = TRANSITIONS[action];
  return audited(
    db,
    staff,
    `community.${kind}.${action}`,
    async (trx) => {
      const row = await trx
        .selectFrom(table as 'posts')
        .select(['status', 'comment', 'user_id'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new AppError(404, MODERATION_TEXTS.notFound);
      const changed = await trx
        .updateTable(table as 'posts')
        .set({ status: to })
        .where('id', '=', id)
        .where('status', 'in', from)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) throw new AppError(409, MODERATION_TEXTS.wrongState[action]);
      return {
        target: `${kind}:${id}`,
        before: { status: STATUS_NAMES[Number(row.status)], author: row.user_id, text: row.comment },
        after: { status: STATUS_NAMES[to] },
        result: { status: to },
      };
    },
    now,
  );
}
