/*
 * Sends a code through Tencent Cloud's client and turns both kinds of failure, a thrown error and
 * a refused number in a successful reply, into a logged SmsFailure. One client is built per sender
 * and shared by its sends.
 */
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms';
import type { SmsSettings } from '../../config.js';
import { SmsFailure, type SmsSender } from '../sms.js';
import { logFailure, type SmsLog } from './log.js';

const PROVIDER = 'tencent';
const Client = tencentSms.sms.v20210111.Client;

interface Failure {
  code?: unknown;
  message?: unknown;
  requestId?: unknown;
}

/** Tencent Cloud SMS (2021-01-11). The template carries the code as its one parameter, `{1}`. */
export function tencentSmsSender(settings: SmsSettings, log: SmsLog): SmsSender {
  const endpoint = settings.endpoint === undefined ? undefined : new URL(settings.endpoint);
  const client = new Client({
    credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
    region: settings.region,
    profile: {
      httpProfile: {
        reqTimeout: settings.timeoutMs / 1000,
        ...(endpoint && { endpoint: endpoint.host, protocol: endpoint.protocol + '//' }),
      },
    },
  });

  // Logs before throwing, because whoever catches an SmsFailure relies on the reason being logged
  // already.
  const fail = (providerCode: string, code: string, requestId?: string, detail?: string): never => {
    logFailure(log, { provider: PROVIDER, providerCode, requestId, detail }, code);
    throw new SmsFailure(PROVIDER, providerCode);
  };

  return {
    async send(phone, code) {
      let answer: Awaited<ReturnType<typeof client.SendSms>>;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: settings.sdkAppId,
          TemplateId: settings.templateId,
          SignName: settings.signName,
          TemplateParamSet: [code],
        });
      } catch (error) {
        // API errors carry Tencent's code; transport errors and time-outs carry none.
        const failure = (error ?? {}) as Failure;
        const message = typeof failure.message === 'string' ? failure.message : '';
        const providerCode =
          typeof failure.code === 'string' && failure.code
            ? failure.code
            : /timeout/i.test(message)
              ? 'timeout'
              : 'network';
        // The return lets the compiler see that this path ends, so `answer` counts as assigned
        // below.
        return fail(
          providerCode,
          code,
          typeof failure.requestId === 'string' ? failure.requestId : undefined,
          message,
        );
      }
      // The call succeeds as a whole even when the one number in it was refused.
      const status = answer.SendStatusSet?.[0];
      // An empty status set fails too: undefined is not 'Ok', and it is reported as
      // no-send-status.
      if (status?.Code !== 'Ok') {
        fail(status?.Code || 'no-send-status', code, answer.RequestId, status?.Message);
      }
    },
  };
}
