import * as dysmsapi from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsSettings } from '../../config.js';
import { SmsFailure, type SmsSender } from '../sms.js';
import { logFailure, type SmsLog } from './log.js';

const PROVIDER = 'aliyun';
const DEFAULT_ENDPOINT = 'https://dysmsapi.aliyuncs.com';

// The package is CommonJS with its client as `exports.default`; loaded from an ES module, Node hands
// the whole exports object over as the default import, bundlers hand over the client itself.
type AliyunClient = typeof dysmsapi.default;
const Client: AliyunClient =
  (dysmsapi.default as unknown as { default?: AliyunClient }).default ?? dysmsapi.default;

interface Failure {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  requestId?: unknown;
}

/** Alibaba Cloud SMS (dysmsapi 2017-05-25). The template carries the code as `${code}`. */
export function aliyunSmsSender(settings: SmsSettings, log: SmsLog): SmsSender {
  const endpoint = new URL(settings.endpoint ?? DEFAULT_ENDPOINT);
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.replace(':', ''),
      connectTimeout: settings.timeoutMs,
      readTimeout: settings.timeoutMs,
    }),
  );

  return {
    async send(phone, code) {
      const request = new dysmsapi.SendSmsRequest({
        // Mainland numbers go without a country prefix.
        phoneNumbers: phone,
        signName: settings.signName,
        templateCode: settings.templateId,
        templateParam: JSON.stringify({ code }),
      });
      let answer: { code?: string; message?: string; requestId?: string } | undefined;
      try {
        answer = (await client.sendSms(request)).body;
      } catch (error) {
        const failure = (error ?? {}) as Failure;
        const providerCode = String(failure.code || failure.name || 'unknown');
        logFailure(
          log,
          {
            provider: PROVIDER,
            providerCode,
            requestId: typeof failure.requestId === 'string' ? failure.requestId : undefined,
            detail: typeof failure.message === 'string' ? failure.message : undefined,
          },
          code,
        );
        throw new SmsFailure(PROVIDER, providerCode);
      }
      // A refusal (quota, wrong template, unapproved sign name …) still answers HTTP 200.
      if (answer?.code !== 'OK') {
        const providerCode = answer?.code || 'no-answer-code';
        logFailure(
          log,
          { provider: PROVIDER, providerCode, requestId: answer?.requestId, detail: answer?.message },
          code,
        );
        throw new SmsFailure(PROVIDER, providerCode);
      }
    },
  };
}
