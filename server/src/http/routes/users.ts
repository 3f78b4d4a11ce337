import type { FastifyInstance } from 'fastify';
import { AppError } from '../../errors.js';
import { ACCOUNT_TEXTS, login, register, requestCode, resetPassword } from '../../services/accountFlows.js';
import { SMS_TEXTS, type SmsSender } from '../../services/sms.js';
import { createSmsSender, latestOutboxCode } from '../../services/sms/index.js';
import { revokeSession } from '../../services/accounts.js';
import { tokenOf } from '../auth.js';
import { fromThisMachine } from '../peer.js';
import { outcomeOf } from '../metrics.js';
import type { Counter } from 'prom-client';
import { ok, okResponse } from '../envelope.js';
import { noQuery } from '../schemas.js';

// Generous caps: the rules give the user's texts, these only keep absurd bodies from being read on.
const field = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const sendBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: field(64), type: field(8) },
} as const;

const registerBody = {
  type: 'object',
  required: ['capCode', 'password', 'phone'],
  properties: { capCode: field(64), password: field(256), phone: field(64), invitationCode: field(64) },
} as const;

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: { username: field(64), password: field(256) },
} as const;

const updatePwdBody = {
  type: 'object',
  required: ['phone', 'capCode', 'password'],
  properties: { phone: field(64), capCode: field(64), password: field(256) },
} as const;

const loginRecord = {
  type: 'object',
  required: ['token', 'avatar', 'nickName', 'studentId'],
  properties: {
    token: { type: 'string' },
    avatar: { type: 'string' },
    nickName: { type: 'string' },
    studentId: { type: 'string' },
  },
} as const;

const textAnswer = okResponse({ type: 'string' });

function senderFor(app: FastifyInstance): SmsSender {
  return createSmsSender(app.config.sms, { db: app.db, log: app.log });
}

/** Records how `work` ended in `counter`, by outcome, and passes its result or failure on. */
async function counted<T>(counter: Counter<'outcome'>, work: Promise<T>): Promise<T> {
  try {
    const result = await work;
    counter.inc({ outcome: 'success' });
    return result;
  } catch (error) {
    counter.inc({ outcome: outcomeOf(error) });
    throw error;
  }
}

export async function usersRoutes(app: FastifyInstance): Promise<void> {
  const sender = senderFor(app);

  app.post<{ Body: { phone: string; type?: string } }>(
    '/users/send',
    { schema: { querystring: noQuery, body: sendBody, response: textAnswer } },
    async (request) => {
      await counted(
        app.metrics.smsSends,
        requestCode(app.db, sender, { ...request.body, address: request.ip }),
      );
      return ok(SMS_TEXTS.sent);
    },
  );

  app.post<{ Body: { capCode: string; password: string; phone: string; invitationCode?: string } }>(
    '/users/register',
    { schema: { querystring: noQuery, body: registerBody, response: textAnswer } },
    async (request) => {
      const { invitationCode = '', ...rest } = request.body;
      await register(app.db, { ...rest, invitationCode, address: request.ip });
      return ok(ACCOUNT_TEXTS.registered);
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/users/login',
    { schema: { querystring: noQuery, body: loginBody, response: okResponse(loginRecord) } },
    async (request) =>
      ok(
        await counted(
          app.metrics.logins,
          login(app.db, { ...request.body, address: request.ip, ttlDays: app.config.tokenTtlDays }),
        ),
      ),
  );

  app.post<{ Body: { phone: string; capCode: string; password: string } }>(
    '/users/updatePwd',
    { schema: { querystring: noQuery, body: updatePwdBody, response: textAnswer } },
    async (request) => {
      await resetPassword(app.db, { ...request.body, address: request.ip });
      return ok(ACCOUNT_TEXTS.passwordChanged);
    },
  );

  // Ends the session on the server. An unknown or expired token is already logged out, so that is
  // a success too: the device forgets its token whatever happens.
  app.post('/users/logout', { schema: { querystring: noQuery, response: textAnswer } }, async (request) => {
    const token = tokenOf(request);
    if (token) await revokeSession(app.db, token);
    return ok(ACCOUNT_TEXTS.loggedOut);
  });

  // Development only: lets developers and the test suites read the code that was "sent". Only this
  // machine may ask, or anyone on the network could read a code and take over an account with it.
  if (app.config.nodeEnv !== 'production' && app.config.sms.provider === 'dev') {
    app.get<{ Querystring: { phone: string } }>(
      '/dev/sms/outbox',
      {
        // Before validation, so that a stranger cannot tell the route from an unknown path.
        onRequest: async (request, reply) => {
          if (!fromThisMachine(request)) return reply.callNotFound();
        },
        schema: {
          querystring: {
            type: 'object',
            required: ['phone'],
            properties: { phone: field(64) },
          },
        },
      },
      async (request) => {
        const found = await latestOutboxCode(app.db, request.query.phone);
        if (!found) throw new AppError(404, SMS_TEXTS.noCode);
        return ok(found);
      },
    );
  }
}
