/*
 * Signs staff in and out of the console and tells a client who it is signed in as. Login yields a
 * token with an expiry; later requests identify themselves by that token, and logout ends the
 * session it belongs to. Login is the one route here with no guard, so it is limited by address
 * instead.
 */
import type { FastifyInstance } from 'fastify';
import { hit, type Limit } from '../../../services/rateLimits.js';
import { endStaffSession, staffLogin, STAFF_ROLES } from '../../../services/staff.js';
import { ok, okResponse } from '../../envelope.js';
import { noQuery } from '../../schemas.js';
import { requireStaff, staffOf, staffTokenOf } from './staffAuth.js';

/**
 * Console logins per address, whatever their outcome: each costs a full password hash, and the
 * per-account lock alone would let one address spread its guesses over every staff name.
 */
export const STAFF_LOGINS_PER_ADDRESS: Limit = { kind: 'staff-login-ip', windowMs: 15 * 60_000, max: 30 };

/**
 * The roles are spread from STAFF_ROLES, so the schema follows the service's list.
 */
const staffRecord = {
  type: 'object',
  required: ['name', 'role'],
  properties: { name: { type: 'string' }, role: { type: 'string', enum: [...STAFF_ROLES] } },
} as const;

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { name: string; password: string; code: string } }>(
    '/login',
    {
      schema: {
        summary: 'Console: staff login with password and authenticator code',
        querystring: noQuery,
        body: {
          type: 'object',
          required: ['name', 'password', 'code'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', title: '用户名', minLength: 1, maxLength: 64 },
            password: { type: 'string', title: '密码', minLength: 1, maxLength: 256 },
            code: { type: 'string', title: '动态码', minLength: 1, maxLength: 16 },
          },
        },
        response: okResponse({
          type: 'object',
          required: ['token', 'expiresAt', 'staff'],
          properties: { token: { type: 'string' }, expiresAt: { type: 'string' }, staff: staffRecord },
        }),
      },
    },
    async (request) => {
      const { name, password, code } = request.body;
      // Must run before staffLogin, so that failed attempts count too: 30 per address in 15
      // minutes. Requests the schema refuses never get here and are not counted.
      await hit(app.db, STAFF_LOGINS_PER_ADDRESS, request.ip);
      // Name and code are trimmed because pasted values often carry spaces; the password is left
      // alone, as spaces may belong to it.
      const session = await staffLogin(app.db, { name: name.trim(), password, code: code.trim() });
      return ok({ token: session.token, expiresAt: session.expiresAt, staff: session.staff });
    },
  );

  app.post(
    '/logout',
    {
      onRequest: requireStaff(...STAFF_ROLES),
      schema: { summary: 'Console: end this staff session', querystring: noQuery },
    },
    async (request) => {
      // Takes the token rather than the staff member, so this session is named and not the
      // person's others.
      await endStaffSession(app.db, staffTokenOf(request));
      return ok('已退出登录');
    },
  );

  app.get(
    '/me',
    {
      onRequest: requireStaff(...STAFF_ROLES),
      schema: {
        summary: 'Console: the signed-in staff member',
        querystring: noQuery,
        response: okResponse(staffRecord),
      },
    },
    async (request) => {
      // Copies just the two public fields rather than returning the whole staff object.
      const { name, role } = staffOf(request);
      return ok({ name, role });
    },
  );
}
