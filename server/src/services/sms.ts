import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { AppError } from '../errors.js';
import { hit, LIMITS, refund } from './rateLimits.js';

export type SmsPurpose = 'register' | 'reset' | 'bind';

export const SMS_TEXTS = {
  sent: '验证码已发送',
  wait: '验证码发送过于频繁，请60秒后再试',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
  expired: '验证码已失效，请重新获取',
  noCode: '没有发给该手机号的验证码',
  sendFailed: '短信发送失败，请稍后再试',
} as const;

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

/** Delivers a code to a phone. Resolves once the provider has accepted the message. */
export interface SmsSender {
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>;
}

/**
 * The provider refused the message, could not be reached or did not answer in time. The sender
 * has already logged `providerCode`; the user is only told to try again.
 */
export class SmsFailure extends Error {
  constructor(
    readonly provider: string,
    readonly providerCode: string,
  ) {
    super(`${provider} SMS failed: ${providerCode}`);
    this.name = 'SmsFailure';
  }
}

function codeHash(phone: string, purpose: string, code: string): string {
  return createHash('sha256').update(`${phone}:${purpose}:${code}`, 'utf8').digest('hex');
}

/**
 * Issues a new 4-digit code for `phone`, replacing any earlier one for the same purpose. One send
 * per phone per minute, a daily cap per phone and an hourly cap per client address. A send the
 * provider did not accept counts against none of these and leaves the earlier code as it was.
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
  try {
    await sender.send(phone, code, purpose);
  } catch (error) {
    await refund(db, LIMITS.smsPerAddressHour, address, now);
    await refund(db, LIMITS.smsPerPhoneDay, phone, now);
    if (error instanceof SmsFailure) throw new AppError(502, SMS_TEXTS.sendFailed);
    throw error;
  }

  // Stored only now: a code the phone never received must not be waiting to be guessed.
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
