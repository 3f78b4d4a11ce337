import { hash as digest, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { compiledOnce } from '../db/prepared.js';
import { batchedReads } from '../db/readBatch.js';
import type { SessionUser, User } from '../db/schema.js';
import { randomId } from '../ids.js';

/** scrypt parameters of one stored hash; `logN` is log2 of the CPU/memory cost N. */
export interface HashParams {
  logN: number;
  r: number;
  p: number;
}

// ~0.4 s and 128 MiB per hash on a server core: guessing at scale is out of reach. Hashing runs on
// libuv's thread pool, never on the event loop.
export const HASH_PARAMS: HashParams = { logN: 17, r: 8, p: 1 };
/** What every hash was made with before parameters were stored beside it. */
const LEGACY_PARAMS: HashParams = { logN: 14, r: 8, p: 1 };
const KEY_LENGTH = 64;
const DAY_MS = 24 * 60 * 60 * 1000;
// Stored as "scrypt$<logN>$<r>$<p>$<hex>"; a bare hex text is a legacy hash.
const STORED_RE = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([0-9a-f]+)$/;
const LEGACY_RE = /^[0-9a-f]{128}$/;
/** Marks an account that has no password at all: no typed text ever matches it. */
const NO_PASSWORD = 'none';

function scryptKey(password: string, salt: Buffer, { logN, r, p }: HashParams): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128·N·r bytes; leave room above that.
  const maxmem = 256 * N * r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function storedHash(key: Buffer, { logN, r, p }: HashParams): string {
  return `scrypt$${logN}$${r}$${p}$${key.toString('hex')}`;
}

export async function hashPassword(
  password: string,
  params: HashParams = HASH_PARAMS,
): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  return { hash: storedHash(await scryptKey(password, salt, params), params), salt: salt.toString('hex') };
}

/** An account nobody can log in to (demo authors): its own salt, and a hash no password matches. */
export function noPassword(): { password_hash: string; password_salt: string } {
  return { password_hash: NO_PASSWORD, password_salt: randomBytes(16).toString('hex') };
}

function parsedHash(hash: string): { params: HashParams; key: Buffer } | undefined {
  const stored = STORED_RE.exec(hash);
  if (stored) {
    const params = { logN: Number(stored[1]), r: Number(stored[2]), p: Number(stored[3]) };
    if (params.logN < 10 || params.logN > 20 || params.r < 1 || params.r > 32 || params.p < 1 || params.p > 4)
      return undefined;
    // scrypt itself throws unless N < 2^(16·r); such a hash is unreadable like any other.
    if (params.logN >= 16 * params.r) return undefined;
    return { params, key: Buffer.from(stored[4], 'hex') };
  }
  if (LEGACY_RE.test(hash)) return { params: LEGACY_PARAMS, key: Buffer.from(hash, 'hex') };
  return undefined;
}

function sameParams(a: HashParams, b: HashParams): boolean {
  return a.logN === b.logN && a.r === b.r && a.p === b.p;
}

export interface Verification {
  ok: boolean;
  /** The hash was made with weaker parameters than today's: store a new one now the password is known. */
  outdated: boolean;
}

// Compared against when a hash cannot be read, so every failure takes the time of a real check.
const DUMMY_SALT = randomBytes(16);

export async function verifyPassword(password: string, hash: string, salt: string): Promise<Verification> {
  const parsed = parsedHash(hash);
  if (!parsed) {
    await scryptKey(password, DUMMY_SALT, HASH_PARAMS);
    return { ok: false, outdated: false };
  }
  const actual = await scryptKey(password, Buffer.from(salt, 'hex'), parsed.params);
  const ok = parsed.key.length === actual.length && timingSafeEqual(parsed.key, actual);
  return { ok, outdated: ok && !sameParams(parsed.params, HASH_PARAMS) };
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
  return digest('sha256', token, 'hex');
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

/** A session's expiry moves forward at most once a day, so reads stay reads almost always. */
const RENEW_AFTER_MS = DAY_MS;

// Every personal request starts here. Expiry is judged by each caller (see findUserByToken), so one
// read serves callers that asked at different moments.
const sessionUser = compiledOnce((db: Db, hash: string) =>
  sessionUsers(db).where('sessions.token_hash', '=', hash),
);

function sessionUsers(db: Db) {
  return (
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      // The caller's id is all a request carries; a route reads the account's fields it needs.
      .select('users.id')
      .select(['sessions.token_hash as session_token_hash', 'sessions.expires_at as session_expires_at'])
      // Disabling ends the sessions; this also shuts out one a login racing the disable created.
      .where('users.disabled_at', 'is', null)
  );
}

type SessionRow = Awaited<ReturnType<typeof sessionUser>>[number];

// Logins asked for together are read in one statement on PostgreSQL (see readBatch.ts).
const sessionsByHash = batchedReads(async (db: Db, hashes: string[]) => {
  const rows =
    hashes.length === 1
      ? await sessionUser(db, hashes[0])
      : await sessionUsers(db).where('sessions.token_hash', 'in', hashes).execute();
  return new Map<string, SessionRow>(rows.map((row) => [row.session_token_hash, row]));
});

/**
 * The user a token belongs to, or undefined when it is unknown or expired. A session in use is
 * renewed: it ends `ttlDays` after its last use, not after the login.
 */
export async function findUserByToken(
  db: Db,
  token: string,
  options: SessionOptions = {},
): Promise<SessionUser | undefined> {
  return userByToken(db, token, options);
}

/**
 * findUserByToken, answered at once where it can be: on SQLite, when no renewal is due (all but
 * once a day per session). Otherwise a promise of the same answer.
 */
export function userByToken(
  db: Db,
  token: string,
  options: SessionOptions = {},
): SessionUser | undefined | Promise<SessionUser | undefined> {
  if (!token) return undefined;
  const hash = tokenHash(token);
  // On SQLite the read is whole at once; elsewhere logins asked for together share a statement.
  const rows = sessionUser.now(db, hash);
  if (rows === undefined) return sessionsByHash(db, hash).then((found) => judged(db, hash, found, options));
  return judged(db, hash, rows[0], options);
}

function judged(
  db: Db,
  hash: string,
  found: SessionRow | undefined,
  { ttlDays = 30, now = new Date() }: SessionOptions,
): SessionUser | undefined | Promise<SessionUser> {
  if (!found) return undefined;
  const expiresAt = Date.parse(found.session_expires_at);
  if (expiresAt <= now.getTime()) return undefined;
  const user: SessionUser = { id: found.id };
  const renewed = now.getTime() + ttlDays * DAY_MS;
  if (renewed - expiresAt < RENEW_AFTER_MS) return user;
  return db
    .updateTable('sessions')
    .set({ expires_at: new Date(renewed).toISOString() })
    .where('token_hash', '=', hash)
    .where('expires_at', '<', new Date(renewed).toISOString())
    .execute()
    .then(() => user);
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
