/*
 * Turns the loaded settings into one SmsSender, so its user needs no provider's own client. Only
 * the dev sender takes the database; the two cloud senders use the log to report failed sends.
 */
import type { SmsSettings } from '../../config.js';
import type { Db } from '../../db/index.js';
import type { SmsSender } from '../sms.js';
import { aliyunSmsSender } from './aliyun.js';
import { devSmsSender } from './dev.js';
import type { SmsLog } from './log.js';
import { tencentSmsSender } from './tencent.js';

export { devSmsSender, latestOutboxCode } from './dev.js';
export type { SmsLog } from './log.js';

/** The sender the settings name; they were checked complete when the configuration was loaded. */
export function createSmsSender(settings: SmsSettings, { db, log }: { db: Db; log: SmsLog }): SmsSender {
  switch (settings.provider) {
    case 'aliyun':
      return aliyunSmsSender(settings, log);
    case 'tencent':
      return tencentSmsSender(settings, log);
    case 'dev':
      // Dev codes come out as log warnings with no fields.
      return devSmsSender(db, (line) => log.warn({}, line));
  }
}
