import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { randomId } from '../ids.js';
import { hit, LIMITS } from './rateLimits.js';

export type SmsPurpose = 'register' | 'reset' | 'bind';

export const SMS_TEXTS = {
  sent: '验证码已发送',
  wait: '验证码发送过于频繁，请60秒后再试',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
  noCode: '没有发给该手机号的验证码',
} as const;

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

/** Delivers a code to a phone. Real deployments plug in their SMS provider here. */
export interface SmsSender {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

/** Keeps every code in the development outbox and prints it on the console; never for production. */
export function devSmsSender(db: Db, print: (line: string) => void): SmsSender {
  return {
    async send(phone, code, purpose) {
      await db
        .insertInto('sms_outbox')
        .values({ id: randomId(), phone, purpose, code, created_at: new Date().toISOString() })
        .execute();
      print(`开发短信：手机号 ${phone} 的验证码是 ${code}（${purpose}）`);
    },
  };
}

/** The sender names with an implementation; SMS_SENDER must name one of them. */
export const SMS_SENDERS = ['dev'] as const;

function codeHash(phone: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${phone}:${purpose}:${code}`, 'utf8').digest('hex');
}

/**
 * Issues a new 4-digit code for `phone`, replacing any earlier one for the same purpose. One send
 * per phone per minute, a daily cap per phone and an hourly cap per client address.
 */
export async function sendCode(
  db: Db,
  sender: SmsSender,
  {
    phone,
    purpose,
    address,
    now = new Date(),
  }: { phone: string; purpose: SmsPurpose; address: string; now?: Date },
): Promise<void> {
  const recent = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('created_at', '>', new Date(now.getTime() - RESEND_MS).toISOString())
    .executeTakeFirst();
  if (recent) throw new AppError(429, SMS_TEXTS.wait);
  await hit(db, LIMITS.smsPerAddressHour, address, now);
  await hit(db, LIMITS.smsPerPhoneDay, phone, now);

  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const row = {
    phone,
    purpose,
    code_hash: codeHash(phone, purpose, code),
    attempts: 0,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
  };
  await db
    .insertInto('sms_codes')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['phone', 'purpose']).doUpdateSet({
        code_hash: row.code_hash,
        attempts: 0,
        created_at: row.created_at,
        expires_at: row.expires_at,
      }),
    )
    .execute();
  await sender.send(phone, code, purpose);
}

/**
 * Checks and consumes the code. A wrong code costs one of the five tries; the fifth wrong try, an
 * expired code or a used one all need a new code.
 */
export async function consumeCode(
  db: Db,
  {
    phone,
    purpose,
    code,
    now = new Date(),
  }: { phone: string; purpose: SmsPurpose; code: string; now?: Date },
): Promise<void> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString()) throw new AppError(400, SMS_TEXTS.expired);
  if (Number(row.attempts) >= MAX_WRONG_TRIES) throw new AppError(400, SMS_TEXTS.exhausted);

  const expected = Buffer.from(row.code_hash, 'hex');
  const actual = Buffer.from(codeHash(phone, purpose, code), 'hex');
  if (!timingSafeEqual(expected, actual)) {
    // Conditional increment: concurrent wrong tries can never exceed the allowance together.
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', row.code_hash)
      .where('attempts', '<', MAX_WRONG_TRIES)
      .executeTakeFirst();
    const left = MAX_WRONG_TRIES - Number(row.attempts) - 1;
    if (Number(counted.numUpdatedRows) === 0 || left <= 0) throw new AppError(400, SMS_TEXTS.exhausted);
    throw new AppError(400, SMS_TEXTS.wrong);
  }
  // Deleting the very row read makes a code good for one use even under concurrent requests.
  const used = await db
    .deleteFrom('sms_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  if (Number(used.numDeletedRows) === 0) throw new AppError(400, SMS_TEXTS.expired);
}

/** The latest code the development sender sent to `phone`. */
export async function latestOutboxCode(db: Db, phone: string) {
  return db
    .selectFrom('sms_outbox')
    .select(['phone', 'purpose', 'code', 'created_at as sentAt'])
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
