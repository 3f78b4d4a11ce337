import { randomBytes } from 'node:crypto';
import { PostgresAdapter } from 'kysely';
import type { Db } from '../db/index.js';
import { USER_TABLES } from '../db/shards.js';
import { contentTypeOf, fileKey, type FileStore } from '../files/index.js';
import { AppError, TEXTS } from '../errors.js';
import { chinaDay } from './reviews.js';

// The user's own profile: sex, nickname, avatar picture, and deleting the account.

/** 0 男, 1 女, 2 保密: the index into the app's sex options. */
const SEX_RE = /^[012]$/;
export const NICKNAME_MAX = 20;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** Names this server gives uploads; only such files are ever removed again. */
const UPLOAD_NAME_RE = /^avatar-[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

export type PictureType = 'png' | 'jpg' | 'webp' | 'gif';

/** The picture format the leading bytes announce, or undefined when they are none we take. */
export function pictureType(bytes: Uint8Array): PictureType | undefined {
  const starts = (offset: number, ...expected: number[]) =>
    bytes.length >= offset + expected.length && expected.every((b, i) => bytes[offset + i] === b);
  const ascii = (offset: number, text: string) => starts(offset, ...[...text].map((c) => c.charCodeAt(0)));
  if (starts(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  return undefined;
}

export function isUploadedAvatar(name: string | null): name is string {
  return name !== null && UPLOAD_NAME_RE.test(name);
}

export async function setSex(db: Db, userId: string, index: string): Promise<void> {
  if (!SEX_RE.test(index)) throw new AppError(400, TEXTS.badSex);
  await db
    .updateTable('users')
    .set({ sex: Number(index) })
    .where('id', '=', userId)
    .execute();
}

// Control characters would garble every list that shows the name; a lone surrogate cannot be
// stored as UTF-8 at all.
const UNSAVABLE_RE = /[\p{Cc}\p{Cs}]/u;

/** The nickname as it is kept: trimmed, 1 to 20 characters, nothing unprintable. */
export function checkedNickname(raw: string): string {
  const name = raw.trim();
  if (name === '') throw new AppError(400, TEXTS.nicknameEmpty);
  if (UNSAVABLE_RE.test(name)) throw new AppError(400, TEXTS.nicknameBadCharacter);
  if ([...name].length > NICKNAME_MAX) throw new AppError(400, TEXTS.nicknameTooLong);
  return name;
}

export async function setNickname(db: Db, userId: string, raw: string): Promise<string> {
  const name = checkedNickname(raw);
  await db.updateTable('users').set({ nickname: name }).where('id', '=', userId).execute();
  return name;
}

/** Removes an uploaded avatar; one left behind only takes space, so a failure is not the user's. */
async function removeQuietly(files: FileStore, name: string): Promise<void> {
  const key = fileKey('avatars', name);
  if (key) await files.delete(key).catch(() => undefined);
}

/**
 * Keeps `bytes` as the user's new avatar under a name of our own and answers that name. The file
 * is complete in the store before the account points at it; the picture it replaces is removed after.
 */
export async function saveAvatar(db: Db, files: FileStore, userId: string, bytes: Buffer): Promise<string> {
  const type = pictureType(bytes);
  if (!type) throw new AppError(400, TEXTS.avatarNotPicture);
  if (bytes.length > AVATAR_MAX_BYTES) throw new AppError(413, TEXTS.avatarTooLarge);

  const name = `avatar-${randomBytes(16).toString('hex')}.${type}`;
  const key = fileKey('avatars', name);
  if (!key) throw new Error(`unusable avatar name ${name}`);
  await files.put(key, bytes, contentTypeOf(name));

  let previous: string | null;
  try {
    previous = await db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('users')
        .select('avatar')
        .where('id', '=', userId)
        // Two uploads at once: the second waits, so each sees the picture it really replaces.
        .$if(trx.getExecutor().adapter instanceof PostgresAdapter, (q) => q.forUpdate())
        .executeTakeFirstOrThrow();
      await trx.updateTable('users').set({ avatar: name }).where('id', '=', userId).execute();
      return row.avatar;
    });
  } catch (error) {
    await removeQuietly(files, name);
    throw error;
  }
  if (isUploadedAvatar(previous)) await removeQuietly(files, previous);
  return name;
}

/**
 * Deletes the account and everything that is the user's own, in one transaction. Sessions,
 * chosen subjects, answers and positions, the wrong list, favourites, challenges, sign-ins and the
 * coin ledger, posts, replies and likes, commission entries and withdrawals all go with the user
 * row (their foreign keys cascade; the like and reply counts follow by trigger). Users this one
 * invited keep their accounts with the link cleared, and commission earned by others on this
 * user keeps its amount with the link cleared. Pending SMS codes for the number, which no key ties
 * to the account, are removed here, and the favourite counts of the rankings drop this user. The
 * wrong-answer tallies keep counting: they record answers given, with no one's name on them.
 */
export async function deleteAccount(db: Db, files: FileStore, userId: string): Promise<void> {
  const avatar = await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['phone', 'avatar'])
      .where('id', '=', userId)
      .$if(trx.getExecutor().adapter instanceof PostgresAdapter, (q) => q.forUpdate())
      .executeTakeFirst();
    if (!user) throw new AppError(401, TEXTS.loginExpired);

    const favourites = await trx
      .deleteFrom('favourites')
      .where('user_id', '=', userId)
      .returning('question_id')
      .execute();
    const saved = favourites.map((f) => f.question_id);
    for (let i = 0; i < saved.length; i += 500) {
      await trx
        .updateTable('question_counters')
        .set((eb) => ({ collect_users: eb('collect_users', '-', 1) }))
        .where('question_id', 'in', saved.slice(i, i + 500))
        .where('collect_users', '>', 0)
        .execute();
    }

    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('sms_outbox').where('phone', '=', user.phone).execute();
    // The user's own study rows. Their keys cascade from users within one file, but with shards
    // (db/shards.ts) they are in the user's shard, which no key reaches: this runs on its connection.
    for (const table of USER_TABLES) await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return user.avatar;
  });
  if (isUploadedAvatar(avatar)) await removeQuietly(files, avatar);
}

const DAY_MS = 86400000;

/** The China day `days` after the China day of `now`. */
export function examDayFrom(now: Date, days: number): string {
  return chinaDay(new Date(now.getTime() + days * DAY_MS));
}

/** Whole days from the China day of `now` to the exam day; a day passed counts as 0. */
export function daysLeft(examDay: string | null | undefined, now: Date): number {
  if (!examDay) return 0;
  const days = Math.round(
    (Date.parse(`${examDay}T00:00:00Z`) - Date.parse(`${chinaDay(now)}T00:00:00Z`)) / DAY_MS,
  );
  return Number.isFinite(days) && days > 0 ? days : 0;
}

/**
 * Stores the exam as a day, the China day plus the days the app counted, so the countdown goes down
 * by itself; the count stays beside it for tools that read the old column.
 */
export async function setExamDays(db: Db, userId: string, days: string, now: Date): Promise<void> {
  // The countdown has three digits: whole days from 0 to 999.
  if (!/^[0-9]{1,3}$/.test(days)) throw new AppError(400, TEXTS.badDaysLeft);
  await db
    .updateTable('users')
    .set({ to_day: Number(days), exam_day: examDayFrom(now, Number(days)) })
    .where('id', '=', userId)
    .execute();
}
