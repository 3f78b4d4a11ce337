import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { User } from '../db/schema.js';
import { randomId } from '../ids.js';

// scrypt cost: ~50 ms per hash on a server core, far too slow for guessing at scale.
const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;
const DAY_MS = 24 * 60 * 60 * 1000;

function scryptKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  return { hash: (await scryptKey(password, salt)).toString('hex'), salt: salt.toString('hex') };
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  const expected = Buffer.from(hash, 'hex');
  const actual = await scryptKey(password, Buffer.from(salt, 'hex'));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export interface NewAccount {
  phone: string;
  password: string;
  nickname: string;
  inviterId?: string | null;
  /** Fixed id (the demo user); otherwise random. */
  id?: string;
  studentNumber?: string;
  now?: Date;
}

export async function freeStudentNumber(db: Db): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const candidate = String(randomInt(10_000_000, 100_000_000));
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('student_number', '=', candidate)
      .executeTakeFirst();
    if (!taken) return candidate;
  }
  throw new Error('no free student number after 10 attempts');
}

export async function createUser(db: Db, account: NewAccount): Promise<User> {
  const { hash, salt } = await hashPassword(account.password);
  return db
    .insertInto('users')
    .values({
      id: account.id ?? randomId(),
      phone: account.phone,
      password_hash: hash,
      password_salt: salt,
      nickname: account.nickname,
      avatar: null,
      student_number: account.studentNumber ?? (await freeStudentNumber(db)),
      inviter_id: account.inviterId ?? null,
      to_day: null,
      created_at: (account.now ?? new Date()).toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface SessionOptions {
  ttlDays?: number;
  now?: Date;
}

/** Issues a new random token for the user; only its hash is stored. */
export async function createSession(
  db: Db,
  userId: string,
  { ttlDays = 30, now = new Date() }: SessionOptions = {},
): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + ttlDays * DAY_MS).toISOString();
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: expiresAt,
    })
    .execute();
  return { token, expiresAt };
}

/** The user a token belongs to, or undefined when it is unknown or expired. */
export async function findUserByToken(db: Db, token: string, now = new Date()): Promise<User | undefined> {
  if (!token) return undefined;
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

export async function revokeUserSessions(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function purgeExpiredSessions(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute();
}
