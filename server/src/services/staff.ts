import { createHash, randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Db } from '../db/index.js';
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { StaffTable } from '../db/schema.js';
import { AppError } from '../errors.js';
import { randomId } from '../ids.js';
import { hashPassword, verifyPassword, type HashParams } from './accounts.js';

// Operator console accounts. A login needs the password and a code from the authenticator app;
// repeated failures lock the account for a while, and a session lasts a working day at most.

export const STAFF_ROLES = ['admin', 'editor', 'finance', 'moderator'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export interface Staff {
  id: string;
  name: string;
  role: StaffRole;
}

export const STAFF_PASSWORD_MIN = 12;
export const STAFF_MAX_FAILURES = 5;
export const STAFF_LOCK_MS = 15 * 60 * 1000;
export const STAFF_SESSION_MS = 8 * 60 * 60 * 1000;
const TOTP_PERIOD = 30;
const ISSUER = 'Kelvora 运营后台';
const NAME_RE = /^[A-Za-z0-9._-]{2,32}$/;

export const STAFF_TEXTS = {
  badLogin: '用户名、密码或动态码不正确',
  locked: '登录失败次数过多，账号已锁定 15 分钟，请稍后再试',
  loginExpired: '登录已过期，请重新登录',
  forbidden: '没有权限进行此操作',
  badName: '用户名应为 2 到 32 个字母、数字、点、横线或下划线',
  badRole: '角色应为 admin、editor、finance 或 moderator',
  shortPassword: `密码至少 ${STAFF_PASSWORD_MIN} 个字符`,
  nameTaken: '该用户名已存在',
  staffNotFound: '没有这个后台账号',
} as const;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function isStaffRole(value: string): value is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(value);
}

/** A password a person can type from a note: 16 letters and digits without look-alikes. */
function generatedPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  const bytes = randomBytes(16);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

export interface StaffCredentials {
  staff: Staff;
  password: string;
  secret: string;
  /** For the authenticator app (shown as a QR code or typed in). */
  uri: string;
}

function credentialsOf(staff: Staff, password: string, secret: string): StaffCredentials {
  return { staff, password, secret, uri: generateURI({ issuer: ISSUER, label: staff.name, secret }) };
}

function checkPassword(password: string): void {
  if ([...password].length < STAFF_PASSWORD_MIN) throw new AppError(400, STAFF_TEXTS.shortPassword);
}

export interface NewStaff {
  name: string;
  role: string;
  password?: string;
  now?: Date;
  /** Tests hash cheaply; production always uses the default. */
  hashParams?: HashParams;
}

/** A checked, hashed new account, ready to insert (in the caller's transaction). */
export async function draftStaff(
  db: Db,
  input: NewStaff,
): Promise<{ row: Insertable<StaffTable>; credentials: StaffCredentials }> {
  if (!NAME_RE.test(input.name)) throw new AppError(400, STAFF_TEXTS.badName);
  if (!isStaffRole(input.role)) throw new AppError(400, STAFF_TEXTS.badRole);
  const password = input.password ?? generatedPassword();
  checkPassword(password);
  const taken = await db.selectFrom('staff').select('id').where('name', '=', input.name).executeTakeFirst();
  if (taken) throw new AppError(409, STAFF_TEXTS.nameTaken);
  const { hash, salt } = await hashPassword(password, input.hashParams);
  const secret = generateSecret();
  const staff: Staff = { id: randomId(), name: input.name, role: input.role };
  const row = {
    ...staff,
    password_hash: hash,
    password_salt: salt,
    totp_secret: secret,
    created_at: (input.now ?? new Date()).toISOString(),
  };
  return { row, credentials: credentialsOf(staff, password, secret) };
}

export async function createStaff(db: Db, input: NewStaff): Promise<StaffCredentials> {
  const { row, credentials } = await draftStaff(db, input);
  await db.insertInto('staff').values(row).execute();
  return credentials;
}

/** A new password (given or generated) and a new authenticator secret, hashed and ready to store. */
export async function draftReset(
  staff: Staff,
  options: { password?: string; hashParams?: HashParams } = {},
): Promise<{ values: Updateable<StaffTable>; credentials: StaffCredentials }> {
  const password = options.password ?? generatedPassword();
  checkPassword(password);
  const { hash, salt } = await hashPassword(password, options.hashParams);
  const secret = generateSecret();
  const values = {
    password_hash: hash,
    password_salt: salt,
    totp_secret: secret,
    totp_step: null,
    failed_logins: 0,
    locked_until: null,
    disabled_at: null,
  };
  return { values, credentials: credentialsOf(staff, password, secret) };
}

async function staffNamed(db: Db, name: string) {
  const row = await db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
  if (!row) throw new AppError(404, STAFF_TEXTS.staffNotFound);
  return row;
}

/**
 * A new password and a new authenticator secret (a lost phone or a forgotten password alike); the
 * lock is lifted, the account enabled again and every open session ended.
 */
export async function resetStaff(
  db: Db,
  name: string,
  options: { password?: string; hashParams?: HashParams } = {},
): Promise<StaffCredentials> {
  const row = await staffNamed(db, name);
  const { values, credentials } = await draftReset({ id: row.id, name: row.name, role: row.role }, options);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set(values).where('id', '=', row.id).execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
  });
  return credentials;
}

export async function disableStaff(db: Db, name: string, now = new Date()): Promise<void> {
  const row = await staffNamed(db, name);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ disabled_at: now.toISOString() }).where('id', '=', row.id).execute();
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', row.id).execute();
  });
}

export interface StaffLogin {
  name: string;
  password: string;
  code: string;
  now?: Date;
}

export interface StaffSession {
  token: string;
  expiresAt: string;
  staff: Staff;
}

// Compared against when the name is unknown, so that answer takes as long as a real check.
let dummyHash: Promise<{ hash: string; salt: string }> | undefined;

async function codeStep(row: Selectable<StaffTable>, code: string, now: Date): Promise<number | undefined> {
  if (!/^[0-9]{6}$/.test(code)) return undefined;
  const result = await verify({
    secret: row.totp_secret,
    token: code,
    epoch: Math.floor(now.getTime() / 1000),
    period: TOTP_PERIOD,
    // One step either side, for a phone clock a little off.
    epochTolerance: TOTP_PERIOD,
    ...(row.totp_step === null ? {} : { afterTimeStep: row.totp_step }),
  });
  if (!result.valid) return undefined;
  return 'timeStep' in result ? result.timeStep : undefined;
}

/**
 * Checks name, password and code together and tells the caller only that they did not match. The
 * fifth failure in a row locks the account; while it is locked nothing is checked at all.
 */
export async function staffLogin(db: Db, input: StaffLogin): Promise<StaffSession> {
  const now = input.now ?? new Date();
  const row = await db.selectFrom('staff').selectAll().where('name', '=', input.name).executeTakeFirst();
  if (!row) {
    dummyHash ??= hashPassword('unused-password');
    const dummy = await dummyHash;
    await verifyPassword(input.password, dummy.hash, dummy.salt);
    throw new AppError(400, STAFF_TEXTS.badLogin);
  }
  if (row.locked_until && row.locked_until > now.toISOString()) throw new AppError(423, STAFF_TEXTS.locked);

  const password = await verifyPassword(input.password, row.password_hash, row.password_salt);
  const step = password.ok ? await codeStep(row, input.code, now) : undefined;
  if (!password.ok || step === undefined || row.disabled_at) {
    // Counted in the database, so parallel guesses (or several servers) cannot slip past the limit.
    const counted = await db
      .updateTable('staff')
      .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
      .where('id', '=', row.id)
      .returning('failed_logins')
      .executeTakeFirstOrThrow();
    if (Number(counted.failed_logins) >= STAFF_MAX_FAILURES) {
      await db
        .updateTable('staff')
        .set({ failed_logins: 0, locked_until: new Date(now.getTime() + STAFF_LOCK_MS).toISOString() })
        .where('id', '=', row.id)
        .execute();
      throw new AppError(423, STAFF_TEXTS.locked);
    }
    throw new AppError(400, STAFF_TEXTS.badLogin);
  }

  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + STAFF_SESSION_MS).toISOString();
  await db.transaction().execute(async (trx) => {
    // Only a step after the one stored wins, so the same code sent twice in parallel logs in once.
    const claimed = await trx
      .updateTable('staff')
      .set({ totp_step: step, failed_logins: 0, locked_until: null, last_login_at: now.toISOString() })
      .where('id', '=', row.id)
      .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new AppError(400, STAFF_TEXTS.badLogin);
    await trx
      .insertInto('staff_sessions')
      .values({
        token_hash: tokenHash(token),
        staff_id: row.id,
        created_at: now.toISOString(),
        expires_at: expiresAt,
      })
      .execute();
  });
  return { token, expiresAt, staff: { id: row.id, name: row.name, role: row.role } };
}

/** The staff member a console token belongs to; undefined when unknown, expired or disabled. */
export async function findStaffByToken(db: Db, token: string, now = new Date()): Promise<Staff | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff.id', 'staff.name', 'staff.role'])
    .where('staff_sessions.token_hash', '=', tokenHash(token))
    .where('staff_sessions.expires_at', '>', now.toISOString())
    .where('staff.disabled_at', 'is', null)
    .executeTakeFirst();
  return row;
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Console sessions past their eight hours; the table stays as small as the staff. */
export async function purgeExpiredStaffSessions(db: Db, now = new Date()): Promise<void> {
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now.toISOString()).execute();
}
