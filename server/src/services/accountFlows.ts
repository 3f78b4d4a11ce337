import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { randomId } from '../ids.js';
import { DEFAULT_SPECID } from '../content/loader.js';
import {
  createSession,
  freeStudentNumber,
  hashPassword,
  revokeUserSessions,
  verifyPassword,
} from './accounts.js';
import { clear, hit, LIMITS, refund } from './rateLimits.js';
import { consumeCode, sendCode, type SmsPurpose, type SmsSender } from './sms.js';

export const ACCOUNT_TEXTS = {
  badPhone: '请输入11位手机号',
  badCode: '请输入4位验证码',
  badPassword: '密码长度应为8-64位',
  badType: '验证码类型不正确',
  phoneTaken: '该手机号已注册',
  disabled: '该账号已被停用，请联系客服',
  phoneUnknown: '该手机号未注册',
  unknownInvite: '邀请码不存在',
  wrongLogin: '手机号或密码错误',
  tooManyFailures: '登录失败次数过多，请稍后再试',
  registered: '注册成功',
  passwordChanged: '密码修改成功',
  loggedOut: '已退出登录',
} as const;

/** The avatar of a user who never uploaded one; a file below the server's static folder. */
export const DEFAULT_AVATAR = 'default-avatar.png';
// New passwords only: one set before these bounds keeps working at login.
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 64;
const PHONE_RE = /^[0-9]{11}$/;
const CODE_RE = /^[0-9]{4}$/;

function checkPhone(phone: string): void {
  if (!PHONE_RE.test(phone)) throw new AppError(400, ACCOUNT_TEXTS.badPhone);
}
function checkCode(code: string): void {
  if (!CODE_RE.test(code)) throw new AppError(400, ACCOUNT_TEXTS.badCode);
}
function checkPassword(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) throw new AppError(400, ACCOUNT_TEXTS.badPassword);
}

async function userIdByPhone(db: Db, phone: string): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return row?.id;
}

/** `type` as the client sends it: "1" registration, "0" reset, absent for binding a new phone. */
export function purposeOf(type: string | undefined): SmsPurpose {
  if (type === undefined || type === '') return 'bind';
  if (type === '1') return 'register';
  if (type === '0') return 'reset';
  throw new AppError(400, ACCOUNT_TEXTS.badType);
}

export async function requestCode(
  db: Db,
  sender: SmsSender,
  { phone, type, address }: { phone: string; type?: string; address: string },
): Promise<void> {
  checkPhone(phone);
  const purpose = purposeOf(type);
  const exists = (await userIdByPhone(db, phone)) !== undefined;
  // Registration and binding need a free number; a reset needs an account.
  if (purpose === 'reset' && !exists) throw new AppError(400, ACCOUNT_TEXTS.phoneUnknown);
  if (purpose !== 'reset' && exists) throw new AppError(400, ACCOUNT_TEXTS.phoneTaken);
  await sendCode(db, sender, { phone, purpose, address });
}

export interface Registration {
  phone: string;
  capCode: string;
  password: string;
  invitationCode: string;
  address: string;
}

function isUniqueViolation(error: unknown): boolean {
  const text = String((error as { code?: unknown }).code ?? '') + String((error as Error).message ?? '');
  return text.includes('23505') || text.includes('SQLITE_CONSTRAINT');
}

/** Creates the account with the built-in default subject as its chosen, active subject. */
export async function register(db: Db, input: Registration): Promise<void> {
  checkPhone(input.phone);
  checkCode(input.capCode);
  checkPassword(input.password);
  const invitation = input.invitationCode.trim();
  if ((await userIdByPhone(db, input.phone)) !== undefined) throw new AppError(400, ACCOUNT_TEXTS.phoneTaken);
  let inviterId: string | null = null;
  if (invitation) {
    const inviter = await db
      .selectFrom('users')
      .select('id')
      .where('student_number', '=', invitation)
      .executeTakeFirst();
    if (!inviter) throw new AppError(400, ACCOUNT_TEXTS.unknownInvite);
    inviterId = inviter.id;
  }
  // Field and invitation mistakes are reported before the code is spent.
  await hit(db, LIMITS.codeChecksPerAddress, input.address);
  await consumeCode(db, { phone: input.phone, purpose: 'register', code: input.capCode });

  const { hash, salt } = await hashPassword(input.password);
  const studentNumber = await freeStudentNumber(db);
  const id = randomId();
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          id,
          phone: input.phone,
          password_hash: hash,
          password_salt: salt,
          nickname: `学员${studentNumber.slice(-4)}`,
          avatar: null,
          student_number: studentNumber,
          inviter_id: inviterId,
          to_day: null,
          created_at: new Date().toISOString(),
        })
        .execute();
      const subject = await trx
        .selectFrom('subjects')
        .select('id')
        .where('id', '=', DEFAULT_SPECID)
        .executeTakeFirst();
      if (subject) {
        await trx
          .insertInto('user_subjects')
          .values({ user_id: id, subject_id: subject.id, position: 0, active: 1 })
          .execute();
      }
    });
  } catch (error) {
    // Two registrations of one number at once: the unique index lets only one through.
    if (isUniqueViolation(error)) throw new AppError(400, ACCOUNT_TEXTS.phoneTaken);
    throw error;
  }
}

export interface LoginRecord {
  token: string;
  avatar: string;
  nickName: string;
  studentId: string;
}

// Verified against when the phone is unknown, so both failures take the same time.
const DUMMY = hashPassword('kelvora-timing-guard');

export async function login(
  db: Db,
  {
    username,
    password,
    address,
    ttlDays,
    now = new Date(),
  }: { username: string; password: string; address: string; ttlDays: number; now?: Date },
): Promise<LoginRecord> {
  const phoneKey = username.slice(0, 32);
  const limits = [
    [LIMITS.loginFailuresPerPhoneAddress, `${phoneKey}|${address}`],
    [LIMITS.loginFailuresPerPhone, phoneKey],
    [LIMITS.loginFailuresPerAddress, address],
  ] as const;
  // Each attempt counts as a failure until it succeeds, so guesses sent side by side cannot pass
  // the bound together; a success takes its count back.
  for (const [limit, key] of limits) await hit(db, limit, key, now, ACCOUNT_TEXTS.tooManyFailures);

  const user =
    PHONE_RE.test(username) && password.length <= 256
      ? await db.selectFrom('users').selectAll().where('phone', '=', username).executeTakeFirst()
      : undefined;
  if (!user) {
    const dummy = await DUMMY;
    await verifyPassword(password.slice(0, 256), dummy.hash, dummy.salt);
    throw new AppError(400, ACCOUNT_TEXTS.wrongLogin);
  }
  const verified = await verifyPassword(password, user.password_hash, user.password_salt);
  if (!verified.ok) throw new AppError(400, ACCOUNT_TEXTS.wrongLogin);
  // Told only to whoever knows the password, so the state of an account is no guess away.
  if (user.disabled_at) throw new AppError(403, ACCOUNT_TEXTS.disabled);

  await clear(db, LIMITS.loginFailuresPerPhoneAddress, limits[0][1]);
  await refund(db, LIMITS.loginFailuresPerPhone, phoneKey, now);
  await refund(db, LIMITS.loginFailuresPerAddress, address, now);
  if (verified.outdated) {
    // The password is at hand only now: replace the old hash with one of today's strength.
    const { hash, salt } = await hashPassword(password);
    await db
      .updateTable('users')
      .set({ password_hash: hash, password_salt: salt })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .execute();
  }
  const { token } = await createSession(db, user.id, { ttlDays, now });
  return {
    token,
    avatar: user.avatar ?? DEFAULT_AVATAR,
    nickName: user.nickname,
    studentId: user.student_number,
  };
}

/** Sets a new password proven by a reset code and ends every session of the account. */
export async function resetPassword(
  db: Db,
  input: { phone: string; capCode: string; password: string; address: string },
): Promise<void> {
  checkPhone(input.phone);
  checkCode(input.capCode);
  checkPassword(input.password);
  const userId = await userIdByPhone(db, input.phone);
  if (userId === undefined) throw new AppError(400, ACCOUNT_TEXTS.phoneUnknown);
  await hit(db, LIMITS.codeChecksPerAddress, input.address);
  await consumeCode(db, { phone: input.phone, purpose: 'reset', code: input.capCode });
  const { hash, salt } = await hashPassword(input.password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: hash, password_salt: salt })
      .where('id', '=', userId)
      .execute();
    await revokeUserSessions(trx, userId);
  });
}
