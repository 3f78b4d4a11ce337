import type { Db } from '../../db/index.js';
import { randomId } from '../../ids.js';
import type { SmsSender } from '../sms.js';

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
